/**
 * A small D-Bus client: one connection over a unix socket, SASL EXTERNAL, messages in
 * little-endian marshalling. It does what the host's desktop calls need: method calls
 * with their replies, signals through match rules, and (for a service on the bus) answers
 * to incoming method calls and signals of its own. Values map to JavaScript as: integers
 * and bytes to numbers, b to boolean, s/o/g to strings, ay to a Buffer, other arrays to
 * arrays (dict entries as [key, value] pairs), structs to arrays, v to a `Variant`.
 */
import net from 'node:net';

export interface Variant {
  signature: string;
  value: unknown;
}

export interface DBusMessage {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: unknown[];
}

export const METHOD_CALL = 1;
export const METHOD_RETURN = 2;
export const ERROR = 3;
export const SIGNAL = 4;
const NO_REPLY_EXPECTED = 1;

export class DBusError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(`${name}: ${message}`);
  }
}

export const variant = (signature: string, value: unknown): Variant => ({ signature, value });

/** The unix socket of a bus address ("unix:path=…" or "unix:abstract=…"), or null. */
export function socketOfAddress(address: string): string | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) keys.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
    }
    if (keys.has('path')) return keys.get('path')!;
    if (keys.has('abstract')) return `\0${keys.get('abstract')!}`;
  }
  return null;
}

// ---- signatures ----

/** The single complete types of a signature, in order. */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let i = 0;
  while (i < signature.length) {
    const end = completeTypeEnd(signature, i);
    types.push(signature.slice(i, end));
    i = end;
  }
  return types;
}

function completeTypeEnd(signature: string, start: number): number {
  const c = signature[start];
  if (c === 'a') return completeTypeEnd(signature, start + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let i = start + 1;
    while (signature[i] !== close) {
      if (i >= signature.length) throw new Error(`bad D-Bus signature: ${signature}`);
      i = completeTypeEnd(signature, i);
    }
    return i + 1;
  }
  if (!c || !'ybnqiuxtdsogvh'.includes(c)) throw new Error(`bad D-Bus signature: ${signature}`);
  return start + 1;
}

function alignment(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

// ---- writing ----

class Writer {
  private chunks: Buffer[] = [];
  length = 0;

  private push(buf: Buffer): void {
    this.chunks.push(buf);
    this.length += buf.length;
  }

  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    if (pad) this.push(Buffer.alloc(pad));
  }

  buffer(): Buffer {
    return Buffer.concat(this.chunks, this.length);
  }

  /** Writes a 32-bit placeholder; returns a setter for it. */
  placeholder(): (value: number) => void {
    this.align(4);
    const buf = Buffer.alloc(4);
    this.push(buf);
    return (value) => buf.writeUInt32LE(value, 0);
  }

  write(type: string, value: unknown): void {
    const c = type[0];
    const fixed = (size: number, put: (b: Buffer) => void) => {
      this.align(size);
      const b = Buffer.alloc(size);
      put(b);
      this.push(b);
    };
    switch (c) {
      case 'y':
        return fixed(1, (b) => b.writeUInt8(Number(value)));
      case 'b':
        return fixed(4, (b) => b.writeUInt32LE(value ? 1 : 0));
      case 'n':
        return fixed(2, (b) => b.writeInt16LE(Number(value)));
      case 'q':
        return fixed(2, (b) => b.writeUInt16LE(Number(value)));
      case 'i':
        return fixed(4, (b) => b.writeInt32LE(Number(value)));
      case 'u':
      case 'h':
        return fixed(4, (b) => b.writeUInt32LE(Number(value)));
      case 'x':
        return fixed(8, (b) => b.writeBigInt64LE(BigInt(value as number | bigint)));
      case 't':
        return fixed(8, (b) => b.writeBigUInt64LE(BigInt(value as number | bigint)));
      case 'd':
        return fixed(8, (b) => b.writeDoubleLE(Number(value)));
      case 's':
      case 'o': {
        const text = Buffer.from(String(value), 'utf8');
        fixed(4, (b) => b.writeUInt32LE(text.length));
        this.push(text);
        this.push(Buffer.alloc(1));
        return;
      }
      case 'g': {
        const text = Buffer.from(String(value), 'ascii');
        this.push(Buffer.from([text.length]));
        this.push(text);
        this.push(Buffer.alloc(1));
        return;
      }
      case 'v': {
        const v = value as Variant;
        this.write('g', v.signature);
        this.write(v.signature, v.value);
        return;
      }
      case 'a': {
        const element = type.slice(1);
        const setLength = this.placeholder();
        this.align(alignment(element));
        const start = this.length;
        if (element === 'y') {
          const bytes = Buffer.isBuffer(value) ? value : Buffer.from(value as number[]);
          this.push(bytes);
        } else {
          for (const item of value as unknown[]) this.write(element, item);
        }
        setLength(this.length - start);
        return;
      }
      case '(':
      case '{': {
        this.align(8);
        const fields = splitSignature(type.slice(1, -1));
        const items = value as unknown[];
        fields.forEach((field, index) => this.write(field, items[index]));
        return;
      }
      default:
        throw new Error(`cannot write D-Bus type ${type}`);
    }
  }
}

