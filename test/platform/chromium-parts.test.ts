/**
 * The Chromium host's pieces that run without a browser: the pipe protocol, finding
 * and flagging Chromium, the byte encoding, the trash, utility processes; and, in a
 * real Chromium, the pages the host keeps and its reaction when Chromium dies under it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { NODE_BASE64 } from '../../app/platform/chromium/bridge.js';
import { decodeBytes as decodeWith, encodeBytes as encodeWith } from '../../app/util/bytes.js';
import { CdpMessageTooLarge, createCdpConnection, MAX_COMMAND_BYTES, MAX_MESSAGE_BYTES } from '../../app/platform/chromium/cdp.js';
import { defaultUserDataPath } from '../../app/platform/chromium/index.js';
import { BASE_FLAGS, chromiumFlags, findChromium, startChromium } from '../../app/platform/chromium/launch.js';
import { MAX_RESTARTS } from '../../app/platform/chromium/restarts.js';
import { createTrash, trashInfo } from '../../app/platform/chromium/trash.js';
import { isRunning, startHost, waitFor, type TestHost } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let tmp: string;
before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-host-parts-'));
});
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The Chromium end of a pipe: what the host wrote, and a way to answer. */
function fakePipe(options: Parameters<typeof createCdpConnection>[2] = {}) {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let partial = '';
  toChromium.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) written.push(JSON.parse(part));
  });
  const connection = createCdpConnection(toChromium, fromChromium, options);
  return { connection, written, fromChromium, send: (message: unknown) => fromChromium.write(JSON.stringify(message) + '\0') };
}

