// The web bundle panel of the console: the baked and the active build, the bundle waiting
// to be switched to, and a button that switches to it (the page then reloads onto it).
// Once this page has painted it confirms itself with notifyReady, so a bundle made from
// the console confirms its switch; on the baked build that changes nothing.

const $ = (id) => document.getElementById(id);
const NOT_IN_SHELL = 'not running inside the shell';

function text(value) {
  return value === null || value === undefined ? '(none)' : String(value);
}

function errorText(err) {
  return err && typeof err.message === 'string' ? err.message : String(err);
}

function result(value, ok) {
  const out = $('wb-result');
  out.textContent = ok ? JSON.stringify(value, null, 2) : errorText(value);
  out.classList.toggle('error', !ok);
  out.dataset.state = ok ? 'ok' : 'error';
}

/** Runs once the page has painted: two frames once it is visible. */
function afterFirstPaint(fn) {
  if (document.visibilityState === 'visible') requestAnimationFrame(() => requestAnimationFrame(() => fn()));
  else document.addEventListener('visibilitychange', () => afterFirstPaint(fn), { once: true });
}

async function refresh(updater) {
  const panel = $('webbundle-panel');
  panel.dataset.state = 'loading';
  try {
    const [info, { pending }] = await Promise.all([updater.getInfo(), updater.pending()]);
    $('wb-shell').textContent = text(info.shellVersion);
    $('wb-baked').textContent = text(info.bakedVersion);
    $('wb-active').textContent = text(info.bundleVersion);
    $('wb-apply').textContent = text(info.apply);
    $('wb-pending').textContent = pending ? `${pending.version} (${pending.path})` : '(none)';
    $('wb-pending').dataset.version = pending ? pending.version : '';
    $('wb-activate').disabled = !pending;
    panel.dataset.state = 'ok';
  } catch (err) {
    result(err, false);
    panel.dataset.state = 'error';
  }
}

function setup() {
  const nestrum = globalThis.nestrum;
  const updater = nestrum && nestrum.plugins ? nestrum.plugins.WebBundleUpdater : undefined;
  if (!updater) {
    $('wb-unavailable').textContent = nestrum && nestrum.plugins ? 'WebBundleUpdater is not offered to this page.' : NOT_IN_SHELL;
    $('wb-unavailable').hidden = false;
    $('wb-refresh').disabled = true;
    $('wb-activate').disabled = true;
    return;
  }
  $('wb-refresh').addEventListener('click', () => refresh(updater));
  $('wb-activate').addEventListener('click', async () => {
    $('wb-activate').disabled = true;
    try {
      const reply = await updater.activate();
      result(reply, true);
      // With ok true the shell reloads this window onto the new build.
      if (!reply.ok) await refresh(updater);
    } catch (err) {
      result(err, false);
    }
  });
  refresh(updater);
  afterFirstPaint(() => {
    updater.notifyReady().then(
      () => ($('webbundle-panel').dataset.confirmed = 'sent'),
      (err) => result(err, false),
    );
  });
}

setup();
