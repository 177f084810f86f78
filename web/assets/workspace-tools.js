// Workspace tools of the console, on the workspace chosen in the workspace panel: the
// text of a document of the folder, page by page (TextExtract.fromWorkspace), and a
// script of the folder run with its output shown when it ends, with a cancel button.
// Clicking a file in the panel's listing fills in its path here.

const $ = (id) => document.getElementById(id);

function errorText(err) {
  return err && typeof err.message === 'string' ? err.message : String(err);
}

/**
 * The state is always written to the data attribute, but only 'ok' and 'error' have a class.
 * Passing 'pending' or 'running' therefore clears the colouring of the previous result.
 */
function show(id, text, state) {
  const out = $(id);
  out.textContent = text;
  out.dataset.state = state;
  out.classList.toggle('ok', state === 'ok');
  out.classList.toggle('error', state === 'error');
}

/**
 * Read anew at each use, so a changed selection counts from the next click. A page without the
 * selector is treated as having no workspace chosen.
 */
const currentWorkspace = () => ($('ws-select') ? $('ws-select').value : '');

const INTERPRETERS = { py: 'python', js: 'node', mjs: 'node', cjs: 'node', sh: 'shell', zsh: 'shell', ps1: 'shell' };

function setupExtract(extract) {
  // Position of the last page that loaded. next is absent until the first success, and -1 once the
  // document's end is reached.
  const state = { path: '', offset: 0 };

  async function page(offset) {
    const workspaceId = currentWorkspace();
    const relPath = $('wt-doc').value.trim();
    if (!workspaceId || !relPath) {
      show('wt-extract-status', 'choose a workspace and a document first', 'error');
      return;
    }
    // Blank, zero or non-numeric input falls back to 2000 characters.
    const maxChars = Number($('wt-max-chars').value) || 2000;
    show('wt-extract-status', 'extracting…', 'pending');
    try {
      const reply = await extract.fromWorkspace({ workspaceId, path: relPath, offset, maxChars });
      state.path = relPath;
      // The offsets come from the reply, not the request, and are stored only on success. After a
      // failed call, Next and Previous still start from the last page that loaded.
      state.offset = reply.offset;
      state.next = reply.nextOffset;
      $('wt-text').textContent = reply.text;
      $('wt-text').dataset.offset = String(reply.offset);
      $('wt-next').disabled = reply.nextOffset === -1;
      $('wt-prev').disabled = reply.offset === 0;
      // With 4500 characters in total, a page at 2000 whose next offset is 4000 reads "2000–4000
      // of 4500". The last page has -1 there, so the total is its end: "4000–4500 of 4500".
      const end = reply.nextOffset === -1 ? reply.totalChars : reply.nextOffset;
      show('wt-extract-status', `${reply.format}${reply.extracted ? ' (extracted)' : ''}: characters ${reply.offset}–${end} of ${reply.totalChars}, ${reply.size} B`, 'ok');
    } catch (err) {
      $('wt-text').textContent = '';
      show('wt-extract-status', errorText(err), 'error');
    }
  }

  $('wt-extract').addEventListener('click', () => page(0));
  $('wt-next').addEventListener('click', () => state.next > 0 && page(state.next));
  $('wt-prev').addEventListener('click', () => {
    const maxChars = Number($('wt-max-chars').value) || 2000;
    // Steps back by the page size now in the field, stopping at the start: from 3000 with 2000 it
    // goes to 1000, and from there to 0.
    page(Math.max(0, state.offset - maxChars));
  });
  $('wt-next').disabled = true;
  $('wt-prev').disabled = true;
}