describe('the DevTools pipe', () => {
  it('matches answers to commands and events to sessions, across split and joined chunks', async () => {
    const { connection, written, fromChromium } = fakePipe();
    const session = connection.session('S1');
    const pageEvents: unknown[] = [];
    const browserEvents: unknown[] = [];
    session.on('Page.frameNavigated', (p) => pageEvents.push(p));
    connection.browser.on('Page.frameNavigated', (p) => browserEvents.push(p));
    const first = connection.browser.send('Target.getTargets');
    const second = session.send('Runtime.evaluate', { expression: '1' });
    await waitFor('the commands', () => written.length === 2);
    assert.deepEqual(written[1], { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' });
    assert.equal('sessionId' in written[0], false);
    // One answer split in two chunks, then an event and the other answer (with a
    // multi-byte character across the split) in one chunk.
    const answer = Buffer.from(JSON.stringify({ id: 2, result: { value: 'é' }, sessionId: 'S1' }) + '\0');
    const rest = Buffer.concat([
      Buffer.from(JSON.stringify({ method: 'Page.frameNavigated', params: { n: 1 }, sessionId: 'S1' }) + '\0'),
      Buffer.from(JSON.stringify({ id: 1, result: { targetInfos: [] } }) + '\0'),
    ]);
    const cut = answer.indexOf(0xc3) + 1;
    fromChromium.write(answer.subarray(0, cut));
    fromChromium.write(Buffer.concat([answer.subarray(cut), rest]));
    assert.deepEqual(await second, { value: 'é' });
    assert.deepEqual(await first, { targetInfos: [] });
    assert.deepEqual(pageEvents, [{ n: 1 }]);
    assert.deepEqual(browserEvents, []);
  });

  it('fails a command Chromium refuses, then every pending command when the pipe closes', async () => {
    const { connection, written, send, fromChromium } = fakePipe();
    const refused = connection.browser.send('Nope.method');
    const pending = connection.session('S2').send('Page.enable');
    await waitFor('the commands', () => written.length === 2);
    send({ id: 1, error: { code: -32601, message: "'Nope.method' wasn't found" } });
    await assert.rejects(refused, (err: Error & { code?: number }) => err.message.includes("wasn't found") && err.code === -32601);
    let closed = false;
    connection.onClose(() => (closed = true));
    fromChromium.end();
    await assert.rejects(pending, /closed/);
    assert.ok(closed);
    await assert.rejects(connection.browser.send('Target.getTargets'), /closed/);
    // A command whose failure does not matter never surfaces.
    connection.browser.fire('Target.closeTarget', { targetId: 'gone' });
  });

  it('fails the pending commands of a detached session only', async () => {
    const { connection, written, send } = fakePipe();
    const onDetached = connection.session('S3').send('Runtime.enable');
    const onBrowser = connection.browser.send('Browser.getVersion');
    await waitFor('the commands', () => written.length === 2);
    connection.detach('S3');
    await assert.rejects(onDetached, /gone/);
    await assert.rejects(connection.session('S3').send('Runtime.enable'), /gone/);
    send({ id: 2, result: { product: 'x' } });
    assert.deepEqual(await onBrowser, { product: 'x' });
  });
});

describe('the DevTools pipe reader under bad input', () => {
  /** Feeds one message in pieces, as the pipe delivers a large one. */
  const feed = (stream: PassThrough, text: string, piece = 1 << 20) => {
    const bytes = Buffer.from(text);
    for (let at = 0; at < bytes.length; at += piece) stream.write(bytes.subarray(at, at + piece));
  };

  it('drops malformed and oversized messages, fails the command an oversized reply answered, and goes on', async () => {
    const warnings: string[] = [];
    const { connection, written, send, fromChromium } = fakePipe({ maxMessageBytes: 1000, warn: (text) => warnings.push(text) });
    const events: unknown[] = [];
    connection.browser.on('Target.targetCreated', (p) => events.push(p));
    const big = connection.browser.send('Runtime.evaluate', { expression: 'big' });
    const small = connection.browser.send('Target.getTargets');
    await waitFor('the commands', () => written.length === 2);
    const cases: Array<[string, string]> = [
      ['not JSON', '{"id":'],
      ['JSON but not an object', 'null'],
      ['a number', '42'],
      ['an oversized event', JSON.stringify({ method: 'Target.targetCreated', params: { pad: 'e'.repeat(5000) } })],
      ['an oversized reply', JSON.stringify({ id: 1, result: { result: { value: 'r'.repeat(5000) } } })],
    ];
    for (const [, text] of cases) feed(fromChromium, text + '\0', 300);
    send({ method: 'Target.targetCreated', params: { n: 1 } });
    send({ id: 2, result: { targetInfos: [] } });
    await assert.rejects(big, /Runtime\.evaluate: the reply is too large \(\d+ bytes\)/);
    assert.deepEqual(await small, { targetInfos: [] });
    assert.deepEqual(events, [{ n: 1 }]);
    assert.equal(connection.closed, false);
    assert.equal(warnings.filter((w) => w.startsWith('dropped a DevTools message')).length, 2);
    assert.ok(warnings.some((w) => w.includes('the reply to Runtime.evaluate')));
  });

  it('holds to its default bound: a message larger than the host can take as one string is dropped', async () => {
    const warnings: string[] = [];
    const { connection, written, send, fromChromium } = fakePipe({ warn: (text) => warnings.push(text) });
    const pending = connection.browser.send('Runtime.evaluate', { expression: 'huge' });
    await waitFor('the command', () => written.length === 1);
    // Just over the bound, in 4 MiB pieces, never held whole.
    const piece = Buffer.alloc(4 * 1024 * 1024, 0x61);
    fromChromium.write('{"id":1,"result":{"result":{"value":"');
    for (let sent = 0; sent <= MAX_MESSAGE_BYTES; sent += piece.length) fromChromium.write(piece);
    fromChromium.write('"}}}\0');
    await assert.rejects(pending, /the reply is too large/);
    const after = connection.browser.send('Target.getTargets');
    await waitFor('the next command', () => written.length === 2);
    send({ id: 2, result: { targetInfos: [] } });
    assert.deepEqual(await after, { targetInfos: [] });
    assert.equal(warnings.length, 1);
  });
});

describe('the DevTools pipe writer', () => {
  /** The byte length of the command the connection writes for this id and padding. */
  const bytesOf = (id: number, pad: string) => Buffer.byteLength(JSON.stringify({ id, method: 'Runtime.evaluate', params: { pad } }));

  it('writes a command of exactly its bound, and refuses, never writes, one byte more (bytes, not characters)', async () => {
    const limit = 1000;
    const { connection, written } = fakePipe({ maxCommandBytes: limit });
    // Padding that brings command 1.. to the limit, plus the extra bytes of each case.
    const cases: Array<[string, number, string, boolean]> = [
      ['ASCII at the bound', 1, 'a', true],
      ['ASCII one byte over', 2, 'a', false],
      ['three-byte characters at the bound', 3, '中', true],
      ['a three-byte character over the bound', 4, '中', false],
    ];
    let expectedWritten = 0;
    for (const [what, id, unit, accepted] of cases) {
      const base = bytesOf(id, '');
      const unitBytes = Buffer.byteLength(unit);
      const count = Math.floor((limit - base) / unitBytes) + (accepted ? 0 : 1);
      const pad = unit.repeat(count);
      if (accepted) assert.ok(bytesOf(id, pad) <= limit && bytesOf(id, pad + unit) > limit, what);
      const sent = connection.browser.send('Runtime.evaluate', { pad });
      if (accepted) {
        expectedWritten++;
        await waitFor(what, () => written.length === expectedWritten);
        sent.catch(() => undefined);
      } else {
        await assert.rejects(sent, (err: Error) => err instanceof CdpMessageTooLarge && err.bytes === bytesOf(id, pad) && err.message.includes('too large to send'), what);
        assert.equal(written.length, expectedWritten, `${what}: nothing written`);
      }
    }
    assert.equal(connection.closed, false);
  });

  it("holds to Chromium's own limit: a command of the bound is answered, a larger one is refused and Chromium stays", async (t) => {
    const binary = findChromium({ searchPath: process.env.PATH });
    if (!binary) {
      t.skip('Chromium is not installed');
      return;
    }
    const profileDir = fs.mkdtempSync(path.join(tmp, 'pipe-profile-'));
    const chromium = startChromium(binary, chromiumFlags({ headless: true, profileDir, isRoot: process.getuid?.() === 0 }));
    try {
      const browser = chromium.connection.browser;
      // Command ids count from 1 on a new connection.
      assert.match((await browser.send<{ product: string }>('Browser.getVersion')).product, /Chrome/);
      const pad = (id: number, extra: number) => {
        const base = Buffer.byteLength(JSON.stringify({ id, method: 'Browser.getVersion', params: { pad: '' } }));
        return 'a'.repeat(MAX_COMMAND_BYTES - base + extra);
      };
      assert.match((await browser.send<{ product: string }>('Browser.getVersion', { pad: pad(2, 0) })).product, /Chrome/, 'a command of exactly the bound is answered');
      await assert.rejects(browser.send('Browser.getVersion', { pad: pad(3, 1) }), CdpMessageTooLarge);
      assert.match((await browser.send<{ product: string }>('Browser.getVersion')).product, /Chrome/, 'the pipe is still open');
      assert.equal(chromium.connection.closed, false);
    } finally {
      chromium.kill();
      await chromium.exited;
    }
  });
});

describe('finding and starting Chromium', () => {
  const executable = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode: 0o755 });
    return file;
  };

  it('takes the setting, else the first name on PATH, and the real binary behind a wrapper', () => {
    const bin1 = path.join(tmp, 'find', 'bin1');
    const bin2 = path.join(tmp, 'find', 'bin2');
    const real = executable(path.join(tmp, 'find', 'lib', 'chromium'), '\x7fELF');
    executable(path.join(bin2, 'google-chrome'), '\x7fELF');
    const searchPath = [bin1, bin2].join(path.delimiter);
    assert.equal(findChromium({ searchPath, debianRealBinary: real }), path.join(bin2, 'google-chrome'));
    executable(path.join(bin2, 'chromium-browser'), '\x7fELF');
    assert.equal(findChromium({ searchPath, debianRealBinary: real }), path.join(bin2, 'chromium-browser'));
    const wrapper = executable(path.join(bin1, 'chromium'), '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
    assert.equal(findChromium({ searchPath, debianRealBinary: real }), real);
    assert.equal(findChromium({ searchPath, debianRealBinary: path.join(tmp, 'missing') }), wrapper);
    assert.equal(findChromium({ configured: '/opt/x/chrome', searchPath, debianRealBinary: real }), '/opt/x/chrome');
    assert.equal(findChromium({ searchPath: path.join(tmp, 'nothing-here') }), null);
  });

  it('passes --no-sandbox only as root, and the debugging, media and extra flags only when asked', () => {
    const plain = chromiumFlags({ headless: false, profileDir: '/p', isRoot: false });
    assert.ok(BASE_FLAGS.every((flag) => plain.includes(flag)));
    assert.ok(plain.includes('--user-data-dir=/p') && plain.includes('--remote-debugging-pipe'));
    for (const absent of ['--no-sandbox', '--headless', '--use-fake-ui-for-media-stream']) assert.ok(!plain.includes(absent), absent);
    assert.ok(!plain.some((flag) => flag.startsWith('--remote-debugging-port')));
    const all = chromiumFlags({ headless: true, profileDir: '/p', isRoot: true, remoteDebuggingPort: '9333', fakeMedia: { audioFile: '/t.wav' }, extra: ['--x'] });
    for (const present of ['--no-sandbox', '--headless', '--remote-debugging-port=9333', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--use-file-for-fake-audio-capture=/t.wav', '--x']) {
      assert.ok(all.includes(present), present);
    }
  });

  it('binds cookies to their origin in one --enable-features, merged with extra features', () => {
    const features = (flags: string[]) => {
      const all = flags.filter((flag) => flag.startsWith('--enable-features='));
      assert.equal(all.length, 1, all.join(' '));
      return all[0].slice('--enable-features='.length).split(',');
    };
    const cases: Array<[string[], string[]]> = [
      [[], ['EnablePortBoundCookies', 'EnableSchemeBoundCookies']],
      [['--enable-features=Foo,Bar', '--y'], ['EnablePortBoundCookies', 'EnableSchemeBoundCookies', 'Foo', 'Bar']],
      [['--enable-features=EnablePortBoundCookies', '--enable-features=Baz'], ['EnablePortBoundCookies', 'EnableSchemeBoundCookies', 'Baz']],
    ];
    for (const [extra, expected] of cases) {
      const flags = chromiumFlags({ headless: true, profileDir: '/p', isRoot: false, extra });
      assert.deepEqual(features(flags), expected, extra.join(' '));
      assert.ok(extra.filter((flag) => !flag.startsWith('--enable-features=')).every((flag) => flags.includes(flag)));
    }
  });

  it('keeps user data in the platform folder of the application', () => {
    const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
      ['linux', {}, '/home/u/.config/App'],
      ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/App'],
      ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/App'],
      ['darwin', {}, '/home/u/Library/Application Support/App'],
    ];
    for (const [platform, env, expected] of cases) assert.equal(defaultUserDataPath('App', env, platform, '/home/u'), expected, platform);
  });
});

