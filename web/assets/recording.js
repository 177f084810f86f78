// The recording panel of the console: drives NativeRecorder by hand, shows its events,
// and reads back, acknowledges and discards the sessions that the shell keeps.

/** Read-back stops after this many chunks, so a long session does not fill the page's memory. */
const MAX_READ_CHUNKS = 600;
const PAGE = 120;
const METHODS = ['start', 'pause', 'resume', 'stop', 'getStatus', 'readChunks', 'ack', 'listSessions', 'discard', 'listInputs', 'setInput', 'addListener'];

function bytesOfBase64(text) {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A WAV file around 16-bit mono PCM, for listening to read-back chunks. */
function wavOf(parts, sampleRate) {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(44 + length);
  const view = new DataView(out.buffer);
  const ascii = (at, text) => [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + length, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, length, true);
  let at = 44;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return new Blob([out], { type: 'audio/wav' });
}

export function setupRecording(recorder, ui) {
  const { $, show, run, logLine } = ui;
  if (!recorder || METHODS.some((m) => typeof recorder[m] !== 'function')) {
    $('rec-unavailable').textContent = recorder
      ? 'NativeRecorder is offered, but this shell build does not implement its methods yet.'
      : 'NativeRecorder is not offered to this page (capability "recording" is off).';
    $('rec-unavailable').hidden = false;
    $('rec-controls').hidden = true;
    return;
  }

  let playbackUrl = null;
  const buttons = { start: $('rec-start'), pause: $('rec-pause'), resume: $('rec-resume'), stop: $('rec-stop') };

  function setState(state) {
    const badge = $('rec-state');
    badge.textContent = state;
    badge.dataset.state = state;
    buttons.start.disabled = state !== 'idle';
    buttons.pause.disabled = state !== 'recording' && state !== 'interrupted';
    buttons.resume.disabled = state !== 'paused' && state !== 'interrupted';
    buttons.stop.disabled = state === 'idle' || state === 'stopping';
  }

  function fillInputs(inputs) {
    const select = $('rec-input');
    const chosen = select.value;
    select.replaceChildren(new Option('default input', ''));
    for (const input of inputs) {
      const option = new Option(`${input.name} (${input.type})${input.active ? ' ●' : ''}`, input.id);
      select.append(option);
    }
    if ([...select.options].some((o) => o.value === chosen)) select.value = chosen;
  }

  // Events first, so nothing of a recording that another call starts is missed.
  recorder.addListener('chunk', (chunk) => {
    const level = Number(chunk.level) || 0;
    $('rec-level').value = level;
    $('rec-level-value').textContent = level.toFixed(3);
    const bytes = typeof chunk.data === 'string' ? Math.floor((chunk.data.length * 3) / 4) - (chunk.data.match(/=*$/)?.[0].length ?? 0) : 0;
    logLine('rec-chunk-log', `#${chunk.seq} at ${chunk.startMs} ms, ${chunk.durationMs} ms, ${chunk.sampleRate} Hz, level ${level.toFixed(3)}, ${bytes} B`, {
      data: { seq: String(chunk.seq) },
    });
  });
  recorder.addListener('state', (event) => {
    setState(event.state);
    const extra = [event.sessionId, event.lastSeq === undefined ? '' : `lastSeq ${event.lastSeq}`, event.error ? `: ${event.error}` : ''].filter(Boolean).join(' ');
    logLine('rec-event-log', `${event.state} (${event.reason}) ${extra}`, { tag: 'state', data: { reason: String(event.reason) } });
  });
  // The microphone really delivers now: until then the user would speak into nothing.
  const capturingSessions = new Set();
  const capturingSeen = (sessionId) => capturingSessions.has(sessionId);
  recorder.addListener('capturing', (event) => {
    capturingSessions.add(event.sessionId);
    $('rec-state').dataset.capturing = 'yes';
    $('rec-state').title = '';
    logLine('rec-event-log', `capturing (the microphone delivers sound from ${event.atMs} ms)`, { tag: 'capturing', data: { atMs: String(event.atMs) } });
  });
  recorder.addListener('warning', (event) => {
    logLine('rec-event-log', `warning (${event.reason}): ${event.error}`, { tag: 'warning', data: { reason: String(event.reason) } });
  });
  recorder.addListener('inputs', (event) => {
    fillInputs(event.inputs || []);
    logLine('rec-event-log', `${(event.inputs || []).length} inputs`, { tag: 'inputs' });
  });

  const status = async () => {
    const reply = await run('rec-result', () => recorder.getStatus());
    if (reply) setState(reply.state);
  };
  const listInputs = async () => {
    try {
      const { inputs } = await recorder.listInputs();
      fillInputs(inputs);
    } catch (err) {
      show('rec-result', err, false);
    }
  };

  buttons.start.addEventListener('click', async () => {
    const options = {
      sampleRate: Number($('rec-sample-rate').value),
      chunkMs: Number($('rec-chunk-ms').value),
      label: $('rec-label').value,
    };
    if ($('rec-input').value) options.inputId = $('rec-input').value;
    $('rec-chunk-log').replaceChildren();
    $('rec-level').value = 0;
    $('rec-level-value').textContent = '0.000';
    const reply = await run('rec-result', () => recorder.start(options));
    if (reply) {
      setState(reply.state);
      if (reply.state === 'recording' && !capturingSeen(reply.sessionId)) {
        // Shown until the microphone delivers: speaking now would be lost.
        $('rec-state').dataset.capturing = 'no';
        $('rec-state').title = 'microphone starting: it has not delivered sound yet';
        logLine('rec-event-log', 'microphone starting: wait for "capturing" before you speak', { tag: 'capturing', data: { atMs: '' } });
      }
    }
  });
  buttons.pause.addEventListener('click', async () => {
    const reply = await run('rec-result', () => recorder.pause());
    if (reply) setState(reply.state);
  });
  buttons.resume.addEventListener('click', async () => {
    const reply = await run('rec-result', () => recorder.resume());
    if (reply) setState(reply.state);
  });
  buttons.stop.addEventListener('click', async () => {
    const reply = await run('rec-result', () => recorder.stop());
    // A failed finish still ends the page-side recording: ask for the state quietly.
    try {
      setState((await recorder.getStatus()).state);
    } catch {
      if (reply) setState('idle');
    }
    listSessions();
  });
  $('rec-status').addEventListener('click', status);
  $('rec-list-inputs').addEventListener('click', listInputs);
  $('rec-set-input').addEventListener('click', async () => {
    const reply = await run('rec-result', () => recorder.setInput({ inputId: $('rec-input').value }));
    if (reply && Array.isArray(reply.inputs)) fillInputs(reply.inputs);
  });

  function sessionRow(session) {
    const tr = document.createElement('tr');
    tr.id = `rec-session-${session.sessionId}`;
    tr.dataset.sessionId = session.sessionId;
    const cells = [
      String(session.sessionId).slice(0, 8),
      session.label,
      session.active
        ? `${session.state} (active)`
        : session.state === 'recording' || session.state === 'paused'
          ? `${session.state} (cut off: nothing captures it; its chunks can be read back)`
          : session.state,
      session.lastSeq,
      session.durationMs,
      session.startedAt ? new Date(session.startedAt).toLocaleString() : '',
    ];
    for (const value of cells) {
      const td = document.createElement('td');
      td.textContent = value === undefined || value === null ? '' : String(value);
      tr.append(td);
    }
    tr.firstElementChild.title = session.sessionId;
    tr.firstElementChild.className = 'mono';
    const actions = document.createElement('td');
    for (const [action, text] of [['read', 'Read back'], ['ack', 'Acknowledge'], ['discard', 'Discard']]) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `small rec-${action}`;
      button.textContent = text;
      button.dataset.action = action;
      button.dataset.sessionId = session.sessionId;
      button.dataset.lastSeq = String(session.lastSeq ?? 0);
      if (action === 'discard' && session.active) button.disabled = true;
      actions.append(button);
    }
    tr.append(actions);
    return tr;
  }

  async function listSessions() {
    try {
      const { sessions } = await recorder.listSessions();
      $('rec-sessions').replaceChildren(...sessions.map(sessionRow));
      $('rec-sessions').dataset.count = String(sessions.length);
    } catch (err) {
      show('rec-readback', err, false);
    }
  }

  async function readBack(sessionId) {
    const parts = [];
    let afterSeq = 0;
    let reply;
    let peak = 0;
    let sampleRate = 0;
    const seqs = [];
    do {
      reply = await recorder.readChunks({ sessionId, afterSeq, limit: PAGE });
      for (const chunk of reply.chunks) {
        parts.push(bytesOfBase64(chunk.data));
        seqs.push(chunk.seq);
        peak = Math.max(peak, Number(chunk.level) || 0);
        sampleRate = sampleRate || chunk.sampleRate;
        afterSeq = chunk.seq;
      }
    } while (reply.hasMore && reply.chunks.length > 0 && seqs.length < MAX_READ_CHUNKS);
    const bytes = parts.reduce((n, p) => n + p.length, 0);
    const audio = $('rec-playback');
    if (playbackUrl) URL.revokeObjectURL(playbackUrl);
    playbackUrl = null;
    audio.hidden = parts.length === 0;
    if (parts.length) {
      playbackUrl = URL.createObjectURL(wavOf(parts, sampleRate));
      audio.src = playbackUrl;
    }
    return {
      sessionId: reply.sessionId,
      lastSeq: reply.lastSeq,
      chunks: seqs.length,
      seqs: seqs.length ? `${seqs[0]}..${seqs[seqs.length - 1]}` : 'none',
      bytes,
      peak,
      hasMore: reply.hasMore,
    };
  }

  $('rec-sessions').addEventListener('click', async (event) => {
    const button = event.target.closest('button[data-action]');
    if (!button) return;
    const { action, sessionId } = button.dataset;
    if (action === 'read') {
      await run('rec-readback', () => readBack(sessionId));
    } else if (action === 'ack') {
      await run('rec-readback', () => recorder.ack({ sessionId, uptoSeq: Number(button.dataset.lastSeq) }));
      await listSessions();
    } else if (action === 'discard') {
      await run('rec-readback', () => recorder.discard({ sessionId }));
      await listSessions();
    }
  });
  $('rec-list-sessions').addEventListener('click', listSessions);

  setState('idle');
  status();
  listInputs();
  listSessions();
}
