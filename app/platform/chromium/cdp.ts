/**
 * The DevTools protocol over Chromium's debugging pipe: JSON messages separated by
 * NUL bytes, commands written to Chromium's fd 3 and messages read from its fd 4.
 * Flattened sessions share the one pipe; each message names its session.
 */
import type { Readable, Writable } from 'node:stream';

export type Params = Record<string, unknown>;
type EventHandler = (params: never) => void;

/** A failed command, with the protocol's error code when Chromium gave one. */
export class CdpError extends Error {
  override name = 'CdpError';
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/** A command refused before it was written: Chromium could not have taken it. */
export class CdpMessageTooLarge extends CdpError {
  override name = 'CdpMessageTooLarge';
  constructor(
    method: string,
    readonly bytes: number,
  ) {
    super(`${method}: the message is too large to send (${bytes} bytes, more than ${MAX_COMMAND_BYTES})`);
  }
}

export interface CdpSession {
  /** The flattened session id; undefined for the browser session. */
  readonly id: string | undefined;
  send<T = Params>(method: string, params?: Params): Promise<T>;
  /** Like send, for commands whose failure does not matter (a target that vanished). */
  fire(method: string, params?: Params): void;
  /** Listens to one event of this session; returns the unsubscribe function. */
  on<T>(method: string, handler: (params: T) => void): () => void;
  /** True once the session was detached or the connection closed. */
  readonly closed: boolean;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  method: string;
  session: string;
}

interface SessionState {
  handlers: Map<string, Set<EventHandler>>;
  closed: boolean;
  api: CdpSession;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  /** The session with this id (created on first use; events for it are kept from then on). */
  session(id: string): CdpSession;
  /** Forgets a session that Chromium detached: its pending commands fail. */
  detach(id: string): void;
  readonly closed: boolean;
  /** Called once when the pipe closes; pending commands have already failed then. */
  onClose(cb: () => void): void;
  /** Ends the connection from this side. */
  close(): void;
}

const SEPARATOR = 0;

/**
 * Largest message the reader takes, in bytes: far above any reply the shell asks
 * for, and below the longest string the host can hold (a larger message would
 * throw while being decoded). A larger message is dropped; the connection goes on.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/**
 * Largest command written to Chromium, in bytes without its separator. Chromium closes
 * the pipe (and the shell loses its browser) on a message that, with its separator,
 * is larger than 100 MiB; such a command is refused here and never written.
 */
export const MAX_COMMAND_BYTES = 100 * 1024 * 1024 - 1;

/** A reply's id, read from the start of its text (Chromium writes the id first). */
const REPLY_HEAD = /^\{"id":(\d+)[,}]/;

export interface CdpOptions {
  /** Largest message taken (default MAX_MESSAGE_BYTES). */
  maxMessageBytes?: number;
  /** Largest command written (default MAX_COMMAND_BYTES). */
  maxCommandBytes?: number;
  /** Where notes about dropped messages go (default standard error). */
  warn?: (text: string) => void;
}

export function createCdpConnection(output: Writable, input: Readable, options: CdpOptions = {}): CdpConnection {
  const maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const maxCommandBytes = options.maxCommandBytes ?? MAX_COMMAND_BYTES;
  const warn = options.warn ?? ((text: string) => process.stderr.write(`[nestrum] ${text}\n`));
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionState>();
  const closeHandlers: Array<() => void> = [];
  let buffered: Buffer[] = [];
  let bufferedBytes = 0;
  /** While a message too large to take streams past: its first bytes and its size so far. */
  let dropping: { head: string; bytes: number } | null = null;

  const stateOf = (key: string): SessionState => {
    let state = sessions.get(key);
    if (!state) {
      state = { handlers: new Map(), closed: closed, api: undefined as unknown as CdpSession };
      state.api = makeSession(key, state);
      sessions.set(key, state);
    }
    return state;
  };

  const failPending = (predicate: (p: Pending) => boolean, reason: string): void => {
    for (const [id, p] of pending) {
      if (!predicate(p)) continue;
      pending.delete(id);
      p.reject(new CdpError(`${p.method}: ${reason}`));
    }
  };

  const send = (key: string, method: string, params: Params | undefined): Promise<unknown> => {
    const state = sessions.get(key);
    if (closed) return Promise.reject(new CdpError(`${method}: the Chromium connection is closed`));
    if (state?.closed) return Promise.reject(new CdpError(`${method}: the session is gone`));
    const id = nextId++;
    const message: Params = { id, method, params: params ?? {} };
    if (key !== '') message.sessionId = key;
    return new Promise((resolve, reject) => {
      let data: Buffer;
      try {
        data = Buffer.from(JSON.stringify(message) + '\0', 'utf8');
      } catch (err) {
        // Too long even to become one string.
        reject(err instanceof Error ? err : new CdpError(String(err)));
        return;
      }
      if (data.length - 1 > maxCommandBytes) {
        reject(new CdpMessageTooLarge(method, data.length - 1));
        return;
      }
      pending.set(id, { resolve, reject, method, session: key });
      try {
        output.write(data);
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new CdpError(String(err)));
      }
    });
  };

