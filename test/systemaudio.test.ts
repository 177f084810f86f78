import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CALLS, EVENTS } from '../app/channels.js';
import type { Guard } from '../app/lib/guard.js';
import type { CaptureSource, DisplayMediaAnswer, DisplayMediaRequest, Page } from '../app/platform/types.js';
import {
  createSystemAudio,
  hasSignal,
  nearestDisplay,
  registerLoopbackDisplayMedia,
  SESSION_ID_REFUSED,
  SILENT_SAMPLE_BUDGET,
  supportedOs,
  type Spawn,
} from '../app/lib/systemaudio.js';
import { FakePage } from './helpers/fake-window.js';

/**
 * A stand-in capture program: writes the pieces it is told to, prints its
 * diagnostics, then runs until SIGTERM (or ignores it, or exits on its own).
 */
function writeProgram(dir: string, name: string, behaviour: { pieces?: string[]; stderr?: string[]; ignoreTerm?: boolean; exitCode?: number; tickMs?: number }): string {
  const file = path.join(dir, name);
  const body = `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(file + '.args')}, JSON.stringify(process.argv.slice(2)));
const input = fs.fstatSync(0);
fs.writeFileSync(${JSON.stringify(file + '.stdin')}, JSON.stringify({ characterDevice: input.isCharacterDevice(), fifo: input.isFIFO(), socket: input.isSocket(), rdev: input.rdev }));
const pieces = ${JSON.stringify(behaviour.pieces ?? [])};
for (const p of ${JSON.stringify(behaviour.stderr ?? [])}) process.stderr.write(p);
${behaviour.ignoreTerm ? "process.on('SIGTERM', () => {});" : "process.on('SIGTERM', () => process.exit(0));"}
let i = 0;
const next = () => {
  if (i < pieces.length) { process.stdout.write(Buffer.from(pieces[i++], 'base64'), next); return; }
  ${behaviour.exitCode !== undefined ? `process.exit(${behaviour.exitCode});` : behaviour.tickMs ? `setInterval(() => process.stdout.write(Buffer.from([1, 0])), ${behaviour.tickMs});` : 'setInterval(() => {}, 1000);'}
};
next();
`;
  fs.writeFileSync(file, body, { mode: 0o755 });
  return file;
}

async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

type Sent = { event: string; data: Record<string, unknown> };
const eventsOf = (page: FakePage): Sent[] =>
  page.sent.filter((s) => s.event === EVENTS.systemAudio).map((s) => s.payload as Sent);

/** Spawns for real and keeps every child, so each test can wait for all of them to exit. */
function trackingSpawn(children: ChildProcess[]): Spawn {
  return (command, args, options) => {
    const child = spawn(command, args, options);
    children.push(child);
    return child;
  };
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => child.once('exit', () => r()));

