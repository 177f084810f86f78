// The windows panel of the console: opens an auxiliary window on a route of this site
// (by default this very page), posts messages to it and receives its answers, lists
// and closes windows. In the auxiliary window the console runs again, and its panel
// posts back to the main window.

export function setupWindows(plugin, ui, windowId) {
  const { $, run, logLine } = ui;
  if (!plugin) {
    $('windows-unavailable').hidden = false;
    $('windows-controls').hidden = true;
    return;
  }
  const inAuxiliary = windowId !== 'main';
  $('win-self').textContent = windowId;
  if (inAuxiliary) {
    // In an auxiliary window the natural peer is the main window.
    $('win-to').value = 'main';
    $('win-open-row').hidden = true;
  }

  plugin.addListener('message', (e) => logLine('win-log', `${e.from} → ${windowId}: ${JSON.stringify(e.message)}`, { tag: 'message', data: { from: e.from } }));
  plugin.addListener('closed', (e) => logLine('win-log', `${e.id} closed`, { tag: 'closed', data: { closed: e.id } }));
  plugin.addListener('visibility', (e) => logLine('win-log', `${e.id} ${e.visible ? 'shown' : 'hidden'}`, { tag: 'visibility' }));
  plugin.addListener('appDeactivated', () => logLine('win-log', 'the application lost the focus', { tag: 'app' }));

  const target = () => $('win-id').value.trim();

  $('win-open').addEventListener('click', () =>
    run('win-result', () =>
      plugin.open({
        id: target(),
        route: $('win-route').value.trim(),
        kind: $('win-kind').value,
        bounds: { width: Number($('win-width').value), height: Number($('win-height').value), anchor: 'bottom-right' },
        alwaysOnTop: $('win-on-top').checked,
      }),
    ),
  );
  $('win-post').addEventListener('click', () => {
    let message = $('win-message').value;
    try {
      message = JSON.parse(message);
    } catch {
      // plain text passes as text
    }
    return run('win-result', () => plugin.post({ to: $('win-to').value.trim(), message }));
  });
  $('win-close').addEventListener('click', () => run('win-result', () => plugin.close({ id: target() })));
  $('win-list').addEventListener('click', () => run('win-result', () => plugin.list()));
}
