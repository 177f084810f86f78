// The workspace panel of the console: grant a folder through the system chooser, browse
// it, search it, and open and edit a text file. Saving states the digest of the content
// that was read, so an edit made on disk meanwhile shows as a conflict and neither
// side's text is lost: the panel keeps the edit until the user reloads or overwrites.

const $ = (id) => document.getElementById(id);
/**
 * start() checks that the plugin offers each of these as a function before it wires the panel, so
 * a method newly called in setupWorkspace belongs here too.
 */
const METHODS = ['pick', 'list', 'release', 'files', 'search', 'read', 'write'];
const PAGE_SIZE = 100;

/**
 * Takes anything that can be thrown: an object with a string message gives that message, while a
 * bare string or null goes through String().
 */
function errorText(err) {
  return err && typeof err.message === 'string' ? err.message : String(err);
}

/** The code of a workspace failure: the word between the leading brackets. */
function codeOf(err) {
  // The match is anchored to the start, so "[not_found] no such file" gives "not_found", and a
  // message without that prefix gives '', which equals none of the codes callers compare with.
  const match = /^\[([a-z_]+)\]/.exec(errorText(err));
  return match ? match[1] : '';
}

/**
 * A conflict shares the error class but keeps its own data-state. A state such as 'idle' clears
 * both classes.
 */
function show(id, text, state) {
  const out = $(id);
  out.textContent = text;
  out.dataset.state = state;
  out.classList.toggle('ok', state === 'ok');
  out.classList.toggle('error', state === 'error' || state === 'conflict');
}

/**
 * File names and hit text go in through textContent or as appended strings, so markup in them is
 * displayed and not parsed.
 */
function item(text, { tag, onClick, data } = {}) {
  const li = document.createElement('li');
  if (tag) {
    const span = document.createElement('span');
    span.className = 'tag';
    span.textContent = tag;
    li.append(span);
  }
  if (onClick) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'link';
    button.textContent = text;
    button.addEventListener('click', onClick);
    li.append(button);
  } else {
    li.append(text);
  }
  if (data) Object.assign(li.dataset, data);
  return li;
}

/**
 * "a/b/c" gives "a/b", and "a" gives '', which browse treats as the root.
 */
const parentOf = (dir) => (dir.includes('/') ? dir.slice(0, dir.lastIndexOf('/')) : '');

