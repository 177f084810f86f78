import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CALLS } from '../app/channels.js';
import type { Guard, Handler } from '../app/lib/guard.js';
import { createScreenCapture, MESSAGES, SELECTION_TTL_MS } from '../app/lib/screen.js';
import type { CaptureImage, CaptureSource, CaptureSourceOptions, DisplayMediaAnswer, DisplayMediaRequest, Page } from '../app/platform/types.js';
import { FakePage } from './helpers/fake-window.js';
import { startHost, startServer } from './platform/harness.js';

const image = (width: number, height: number, tag: string): CaptureImage => ({
  width,
  height,
  png: () => Buffer.from(`png:${tag}`),
  jpeg: async (quality) => Buffer.from(`jpeg:${tag}:${quality}`),
});

function setup(options: { os?: string; trusted?: (page: Page) => boolean } = {}) {
  let now = 1_000_000;
  const asked: Array<{ kinds: string[]; options?: CaptureSourceOptions }> = [];
  let sources: CaptureSource[] = [
    { id: 'screen:1:0', name: 'Screen 1', kind: 'screen', displayId: '1', thumbnail: image(320, 180, 's1') },
    { id: 'screen:2:0', name: 'Screen 2', kind: 'screen', displayId: '7', thumbnail: image(0, 0, 'empty') },
    { id: 'window:5:0', name: 'Editor', kind: 'window', thumbnail: image(320, 200, 'w5'), icon: image(16, 16, 'i5') },
    { id: 'window:6:0', name: 'Own', kind: 'window', ownWindow: true },
  ];
  const handlers = new Map<string, Handler>();
  let capture: ((r: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | undefined;
  const guard: Guard = { handle: (name, h) => void handlers.set(name, h) };
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 2 };
  createScreenCapture({
    capturer: {
      getSources: async (kinds, o) => {
        asked.push({ kinds, ...(o ? { options: o } : {}) });
        return sources.filter((s) => kinds.includes(s.kind));
      },
    },
    screen: { getAllDisplays: async () => [display], getPrimaryDisplay: async () => display },
    media: { getMediaAccessStatus: () => 'not-determined' },
    session: { setDisplayMediaRequestHandler: (h) => void (capture = h) },
    isTrusted: options.trusted ?? (() => true),
    os: options.os ?? 'linux',
    clock: () => now,
  }).register(guard);
  // As the guard does: a handler that throws rejects the call.
  const call = async (name: string, payload: unknown, page: Page = new FakePage()) => handlers.get(name)!(payload, { windowId: 'main', sender: page });
  return {
    call,
    asked,
    advance: (ms: number) => void (now += ms),
    setSources: (s: CaptureSource[]) => void (sources = s),
    request: (page: Page | null) => capture!({ page, isMainFrame: true }),
  };
}

describe('screen capture selection', () => {
  it('capabilities by system', async () => {
    assert.deepEqual(await setup().call(CALLS.screenCapabilities, {}), { platform: 'desktop', screens: true, windows: true, stream: [], replay: false, permission: 'granted' });
    assert.equal(((await setup({ os: 'darwin' }).call(CALLS.screenCapabilities, {})) as { permission: string }).permission, 'not-determined');
  });

  it('lists sources with display fields, pictures and icons; own windows only when asked', async () => {
    const t = setup();
    const { sources } = (await t.call(CALLS.screenListSources, {})) as { sources: Record<string, unknown>[] };
    assert.deepEqual(sources, [
      { id: 'screen:1:0', kind: 'screen', name: 'Screen 1', displayId: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 2, primary: true, thumbnail: `data:image/png;base64,${Buffer.from('png:s1').toString('base64')}` },
      { id: 'screen:2:0', kind: 'screen', name: 'Screen 2' },
      { id: 'window:5:0', kind: 'window', name: 'Editor', thumbnail: `data:image/png;base64,${Buffer.from('png:w5').toString('base64')}`, icon: `data:image/png;base64,${Buffer.from('png:i5').toString('base64')}` },
    ]);
    assert.deepEqual(t.asked[0], { kinds: ['screen', 'window'], options: { thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true } });
    const own = (await t.call(CALLS.screenListSources, { types: ['window', 'window'], includeOwnWindows: true, thumbnailWidth: 0, icons: false })) as { sources: Record<string, unknown>[] };
    assert.deepEqual(own.sources.map((s) => [s.id, 'thumbnail' in s]), [['window:5:0', false], ['window:6:0', false]]);
    assert.deepEqual(t.asked[1], { kinds: ['window'], options: { fetchWindowIcons: false } });
    await t.call(CALLS.screenListSources, { thumbnailWidth: 1 });
    assert.deepEqual(t.asked[2].options?.thumbnailSize, { width: 1, height: 1 });
  });

  it('refuses bad arguments with their texts', async () => {
    const t = setup();
    const cases: [string, unknown, string][] = [
      [CALLS.screenListSources, { types: [] }, MESSAGES.types],
      [CALLS.screenListSources, { types: ['screen', 'tab'] }, MESSAGES.types],
      [CALLS.screenListSources, { types: 'screen' }, MESSAGES.types],
      [CALLS.screenListSources, { thumbnailWidth: 1921 }, MESSAGES.thumbnailWidth],
      [CALLS.screenListSources, { thumbnailWidth: 1.5 }, MESSAGES.thumbnailWidth],
      [CALLS.screenSnapshot, { sourceId: 'screen:1' }, MESSAGES.sourceId],
      [CALLS.screenSnapshot, { sourceId: 'tab:1:0' }, MESSAGES.sourceId],
      [CALLS.screenSnapshot, { sourceId: 'screen:1:0', maxWidth: 63 }, MESSAGES.maxWidth],
      [CALLS.screenSnapshot, { sourceId: 'screen:1:0', maxWidth: 7681 }, MESSAGES.maxWidth],
      [CALLS.screenSnapshot, { sourceId: 'screen:1:0', quality: 9 }, MESSAGES.quality],
      [CALLS.screenSnapshot, { sourceId: 'screen:1:0', quality: 101 }, MESSAGES.quality],
      [CALLS.screenSnapshot, { sourceId: 'screen:2:0' }, MESSAGES.gone],
      [CALLS.screenSnapshot, { sourceId: 'window:9:0' }, MESSAGES.gone],
      [CALLS.screenSelect, { sourceId: 'screen:x:0' }, MESSAGES.sourceId],
    ];
    for (const [name, payload, message] of cases) await assert.rejects(t.call(name, payload), { message }, JSON.stringify(payload));
  });

  it('snapshot encodes the picture as JPEG at the asked quality', async () => {
    const t = setup();
    assert.deepEqual(await t.call(CALLS.screenSnapshot, { sourceId: 'window:5:0', maxWidth: 640, quality: 50 }), {
      image: `data:image/jpeg;base64,${Buffer.from('jpeg:w5:50').toString('base64')}`,
      width: 320,
      height: 200,
    });
    assert.deepEqual(t.asked.at(-1), { kinds: ['window'], options: { thumbnailSize: { width: 640, height: 640 }, fetchWindowIcons: false } });
  });

  it('a choice serves one fresh request of its own page only', async () => {
    const t = setup();
    const main = new FakePage();
    const aux = new FakePage();
    assert.equal(await t.request(main), null, 'no choice');
    await t.call(CALLS.screenSelect, { sourceId: 'window:5:0' }, main);
    await t.call(CALLS.screenSelect, { sourceId: 'screen:1:0' }, aux);
    assert.equal(((await t.request(aux)) as { video: CaptureSource }).video.id, 'screen:1:0', "the auxiliary window's own choice");
    const answer = await t.request(main);
    assert.equal(answer?.video.id, 'window:5:0');
    assert.equal(answer && 'audio' in answer ? answer.audio : undefined, undefined, 'video only');
    assert.equal(await t.request(main), null, 'a second request after one choice');
    await t.call(CALLS.screenSelect, { sourceId: 'window:5:0' }, main);
    await assert.rejects(t.call(CALLS.screenSelect, { sourceId: 'bad' }, main));
    assert.equal((await t.request(main))?.video.id, 'window:5:0', 'a refused select keeps the previous choice');
    await t.call(CALLS.screenSelect, { sourceId: 'window:5:0' }, main);
    await t.call(CALLS.screenSelect, { sourceId: null }, main);
    assert.equal(await t.request(main), null, 'dropped');
    await t.call(CALLS.screenSelect, { sourceId: 'window:5:0' }, main);
    t.advance(SELECTION_TTL_MS);
    assert.equal((await t.request(main))?.video.id, 'window:5:0', 'thirty seconds is still fresh');
    await t.call(CALLS.screenSelect, { sourceId: 'window:5:0' }, main);
    t.advance(SELECTION_TTL_MS + 1000);
    assert.equal(await t.request(main), null, 'older than thirty seconds');
    await t.call(CALLS.screenSelect, { sourceId: 'window:9:0' }, main);
    assert.equal(await t.request(main), null, 'a source that is gone');
    assert.equal(await t.request(null), null, 'no page');
  });

  it('untrusted pages never capture, and lose their choice', async () => {
    let trusted = false;
    const t = setup({ trusted: () => trusted });
    const page = new FakePage();
    await t.call(CALLS.screenSelect, { sourceId: 'window:5:0' }, page);
    assert.equal(await t.request(page), null);
    trusted = true;
    assert.equal(await t.request(page), null, 'the choice was used up by the refused request');
  });
});

describe('the Chromium host pictures its own windows', () => {
  it('a window source carries a real PNG and JPEG of the page', async () => {
    const mainProgramDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
    const server = await startServer();
    server.route('/red', '<body style="margin:0;background:rgb(255,0,0)"></body>');
    const host = startHost({ mainProgramDir });
    try {
      await host.platform.app.whenReady();
      const win = host.platform.windows.create({ width: 400, height: 300, show: false });
      await win.page.loadURL(server.origin + '/red');
      const sources = await host.platform.capturer.getSources(['window'], { thumbnailSize: { width: 200, height: 200 } });
      const source = sources.find((s) => s.id === `window:${win.id}:0`);
      assert.ok(source?.thumbnail, 'the window has a picture');
      assert.equal(source.ownWindow, true);
      const png = Buffer.from(source.thumbnail.png());
      assert.equal(png.subarray(1, 4).toString(), 'PNG');
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [source.thumbnail.width, source.thumbnail.height]);
      assert.ok(source.thumbnail.width <= 200 && source.thumbnail.height <= 200 && source.thumbnail.width > 0);
      const jpeg = Buffer.from(await source.thumbnail.jpeg(80));
      assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
      const screens = await host.platform.capturer.getSources(['screen']);
      assert.ok(screens.length >= 1 && screens.every((s) => s.kind === 'screen' && s.displayId !== undefined));
    } finally {
      await host.stop();
      await server.close();
    }
  });
});
