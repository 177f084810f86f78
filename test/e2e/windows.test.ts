// Auxiliary windows end to end in headless Chromium: a floating window on a route of the
// fixture build, messages both ways, a capture of its page, a recording interrupted by a
// reload of that window, page-drawn windows, and closing.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePng, distinctColours, PNG_SIGNATURE } from '../helpers/png.js';
import { startShell, waitFor, type PageHandle, type Shell } from './harness.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');
const FLOAT = { id: 'float', route: '/float.html?from=e2e#top', kind: 'floating', bounds: { width: 400, height: 300 } };

describe('auxiliary windows in Chromium', () => {
  let shell: Shell;
  let main: PageHandle;

  const openFloat = async (spec: Record<string, unknown> = FLOAT): Promise<PageHandle> => {
    const reply = await main.call<Record<string, unknown>>(`return await nestrum.plugins.Windows.open(${JSON.stringify(spec)});`);
    assert.deepEqual(reply, { id: spec.id }, JSON.stringify(reply));
    const page = await shell.pageWhere((u) => u.includes('/float.html'));
    await waitFor('the window bridge', () => page.evaluate<boolean>('document.readyState === "complete" && Array.isArray(window.__messages)'));
    return page;
  };

  before(async () => {
    shell = await startShell({ web: fixtureWeb, toneSeconds: 20 });
    main = await shell.mainPage();
    await main.evaluate(`
      window.__messages = []; window.__closed = []; window.__visibility = [];
      nestrum.plugins.Windows.addListener('message', (e) => window.__messages.push(e));
      nestrum.plugins.Windows.addListener('closed', (e) => window.__closed.push(e));
      nestrum.plugins.Windows.addListener('visibility', (e) => window.__visibility.push(e));
      true`);
  });
  after(async () => {
    await shell?.stop();
  });

  test('a floating window on a route: its id, messages both ways, its bounds, a PNG of its page, closing', async () => {
    const float = await openFloat();
    const origin = shell.siteOrigin();
    assert.equal(await float.url(), origin + '/float.html?from=e2e#top');
    assert.equal(await float.evaluate('nestrum.windowId'), 'float');
    assert.deepEqual(await float.call('return await nestrum.plugins.Windows.self();'), { id: 'float' });
    // Its history starts at the route.
    await waitFor('one history entry', async () => (await float.evaluate<number>('history.length')) === 1);

    await main.call(`await nestrum.plugins.Windows.post({ to: 'float', message: { text: 'hello', n: [1, 2] } });`);
    await waitFor('the message in the window', () => float.evaluate<boolean>('window.__messages.length === 1'));
    assert.deepEqual(await float.evaluate('window.__messages'), [{ from: 'main', message: { text: 'hello', n: [1, 2] } }]);
    await float.call(`await nestrum.plugins.Windows.post({ to: '*', message: 'back' });`);
    await waitFor('the answer in the main window', () => main.evaluate<boolean>('window.__messages.length === 1'));
    assert.deepEqual(await main.evaluate('window.__messages'), [{ from: 'float', message: 'back' }]);
    // '*' left out the sender.
    assert.equal(await float.evaluate('window.__messages.length'), 1);
    const refused = await main.call<{ error?: string }>(`await nestrum.plugins.Windows.post({ to: 'ghost', message: 1 }); return {};`);
    assert.equal(refused.error, '没有打开的窗口 ghost');

    // Placed at the bottom right of the work area, 16 pixels from its edges; moved by the
    // page, it stays inside the work area.
    type Listed = { windows: Array<{ id: string; visible: boolean; bounds: { x: number; y: number; width: number; height: number } }> };
    const area = await float.evaluate<{ x: number; y: number; w: number; h: number }>('({ x: screen.availLeft, y: screen.availTop, w: screen.availWidth, h: screen.availHeight })');
    const listed = await main.call<Listed>('return await nestrum.plugins.Windows.list();');
    assert.deepEqual(listed.windows, [{ id: 'float', visible: true, bounds: { x: area.x + area.w - 416, y: area.y + area.h - 316, width: 400, height: 300 } }]);
    await main.call(`await nestrum.plugins.Windows.setBounds({ id: 'float', bounds: { x: -100, y: 50 } });`);
    const moved = await main.call<Listed>('return await nestrum.plugins.Windows.list();');
    assert.deepEqual(moved.windows[0].bounds, { x: area.x, y: 50, width: 400, height: 300 });

    const shot = await main.call<{ png: string }>(`return await nestrum.plugins.Windows.capturePage({ id: 'float' });`);
    const bytes = Buffer.from(shot.png, 'base64');
    assert.deepEqual(bytes.subarray(0, 8), PNG_SIGNATURE);
    const viewport = await float.evaluate<{ w: number; h: number }>('({ w: Math.round(innerWidth * devicePixelRatio), h: Math.round(innerHeight * devicePixelRatio) })');
    const png = decodePng(bytes);
    assert.deepEqual([png.width, png.height], [viewport.w, viewport.h]);
    const colours = distinctColours(png);
    assert.ok(colours.size >= 2, `only ${[...colours].join(' ')}`);
    const part = decodePng(Buffer.from((await main.call<{ png: string }>(`return await nestrum.plugins.Windows.capturePage({ id: 'float', rect: { x: 0, y: 0, width: 20, height: 10 } });`)).png, 'base64'));
    assert.deepEqual([part.width, part.height], [20, 10]);
    // The left half only: one colour, the page's blue.
    assert.deepEqual([...distinctColours(part)].map((c) => c.split(',').slice(0, 3).join(',')), ['30,144,255']);

    await main.call(`await nestrum.plugins.Windows.close({ id: 'float' });`);
    await waitFor("'closed' in the main window", () => main.evaluate<boolean>('window.__closed.some((e) => e.id === "float")'));
    assert.deepEqual(await main.call('return await nestrum.plugins.Windows.list();'), { windows: [] });
    const missing = await main.call<{ error?: string }>(`return await nestrum.plugins.Windows.capturePage({ id: 'float' });`);
    assert.equal(missing.error, '没有打开的窗口 float');
    await waitFor('the window target gone', async () => {
      const { targetInfos } = await shell.cdp.send<{ targetInfos: Array<{ type: string; url: string }> }>('Target.getTargets');
      return !targetInfos.some((t) => t.type === 'page' && t.url.includes('/float.html'));
    });
  });

  test('a recording begun in an auxiliary window ends interrupted when that window reloads', async () => {
    const float = await openFloat({ ...FLOAT, id: 'rec' });
    try {
      await recordAndReload(float);
    } finally {
      await main.call(`await nestrum.plugins.Windows.close({ id: 'rec' });`);
    }
    await waitFor("'closed' for rec", () => main.evaluate<boolean>('window.__closed.some((e) => e.id === "rec")'));
  });

  const recordAndReload = async (float: PageHandle): Promise<void> => {
    const started = await float.call<Record<string, unknown>>(`
      window.__chunks = [];
      nestrum.plugins.NativeRecorder.addListener('chunk', (e) => window.__chunks.push(e));
      return await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 500 });`);
    assert.equal(started.state, 'recording', JSON.stringify(started));
    const sessionId = started.sessionId as string;
    await waitFor('a chunk', () => float.evaluate<boolean>('window.__chunks.length >= 1'));
    await float.evaluate('location.reload(); true');
    const session = await waitFor('the interrupted session', async () => {
      const list = await main.call<{ sessions: Array<Record<string, unknown>> }>('return await nestrum.plugins.NativeRecorder.listSessions();');
      const s = list.sessions?.find((x) => x.sessionId === sessionId);
      return s && s.state === 'interrupted' ? s : undefined;
    });
    assert.equal(session.active, false);
  };

  test('a page-drawn window is adopted under its name, brought forward when asked again, and listed', async () => {
    const route = await openFloat({ ...FLOAT, id: 'watcher' });
    const drawn = await main.evaluate<Record<string, unknown>>(
      `(() => { const w = window.open('', 'draw', 'width=500,height=400'); window.__drawn = w; w.document.body.innerHTML = '<p id="x">drawn</p>'; return { got: !!w, closed: w.closed }; })()`,
      { userGesture: true },
    );
    assert.deepEqual(drawn, { got: true, closed: false });
    const listed = await waitFor('the page-drawn window in the list', async () => {
      const r = await main.call<{ windows: Array<{ id: string }> }>('return await nestrum.plugins.Windows.list();');
      return r.windows.some((w) => w.id === 'draw') ? r.windows.map((w) => w.id) : undefined;
    });
    assert.deepEqual(listed.filter((id) => id === 'watcher' || id === 'draw'), ['watcher', 'draw']);
    // The id of an open route window: that window is brought forward and nothing opens.
    const before = shell.records().length;
    await main.evaluate(`window.__again = window.open('', 'watcher', 'width=500'); true`, { userGesture: true });
    await waitFor('the second window denied', () => main.evaluate<boolean>('!window.__again || window.__again.closed'));
    await waitFor('the route window brought forward', () => shell.records().slice(before).some((r) => r.kind === 'window' && r.action === 'show'));
    const { targetInfos } = await shell.cdp.send<{ targetInfos: Array<{ type: string; url: string }> }>('Target.getTargets');
    assert.equal(targetInfos.filter((t) => t.type === 'page' && t.url === 'about:blank').length, 1);
    assert.equal(await main.evaluate('window.__drawn.document.getElementById("x").textContent'), 'drawn');
    await main.call(`await nestrum.plugins.Windows.close({ id: 'draw' });`);
    await waitFor("'closed' for draw in the route window", () => route.evaluate<boolean>('window.__closed.some((e) => e.id === "draw")'));
    await main.call(`await nestrum.plugins.Windows.close({ id: 'watcher' });`);
    await waitFor("'closed' for watcher", () => main.evaluate<boolean>('window.__closed.some((e) => e.id === "watcher")'));
  });
});

