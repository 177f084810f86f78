/**
 * The computer's output audio for the page: on macOS a capture program streams
 * 16 kHz mono PCM, passed on piece by piece as 'data' events to the page that
 * started the capture; on Windows display-capture requests get the screen nearest
 * the pointer together with the system's loopback audio.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { CALLS, EVENTS } from '../channels.js';
import type { Display, Page, PlatformCapturer, PlatformScreen, PlatformSession } from '../platform/types.js';
import { createLogger, type Logger } from '../util/log.js';
import { asRecord, type Guard } from './guard.js';

export const SAMPLE_RATE = 16000;
export const CHUNK_MS = 100;
export const SILENT_SAMPLE_BUDGET = SAMPLE_RATE * 10;
/** How long the capture program may take to end after SIGTERM. */
export const KILL_GRACE_MS = 5000;

export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
export const SESSION_ID_REFUSED = 'sessionId must match [A-Za-z0-9_-]{1,100}';

const TAG = '[nestrum:systemAudio]';

/** macOS 14.2 (kernel 23.2) and later have process audio taps. */
export function supportedOs(os: string, osRelease: string): boolean {
  if (os !== 'darwin') return false;
  const m = /^(\d+)(?:\.(\d+))?/.exec(osRelease.trim());
  if (!m) return false;
  const major = Number(m[1]);
  const minor = m[2] === undefined ? 0 : Number(m[2]);
  return major > 23 || (major === 23 && minor >= 2);
}

/** True when any complete 16-bit little-endian sample of the piece is not zero. */
export function hasSignal(piece: Uint8Array): boolean {
  const end = piece.length - (piece.length % 2);
  for (let i = 0; i < end; i += 2) if (piece[i] !== 0 || piece[i + 1] !== 0) return true;
  return false;
}

export type Spawn = (command: string, args: readonly string[], options: { stdio: ['ignore', 'pipe', 'pipe'] }) => ChildProcess;

export interface SystemAudioOptions {
  /** The capture program. */
  binaryPath: string;
  os: string;
  osRelease: string;
  spawn?: Spawn;
  /** Notes go to standard output with the capture's own tag. */
  log?: Pick<Logger, 'note'>;
  killGraceMs?: number;
}

export interface SystemAudio {
  capabilities(): { available: true } | { available: false; reason: 'unsupported-os' };
  start(payload: unknown, sender: Page): Promise<{ started: true } | { started: false; reason: 'unsupported' | 'failed' }>;
  stop(payload: unknown): boolean;
  stopAll(): void;
  /** The shell core reports a page that was destroyed or left its document. */
  pageGone(page: Page): void;
  register(guard: Guard): void;
}

interface Session {
  id: string;
  child: ChildProcess;
  page: Page;
  sequence: number;
  silentSamples: number;
  signalSeen: boolean;
  warned: boolean;
  stderrText: string;
  exited: boolean;
}

