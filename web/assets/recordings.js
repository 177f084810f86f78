// The recordings panel of the console: lists the recording file library, plays a file
// through its playback address (the player seeks with byte ranges), renames its title,
// removes it, and chooses the save folder. Runs on its own beside console.js.

const $ = (id) => document.getElementById(id);
/**
 * The panel is wired only if the plugin has a function under each of these names. One missing
 * method makes setupRecordings show its unavailable text, so a click can't fail halfway on an
 * absent call.
 */
const METHODS = ['getSettings', 'chooseDirectory', 'list', 'update', 'remove', 'playbackUrl'];

function errorText(err) {
  return err && typeof err.message === 'string' ? err.message : String(err);
}

function show(value, ok = true) {
  const out = $('files-result');
  out.textContent = ok ? (typeof value === 'string' ? value : JSON.stringify(value, null, 2)) : errorText(value);
  out.dataset.state = ok ? 'ok' : 'error';
  out.classList.toggle('ok', ok);
  out.classList.toggle('error', !ok);
}

/**
 * Units step by 1024: 1536 gives "1.5 KiB" and 1048576 gives "1.0 MiB". MiB is the largest unit,
 * so bigger files just get a larger number. A size that is not a number leaves the table cell
 * blank.
 */
function sizeText(size) {
  if (typeof size !== 'number') return '';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KiB`;
  return `${(size / 1024 / 1024).toFixed(1)} MiB`;
}

function setupRecordings(files) {
  const panel = $('files-panel');
  if (!panel) return;
  if (!files || METHODS.some((m) => typeof files[m] !== 'function')) {
    $('files-unavailable').textContent = globalThis.nestrum
      ? 'RecordingLocalFile is not offered to this page (capability "recording" is off).'
      : 'not running inside the shell';
    $('files-unavailable').hidden = false;
    $('files-controls').hidden = true;
    // Ready means that setup has ended, not that the panel can be used, so it is set on this early
    // exit too.
    panel.dataset.ready = 'true';
    return;
  }

  const player = $('files-player');

  function showSettings(settings) {
    $('files-directory').textContent = settings.directory;
    $('files-directory').title = `default: ${settings.defaultDirectory}`;
  }

  function cell(text, className) {
    const td = document.createElement('td');
    td.textContent = text === undefined || text === null ? '' : String(text);
    if (className) td.className = className;
    return td;
  }

  function button(action, text, id) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'small';
    b.textContent = text;
    b.dataset.action = action;
    b.dataset.id = id;
    return b;
  }

  // The title is an input whose text is stored nowhere else until Rename reads it back from this
  // row. A refresh builds new rows, so a title typed but not yet renamed is lost.
  function row(recording) {
    const tr = document.createElement('tr');
    tr.id = `file-${recording.id}`;
    tr.dataset.id = recording.id;
    const title = typeof recording.metadata?.title === 'string' ? recording.metadata.title : '';
    const titleCell = document.createElement('td');
    const input = document.createElement('input');
    input.type = 'text';
    input.value = title;
    input.placeholder = '(no title)';
    input.className = 'file-title';
    input.setAttribute('aria-label', 'Title');
    titleCell.append(input);
    const actions = document.createElement('td');
    actions.append(button('play', 'Play', recording.id), button('rename', 'Rename', recording.id), button('remove', 'Remove', recording.id));
    tr.append(
      titleCell,
      cell(recording.filename, 'mono file-name'),
      cell(sizeText(recording.size)),
      cell(recording.createdAt ? new Date(recording.createdAt).toLocaleString() : ''),
      actions,
    );
    return tr;
  }

  // Both requests must succeed before anything is drawn, so a rejection of either leaves the
  // earlier folder and rows in place. Errors are shown here and not passed on, which lets callers
  // await it without handling a failure.
  async function refresh() {
    try {
      const [settings, listed] = await Promise.all([files.getSettings(), files.list()]);
      showSettings(settings);
      $('files-rows').replaceChildren(...listed.recordings.map(row));
      $('files-rows').dataset.count = String(listed.recordings.length);
      $('files-active').textContent = listed.active.length
        ? `${listed.active.length} in progress: ${listed.active.map((a) => a.filename).join(', ')}`
        : 'none in progress';
    } catch (err) {
      show(err, false);
    }
  }

  async function play(id) {
    const { url } = await files.playbackUrl({ id });
    // No address means there is nothing to play. Removing src alone does not unload a media
    // element, so load() is needed to drop the previous recording.
    if (!url) {
      show(`recording ${id} is missing or was changed on disk`, false);
      player.removeAttribute('src');
      player.load();
      player.dataset.id = '';
      return;
    }
    player.hidden = false;
    // The remove action compares this id with the one being deleted to know whether the player
    // holds that recording.
    player.dataset.id = id;
    player.src = url;
    show({ playing: id, url });
    // play() rejects when the browser blocks playback or the source changes before it starts. That
    // is swallowed so the address just shown is not replaced by an error; the user can still press
    // play.
    await player.play().catch(() => undefined);
  }

  // One listener on the table body serves every row, so the rows that refresh swaps in need no
  // wiring of their own.
  $('files-rows').addEventListener('click', async (event) => {
    const target = event.target.closest('button[data-action]');
    if (!target) return;
    const { action, id } = target.dataset;
    try {
      if (action === 'play') {
        await play(id);
      } else if (action === 'rename') {
        const title = target.closest('tr').querySelector('.file-title').value.trim();
        // A blank title is sent as null, not as empty text: " Demo " becomes "Demo", while a field
        // of spaces only becomes null and the row falls back to its placeholder.
        show(await files.update({ id, metadata: { title: title === '' ? null : title } }));
        await refresh();
      } else if (action === 'remove') {
        // The player is emptied before the remove call so that it is not still reading the
        // recording while the file is deleted.
        if (player.dataset.id === id) {
          player.pause();
          player.removeAttribute('src');
          player.load();
        }
        show(await files.remove({ id }));
        await refresh();
      }
    } catch (err) {
      show(err, false);
    }
  });

  $('files-refresh').addEventListener('click', refresh);
  $('files-choose').addEventListener('click', async () => {
    try {
      const reply = await files.chooseDirectory({ title: 'Folder for recordings' });
      showSettings(reply);
      show(reply);
    } catch (err) {
      show(err, false);
    }
  });

  // refresh handles its own errors, so the panel becomes ready even when the first load failed.
  refresh().then(() => {
    panel.dataset.ready = 'true';
  });
}

// Outside the shell the optional chain gives undefined, which setupRecordings turns into a message
// instead of an exception.
setupRecordings(globalThis.nestrum?.plugins?.RecordingLocalFile);