// ---- reading ----

class Reader {
  constructor(
    private readonly buf: Buffer,
    public offset: number,
    /** Where alignment counts from (the message's start). */
    private readonly base: number,
  ) {}

  align(n: number): void {
    const rel = this.offset - this.base;
    this.offset += (n - (rel % n)) % n;
  }

  private need(n: number): void {
    if (this.offset + n > this.buf.length) throw new Error('truncated D-Bus message');
  }

  read(type: string): unknown {
    const c = type[0];
    const fixed = <T>(size: number, get: (at: number) => T): T => {
      this.align(size);
      this.need(size);
      const v = get(this.offset);
      this.offset += size;
      return v;
    };
    switch (c) {
      case 'y':
        return fixed(1, (at) => this.buf.readUInt8(at));
      case 'b':
        return fixed(4, (at) => this.buf.readUInt32LE(at) !== 0);
      case 'n':
        return fixed(2, (at) => this.buf.readInt16LE(at));
      case 'q':
        return fixed(2, (at) => this.buf.readUInt16LE(at));
      case 'i':
        return fixed(4, (at) => this.buf.readInt32LE(at));
      case 'u':
      case 'h':
        return fixed(4, (at) => this.buf.readUInt32LE(at));
      case 'x':
        return fixed(8, (at) => this.buf.readBigInt64LE(at));
      case 't':
        return fixed(8, (at) => this.buf.readBigUInt64LE(at));
      case 'd':
        return fixed(8, (at) => this.buf.readDoubleLE(at));
      case 's':
      case 'o': {
        const length = fixed(4, (at) => this.buf.readUInt32LE(at));
        this.need(length + 1);
        const text = this.buf.toString('utf8', this.offset, this.offset + length);
        this.offset += length + 1;
        return text;
      }
      case 'g': {
        this.need(1);
        const length = this.buf.readUInt8(this.offset);
        this.need(length + 2);
        const text = this.buf.toString('ascii', this.offset + 1, this.offset + 1 + length);
        this.offset += length + 2;
        return text;
      }
      case 'v': {
        const signature = this.read('g') as string;
        return variant(signature, this.read(signature));
      }
      case 'a': {
        const element = type.slice(1);
        const length = fixed(4, (at) => this.buf.readUInt32LE(at));
        this.align(alignment(element));
        this.need(length);
        const end = this.offset + length;
        if (element === 'y') {
          const bytes = Buffer.from(this.buf.subarray(this.offset, end));
          this.offset = end;
          return bytes;
        }
        const items: unknown[] = [];
        while (this.offset < end) items.push(this.read(element));
        if (this.offset !== end) throw new Error('D-Bus array overruns its length');
        return items;
      }
      case '(':
      case '{': {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((field) => this.read(field));
      }
      default:
        throw new Error(`cannot read D-Bus type ${type}`);
    }
  }
}

const FIELDS: Array<[number, keyof DBusMessage, string]> = [
  [1, 'path', 'o'],
  [2, 'interface', 's'],
  [3, 'member', 's'],
  [4, 'errorName', 's'],
  [5, 'replySerial', 'u'],
  [6, 'destination', 's'],
  [7, 'sender', 's'],
  [8, 'signature', 'g'],
];