const encodeBytes = (value: unknown) => encodeWith(value, NODE_BASE64);
const decodeBytes = (value: unknown) => decodeWith(value, NODE_BASE64);

describe('bytes inside page-call JSON', () => {
  it('encodes every kind of binary view and decodes back to Buffers, leaving lookalikes alone', () => {
    const value = {
      a: Buffer.from([1, 2]),
      b: [new Uint16Array([0x0102]), { c: new Uint8Array([3]).buffer }],
      view: new DataView(new Uint8Array([9, 8, 7]).buffer, 1, 2),
      date: new Date(0),
      text: 'x',
    };
    const wire = JSON.parse(JSON.stringify(encodeBytes(value)));
    assert.deepEqual(wire.a, { __nestrumBytes: 'AQI=' });
    assert.equal(wire.date, '1970-01-01T00:00:00.000Z');
    const back = decodeBytes({ ...wire, lookalike: { __nestrumBytes: 'AQI=', other: 1 } }) as Record<string, unknown>;
    assert.deepEqual(back.a, Buffer.from([1, 2]));
    assert.deepEqual((back.b as unknown[])[0], Buffer.from([2, 1]));
    assert.deepEqual(((back.b as unknown[])[1] as { c: unknown }).c, Buffer.from([3]));
    assert.deepEqual(back.view, Buffer.from([8, 7]));
    assert.deepEqual(back.lookalike, { __nestrumBytes: 'AQI=', other: 1 });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.throws(() => encodeBytes(cyclic), /could not be cloned/);
    const shared = { n: 1 };
    assert.deepEqual(encodeBytes([shared, shared]), [{ n: 1 }, { n: 1 }]);
  });
});