function setupScripts(ws) {
  // Id of the run in flight, or null. It blocks a second run and tells Cancel which one to stop.
  let running = null;
  let counter = 0;

  $('wt-allow').addEventListener('click', async () => {
    const workspaceId = currentWorkspace();
    if (!workspaceId) return;
    try {
      const reply = await ws.setScriptsAllowed({ workspaceId, allowed: true });
      // A declined dialog is an answer and not a failure, so it is also shown as 'ok'.
      show('wt-run-status', reply.workspace.scriptsAllowed ? 'scripts allowed in this folder' : 'not allowed (the dialog was declined)', 'ok');
    } catch (err) {
      show('wt-run-status', errorText(err), 'error');
    }
  });

  $('wt-script').addEventListener('input', () => {
    const name = $('wt-script').value.trim();
    // Takes what follows the last dot, in lower case: "tools/build.PY" gives py and selects
    // python. A name with no known extension leaves the chosen interpreter alone.
    const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
    if (INTERPRETERS[ext]) $('wt-interpreter').value = INTERPRETERS[ext];
  });

  $('wt-run').addEventListener('click', async () => {
    const workspaceId = currentWorkspace();
    const script = $('wt-script').value.trim();
    if (!workspaceId || !script || running) return;
    // The counter keeps ids distinct when two runs start within the same millisecond.
    const runId = `console-${Date.now()}-${++counter}`;
    // Each line is one argument, and spaces inside it are kept, so "my file" needs no quotes.
    // Empty lines are dropped.
    const args = $('wt-args').value.split('\n').filter((line) => line !== '');
    // Set before the first await, so another click cannot slip in while the call is pending.
    running = runId;
    $('wt-run').disabled = true;
    $('wt-cancel').disabled = false;
    $('wt-stdout').textContent = '';
    $('wt-stderr').textContent = '';
    show('wt-run-status', `running ${script} (${runId})…`, 'running');
    try {
      const result = await ws.run({ workspaceId, runId, interpreter: $('wt-interpreter').value, script, args, timeoutMs: Number($('wt-timeout').value) || 60000 });
      $('wt-stdout').textContent = result.stdout;
      $('wt-stderr').textContent = result.stderr;
      const notes = [result.timedOut ? 'timed out' : '', result.truncated ? 'output cut at 64 KiB' : ''].filter(Boolean).join(', ');
      // The state says that the run completed, not that the script succeeded: a non-zero exit code
      // is still 'ok', and only a rejected call gives 'error'.
      show('wt-run-status', `exit ${result.exitCode} after ${result.durationMs} ms${notes ? ` (${notes})` : ''}`, 'ok');
      $('wt-run-status').dataset.exitCode = String(result.exitCode);
    } catch (err) {
      show('wt-run-status', errorText(err), 'error');
    } finally {
      running = null;
      $('wt-run').disabled = false;
      $('wt-cancel').disabled = true;
    }
  });

  $('wt-cancel').addEventListener('click', async () => {
    if (!running) return;
    try {
      // This only asks for the stop. The buttons and the running id are reset by the run handler
      // once its own call settles.
      await ws.cancel({ runId: running });
    } catch (err) {
      show('wt-run-status', errorText(err), 'error');
    }
  });
  $('wt-cancel').disabled = true;
}

function start() {
  const nestrum = globalThis.nestrum;
  const plugins = nestrum && nestrum.plugins ? nestrum.plugins : {};
  const ws = plugins.Workspace;
  const extract = plugins.TextExtract;
  // Workspace is required for the whole panel, while a lack of TextExtract further down hides only
  // the extraction box.
  if (!ws || typeof ws.run !== 'function') {
    $('wt-unavailable').textContent = nestrum ? 'Workspace is not offered to this page (capability "workspace" is off).' : 'not running inside the shell';
    $('wt-unavailable').hidden = false;
    $('wt-controls').hidden = true;
    return;
  }
  // A file clicked in the workspace panel's listing becomes the document and the script here.
  const entries = $('ws-entries');
  if (entries) {
    // Listening on the container covers entries added later. Clicks outside a file entry, on a
    // folder for instance, are ignored.
    entries.addEventListener('click', (event) => {
      const li = event.target instanceof Element ? event.target.closest('li[data-kind="file"]') : null;
      if (!li) return;
      $('wt-doc').value = li.dataset.path;
      $('wt-script').value = li.dataset.path;
      // Assigning value from code fires no input event, so one is sent by hand to make the
      // interpreter follow the clicked file's extension.
      $('wt-script').dispatchEvent(new Event('input'));
    });
  }
  if (extract && typeof extract.fromWorkspace === 'function') {
    setupExtract(extract);
  } else {
    $('wt-extract-box').hidden = true;
  }
  setupScripts(ws);
  $('wt-controls').dataset.ready = 'true';
}

start();