describe('the console windows panel', () => {
  let shell: Shell;
  before(async () => {
    shell = await startShell();
  });
  after(async () => {
    await shell?.stop();
  });

  test('opens a floating window on a route, messages it both ways and closes it', async () => {
    const main = await shell.mainPage();
    await waitFor('the console', () => main.evaluate<boolean>('document.body.dataset.ready === "true"'));
    await main.evaluate(`document.getElementById('win-open').click(); true`);
    const float = await shell.pageWhere((u) => u.includes('window=console'));
    await waitFor('the console in the window', () => float.evaluate<boolean>('document.body.dataset.ready === "true"'));
    assert.equal(await float.evaluate('document.getElementById("win-self").textContent'), 'float');
    assert.equal(await float.evaluate('document.getElementById("win-to").value'), 'main');

    await main.evaluate(`document.getElementById('win-message').value = '{"n":1}'; document.getElementById('win-post').click(); true`);
    const received: string = await waitFor('the message in the window', () => float.evaluate<string | undefined>('document.querySelector("#win-log li[data-from=main]")?.textContent ?? undefined'));
    assert.match(received, /main → float: \{"n":1\}/);
    await float.evaluate(`document.getElementById('win-message').value = 'pong'; document.getElementById('win-post').click(); true`);
    const answered: string = await waitFor('the answer in the main window', () => main.evaluate<string | undefined>('document.querySelector("#win-log li[data-from=float]")?.textContent ?? undefined'));
    assert.match(answered, /float → main: "pong"/);

    await main.evaluate(`document.getElementById('win-close').click(); true`);
    await waitFor("'closed' in the main window's log", () => main.evaluate<boolean>('!!document.querySelector("#win-log li[data-closed=float]")'));
  });
});

