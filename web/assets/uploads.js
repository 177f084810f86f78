// The uploads panel of the console: queues a picked file or a recording to a URL
// through BackgroundUpload, follows its 'state' and 'progress' events, and cancels or
// removes jobs. Plain ES module; without the shell or the plugin it says so and stays idle.

const METHODS = ['enqueue', 'get', 'list', 'cancel', 'remove', 'addListener'];
/**
 * A job in one of these states can be removed but not cancelled; in any other state it is the
 * reverse. render sets both buttons from this set.
 */
const TERMINAL = new Set(['succeeded', 'failed', 'cancelled']);

const $ = (id) => document.getElementById(id);

function errorText(err) {
  return err && typeof err.message === 'string' ? err.message : String(err);
}

function show(value, ok) {
  const out = $('up-result');
  out.textContent = ok ? JSON.stringify(value, null, 2) : errorText(value);
  out.dataset.state = ok ? 'ok' : 'error';
  out.classList.toggle('ok', ok);
  out.classList.toggle('error', !ok);
}

/**
 * Divides by 1024 for each unit, so 2560 reads "2.5 KiB". Anything but a number shows a dash,
 * which keeps an unknown total visible as unknown.
 */
function formatBytes(n) {
  if (typeof n !== 'number') return '—';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KiB`;
  return `${(n / 1024 / 1024).toFixed(1)} MiB`;
}

function setupUploads(plugin) {
  if (!plugin || METHODS.some((m) => typeof plugin[m] !== 'function')) {
    $('up-unavailable').textContent = plugin
      ? 'BackgroundUpload is offered, but this shell build does not implement its methods yet.'
      : 'BackgroundUpload is not offered to this page (capability "backgroundUpload" is off).';
    $('up-unavailable').hidden = false;
    $('up-controls').hidden = true;
    return;
  }

  /** Live progress per job id, from 'progress' events (records keep 0 until success). */
  const progress = new Map();
  // Table row per job id. Replies, 'state' events and refreshes all go through render, and this
  // map makes them update one row instead of adding duplicates.
  const rows = new Map();

  function render(view) {
    let row = rows.get(view.id);
    if (!row) {
      row = document.createElement('tr');
      row.id = `up-job-${view.id}`;
      // The markup is a fixed template without job data. Values are filled in through textContent
      // below, so a label containing "<" appears as plain text.
      row.innerHTML =
        '<td class="mono up-id"></td><td class="up-label"></td><td class="up-state"></td>' +
        '<td><progress class="up-bar" max="1" value="0"></progress> <span class="mono up-bytes"></span></td>' +
        '<td class="mono up-attempts"></td><td class="up-error error"></td>' +
        '<td><button type="button" class="small up-cancel">Cancel</button><button type="button" class="small up-remove">Remove</button></td>';
      row.querySelector('.up-cancel').addEventListener('click', () => act('cancel', view.id));
      row.querySelector('.up-remove').addEventListener('click', () => act('remove', view.id));
      rows.set(view.id, row);
      $('up-jobs').append(row);
    }
    row.dataset.state = view.state;
    row.querySelector('.up-id').textContent = view.id;
    row.querySelector('.up-label').textContent = view.label || '';
    row.querySelector('.up-state').textContent = view.state;
    // The second of five attempts reads "2/5"; without a maximum it reads just "2".
    row.querySelector('.up-attempts').textContent = `${view.attempts}${view.maxAttempts ? '/' + view.maxAttempts : ''}`;
    // The Set drops a repeated message: status 500 with the error "HTTP 500" shows once, while the
    // error "timeout" gives "HTTP 500 · timeout". A succeeded job shows neither, even though it
    // may carry a status.
    const failure = [view.status !== undefined ? `HTTP ${view.status}` : '', view.error ?? ''].filter(Boolean);
    row.querySelector('.up-error').textContent = view.state === 'succeeded' ? '' : [...new Set(failure)].join(' · ');
    // Success counts as the full total whatever the last progress event said. Before that, the
    // live count wins over the record, so a 'state' event does not set the bar back.
    const sent = view.state === 'succeeded' ? view.total : progress.get(view.id) ?? view.sent;
    showProgress(row, sent, view.total);
    row.querySelector('.up-cancel').disabled = TERMINAL.has(view.state);
    row.querySelector('.up-remove').disabled = !TERMINAL.has(view.state);
  }

  function showProgress(row, sent, total) {
    const bar = row.querySelector('.up-bar');
    // A zero or unknown total cannot give a fraction, so the bar is drawn full as 1 of 1. With a
    // total of 200 and 50 sent it stands at a quarter.
    bar.max = total > 0 ? total : 1;
    bar.value = total > 0 ? sent : 1;
    row.querySelector('.up-bytes').textContent = `${formatBytes(sent)} / ${formatBytes(total)}`;
  }

  // The name passed in is both the plugin method and the choice of what follows. Removing forgets
  // the row and its progress; cancelling draws the reply, which must therefore be a job view.
  // Neither happens if the call rejects.
  async function act(what, id) {
    try {
      const reply = await plugin[what]({ id });
      show(reply, true);
      if (what === 'remove') {
        rows.get(id)?.remove();
        rows.delete(id);
        progress.delete(id);
      } else {
        render(reply);
      }
    } catch (err) {
      show(err, false);
    }
  }

  async function refresh() {
    try {
      const { uploads } = await plugin.list();
      // Rows of jobs that the plugin no longer lists are dropped first. Deleting the current entry
      // while iterating a Map is allowed and skips nothing.
      for (const [id, row] of rows) {
        if (!uploads.some((u) => u.id === id)) {
          row.remove();
          rows.delete(id);
        }
      }
      for (const view of uploads) render(view);
    } catch (err) {
      show(err, false);
    }
  }

  function syncSource() {
    const kind = $('up-source').value;
    $('up-file').hidden = kind !== 'file';
    $('up-recording').hidden = kind !== 'recording';
  }

  // Ticking multipart forces the method to POST, but unticking leaves the method as it is. The
  // field name matters only for multipart, so it is disabled otherwise.
  function syncForm() {
    const form = $('up-multipart').checked;
    $('up-file-field').disabled = !form;
    if (form) $('up-method').value = 'POST';
  }

  async function enqueue(event) {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const kind = $('up-source').value;
    let file;
    if (kind === 'file') {
      const picked = $('up-file').files[0];
      if (!picked) {
        show(new Error('choose a file first'), false);
        return;
      }
      file = { file: picked };
    } else {
      file = { recordingId: $('up-recording').value.trim() };
    }
    const options = { url: $('up-url').value.trim(), method: $('up-method').value, file };
    const label = $('up-label').value;
    if (label) options.label = label;
    const max = $('up-max').value.trim();
    // A blank limit leaves the key out, so the choice is the plugin's and not a 0 sent from here.
    if (max) options.maxAttempts = Number(max);
    const contentType = $('up-type').value.trim();
    if ($('up-multipart').checked) {
      // A recording has no file name at hand, so one is built from its id: rec1 becomes
      // "rec1.webm". In multipart the content type describes the file part; in a plain upload it
      // becomes the request header, and is omitted when blank.
      const name = kind === 'file' ? $('up-file').files[0].name : `${file.recordingId}.webm`;
      options.multipart = { fields: {}, fileField: $('up-file-field').value.trim(), filename: name, contentType: contentType || 'application/octet-stream' };
    } else if (contentType) {
      options.headers = { 'Content-Type': contentType };
    }
    $('up-result').dataset.state = 'pending';
    try {
      const view = await plugin.enqueue(options);
      show(view, true);
      render(view);
    } catch (err) {
      show(err, false);
    }
  }

  plugin.addListener('state', (view) => {
    if (view && typeof view.id === 'string') render(view);
  });
  plugin.addListener('progress', (data) => {
    if (!data || typeof data.id !== 'string') return;
    // The count is kept even when the job has no row yet; render picks it up when the row is
    // created.
    progress.set(data.id, data.sent);
    const row = rows.get(data.id);
    if (row) showProgress(row, data.sent, data.total);
  });
  $('up-source').addEventListener('change', syncSource);
  $('up-multipart').addEventListener('change', syncForm);
  $('up-form').addEventListener('submit', enqueue);
  $('up-refresh').addEventListener('click', refresh);
  // Both run once by hand because the change listeners do not fire for the form's initial values.
  syncSource();
  syncForm();
  return refresh();
}

function start() {
  const nestrum = globalThis.nestrum;
  if (!nestrum || typeof nestrum !== 'object' || !nestrum.plugins) {
    $('up-unavailable').textContent = 'not running inside the shell';
    $('up-unavailable').hidden = false;
    $('up-controls').hidden = true;
    $('uploads').dataset.ready = 'true';
    return;
  }
  // setupUploads returns nothing when the plugin is unusable and a promise otherwise.
  // Promise.resolve covers both, so the panel is marked ready after the first listing or at once.
  Promise.resolve(setupUploads(nestrum.plugins.BackgroundUpload)).finally(() => {
    $('uploads').dataset.ready = 'true';
  });
}

start();