function setupWorkspace(ws) {
  const state = {
    workspaceId: '',
    dir: '',
    cursor: null,
    /** The open file: its path and the digest of the content it was read with. */
    file: null,
  };

  const controls = () => $('ws-controls');
  // Failures are shown in the element and turned into undefined, so callers only test for a
  // missing reply and stop. On success just data-state changes; the text stays as it was until the
  // caller uses show.
  const busy = async (id, fn) => {
    $(id).dataset.state = 'pending';
    try {
      const reply = await fn();
      $(id).dataset.state = 'ok';
      return reply;
    } catch (err) {
      show(id, errorText(err), 'error');
      return undefined;
    }
  };

  // ---------------------------------------------------------------- grants

  async function refreshList(select) {
    const reply = await busy('ws-result', () => ws.list());
    if (!reply) return;
    const menu = $('ws-select');
    menu.replaceChildren();
    for (const w of reply.workspaces) {
      const label = w.tag ? `${w.name} (${w.tag})` : w.name;
      menu.append(new Option(label, w.workspaceId));
    }
    menu.dataset.count = String(reply.workspaces.length);
    // A freshly picked workspace wins over the current one. If the wanted id is not listed, as
    // after a release, the first entry is taken: ids [a, b] with keep c gives a, and an empty list
    // gives ''.
    const keep = select ?? state.workspaceId;
    const ids = reply.workspaces.map((w) => w.workspaceId);
    const chosen = ids.includes(keep) ? keep : (ids[0] ?? '');
    menu.value = chosen;
    // Setting the menu's value from script fires no change event, so the switch has to be made
    // here.
    await choose(chosen);
    show('ws-result', `${reply.workspaces.length} workspace(s)`, 'ok');
  }

  async function choose(workspaceId) {
    // Must be set before browse, which reads it from state. The open file is closed because its
    // path and digest belong to the workspace it was read from.
    state.workspaceId = workspaceId;
    controls().dataset.workspace = workspaceId;
    closeFile();
    $('ws-hits').replaceChildren();
    await browse('');
  }

  $('ws-pick').addEventListener('click', async () => {
    const reply = await busy('ws-result', () => ws.pick({ title: '选择工作区文件夹' }));
    if (!reply) return;
    // A reply without a workspace counts as a cancelled chooser, unlike the missing reply above,
    // whose error busy has already shown.
    if (!reply.workspace) {
      show('ws-result', 'cancelled', 'ok');
      return;
    }
    await refreshList(reply.workspace.workspaceId);
  });
  $('ws-refresh').addEventListener('click', () => refreshList());
  $('ws-select').addEventListener('change', (event) => choose(event.target.value));
  $('ws-release').addEventListener('click', async () => {
    if (!state.workspaceId) return;
    const reply = await busy('ws-result', () => ws.release({ workspaceId: state.workspaceId }));
    if (reply) await refreshList();
  });

  // ---------------------------------------------------------------- browsing

  async function browse(dir, more = false) {
    const list = $('ws-entries');
    // A fresh listing drops the old rows and cursor; with more set, the rows stay and the next
    // page is appended after them.
    if (!more) {
      list.replaceChildren();
      state.cursor = null;
    }
    state.dir = dir;
    $('ws-dir').textContent = '/' + dir;
    $('ws-up').disabled = dir === '';
    // Stays hidden until a reply brings another cursor, so the same page can't be requested twice
    // by a second click while loading.
    $('ws-more').hidden = true;
    // Returning only after the resets leaves an empty root on view when no workspace is chosen.
    if (!state.workspaceId) return;
    const reply = await busy('ws-result', () => ws.files({ workspaceId: state.workspaceId, dir, limit: PAGE_SIZE, cursor: more ? state.cursor : null }));
    if (!reply) return;
    for (const entry of reply.entries) {
      // "src/app.js" gives "app.js". Without a slash lastIndexOf returns -1, so the slice starts
      // at 0 and keeps the whole path.
      const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
      list.append(
        item(entry.isDir ? `${name}/` : `${name} (${entry.size} B)`, {
          onClick: () => (entry.isDir ? browse(entry.path) : openFile(entry.path)),
          data: { path: entry.path, kind: entry.isDir ? 'dir' : 'file' },
        }),
      );
    }
    state.cursor = reply.cursor;
    $('ws-more').hidden = !reply.cursor;
    list.dataset.loaded = String(list.children.length);
  }

  $('ws-up').addEventListener('click', () => browse(parentOf(state.dir)));
  $('ws-more').addEventListener('click', () => browse(state.dir, true));

  // ---------------------------------------------------------------- search

  $('ws-search-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const hits = $('ws-hits');
    hits.replaceChildren();
    // A blank pattern is left out of the request altogether instead of being sent as an empty
    // string.
    const glob = $('ws-glob').value.trim();
    const reply = await busy('ws-result', () =>
      ws.search({
        workspaceId: state.workspaceId,
        query: $('ws-query').value,
        regex: $('ws-regex').checked,
        caseSensitive: $('ws-case').checked,
        ...(glob ? { glob } : {}),
      }),
    );
    if (!reply) return;
    for (const hit of reply.hits) {
      const where = hit.line === 0 ? hit.path : `${hit.path}:${hit.line}`;
      hits.append(item(hit.line === 0 ? where : `${where}  ${hit.text}`, { tag: hit.line === 0 ? 'name' : 'line', onClick: () => openFile(hit.path), data: { path: hit.path, line: String(hit.line) } }));
    }
    hits.dataset.count = String(reply.hits.length);
    show('ws-result', `${reply.hits.length} hit(s), ${reply.scannedFiles} file(s) read${reply.truncated ? ', truncated' : ''}`, 'ok');
  });

  // ---------------------------------------------------------------- editing

  function closeFile() {
    // With no file recorded, save, reload and overwrite all do nothing.
    state.file = null;
    $('ws-file').textContent = '(no file)';
    $('ws-editor').value = '';
    $('ws-editor').disabled = true;
    $('ws-save').disabled = true;
    $('ws-reload').disabled = true;
    $('ws-overwrite').hidden = true;
    show('ws-status', '—', 'idle');
  }

  async function openFile(relPath) {
    // Nothing is replaced until the read succeeds, so a failed open or reload leaves the previous
    // file and its edited text in place.
    const reply = await busy('ws-status', () => ws.read({ workspaceId: state.workspaceId, path: relPath, encoding: 'utf8', textOnly: true }));
    if (!reply) return;
    state.file = { path: relPath, sha256: reply.sha256 };
    $('ws-file').textContent = relPath;
    $('ws-file').dataset.sha256 = reply.sha256;
    const editor = $('ws-editor');
    editor.value = reply.content;
    editor.disabled = false;
    $('ws-save').disabled = false;
    $('ws-reload').disabled = false;
    $('ws-overwrite').hidden = true;
    show('ws-status', `opened ${relPath}, ${reply.size} B`, 'ok');
  }

  async function save(expectSha256) {
    if (!state.file) return;
    // Held locally because state.file may be replaced during the write; the new digest must go to
    // the record that was saved.
    const file = state.file;
    try {
      const reply = await ws.write({ workspaceId: state.workspaceId, path: file.path, encoding: 'utf8', textOnly: true, content: $('ws-editor').value, expectSha256 });
      // The next save must state the digest of what was just written, or it would conflict with
      // this one.
      file.sha256 = reply.sha256;
      $('ws-file').dataset.sha256 = reply.sha256;
      $('ws-overwrite').hidden = true;
      show('ws-status', `saved ${file.path}, ${reply.size} B`, 'ok');
    } catch (err) {
      if (codeOf(err) === 'conflict') {
        // The edit stays in the editor; the user chooses what wins.
        $('ws-overwrite').hidden = false;
        show('ws-status', `${errorText(err)} — the file changed on disk. Reload to see it (your edit is dropped) or overwrite it with your edit.`, 'conflict');
      } else {
        show('ws-status', errorText(err), 'error');
      }
    }
  }

  $('ws-save').addEventListener('click', () => save(state.file ? state.file.sha256 : null));
  $('ws-reload').addEventListener('click', () => state.file && openFile(state.file.path));
  $('ws-overwrite').addEventListener('click', async () => {
    if (!state.file) return;
    // Overwrite what is on disk now: take its digest, then save against it.
    let current = null;
    try {
      // Only the digest is used; the content is discarded and the editor keeps the user's text.
      current = (await ws.read({ workspaceId: state.workspaceId, path: state.file.path, encoding: 'base64' })).sha256;
    } catch (err) {
      // A file that is gone from disk is no obstacle: current stays null and save runs without a
      // digest to state. Other failures stop here, before anything is written.
      if (codeOf(err) !== 'not_found') {
        show('ws-status', errorText(err), 'error');
        return;
      }
    }
    await save(current);
  });

  // Puts the controls into their no-file state before the first listing, which is not awaited,
  // arrives.
  closeFile();
  refreshList();
}

function start() {
  const nestrum = globalThis.nestrum;
  const ws = nestrum && nestrum.plugins ? nestrum.plugins.Workspace : undefined;
  // One missing method is enough to withhold the whole panel, so no handlers are attached to
  // controls that could not work.
  if (!ws || METHODS.some((m) => typeof ws[m] !== 'function')) {
    $('ws-unavailable').textContent = nestrum ? 'Workspace is not offered to this page (capability "workspace" is off).' : 'not running inside the shell';
    $('ws-unavailable').hidden = false;
    $('ws-controls').hidden = true;
    return;
  }
  setupWorkspace(ws);
}

start();