describe('closing the main window', () => {
  let shell: Shell;
  before(async () => {
    shell = await startShell({ web: fixtureWeb });
  });
  after(async () => {
    await shell?.stop();
  });

  test("destroys the page-drawn windows with 'closed' for each; route windows stay", async () => {
    const main = await shell.mainPage();
    assert.deepEqual(await main.call(`return await nestrum.plugins.Windows.open(${JSON.stringify({ ...FLOAT, id: 'stays' })});`), { id: 'stays' });
    const route = await shell.pageWhere((u) => u.includes('/float.html'));
    await waitFor('the window bridge', () => route.evaluate<boolean>('document.readyState === "complete" && Array.isArray(window.__closed)'));
    // One popup per user activation.
    await main.evaluate(`window.open('', 'drawn-a', 'width=300,height=200'); true`, { userGesture: true });
    await main.evaluate(`window.open('', 'drawn-b', 'frame=no'); true`, { userGesture: true });
    await waitFor('two page-drawn windows', async () => {
      const r = await route.call<{ windows: Array<{ id: string }> }>('return await nestrum.plugins.Windows.list();');
      return r.windows.filter((w) => w.id.startsWith('drawn-')).length === 2;
    });
    await shell.cdp.send('Target.closeTarget', { targetId: main.targetId });
    await waitFor("'closed' for both", () => route.evaluate<boolean>('window.__closed.length === 2'));
    assert.deepEqual((await route.evaluate<Array<{ id: string }>>('window.__closed')).map((e) => e.id).sort(), ['drawn-a', 'drawn-b']);
    const r = await route.call<{ windows: Array<{ id: string }> }>('return await nestrum.plugins.Windows.list();');
    assert.deepEqual(r.windows.map((w) => w.id), ['stays']);
    const { targetInfos } = await shell.cdp.send<{ targetInfos: Array<{ type: string; url: string }> }>('Target.getTargets');
    assert.equal(targetInfos.filter((t) => t.type === 'page' && t.url === 'about:blank').length, 0);
  });
});