export function createSystemAudio(options: SystemAudioOptions): SystemAudio {
  const spawn: Spawn = options.spawn ?? ((command, args, opts) => nodeSpawn(command, args, opts));
  const log = options.log ?? createLogger(TAG);
  const grace = options.killGraceMs ?? KILL_GRACE_MS;
  const supported = () => supportedOs(options.os, options.osRelease);
  let current: Session | null = null;

  function emit(session: Session, event: 'data' | 'error', data: Record<string, unknown>): void {
    if (!session.page.isDestroyed()) session.page.send(EVENTS.systemAudio, { event, data });
  }

  function end(session: Session, reason?: 'failed'): void {
    if (current !== session) return;
    current = null;
    const { child } = session;
    child.stdout?.removeAllListeners('data');
    child.stderr?.removeAllListeners('data');
    child.removeAllListeners('error');
    child.removeAllListeners('exit');
    // Keep an error listener: a late failure of a program we let go must not throw.
    child.on('error', () => {});
    if (!session.exited && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, grace);
      timer.unref();
      child.once('exit', () => clearTimeout(timer));
    }
    if (reason) emit(session, 'error', { sessionId: session.id, reason });
  }

  function onData(session: Session, piece: Buffer): void {
    if (current !== session) return;
    if (!session.signalSeen) {
      if (hasSignal(piece)) {
        session.signalSeen = true;
      } else {
        session.silentSamples += Math.floor(piece.length / 2);
        if (!session.warned && session.silentSamples >= SILENT_SAMPLE_BUDGET) {
          session.warned = true;
          log.note('captured only silence; system audio permission is likely missing');
          emit(session, 'error', { sessionId: session.id, reason: 'silent' });
        }
      }
    }
    session.sequence += 1;
    emit(session, 'data', { sessionId: session.id, pcm: piece.toString('base64'), sequence: session.sequence });
  }

  function onStderr(session: Session, text: string): void {
    if (current !== session) return;
    session.stderrText += text;
    let nl: number;
    while ((nl = session.stderrText.indexOf('\n')) >= 0) {
      const line = session.stderrText.slice(0, nl);
      session.stderrText = session.stderrText.slice(nl + 1);
      diagnostic(line);
    }
  }

  function diagnostic(line: string): void {
    if (line.trim() === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      log.note(line);
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || (parsed as { message_type?: unknown }).message_type !== 'error') return;
    const data = (parsed as { data?: { message?: unknown } }).data;
    const message = data && typeof data === 'object' && typeof data.message === 'string' ? data.message : line;
    log.note(message);
  }

  const api: SystemAudio = {
    capabilities: () => (supported() ? { available: true } : { available: false, reason: 'unsupported-os' }),

    async start(payload, sender) {
      const { sessionId } = asRecord(payload);
      if (typeof sessionId !== 'string' || !SESSION_ID_PATTERN.test(sessionId)) throw new Error(SESSION_ID_REFUSED);
      if (!supported()) return { started: false, reason: 'unsupported' };
      // A new start takes over without telling the page that the old one ended.
      if (current) end(current);
      let child: ChildProcess;
      try {
        child = spawn(options.binaryPath, ['--sample-rate', String(SAMPLE_RATE), '--chunk-duration', String(CHUNK_MS / 1000)], { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        log.note(`spawn failed: ${(err as Error)?.message ?? String(err)}`);
        return { started: false, reason: 'failed' };
      }
      const session: Session = { id: sessionId, child, page: sender, sequence: 0, silentSamples: 0, signalSeen: false, warned: false, stderrText: '', exited: false };
      current = session;
      child.stdout?.on('data', (piece: Buffer) => onData(session, piece));
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => onStderr(session, text));
      child.on('error', (err) => {
        if (current !== session) return;
        log.note(err.message);
        end(session, 'failed');
      });
      child.on('exit', (code, signal) => {
        session.exited = true;
        if (current !== session) return;
        log.note(`capture exited (code ${code}, signal ${signal})`);
        end(session, 'failed');
      });
      return { started: true };
    },

    stop(payload) {
      const { sessionId } = asRecord(payload);
      if (current && current.id === sessionId) end(current);
      return true;
    },

    stopAll() {
      if (current) end(current);
    },

    pageGone(page) {
      if (current && current.page.id === page.id) end(current);
    },

    register(guard) {
      guard.handle(CALLS.systemAudioCapabilities, () => api.capabilities());
      guard.handle(CALLS.systemAudioStart, (payload, { sender }) => api.start(payload, sender));
      guard.handle(CALLS.systemAudioStop, (payload) => api.stop(payload));
      guard.handle(CALLS.systemAudioAcknowledge, () => true);
    },
  };
  return api;
}

// ---- Windows: loopback display capture

export interface LoopbackOptions {
  session: Pick<PlatformSession, 'setDisplayMediaRequestHandler'>;
  screen: Pick<PlatformScreen, 'getAllDisplays' | 'getCursorScreenPoint'>;
  capturer: PlatformCapturer;
  isTrusted: (page: Page) => boolean;
  log?: Pick<Logger, 'note'>;
}

/** The display that holds the point, or else the one whose edge is nearest to it. */
export function nearestDisplay(displays: readonly Display[], point: { x: number; y: number }): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = point.x < x ? x - point.x : point.x >= x + width ? point.x - (x + width - 1) : 0;
    const dy = point.y < y ? y - point.y : point.y >= y + height ? point.y - (y + height - 1) : 0;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** Answers every display-capture request of a trusted main frame with the nearest screen and loopback audio. */
export function registerLoopbackDisplayMedia(options: LoopbackOptions): void {
  const log = options.log ?? createLogger(TAG);
  options.session.setDisplayMediaRequestHandler(async (request) => {
    const { page } = request;
    if (!page || page.isDestroyed() || !request.isMainFrame || !options.isTrusted(page)) return null;
    try {
      const [displays, point] = await Promise.all([options.screen.getAllDisplays(), options.screen.getCursorScreenPoint()]);
      const display = nearestDisplay(displays, point);
      // Only the handles are needed: thumbnails of several large screens cost hundreds of milliseconds.
      const sources = await options.capturer.getSources(['screen'], { fetchWindowIcons: false });
      const source = sources.find((s) => display !== undefined && s.displayId === String(display.id)) ?? sources[0];
      return source ? { video: source, audio: 'loopback' } : null;
    } catch (err) {
      log.note('loopback capture unavailable', err);
      return null;
    }
  });
}