/** Waits for a child the code under test is to end; one left running fails at once, naming what should have ended it. */
async function endedBy(what: string, child: ChildProcess, ms = 4000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new assert.AssertionError({ message: `the capture program is still running: ${what} did not end it` })), ms);
  });
  try {
    await Promise.race([exited(child), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until the page got `more` further data events: the capture goes on. */
async function goesOn(page: FakePage, more: number, what: string): Promise<void> {
  const data = () => eventsOf(page).filter((e) => e.event === 'data').length;
  const target = data() + more;
  await until(() => data() >= target, `the capture to go on after ${what} (it was ended)`, 3000);
}

describe('systemaudio', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-sysaudio-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  function setup(program: string, osRelease = '24.0.0', extra: { killGraceMs?: number } = {}) {
    const children: ChildProcess[] = [];
    const notes: string[] = [];
    const audio = createSystemAudio({ binaryPath: program, os: 'darwin', osRelease, spawn: trackingSpawn(children), log: { note: (...parts: unknown[]) => notes.push(parts.map(String).join(' ')) }, ...extra });
    return {
      audio,
      children,
      notes,
      cleanup: async () => {
        audio.stopAll();
        for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
        await Promise.all(children.map(exited));
      },
    };
  }

  it('the OS test and the signal test', () => {
    const cases: [string, string, boolean][] = [
      ['darwin', '23.1.0', false],
      ['darwin', '23.2.0', true],
      ['darwin', '24.0.0', true],
      ['darwin', '22.6.0', false],
      ['darwin', '23', false],
      ['darwin', 'garbage', false],
      ['linux', '24.0.0', false],
      ['win32', '10.0.22631', false],
    ];
    for (const [osName, release, ok] of cases) assert.equal(supportedOs(osName, release), ok, `${osName} ${release}`);
    assert.equal(hasSignal(Buffer.from([0, 0, 0, 0])), false);
    assert.equal(hasSignal(Buffer.from([0, 0, 1])), false, 'an incomplete last sample does not count');
    assert.equal(hasSignal(Buffer.from([0, 0, 0, 1])), true);
    assert.equal(hasSignal(Buffer.from([1, 0])), true);
  });

  it('refuses bad ids and unsupported systems', async () => {
    const program = writeProgram(dir, 'unused', {});
    const t = setup(program, '23.1.0');
    try {
      const page = new FakePage();
      for (const sessionId of ['', 'x'.repeat(101), 'a/b', 42, undefined]) {
        await assert.rejects(t.audio.start({ sessionId }, page), { message: SESSION_ID_REFUSED });
      }
      assert.deepEqual(await t.audio.start({ sessionId: 'x'.repeat(100) }, page), { started: false, reason: 'unsupported' });
      assert.deepEqual(t.audio.capabilities(), { available: false, reason: 'unsupported-os' });
      assert.equal(t.children.length, 0, 'nothing was started');
    } finally {
      await t.cleanup();
    }
  });

  it('streams pieces as data events with rising sequence, arguments as agreed', async () => {
    const pieces = [Buffer.from([1, 0, 2, 0]), Buffer.from([3]), Buffer.from([0, 4, 0])];
    const program = writeProgram(dir, 'stream', { pieces: pieces.map((p) => p.toString('base64')) });
    const t = setup(program);
    try {
      const page = new FakePage();
      assert.deepEqual(t.audio.capabilities(), { available: true });
      assert.deepEqual(await t.audio.start({ sessionId: 'meet_1' }, page), { started: true });
      // Pieces may be merged by the pipe; what arrives must be the same bytes in order.
      await until(() => Buffer.concat(eventsOf(page).map((e) => Buffer.from(String(e.data.pcm), 'base64'))).length === 8, 'all bytes');
      const events = eventsOf(page);
      assert.ok(events.every((e) => e.event === 'data' && e.data.sessionId === 'meet_1'));
      assert.deepEqual(events.map((e) => e.data.sequence), events.map((_, i) => i + 1));
      assert.deepEqual(Buffer.concat(events.map((e) => Buffer.from(String(e.data.pcm), 'base64'))), Buffer.concat(pieces));
      assert.deepEqual(JSON.parse(fs.readFileSync(program + '.args', 'utf8')), ['--sample-rate', '16000', '--chunk-duration', '0.1']);
      assert.equal(t.audio.stop({ sessionId: 'other' }), true);
      assert.equal(t.children[0].exitCode, null, 'stop with another id does nothing');
      assert.equal(t.audio.stop({ sessionId: 'meet_1' }), true);
      await endedBy('stop with the current id', t.children[0]);
      assert.equal(eventsOf(page).filter((e) => e.event === 'error').length, 0, 'stop sends no event');
      const input = JSON.parse(fs.readFileSync(program + '.stdin', 'utf8'));
      assert.deepEqual(input, { characterDevice: true, fifo: false, socket: false, rdev: fs.statSync('/dev/null').rdev }, 'the capture program gets no standard input (the null device)');
    } finally {
      await t.cleanup();
    }
  });

  it('warns once after ten seconds of silence and keeps streaming; a signal first prevents it', async () => {
    const silence = Buffer.alloc(3200).toString('base64');
    const count = SILENT_SAMPLE_BUDGET / 1600 + 5;
    const quiet = writeProgram(dir, 'quiet', { pieces: Array(count).fill(silence) });
    const t = setup(quiet);
    try {
      const page = new FakePage();
      await t.audio.start({ sessionId: 's' }, page);
      const bytes = () => eventsOf(page).filter((e) => e.event === 'data').reduce((n, e) => n + Buffer.from(String(e.data.pcm), 'base64').length, 0);
      await until(() => bytes() === count * 3200, 'all silent pieces');
      const errors = eventsOf(page).filter((e) => e.event === 'error');
      assert.deepEqual(errors.map((e) => e.data), [{ sessionId: 's', reason: 'silent' }]);
      assert.deepEqual(t.notes, ['captured only silence; system audio permission is likely missing']);
      const firstError = eventsOf(page).findIndex((e) => e.event === 'error');
      assert.ok(firstError < eventsOf(page).length - 1, 'data goes on after the warning');
    } finally {
      await t.cleanup();
    }
    const tone = Buffer.alloc(3200);
    tone[1] = 1;
    const lively = writeProgram(dir, 'lively', { pieces: [tone.toString('base64'), ...Array(count).fill(silence)] });
    const u = setup(lively);
    try {
      const page = new FakePage();
      await u.audio.start({ sessionId: 's' }, page);
      await until(() => eventsOf(page).reduce((n, e) => n + Buffer.from(String(e.data.pcm ?? ''), 'base64').length, 0) === (count + 1) * 3200, 'all pieces');
      assert.equal(eventsOf(page).filter((e) => e.event === 'error').length, 0);
    } finally {
      await u.cleanup();
    }
  });

  it('a second start takes over silently; its sequence starts again at 1', async () => {
    const piece = Buffer.from([5, 0]).toString('base64');
    const program = writeProgram(dir, 'twice', { pieces: [piece] });
    const t = setup(program);
    try {
      const page = new FakePage();
      await t.audio.start({ sessionId: 'first' }, page);
      await until(() => eventsOf(page).length === 1, 'first piece');
      await t.audio.start({ sessionId: 'second' }, page);
      await endedBy('a second start', t.children[0]);
      await until(() => eventsOf(page).length === 2, 'second piece');
      assert.deepEqual(eventsOf(page).map((e) => [e.event, e.data.sessionId, e.data.sequence]), [
        ['data', 'first', 1],
        ['data', 'second', 1],
      ]);
      assert.equal(t.children[0].signalCode ?? t.children[0].exitCode, 0, 'the first program ended on SIGTERM');
    } finally {
      await t.cleanup();
    }
  });

  it('an exit, a missing program and a failed spawn give failed', async () => {
    const quits = writeProgram(dir, 'quits', { exitCode: 3 });
    const t = setup(quits);
    try {
      const page = new FakePage();
      assert.deepEqual(await t.audio.start({ sessionId: 'q' }, page), { started: true });
      await until(() => eventsOf(page).length === 1, 'error event');
      assert.deepEqual(eventsOf(page)[0], { event: 'error', data: { sessionId: 'q', reason: 'failed' } });
      assert.deepEqual(t.notes, ['capture exited (code 3, signal null)']);
    } finally {
      await t.cleanup();
    }
    const m = setup(path.join(dir, 'does-not-exist'));
    try {
      const page = new FakePage();
      assert.deepEqual(await m.audio.start({ sessionId: 'm' }, page), { started: true });
      await until(() => eventsOf(page).length === 1, 'error event');
      assert.deepEqual(eventsOf(page)[0].data, { sessionId: 'm', reason: 'failed' });
      assert.match(m.notes[0], /ENOENT/);
    } finally {
      await m.cleanup();
    }
    const notes: string[] = [];
    const throwing = createSystemAudio({ binaryPath: 'x', os: 'darwin', osRelease: '24.0', spawn: () => { throw new Error('no processes left'); }, log: { note: (line) => notes.push(String(line)) } });
    assert.deepEqual(await throwing.start({ sessionId: 'z' }, new FakePage()), { started: false, reason: 'failed' });
    assert.deepEqual(notes, ['spawn failed: no processes left']);
  });

  it('a program that ignores SIGTERM is killed after the grace', async () => {
    const stubborn = writeProgram(dir, 'stubborn', { ignoreTerm: true, pieces: [Buffer.from([1, 0]).toString('base64')] });
    const t = setup(stubborn, '24.0', { killGraceMs: 300 });
    try {
      const page = new FakePage();
      await t.audio.start({ sessionId: 'k' }, page);
      // The handler for SIGTERM is in place once the first piece arrives.
      await until(() => eventsOf(page).length === 1, 'first piece');
      t.audio.stopAll();
      await endedBy('stopAll and the kill after the grace', t.children[0]);
      assert.equal(t.children[0].signalCode, 'SIGKILL');
      assert.equal(eventsOf(page).length, 1, 'no event after stopAll');
    } finally {
      await t.cleanup();
    }
  });

  it('diagnostics on standard error are logged line by line', async () => {
    const program = writeProgram(dir, 'chatty', {
      stderr: [
        '{"message_type":"info","data":{"message":"starting"}}\n\n',
        '{"message_type":"error","data":{"message":"tap failed"}}\nplain ',
        'words\n{"message_type":"error"}\n',
        'unfinished',
      ],
      pieces: [Buffer.from([1, 0]).toString('base64')],
    });
    const t = setup(program);
    try {
      const page = new FakePage();
      await t.audio.start({ sessionId: 'd' }, page);
      await until(() => t.notes.length === 3, 'three log lines');
      assert.deepEqual(t.notes, ['tap failed', 'plain words', '{"message_type":"error"}']);
    } finally {
      await t.cleanup();
    }
  });

  it('stop with an id that is not current, and another page going away, leave the capture running', async () => {
    const program = writeProgram(dir, 'ticker', { tickMs: 10 });
    const t = setup(program);
    try {
      const page = new FakePage();
      const other = new FakePage();
      await t.audio.start({ sessionId: 'live' }, page);
      await goesOn(page, 2, 'the start');
      const calls: Array<[string, () => unknown]> = [
        ['stop with another id', () => assert.equal(t.audio.stop({ sessionId: 'other' }), true)],
        ['stop with no id', () => assert.equal(t.audio.stop({}), true)],
        ['another page going away', () => t.audio.pageGone(other)],
      ];
      for (const [what, call] of calls) {
        call();
        await goesOn(page, 3, what);
        assert.ok(t.children[0].exitCode === null && t.children[0].signalCode === null, `${what} left the program running`);
      }
      assert.equal(t.children.length, 1);
      assert.equal(t.audio.stop({ sessionId: 'live' }), true);
      await endedBy('stop with the current id', t.children[0]);
      assert.equal(t.children[0].exitCode, 0, 'ended by SIGTERM, which the program answers with exit 0');
    } finally {
      await t.cleanup();
    }
  });

  it('the silence warning counts 160,000 samples, not bytes', async () => {
    const silence = Buffer.alloc(3200).toString('base64');
    const perPiece = 1600;
    const cases: Array<[string, number, boolean]> = [
      ['one piece short of the budget', SILENT_SAMPLE_BUDGET / perPiece - 1, false],
      ['exactly the budget', SILENT_SAMPLE_BUDGET / perPiece, true],
    ];
    for (const [name, count, warns] of cases) {
      const program = writeProgram(dir, `silence-${count}`, { pieces: Array(count).fill(silence) });
      const t = setup(program);
      try {
        const page = new FakePage();
        await t.audio.start({ sessionId: 's' }, page);
        await until(() => eventsOf(page).filter((e) => e.event === 'data').reduce((n, e) => n + Buffer.from(String(e.data.pcm), 'base64').length, 0) === count * 3200, `${name}: all pieces`);
        const events = eventsOf(page);
        const warning = events.findIndex((e) => e.event === 'error');
        assert.equal(warning !== -1, warns, `${name}: ${count * perPiece} silent samples ${warns ? 'warn' : 'do not warn'}`);
        if (warns) {
          // The warning comes with the piece that reaches the budget: the samples before it fall short.
          const before = events.slice(0, warning).reduce((n, e) => n + Buffer.from(String(e.data.pcm), 'base64').length / 2, 0);
          const withNext = before + Buffer.from(String(events[warning + 1].data.pcm), 'base64').length / 2;
          assert.ok(before < SILENT_SAMPLE_BUDGET && withNext >= SILENT_SAMPLE_BUDGET, `${name}: warned after ${before} samples`);
        }
      } finally {
        await t.cleanup();
      }
    }
  });

  it('the page calls: capabilities, start, stop and acknowledge', async () => {
    const program = writeProgram(dir, 'called', { pieces: [Buffer.from([1, 0]).toString('base64')] });
    const t = setup(program);
    const handlers = new Map<string, (payload: unknown, context: { sender: Page }) => unknown>();
    t.audio.register({ handle: (name: string, fn: (payload: unknown, context: { sender: Page }) => unknown) => void handlers.set(name, fn) } as unknown as Guard);
    try {
      const page = new FakePage();
      const call = (name: string, payload: unknown = {}) => handlers.get(name)!(payload, { sender: page });
      assert.deepEqual(await call(CALLS.systemAudioCapabilities), { available: true });
      assert.equal(await call(CALLS.systemAudioAcknowledge, { sessionId: 'c', sequence: 1 }), true);
      assert.deepEqual(await call(CALLS.systemAudioStart, { sessionId: 'c' }), { started: true });
      await until(() => eventsOf(page).length === 1, 'the piece, sent to the calling page');
      assert.equal(await call(CALLS.systemAudioAcknowledge, { sessionId: 'c', sequence: 1 }), true);
      assert.equal(await call(CALLS.systemAudioStop, { sessionId: 'c' }), true);
      await endedBy('the stop call', t.children[0]);
    } finally {
      await t.cleanup();
    }
  });

  it('the starting page going away ends the capture without an event', async () => {
    const program = writeProgram(dir, 'gone', { pieces: [Buffer.from([1, 0]).toString('base64')] });
    const t = setup(program);
    try {
      const page = new FakePage();
      const other = new FakePage();
      await t.audio.start({ sessionId: 'p' }, page);
      await until(() => eventsOf(page).length === 1, 'first piece');
      t.audio.pageGone(other);
      assert.equal(t.children[0].exitCode, null, 'another page changes nothing');
      t.audio.pageGone(page);
      await endedBy('the starting page going away', t.children[0]);
      assert.equal(eventsOf(page).length, 1);
    } finally {
      await t.cleanup();
    }
  });
});

describe('loopback display capture', () => {
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 },
  ];

  it('nearest display', () => {
    assert.equal(nearestDisplay(displays, { x: 10, y: 10 })?.id, 1);
    assert.equal(nearestDisplay(displays, { x: 1920, y: 10 })?.id, 2);
    assert.equal(nearestDisplay(displays, { x: 5000, y: 500 })?.id, 2);
    assert.equal(nearestDisplay(displays, { x: -50, y: 2000 })?.id, 1);
    assert.equal(nearestDisplay([], { x: 0, y: 0 }), undefined);
  });

  function install(sources: CaptureSource[] | Error, trusted = true) {
    let handler: ((r: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | undefined;
    const sizes: unknown[] = [];
    const notes: string[] = [];
    registerLoopbackDisplayMedia({
      session: { setDisplayMediaRequestHandler: (h) => void (handler = h) },
      screen: { getAllDisplays: async () => displays, getCursorScreenPoint: async () => ({ x: 2000, y: 100 }) },
      capturer: {
        getSources: async (_kinds, size) => {
          sizes.push(size);
          if (sources instanceof Error) throw sources;
          return sources;
        },
      },
      isTrusted: () => trusted,
      log: { note: (...parts: unknown[]) => notes.push(String(parts[0])) },
    });
    assert.ok(handler);
    return { handler, sizes, notes };
  }

  const screen = (id: string, displayId: string): CaptureSource => ({ id, name: id, kind: 'screen', displayId });

  it('grants the screen under the pointer with loopback audio, else the first, else nothing', async () => {
    const page = new FakePage() as Page;
    const a = install([screen('screen:1', '1'), screen('screen:2', '2')]);
    assert.deepEqual(await a.handler({ page, isMainFrame: true }), { video: screen('screen:2', '2'), audio: 'loopback' });
    assert.deepEqual(a.sizes, [{ fetchWindowIcons: false }], 'no pictures are asked for');
    const b = install([screen('screen:9', '9')]);
    assert.deepEqual(await b.handler({ page, isMainFrame: true }), { video: screen('screen:9', '9'), audio: 'loopback' });
    assert.equal(await install([]).handler({ page, isMainFrame: true }), null);
    const failing = install(new Error('capturer broke'));
    assert.equal(await failing.handler({ page, isMainFrame: true }), null);
    assert.deepEqual(failing.notes, ['loopback capture unavailable']);
  });

  it('grants nothing to untrusted pages, sub-frames or frames without a page', async () => {
    const page = new FakePage() as Page;
    const sources = [screen('screen:1', '1')];
    assert.equal(await install(sources, false).handler({ page, isMainFrame: true }), null);
    assert.equal(await install(sources).handler({ page, isMainFrame: false }), null);
    assert.equal(await install(sources).handler({ page: null, isMainFrame: true }), null);
  });
});
