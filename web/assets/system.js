// The system-shell panel of the console: a tray menu whose item events are logged,
// main-window control and hiding on close, the unload prompt, and the quit guard
// (arm it, quit, see prepareQuit, finish).

const DEFAULT_ITEMS = [
  { id: 'start-recording', label: 'Start recording' },
  { id: 'open-notes', label: 'Open notes', enabled: true },
];

export function setupSystemShell(plugin, ui) {
  const { $, run, logLine, errorText } = ui;
  if (!plugin) {
    $('system-unavailable').hidden = false;
    $('system-controls').hidden = true;
    return;
  }
  const log = (text, tag) => logLine('system-events', text, { tag });

  for (const name of ['trayItem', 'mainWindowWillHide', 'prepareQuit', 'willPreventUnload']) {
    plugin.addListener(name, (data) => {
      // JSON.stringify(undefined) gives undefined rather than text, so an event without data is
      // logged as null.
      log(JSON.stringify(data ?? null), name);
      // onPrepareQuit is hoisted, but the state element and setState it uses are constants
      // assigned further down. It may therefore run only from an event that arrives after setup
      // has finished.
      if (name === 'prepareQuit') onPrepareQuit();
    });
  }

  // ---- tray
  $('system-tray-items').value = JSON.stringify(DEFAULT_ITEMS, null, 2);
  $('system-tray-set').addEventListener('click', () =>
    run('system-result', async () => {
      let items;
      try {
        // A cleared field counts as an empty item list. Other text must parse as JSON, and the
        // rethrown error says which input was at fault.
        items = JSON.parse($('system-tray-items').value || '[]');
      } catch (err) {
        throw new Error(`items are not JSON: ${errorText(err)}`);
      }
      const spec = { visible: $('system-tray-visible').checked, items };
      const tooltip = $('system-tray-tooltip').value;
      // A blank tooltip is left out of the request altogether instead of being sent as empty text.
      if (tooltip !== '') spec.tooltip = tooltip;
      await plugin.setTray(spec);
      return spec.visible ? `tray shown with ${items.length} item(s)` : 'tray removed';
    }),
  );

  // ---- main window
  for (const button of document.querySelectorAll('#system-controls [data-window-action]')) {
    button.addEventListener('click', () => {
      const action = button.dataset.windowAction;
      run('system-result', async () => {
        await plugin.mainWindow({ action });
        return `mainWindow ${action}`;
      });
    });
  }
  $('system-hide-briefly').addEventListener('click', () =>
    run('system-result', async () => {
      await plugin.mainWindow({ action: 'hide' });
      // The timer fires after run's callback has returned, so a failure to show the window must be
      // caught here or it would become an unhandled rejection.
      setTimeout(() => void plugin.mainWindow({ action: 'show' }).catch((err) => log(errorText(err), 'error')), 3000);
      return 'hidden; shown again in 3 s';
    }),
  );
  $('system-hide-apply').addEventListener('click', () =>
    run('system-result', async () => {
      const behavior = { intercept: $('system-hide-intercept').checked, action: $('system-hide-action').value };
      await plugin.setHideBehavior(behavior);
      return behavior;
    }),
  );

  // ---- unload prompt
  let blockUnload = null;
  $('system-unload-set').addEventListener('click', () =>
    run('system-result', async () => {
      await plugin.setUnloadPrompt({ message: $('system-unload-message').value, cancelLabel: 'Stay', confirmLabel: 'Leave' });
      if (!blockUnload) {
        // The page asks to stay on every unload, so the prompt decides.
        blockUnload = (event) => {
          // Browsers have differed in which of these two signals they honour, so both are given.
          event.preventDefault();
          event.returnValue = '';
        };
        window.addEventListener('beforeunload', blockUnload);
      }
      return 'unload prompt set; this page now asks to stay on unload';
    }),
  );
  $('system-unload-clear').addEventListener('click', () =>
    run('system-result', async () => {
      // The plugin call comes first: if it rejects, the listener stays installed and the page goes
      // on asking to stay.
      await plugin.setUnloadPrompt(null);
      if (blockUnload) window.removeEventListener('beforeunload', blockUnload);
      blockUnload = null;
      return 'unload prompt cleared';
    }),
  );

  // ---- quit guard
  const state = $('system-guard-state');
  const setState = (text) => {
    state.textContent = text;
  };
  // Clears the guard by sending a null reason, and changes the state text only once the plugin has
  // accepted it. It lets errors through, so each caller handles them: run for the button, a catch
  // for the timer.
  const finish = async () => {
    await plugin.preventQuit({ reason: null });
    setState('not armed');
    log('guard cleared: the waiting quit goes on', 'finish');
  };
  function onPrepareQuit() {
    setState('finishing');
    // With the automatic option off, the guard stays until the Finish button is pressed.
    if (!$('system-guard-auto').checked) return;
    // Text that is not a number and negative values both become 0: "abc" gives 0, "-50" gives 0,
    // "1500" gives 1500.
    const delay = Math.max(0, Number($('system-guard-finish-ms').value) || 0);
    setTimeout(() => void finish().catch((err) => log(errorText(err), 'error')), delay);
  }
  $('system-guard-arm').addEventListener('click', () =>
    run('system-result', async () => {
      const waitMs = Number($('system-guard-wait').value);
      const guard = { reason: $('system-guard-reason').value, waitMs };
      // The timeout dialog is described only for a positive wait. A blank field converts to 0 and
      // so sends no timeout part.
      if (waitMs > 0) guard.timeout = { message: 'Still saving', detail: 'Quitting now may lose the last changes.', cancelLabel: 'Keep waiting', confirmLabel: 'Quit now' };
      await plugin.preventQuit(guard);
      setState(`armed (waitMs ${waitMs})`);
      return guard;
    }),
  );
  $('system-guard-finish').addEventListener('click', () => run('system-result', finish));

  // ---- privacy settings
  $('system-privacy-open').addEventListener('click', () =>
    run('system-result', async () => {
      const pane = $('system-privacy-pane').value;
      await plugin.openPrivacySettings({ pane });
      return `opened ${pane}`;
    }),
  );
}