  function makeSession(key: string, state: SessionState): CdpSession {
    return {
      id: key === '' ? undefined : key,
      get closed() {
        return state.closed || closed;
      },
      send: <T>(method: string, params?: Params) => send(key, method, params) as Promise<T>,
      fire: (method, params) => {
        send(key, method, params).catch(() => undefined);
      },
      on: <T>(method: string, handler: (params: T) => void) => {
        let set = state.handlers.get(method);
        if (!set) {
          set = new Set();
          state.handlers.set(method, set);
        }
        set.add(handler as EventHandler);
        return () => {
          state.handlers.get(method)?.delete(handler as EventHandler);
        };
      },
    };
  }

  const dispatch = (raw: string): void => {
    let message: { id?: number; method?: string; params?: Params; result?: unknown; error?: { message?: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.error) p.reject(new CdpError(`${p.method}: ${message.error.message ?? 'failed'}`, message.error.code));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const state = sessions.get(message.sessionId ?? '');
    const handlers = state?.handlers.get(message.method);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      try {
        (handler as (params: Params) => void)(message.params ?? {});
      } catch (err) {
        process.stderr.write(`[nestrum] DevTools event handler of ${message.method} failed: ${err instanceof Error ? err.stack : String(err)}\n`);
      }
    }
  };

  /** A message too large to take is gone; a command it answered fails instead of waiting forever. */
  const dropped = (message: { head: string; bytes: number }): void => {
    const id = REPLY_HEAD.exec(message.head)?.[1];
    const p = id === undefined ? undefined : pending.get(Number(id));
    warn(`dropped a DevTools message of ${message.bytes} bytes (more than ${maxMessageBytes})${p ? `: the reply to ${p.method}` : ''}`);
    if (!p) return;
    pending.delete(Number(id));
    p.reject(new CdpError(`${p.method}: the reply is too large (${message.bytes} bytes)`));
  };

  /** Keeps a piece of the current message, or only counts it once the message is too large. */
  const take = (piece: Buffer): void => {
    if (dropping) {
      dropping.bytes += piece.length;
      return;
    }
    buffered.push(piece);
    bufferedBytes += piece.length;
    if (bufferedBytes > maxMessageBytes) {
      const first: Buffer[] = [];
      let headBytes = 0;
      for (const part of buffered) {
        if (headBytes >= 64) break;
        first.push(part);
        headBytes += part.length;
      }
      dropping = { head: Buffer.concat(first).subarray(0, 64).toString('latin1'), bytes: bufferedBytes };
      buffered = [];
      bufferedBytes = 0;
    }
  };

  const endOfMessage = (): void => {
    if (dropping) {
      const message = dropping;
      dropping = null;
      dropped(message);
      return;
    }
    const pieces = buffered;
    buffered = [];
    bufferedBytes = 0;
    try {
      dispatch(Buffer.concat(pieces).toString('utf8'));
    } catch (err) {
      warn(`a DevTools message could not be read: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const onData = (chunk: Buffer): void => {
    let start = 0;
    for (let at = chunk.indexOf(SEPARATOR); at !== -1; at = chunk.indexOf(SEPARATOR, start)) {
      take(chunk.subarray(start, at));
      start = at + 1;
      endOfMessage();
    }
    if (start < chunk.length) take(chunk.subarray(start));
  };

  const shutDown = (): void => {
    if (closed) return;
    closed = true;
    for (const state of sessions.values()) state.closed = true;
    failPending(() => true, 'the Chromium connection is closed');
    for (const cb of closeHandlers.splice(0)) {
      try {
        cb();
      } catch (err) {
        process.stderr.write(`[nestrum] close handler failed: ${String(err)}\n`);
      }
    }
  };

  input.on('data', onData);
  input.on('end', shutDown);
  input.on('close', shutDown);
  input.on('error', shutDown);
  output.on('error', shutDown);

  const browser = stateOf('').api;

  return {
    browser,
    session: (id) => stateOf(id).api,
    detach(id) {
      // The state stays, closed and without handlers, so later sends fail at once.
      const state = stateOf(id);
      state.closed = true;
      state.handlers.clear();
      failPending((p) => p.session === id, 'the session is gone');
    },
    get closed() {
      return closed;
    },
    onClose(cb) {
      if (closed) queueMicrotask(cb);
      else closeHandlers.push(cb);
    },
    close() {
      try {
        output.end();
      } catch {
        // already gone
      }
      shutDown();
    },
  };
}
