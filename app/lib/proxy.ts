import http from 'node:http';
import https from 'node:https';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, RequestOptions, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { log, type Logger } from '../util/log.js';

/** Name of the launch-nonce cookie that every request to the local site carries. */
export const NONCE_COOKIE = 'nestrum_site_nonce';

const UNREACHABLE = '上游不可达：';

/**
 * The Cookie header without the launch nonce: pieces whose name is the nonce
 * cookie's are dropped, the rest trimmed and joined with "; ". Undefined when
 * nothing is left, so the header is never sent empty.
 */
export function stripNonceCookie(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const kept: string[] = [];
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    const name = eq === -1 ? '' : piece.slice(0, eq).trim();
    if (name === NONCE_COOKIE) continue;
    const trimmed = piece.trim();
    if (trimmed) kept.push(trimmed);
  }
  return kept.length ? kept.join('; ') : undefined;
}

/** Whether a Set-Cookie value would set the launch-nonce cookie (and so lock the page out). */
function setsNonceCookie(value: string): boolean {
  const eq = value.indexOf('=');
  return eq !== -1 && value.slice(0, eq).trim() === NONCE_COOKIE;
}

/** What Clear-Site-Data's "*" stands for, but for the cookies. */
const CLEAR_ALL_BUT_COOKIES = ['"cache"', '"storage"', '"executionContexts"'];

/**
 * A Clear-Site-Data value without the "cookies" directive, which would also delete the
 * launch-nonce cookie and lock the page out of its own site; "*" becomes the other
 * kinds it names. Undefined when nothing is left to clear. (A back end that signs out
 * this way must expire its own cookies with Set-Cookie, which passes unchanged.)
 */
export function clearSiteDataWithoutCookies(value: string): string | undefined {
  const kept: string[] = [];
  for (const piece of value.split(',')) {
    const directive = piece.trim();
    const bare = directive.replace(/^"(.*)"$/, '$1').trim();
    if (bare.toLowerCase() === 'cookies' || directive === '') continue;
    if (bare === '*') kept.push(...CLEAR_ALL_BUT_COOKIES);
    else kept.push(directive);
  }
  const unique = [...new Set(kept)];
  return unique.length ? unique.join(', ') : undefined;
}

/**
 * The answer header's value as it reaches the page, or undefined when it is withheld:
 * cross-origin permissions, a Set-Cookie of the nonce cookie, and a Clear-Site-Data
 * that would clear nothing but cookies.
 */
function passedValue(lowerName: string, value: string): string | undefined {
  if (lowerName.startsWith('access-control-')) return undefined;
  if (lowerName === 'set-cookie' && setsNonceCookie(value)) return undefined;
  if (lowerName === 'clear-site-data') return clearSiteDataWithoutCookies(value);
  return value;
}

/**
 * The back end's answer headers without any "access-control-*" header or a Set-Cookie
 * of the nonce cookie, and with Clear-Site-Data's "cookies" directive taken out.
 */
export function sanitizeResponseHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (lower.startsWith('access-control-')) continue;
    const value = headers[name];
    if (Array.isArray(value)) {
      const kept = value.map((v) => passedValue(lower, v)).filter((v): v is string => v !== undefined);
      if (kept.length) out[name] = kept;
      continue;
    }
    if (typeof value === 'string') {
      const passed = passedValue(lower, value);
      if (passed !== undefined) out[name] = passed;
      continue;
    }
    out[name] = value;
  }
  return out;
}

