// The screen-capture panel of the console: lists what can be shared, takes a snapshot,
// and chooses the source that the page's next getDisplayMedia request receives.

export function setupScreenCapture(plugin, ui) {
  const { $, run } = ui;
  if (!plugin) {
    $('screen-unavailable').hidden = false;
    $('screen-controls').hidden = true;
    return;
  }
  const list = $('screen-sources');

  function row(source) {
    const li = document.createElement('li');
    li.dataset.sourceId = source.id;
    if (source.thumbnail) {
      const img = document.createElement('img');
      img.src = source.thumbnail;
      img.alt = source.name;
      img.className = 'thumb';
      li.append(img);
    }
    const label = document.createElement('span');
    // A source named Desk with id s1 that is marked primary reads "Desk (s1, primary)"; otherwise
    // only the id stands in the brackets.
    label.textContent = `${source.name} (${source.id}${source.primary ? ', primary' : ''})`;
    li.append(label);
    // Both actions close over this row's source id, so a button keeps acting on its own source
    // after the list has been replaced.
    for (const [text, action] of [
      ['Snapshot', () => snapshot(source.id)],
      ['Select', () => run('screen-result', () => plugin.select({ sourceId: source.id }))],
    ]) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'small';
      button.textContent = text;
      button.addEventListener('click', action);
      li.append(button);
    }
    return li;
  }

  async function snapshot(sourceId) {
    const img = $('screen-snapshot');
    // The image changes only after the plugin has answered, so a rejected snapshot leaves the
    // previous picture up. The value handed back to run carries the size but not the image data,
    // which would swamp a text result.
    await run('screen-result', async () => {
      const shot = await plugin.snapshot({ sourceId, maxWidth: 640 });
      img.src = shot.image;
      img.hidden = false;
      return { sourceId, width: shot.width, height: shot.height };
    });
  }

  $('screen-list').addEventListener('click', async () => {
    const reply = await run('screen-result', () =>
      plugin.listSources({ includeOwnWindows: $('screen-own').checked, thumbnailWidth: 160 }),
    );
    // The reply may be missing or have no sources; the list is then emptied rather than left with
    // stale entries.
    list.replaceChildren(...(reply?.sources ?? []).map(row));
  });
  $('screen-capabilities').addEventListener('click', () => run('screen-result', () => plugin.capabilities()));
}
