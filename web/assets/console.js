// This page is the baked web build that the shell serves when no newer web bundle is active.
// It is the console for people who develop the web application against the shell: it shows
// what the page bridge offers and lets the core plugins and the recorder be tried by hand.
// Plain ES modules, no build step; it also loads in an ordinary browser, without `nestrum`.
import { setupRecording } from './recording.js';
import { setupScreenCapture } from './screen.js';
import { setupSystemShell } from './system.js';

import { setupWindows } from './windows.js';

const KNOWN_PERMISSIONS = ['microphone', 'camera', 'notifications', 'photos', 'location', 'systemAudio'];
const NOT_IN_SHELL = 'not running inside the shell';

const $ = (id) => document.getElementById(id);

function pretty(value) {
  if (value === undefined) return '(no value)';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, null, 2);
  } catch {
    return String(value);
  }
}

function errorText(err) {
  return err && typeof err.message === 'string' ? err.message : String(err);
}

/** Writes a reply (or a failure) into an output element. */
function show(id, value, ok = true) {
  const out = $(id);
  out.textContent = ok ? pretty(value) : errorText(value);
  out.classList.toggle('ok', ok);
  out.classList.toggle('error', !ok);
  out.dataset.state = ok ? 'ok' : 'error';
}

/** Runs one plugin call and shows its reply or its failure; resolves to the reply or undefined. */
async function run(id, call) {
  $(id).dataset.state = 'pending';
  try {
    const reply = await call();
    show(id, reply, true);
    return reply;
  } catch (err) {
    show(id, err, false);
    return undefined;
  }
}

/** Adds a line at the top of a log list, keeping at most `max` lines. */
function logLine(listId, text, { tag, max = 200, data } = {}) {
  const list = $(listId);
  const li = document.createElement('li');
  if (tag) {
    const span = document.createElement('span');
    span.className = 'tag';
    span.textContent = tag;
    li.append(span);
  }
  li.append(text);
  if (data) Object.assign(li.dataset, data);
  list.prepend(li);
  while (list.children.length > max) list.lastElementChild.remove();
  return li;
}

const ui = { $, pretty, errorText, show, run, logLine };

function showRuntime(nestrum) {
  $('platform').textContent = String(nestrum.platform);
  $('window-id').textContent = String(nestrum.windowId);
  $('os').textContent = String(nestrum.os);
  $('plugins').textContent = Object.keys(nestrum.plugins).join(', ') || '(none)';
  $('runtime-info').textContent = nestrum.info === null ? 'null (no runtime information)' : pretty(nestrum.info);
}

async function setupApp(app, control) {
  const refresh = () => run('app-info', () => app.getInfo());
  $('app-info-refresh').addEventListener('click', refresh);
  refresh();

  const addLink = (url, source) => logLine('deep-links', String(url), { tag: source, data: { source, url: String(url) } });
  // Listen first, then take the queue: a link that arrives in between shows on both roads.
  await app.addListener('url', (event) => addLink(event && event.url, 'event'));
  const take = async () => {
    try {
      const { urls } = await app.takeUrls();
      for (const url of urls) addLink(url, 'queue');
      $('take-urls').dataset.taken = String(urls.length);
    } catch (err) {
      logLine('deep-links', `takeUrls failed: ${errorText(err)}`, { tag: 'error' });
    }
  };
  $('take-urls').addEventListener('click', take);
  await take();

  $('open-url-form').addEventListener('submit', (event) => {
    event.preventDefault();
    run('open-url-result', () => control.openUrl({ url: $('open-url-input').value }));
  });
}

function setupPermissions(permissions) {
  const rows = $('perm-rows');
  const select = $('perm-settings-name');
  select.append(new Option('(no name)', ''));
  for (const name of KNOWN_PERMISSIONS) {
    select.append(new Option(name, name));
    const tr = document.createElement('tr');
    tr.id = `perm-row-${name}`;
    const nameCell = document.createElement('td');
    nameCell.textContent = name;
    nameCell.className = 'mono';
    const state = document.createElement('td');
    state.id = `perm-state-${name}`;
    state.className = 'mono';
    state.textContent = '—';
    const actions = document.createElement('td');
    for (const kind of ['check', 'request']) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'small';
      button.id = `perm-${kind}-${name}`;
      button.textContent = kind === 'check' ? 'Check' : 'Request';
      button.addEventListener('click', () => ask(kind, name));
      actions.append(button);
    }
    tr.append(nameCell, state, actions);
    rows.append(tr);
  }

  async function ask(kind, name) {
    const cell = $(`perm-state-${name}`);
    const row = $(`perm-row-${name}`);
    try {
      const reply = await permissions[kind]({ names: [name] });
      show('perm-result', reply, true);
      const state = reply && typeof reply === 'object' ? String(reply[name]) : pretty(reply);
      cell.textContent = state;
      cell.className = 'mono';
      cell.dataset.state = state;
      row.dataset.declared = 'true';
    } catch (err) {
      show('perm-result', err, false);
      const message = errorText(err);
      cell.textContent = message;
      cell.className = 'mono error';
      cell.dataset.state = 'error';
      if (/is not declared|is not enabled/.test(message)) row.dataset.declared = 'false';
    }
  }

  // One name per call, so a name that is not declared does not hide the others.
  const checkAll = async () => {
    for (const name of KNOWN_PERMISSIONS) await ask('check', name);
  };
  $('perm-check-all').addEventListener('click', checkAll);
  $('perm-settings-button').addEventListener('click', () => {
    const name = select.value;
    run('perm-result', () => (name ? permissions.openSettings({ name }) : permissions.openSettings()));
  });
  checkAll();
}

function showAbsent() {
  document.body.dataset.shell = 'absent';
  $('shell-status').textContent = NOT_IN_SHELL;
  for (const id of ['app-info', 'runtime-info', 'open-url-result', 'perm-result', 'rec-result']) $(id).textContent = NOT_IN_SHELL;
  for (const control of document.querySelectorAll('button, input, select, textarea')) control.disabled = true;
  $('rec-unavailable').textContent = NOT_IN_SHELL;
  $('rec-unavailable').hidden = false;
  $('rec-controls').hidden = true;
  document.body.dataset.ready = 'true';
}

async function main() {
  const nestrum = globalThis.nestrum;
  if (!nestrum || typeof nestrum !== 'object' || !nestrum.plugins) {
    showAbsent();
    return;
  }
  document.body.dataset.shell = 'present';
  $('shell-status').textContent = `running inside the shell (window ${nestrum.windowId})`;
  const { plugins } = nestrum;
  showRuntime(nestrum);
  setupPermissions(plugins.Permissions);
  setupRecording(plugins.NativeRecorder, ui);
  setupScreenCapture(plugins.ScreenCapture, ui);
  setupSystemShell(plugins.SystemShell, ui);

  setupWindows(plugins.Windows, ui, nestrum.windowId);
  await setupApp(plugins.App, plugins.AppControl);
  document.body.dataset.ready = 'true';
}

main().catch((err) => {
  console.error('[console] start failed', err);
  $('shell-status').textContent = `console failed: ${errorText(err)}`;
});