/** Sanitized header lines ("name: value"), one per value, joined with CRLF. */
export function serializeHeaders(headers: IncomingHttpHeaders): string {
  const lines: string[] = [];
  const clean = sanitizeResponseHeaders(headers);
  for (const name of Object.keys(clean)) {
    const value = clean[name];
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${v}`);
  }
  return lines.join('\r\n');
}

/**
 * An answer's raw header list (name, value, name, value ... as received) without the
 * headers that never reach the page and without the names in `drop` (lower case);
 * repeated headers stay one entry per value, in their order.
 */
export function sanitizeRawHeaders(raw: readonly string[], drop: ReadonlySet<string> = NO_NAMES): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const lower = raw[i].toLowerCase();
    if (drop.has(lower)) continue;
    const passed = passedValue(lower, raw[i + 1]);
    if (passed !== undefined) out.push(raw[i], passed);
  }
  return out;
}

/** Header lines ("name: value") of a raw list, joined with CRLF. */
function headerLines(raw: readonly string[]): string {
  const lines: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) lines.push(`${raw[i]}: ${raw[i + 1]}`);
  return lines.join('\r\n');
}

const NO_NAMES: ReadonlySet<string> = new Set();

/** Request headers that concern only the connection to the site and never reach the back end. */
const HOP_BY_HOP: ReadonlySet<string> = new Set(['connection', 'keep-alive', 'te', 'trailer', 'proxy-authorization', 'proxy-connection']);
/**
 * Headers that frame or route the request: a Connection header cannot take them away,
 * since the outgoing request's framing (and the back end's routing) depends on them.
 */
const NEVER_LISTED: ReadonlySet<string> = new Set(['host', 'content-length', 'transfer-encoding']);

type PageRequest = Pick<IncomingMessage, 'method' | 'url' | 'headers'> & { rawHeaders?: readonly string[] };

/** A page request's headers as a raw list, from rawHeaders where it has them. */
function rawOf(req: PageRequest): readonly string[] {
  if (req.rawHeaders) return req.rawHeaders;
  const raw: string[] = [];
  for (const name of Object.keys(req.headers)) {
    const value = req.headers[name];
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) raw.push(name, v);
  }
  return raw;
}

/**
 * The header list that goes to the back end, one entry per line the page sent, in its
 * order: "host" set to the target's host; the Cookie header without the launch nonce
 * (one header, left out when nothing remains); the hop-by-hop headers left out (those
 * that Connection names, Keep-Alive, TE, Trailer, Proxy-Authorization,
 * Proxy-Connection, and Upgrade unless the request is an upgrade, whose Connection
 * then says "Upgrade" only). Everything else goes out as the page sent it.
 */
export function forwardHeaders(req: PageRequest, target: URL, upgrade: boolean): string[] {
  const raw = rawOf(req);
  const listed = new Set<string>();
  const cookies: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const lower = raw[i].toLowerCase();
    if (lower === 'connection') {
      for (const token of raw[i + 1].split(',')) {
        const name = token.trim().toLowerCase();
        if (name && !NEVER_LISTED.has(name) && !(upgrade && name === 'upgrade')) listed.add(name);
      }
    } else if (lower === 'cookie') cookies.push(raw[i + 1]);
  }
  const cookie = cookies.length ? stripNonceCookie(cookies.join('; ')) : undefined;
  const out: string[] = [];
  let host = false;
  let cookieDone = false;
  let connectionDone = false;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i];
    const lower = name.toLowerCase();
    if (lower === 'host') {
      if (!host) out.push(name, target.host);
      host = true;
    } else if (lower === 'cookie') {
      if (!cookieDone && cookie !== undefined) out.push(name, cookie);
      cookieDone = true;
    } else if (lower === 'connection') {
      if (upgrade && !connectionDone) out.push(name, 'Upgrade');
      connectionDone = true;
    } else if (HOP_BY_HOP.has(lower) || listed.has(lower) || (lower === 'upgrade' && !upgrade)) {
      continue;
    } else out.push(name, raw[i + 1]);
  }
  if (!host) out.unshift('host', target.host);
  return out;
}

/**
 * The outgoing request for a page request: the page's method and URL aimed at the
 * target, with the headers of `forwardHeaders` (as `headerList`, the form sent, and
 * folded by lower-case name into `headers`).
 */
export function proxyOptions(
  req: PageRequest,
  target: URL,
  upgrade = false,
): RequestOptions & { headers: OutgoingHttpHeaders; headerList: string[] } {
  const headerList = forwardHeaders(req, target, upgrade);
  const headers: OutgoingHttpHeaders = {};
  for (let i = 0; i + 1 < headerList.length; i += 2) {
    const name = headerList[i].toLowerCase();
    const before = headers[name];
    if (before === undefined) headers[name] = headerList[i + 1];
    else headers[name] = [...(Array.isArray(before) ? before : [String(before)]), headerList[i + 1]];
  }
  return {
    protocol: target.protocol,
    hostname: target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname,
    port: target.port ? Number(target.port) : target.protocol === 'http:' ? 80 : 443,
    method: req.method,
    path: req.url,
    headers,
    headerList,
  };
}

export interface ProxyTransport {
  /** Agent for plain requests (kept-alive connections to the back end); an http.Agent for an http: target. */
  agent?: http.Agent;
  /** Extra TLS options; a test certificate authority is the only use. */
  ca?: string | Buffer;
  /** Where failures are logged; the shell's log unless given. */
  log?: Logger;
}

/** The outgoing request, or the failure of the HTTP layer to make one from the page's headers. */
function openRequest(req: IncomingMessage, target: URL, transport: ProxyTransport, upgrade: boolean): ClientRequest | Error {
  const { headerList, headers: _folded, ...rest } = proxyOptions(req, target, upgrade);
  const options: https.RequestOptions = { ...rest, headers: headerList, agent: upgrade ? false : transport.agent };
  if (transport.ca) options.ca = transport.ca;
  try {
    // The back end is HTTPS; only a debug build's web development server on loopback is plain HTTP.
    return target.protocol === 'http:' ? http.request(options) : https.request(options);
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

/** The path of a request for the log: never its query, which may carry tokens. */
const logPath = (req: IncomingMessage): string => (req.url ?? '').split('?')[0];

/**
 * Headers of a plain answer that concern only the site's connection to the back end:
 * Connection, Keep-Alive and the names Connection lists (framing aside). The page's
 * connection is the site's own to manage. Trailer goes too when the answer is not
 * chunked, since no trailers can follow it then.
 */
function answerHopByHop(raw: readonly string[], chunked: boolean): Set<string> {
  const names = new Set(['connection', 'keep-alive', 'proxy-connection']);
  if (!chunked) names.add('trailer');
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i].toLowerCase() !== 'connection') continue;
    for (const token of raw[i + 1].split(',')) {
      const name = token.trim().toLowerCase();
      if (name && !NEVER_LISTED.has(name)) names.add(name);
    }
  }
  return names;
}

/** Forwards one plain request to the back end and streams the answer back. */
export function proxyHttp(req: IncomingMessage, res: ServerResponse, target: URL, transport: ProxyTransport = {}): void {
  const logger = transport.log ?? log;
  let finished = false;
  const fail = (err: Error): void => {
    if (finished) return;
    finished = true;
    if (!res.headersSent) {
      try {
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(UNREACHABLE + err.message);
      } catch {
        res.destroy();
      }
      return;
    }
    // The answer has begun: ending it normally would pass a cut-off body as complete.
    logger.error(`forwarded answer broke off (${req.method ?? ''} ${logPath(req)}):`, err.message);
    res.destroy();
  };
  const out = openRequest(req, target, transport, false);
  if (out instanceof Error) {
    finished = true;
    logger.error(`request not forwarded (${req.method ?? ''} ${logPath(req)}):`, out.message);
    req.resume();
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end(out.message);
    return;
  }
  out.on('response', (up) => {
    if (finished) {
      up.resume();
      return;
    }
    const chunked = up.headers['transfer-encoding'] !== undefined;
    const headers = sanitizeRawHeaders(up.rawHeaders, answerHopByHop(up.rawHeaders, chunked));
    try {
      res.writeHead(up.statusCode ?? 502, up.statusMessage, headers);
    } catch (err) {
      up.destroy();
      fail(err as Error);
      return;
    }
    up.on('data', (chunk: Buffer) => {
      if (!res.write(chunk)) {
        up.pause();
        res.once('drain', () => up.resume());
      }
    });
    up.on('end', () => {
      if (finished) return;
      finished = true;
      if (chunked && up.rawTrailers.length) {
        const trailers: Array<[string, string]> = [];
        for (let i = 0; i + 1 < up.rawTrailers.length; i += 2) trailers.push([up.rawTrailers[i], up.rawTrailers[i + 1]]);
        try {
          res.addTrailers(trailers);
        } catch {
          // trailers the page cannot be given are left out
        }
      }
      res.end();
    });
    up.on('error', fail);
    up.on('aborted', () => fail(new Error('aborted')));
    up.on('close', () => {
      if (!up.complete) fail(new Error('the back end closed the connection before the answer was complete'));
    });
  });
  out.on('error', fail);
  // The page gave up: stop talking to the back end.
  res.on('close', () => {
    if (!res.writableFinished) {
      finished = true;
      out.destroy();
    }
  });
  req.on('error', () => out.destroy());
  req.pipe(out);
}

/** Answer headers of a refused upgrade that no longer hold once the body is de-chunked and ends the connection. */
const REFUSED_DROP: ReadonlySet<string> = new Set(['transfer-encoding', 'connection', 'keep-alive', 'trailer']);

/** Forwards one protocol upgrade (a WebSocket, say) and then copies bytes both ways. */
export function proxyUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, target: URL, transport: ProxyTransport = {}): void {
  const out = openRequest(req, target, transport, true);
  if (out instanceof Error) {
    (transport.log ?? log).error(`upgrade not forwarded (${logPath(req)}):`, out.message);
    socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    return;
  }
  let upstream: Duplex | undefined;
  socket.on('error', () => {
    out.destroy();
    upstream?.destroy();
  });
  socket.on('close', () => {
    out.destroy();
    upstream?.destroy();
  });
  const statusLine = (status: number | undefined, reason: string | undefined, headers: readonly string[]): string => {
    const lines = headerLines(headers);
    return `HTTP/1.1 ${status ?? 502} ${reason ?? ''}\r\n${lines}${lines ? '\r\n' : ''}\r\n`;
  };
  out.on('upgrade', (up, upSocket, upHead) => {
    upstream = upSocket;
    if (socket.destroyed) {
      upSocket.destroy();
      return;
    }
    upSocket.on('error', () => socket.destroy());
    upSocket.on('close', () => socket.destroy());
    socket.write(statusLine(up.statusCode, up.statusMessage, sanitizeRawHeaders(up.rawHeaders)));
    if (upHead.length) socket.write(upHead);
    if (head.length) upSocket.write(head);
    setNoDelay(socket);
    setNoDelay(upSocket);
    upSocket.pipe(socket);
    socket.pipe(upSocket);
  });
  out.on('response', (up) => {
    // The back end refused to switch protocols: hand its real answer to the page,
    // and end the page's connection with the body. The body reaches us already
    // de-chunked, so a chunked framing header would be a lie; the end of the
    // connection delimits it instead.
    const headers = sanitizeRawHeaders(up.rawHeaders, REFUSED_DROP);
    headers.push('connection', 'close');
    socket.write(statusLine(up.statusCode, up.statusMessage, headers));
    up.pipe(socket);
    up.on('error', () => socket.destroy());
    up.on('close', () => {
      if (!up.complete) socket.destroy();
    });
  });
  out.on('error', () => socket.destroy());
  out.end();
}

function setNoDelay(stream: Duplex): void {
  const s = stream as Duplex & { setNoDelay?: (noDelay: boolean) => void };
  s.setNoDelay?.(true);
}