describe('the trash', () => {
  it('moves items into the home trash with their info, never overwriting one already there', async () => {
    const env = { XDG_DATA_HOME: path.join(tmp, 'data'), HOME: tmp };
    const trash = createTrash({ env, platform: 'linux', now: () => new Date(2024, 0, 2, 3, 4, 5) });
    const folder = path.join(tmp, 'work dir');
    fs.mkdirSync(folder, { recursive: true });
    for (const content of ['one', 'two']) {
      fs.writeFileSync(path.join(folder, 'a file.txt'), content);
      await trash(path.join(folder, 'a file.txt'));
    }
    const files = path.join(tmp, 'data', 'Trash', 'files');
    assert.equal(fs.readFileSync(path.join(files, 'a file.txt'), 'utf8'), 'one');
    assert.equal(fs.readFileSync(path.join(files, 'a file.txt.2'), 'utf8'), 'two');
    assert.equal(
      fs.readFileSync(path.join(tmp, 'data', 'Trash', 'info', 'a file.txt.2.trashinfo'), 'utf8'),
      trashInfo(path.join(folder, 'a file.txt'), new Date(2024, 0, 2, 3, 4, 5)),
    );
    assert.match(trashInfo('/x/a b%.txt', new Date(2024, 0, 2, 3, 4, 5)), /^\[Trash Info\]\nPath=\/x\/a%20b%25\.txt\nDeletionDate=2024-01-02T03:04:05\n$/);
    assert.ok(!fs.existsSync(path.join(folder, 'a file.txt')));
    await assert.rejects(trash(path.join(folder, 'missing')), /ENOENT/);
  });
});