/** One message in the wire format. */
export function encodeMessage(message: Omit<DBusMessage, 'sender'> & { sender?: string }): Buffer {
  const body = new Writer();
  splitSignature(message.signature).forEach((type, index) => body.write(type, message.body[index]));
  const bodyBytes = body.buffer();
  const header = new Writer();
  header.write('y', 'l'.charCodeAt(0));
  header.write('y', message.type);
  header.write('y', message.flags);
  header.write('y', 1);
  header.write('u', bodyBytes.length);
  header.write('u', message.serial);
  const fields: unknown[] = [];
  for (const [code, key, type] of FIELDS) {
    const value = message[key];
    if (value === undefined || (key === 'signature' && value === '')) continue;
    fields.push([code, variant(type, value)]);
  }
  header.write('a(yv)', fields);
  header.align(8);
  return Buffer.concat([header.buffer(), bodyBytes]);
}

/** The length of the first whole message in `buf`, or 0 when it has not all arrived. */
function messageLength(buf: Buffer): number {
  if (buf.length < 16) return 0;
  if (buf[0] !== 0x6c && buf[0] !== 0x42) throw new Error('bad D-Bus message');
  const little = buf[0] === 0x6c;
  const bodyLength = little ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLength = little ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  const headerLength = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerLength + bodyLength;
  return buf.length >= total ? total : 0;
}

export function decodeMessage(buf: Buffer): DBusMessage {
  if (buf[0] !== 0x6c) throw new Error('big-endian D-Bus messages are not read here');
  const reader = new Reader(buf, 0, 0);
  reader.offset = 1;
  const type = reader.read('y') as number;
  const flags = reader.read('y') as number;
  reader.read('y');
  reader.read('u');
  const serial = reader.read('u') as number;
  const fields = reader.read('a(yv)') as Array<[number, Variant]>;
  reader.align(8);
  const message: DBusMessage = { type, flags, serial, signature: '', body: [] };
  for (const [code, value] of fields) {
    const known = FIELDS.find(([c]) => c === code);
    if (known) (message as unknown as Record<string, unknown>)[known[1]] = value.value;
  }
  message.body = splitSignature(message.signature).map((t) => reader.read(t));
  return message;
}

// ---- the connection ----

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  /** How long to wait for the reply; none when undefined. */
  timeoutMs?: number;
}

export interface DBusConnection {
  /** The unique name the bus gave this connection. */
  readonly name: string;
  call(options: CallOptions): Promise<DBusMessage>;
  /** Sends a signal of this connection's own. */
  emit(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** Answers a method call; an Error answers with an error reply. */
  reply(to: DBusMessage, signature: string, body: unknown[]): void;
  replyError(to: DBusMessage, name: string, text: string): void;
  /** Signals matched by this connection's rules. */
  onSignal(handler: (message: DBusMessage) => void): () => void;
  /** Method calls addressed to this connection. */
  onCall(handler: (message: DBusMessage) => void): void;
  /** Called once when the connection is gone, with why. */
  onClose(handler: (reason: Error) => void): void;
  addMatch(rule: string): Promise<void>;
  close(): void;
}

const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** Connects to the bus at `address`, authenticates and says Hello. */
export function connectBus(address: string, { timeoutMs = 5000 }: { timeoutMs?: number } = {}): Promise<DBusConnection> {
  const socketPath = socketOfAddress(address);
  if (!socketPath) return Promise.reject(new Error(`no unix socket in the bus address: ${address}`));
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    };
    const timer = setTimeout(() => fail(new Error(`the bus did not answer within ${timeoutMs} ms`)), timeoutMs);
    let serial = 0;
    let pending = Buffer.alloc(0);
    let authenticated = false;
    let closed: Error | null = null;
    const replies = new Map<number, { resolve: (m: DBusMessage) => void; reject: (e: Error) => void; timer?: NodeJS.Timeout }>();
    const signalHandlers = new Set<(m: DBusMessage) => void>();
    const callHandlers: Array<(m: DBusMessage) => void> = [];
    const closeHandlers: Array<(e: Error) => void> = [];

    const send = (message: Omit<DBusMessage, 'serial'>): number => {
      const s = ++serial;
      if (!closed) socket.write(encodeMessage({ ...message, serial: s }));
      return s;
    };

    const shutdown = (reason: Error) => {
      if (closed) return;
      closed = reason;
      for (const [, waiter] of replies) {
        clearTimeout(waiter.timer);
        waiter.reject(reason);
      }
      replies.clear();
      for (const handler of closeHandlers) handler(reason);
      socket.destroy();
    };