describe('what the host records instead of doing', () => {
  it('writes menus, tray state and scheme registrations to the record file, without click handlers', async () => {
    const host = startHost({ mainProgramDir: path.resolve(here, '..', '..', 'app') });
    try {
      const { platform } = host;
      platform.menu.setApplicationMenu([{ label: 'File', submenu: [{ label: 'Quit', role: 'quit', click: () => undefined }, { type: 'separator' }] }]);
      const tray = platform.tray.create('/icons/tray.png');
      tray.setToolTip('Larkspan');
      tray.setContextMenu([{ label: 'Show', enabled: false }]);
      tray.destroy();
      const lines = fs
        .readFileSync(path.join(host.dir, 'record.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const strip = ({ at: _at, ...rest }: Record<string, unknown>) => rest;
      assert.deepEqual(lines.map(strip), [
        { kind: 'menu', template: [{ label: 'File', submenu: [{ label: 'Quit', role: 'quit', click: true }, { type: 'separator' }] }] },
        { kind: 'tray', action: 'create', tray: 1, iconPath: '/icons/tray.png', templateIconPath: null },
        { kind: 'tray', action: 'toolTip', tray: 1, text: 'Larkspan' },
        { kind: 'tray', action: 'contextMenu', tray: 1, template: [{ label: 'Show', enabled: false }] },
        { kind: 'tray', action: 'destroy', tray: 1 },
      ]);
      // None of this needs Chromium.
      assert.deepEqual(platform.host.flags(), []);
    } finally {
      await host.stop();
    }
  });
});

/** The pid of the running Chromium's browser process. */
async function browserProcess(host: TestHost): Promise<number> {
  const { processInfo } = await host.platform.host.sendToBrowser<{ processInfo: Array<{ type: string; id: number }> }>('SystemInfo.getProcessInfo');
  const pid = processInfo.find((p) => p.type === 'browser')?.id;
  assert.ok(pid);
  return pid;
}

/** Waits for the Chromium started after the one with this pid ended. */
function nextBrowserProcess(host: TestHost, ended: number): Promise<number> {
  return waitFor('Chromium started again', async () => {
    if (host.exits.length > 0) throw new Error(`the host ended (${host.exits.join()})`);
    const pid = await browserProcess(host).catch(() => undefined);
    return pid !== undefined && pid !== ended ? pid : undefined;
  }, 15_000);
}

describe('Chromium host processes', () => {
  it('runs a node script as a named utility process with piped output', async () => {
    const host = startHost({ mainProgramDir: path.resolve(here, '..', '..', 'app') });
    try {
      const script = path.join(tmp, 'child.mjs');
      fs.writeFileSync(script, 'console.log(process.title, process.cwd(), process.argv.slice(2).join(" "), process.env.MARK); process.exitCode = 3;');
      const child = host.platform.processes.forkNode(script, ['a', 'b'], { cwd: tmp, env: { MARK: 'm' }, serviceName: 'HostTest script' });
      let out = '';
      child.stdout?.on('data', (chunk) => (out += chunk));
      const exit = await new Promise<[number | null, string | null]>((resolve) => child.onExit((code, signal) => resolve([code, signal])));
      assert.deepEqual(exit, [3, null]);
      assert.equal(out.trim(), `HostTest script ${fs.realpathSync(tmp)} a b m`);
    } finally {
      await host.stop();
    }
  });

  it('fails whenReady with the reason when Chromium cannot start', async () => {
    for (const binary of ['/bin/false', path.join(tmp, 'no-such-chromium')]) {
      const host = startHost({ mainProgramDir: path.resolve(here, '..', '..', 'app'), env: { NESTRUM_HOST_CHROMIUM: binary } });
      try {
        await assert.rejects(host.platform.app.whenReady(), new RegExp(`Chromium \\(${binary}\\) did not start`));
        const win = host.platform.windows.create({ show: false });
        await waitFor('the window to be gone', () => win.isDestroyed());
        await assert.rejects(win.page.loadURL('data:text/html,x'));
      } finally {
        await host.stop();
      }
    }
  });

  /** The page targets of the host's Chromium. */
  const pageTargets = async (host: TestHost): Promise<string[]> => {
    const { targetInfos } = await host.platform.host.sendToBrowser<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
  };
  /** The page made ahead for the first window, once it is the only page. */
  const madeAhead = async (host: TestHost): Promise<string> => {
    const [ahead] = await waitFor('the page made ahead', async () => {
      const now = await pageTargets(host);
      return now.length === 1 && now;
    });
    return ahead;
  };

  it('opens no tab of its own: the first window takes the page made ahead for it, the shell windows are the only pages, and Chromium outlives the last one', async () => {
    const host = startHost({ mainProgramDir: path.resolve(here, '..', '..', 'app') });
    try {
      await host.platform.app.whenReady();
      const pages = () => pageTargets(host);
      // Before any window: only the page that the first window will take.
      const ahead = await madeAhead(host);
      let allClosed = 0;
      host.platform.app.onWindowAllClosed(() => allClosed++);
      const win = host.platform.windows.create({ show: false, width: 640, height: 480 });
      await win.page.loadURL('data:text/html,first');
      const { targetInfo } = await host.platform.host.sendToPage<{ targetInfo: { targetId: string } }>(win.page, 'Target.getTargetInfo');
      assert.equal(targetInfo.targetId, ahead);
      assert.deepEqual(await pages(), [ahead]);
      // It got the size it was created with.
      const bounds = await waitFor('the window placed', async () => {
        const b = await win.getBounds();
        return b.width === 640 && b;
      });
      assert.equal(bounds.height, 480);
      win.destroy();
      await waitFor('the last window to close', () => allClosed === 1);
      const next = host.platform.windows.create({ show: false });
      await next.page.loadURL('data:text/html,next');
      assert.equal((await pages()).length, 1);
      assert.deepEqual(host.exits, []);
    } finally {
      await host.stop();
    }
  });

  it('makes the first window anew when the page made ahead for it is gone', async () => {
    const host = startHost({ mainProgramDir: path.resolve(here, '..', '..', 'app') });
    try {
      await host.platform.app.whenReady();
      const pages = () => pageTargets(host);
      const ahead = await madeAhead(host);
      await host.platform.host.sendToBrowser('Target.closeTarget', { targetId: ahead });
      await waitFor('the page made ahead to close', async () => (await pages()).length === 0);
      const win = host.platform.windows.create({ show: false });
      await win.page.loadURL('data:text/html,first');
      assert.equal(await host.evaluate(win.page, 'document.body.textContent'), 'first');
      const { targetInfo } = await host.platform.host.sendToPage<{ targetInfo: { targetId: string } }>(win.page, 'Target.getTargetInfo');
      assert.notEqual(targetInfo.targetId, ahead);
      assert.equal(win.isDestroyed(), false);
    } finally {
      await host.stop();
    }
  });

  it('closes every window and starts Chromium again when it dies under it, telling the shell, until it gives up with status 1', async () => {
    for (const withHandler of [true, false]) {
      let pid = 0;
      let runningAtExit: boolean | undefined;
      const host = startHost({ mainProgramDir: path.resolve(here, '..', '..', 'app'), onExit: () => (runningAtExit = isRunning(pid)) });
      try {
        await host.platform.app.whenReady();
        const win = host.platform.windows.create({ show: false });
        await win.page.loadURL('data:text/html,alive');
        const events: string[] = [];
        win.onClosed(() => events.push('closed'));
        host.platform.app.onWindowAllClosed(() => events.push('all-closed'));
        host.platform.app.onWillQuit(() => events.push('will-quit'));
        if (withHandler) {
          host.platform.app.onBrowserLost?.((restarted) => {
            events.push(`lost ${restarted}`);
            // The shell finishes its own work, then asks to quit.
            if (!restarted) setTimeout(() => host.platform.app.quit(), 50);
          });
        }
        pid = await browserProcess(host);
        process.kill(pid, 'SIGKILL');
        pid = await nextBrowserProcess(host, pid);
        assert.ok(win.isDestroyed());
        if (withHandler) await waitFor('the notice', () => events.includes('lost true'));
        // Windows open in the new Chromium.
        const next = host.platform.windows.create({ show: false });
        await next.page.loadURL('data:text/html,again');
        assert.equal(await host.evaluate(next.page, 'document.body.textContent'), 'again');
        assert.deepEqual(host.exits, []);
        for (let restart = 2; restart <= MAX_RESTARTS; restart++) {
          process.kill(pid, 'SIGKILL');
          pid = await nextBrowserProcess(host, pid);
        }
        process.kill(pid, 'SIGKILL');
        await waitFor('the exit', () => host.exits.length > 0, 10_000);
        assert.deepEqual(host.exits, [1]);
        const lost = withHandler ? [...Array<string>(MAX_RESTARTS).fill('lost true'), 'lost false'] : [];
        // Never "all closed": the windows went with their browser, not by the user.
        assert.deepEqual(events, ['closed', ...lost, 'will-quit'], withHandler ? 'with a handler' : 'without one');
        assert.equal(runningAtExit, false, 'Chromium had exited when the process ended');
      } finally {
        await host.stop();
      }
    }
  });

  it('ends the process only once Chromium has exited, however it ends, and leaves its folder alone', async () => {
    const ways: Array<[string, (host: TestHost, pid: number) => void, number]> = [
      ['quit', (host) => host.platform.app.quit(), 0],
      ['exit', (host) => host.platform.app.exit(3), 3],
    ];
    for (const [way, end, code] of ways) {
      let browserPid = 0;
      let runningAtExit: boolean | undefined;
      const host = startHost({ mainProgramDir: path.resolve(here, '..', '..', 'app'), onExit: () => (runningAtExit = isRunning(browserPid)) });
      try {
        await host.platform.app.whenReady();
        const win = host.platform.windows.create({ show: false });
        await win.page.loadURL('data:text/html,<script>localStorage.setItem("k", "v")</script>');
        const { processInfo } = await host.platform.host.sendToBrowser<{ processInfo: Array<{ type: string; id: number }> }>('SystemInfo.getProcessInfo');
        browserPid = processInfo.find((p) => p.type === 'browser')?.id ?? 0;
        assert.ok(isRunning(browserPid), way);
        end(host, browserPid);
        await host.platform.host.exited();
        assert.equal(isRunning(browserPid), false, way);
        await waitFor(`the exit after ${way}`, () => host.exits.length > 0);
        assert.deepEqual(host.exits, [code], way);
        assert.equal(runningAtExit, false, `Chromium had exited when the process ended (${way})`);
        // Nothing writes in the profile any more: one removal, no retries.
        fs.rmSync(host.userData, { recursive: true });
      } finally {
        await host.stop();
      }
    }
  });
});