    const dispatch = (message: DBusMessage) => {
      if ((message.type === METHOD_RETURN || message.type === ERROR) && message.replySerial !== undefined) {
        const waiter = replies.get(message.replySerial);
        if (!waiter) return;
        replies.delete(message.replySerial);
        clearTimeout(waiter.timer);
        if (message.type === ERROR) waiter.reject(new DBusError(message.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(message.body[0] ?? '')));
        else waiter.resolve(message);
      } else if (message.type === SIGNAL) {
        for (const handler of [...signalHandlers]) handler(message);
      } else if (message.type === METHOD_CALL) {
        if (callHandlers.length === 0) {
          if (!(message.flags & NO_REPLY_EXPECTED)) connection.replyError(message, 'org.freedesktop.DBus.Error.UnknownMethod', `no handler for ${message.member}`);
        } else for (const handler of callHandlers) handler(message);
      }
    };

    const connection: DBusConnection = {
      name: '',
      call(options) {
        if (closed) return Promise.reject(closed);
        return new Promise((res, rej) => {
          const s = send({
            type: METHOD_CALL,
            flags: 0,
            destination: options.destination,
            path: options.path,
            interface: options.interface,
            member: options.member,
            signature: options.signature ?? '',
            body: options.body ?? [],
          });
          const waiter: { resolve: (m: DBusMessage) => void; reject: (e: Error) => void; timer?: NodeJS.Timeout } = { resolve: res, reject: rej };
          if (options.timeoutMs !== undefined) {
            waiter.timer = setTimeout(() => {
              replies.delete(s);
              rej(new Error(`no answer to ${options.interface}.${options.member} within ${options.timeoutMs} ms`));
            }, options.timeoutMs);
          }
          replies.set(s, waiter);
        });
      },
      emit(objectPath, iface, member, signature, body) {
        send({ type: SIGNAL, flags: NO_REPLY_EXPECTED, path: objectPath, interface: iface, member, signature, body });
      },
      reply(to, signature, body) {
        send({ type: METHOD_RETURN, flags: NO_REPLY_EXPECTED, replySerial: to.serial, destination: to.sender, signature, body });
      },
      replyError(to, name, text) {
        send({ type: ERROR, flags: NO_REPLY_EXPECTED, replySerial: to.serial, destination: to.sender, errorName: name, signature: 's', body: [text] });
      },
      onSignal(handler) {
        signalHandlers.add(handler);
        return () => void signalHandlers.delete(handler);
      },
      onCall(handler) {
        callHandlers.push(handler);
      },
      onClose(handler) {
        if (closed) handler(closed);
        else closeHandlers.push(handler);
      },
      async addMatch(rule) {
        await connection.call({ ...BUS, member: 'AddMatch', signature: 's', body: [rule], timeoutMs });
      },
      close() {
        shutdown(new Error('the connection was closed'));
      },
    };

    socket.on('connect', () => {
      const uid = String(process.getuid?.() ?? 0);
      socket.write(Buffer.concat([Buffer.alloc(1), Buffer.from(`AUTH EXTERNAL ${Buffer.from(uid, 'ascii').toString('hex')}\r\n`, 'ascii')]));
    });
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!authenticated) {
        const end = pending.indexOf('\r\n');
        if (end < 0) return;
        const line = pending.toString('ascii', 0, end);
        pending = pending.subarray(end + 2);
        if (!line.startsWith('OK ')) return fail(new Error(`the bus refused the authentication: ${line}`));
        authenticated = true;
        socket.write('BEGIN\r\n');
        connection
          .call({ ...BUS, member: 'Hello', timeoutMs })
          .then((reply) => {
            (connection as { name: string }).name = String(reply.body[0]);
            settled = true;
            clearTimeout(timer);
            resolve(connection);
          })
          .catch((err: Error) => fail(err));
      }
      try {
        for (;;) {
          const length = messageLength(pending);
          if (!length) break;
          const bytes = pending.subarray(0, length);
          pending = pending.subarray(length);
          dispatch(decodeMessage(bytes));
        }
      } catch (err) {
        fail(err as Error);
        shutdown(err as Error);
      }
    });
    socket.on('error', (err) => {
      fail(err);
      shutdown(err);
    });
    socket.on('close', () => {
      fail(new Error('the bus closed the connection'));
      shutdown(new Error('the bus closed the connection'));
    });
  });
}

/** The values of an a{sv} as a map of name to value. */
export function vardict(entries: unknown): Map<string, unknown> {
  const map = new Map<string, unknown>();
  if (Array.isArray(entries)) for (const entry of entries as Array<[string, Variant]>) map.set(entry[0], entry[1]?.value);
  return map;
}
