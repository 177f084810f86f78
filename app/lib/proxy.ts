import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, RequestOptions, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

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

/** The back end's answer headers without any "access-control-*" header. */
export function sanitizeResponseHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase().startsWith('access-control-')) continue;
    out[name] = headers[name];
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

/** The outgoing request for a page request: the page's method, URL and headers, aimed at the target. */
export function proxyOptions(req: Pick<IncomingMessage, 'method' | 'url' | 'headers'>, target: URL): RequestOptions & { headers: OutgoingHttpHeaders } {
  const headers: OutgoingHttpHeaders = { ...req.headers };
  headers.host = target.host;
  const cookie = stripNonceCookie(typeof req.headers.cookie === 'string' ? req.headers.cookie : undefined);
  if (cookie === undefined) delete headers.cookie;
  else headers.cookie = cookie;
  return {
    protocol: target.protocol,
    hostname: target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname,
    port: target.port ? Number(target.port) : 443,
    method: req.method,
    path: req.url,
    headers,
  };
}

export interface ProxyTransport {
  /** Agent for plain requests (kept-alive connections to the back end). */
  agent?: https.Agent;
  /** Extra TLS options; a test certificate authority is the only use. */
  ca?: string | Buffer;
}

/** Forwards one plain request to the back end and streams the answer back. */
export function proxyHttp(req: IncomingMessage, res: ServerResponse, target: URL, transport: ProxyTransport = {}): void {
  let finished = false;
  const fail = (err: Error): void => {
    if (finished) return;
    finished = true;
    try {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(UNREACHABLE + err.message);
    } catch {
      res.destroy();
    }
  };
  const options: RequestOptions = { ...proxyOptions(req, target), agent: transport.agent };
  if (transport.ca) (options as https.RequestOptions).ca = transport.ca;
  const out = https.request(options);
  out.on('response', (up) => {
    if (finished) {
      up.resume();
      return;
    }
    try {
      res.writeHead(up.statusCode ?? 502, up.statusMessage, sanitizeResponseHeaders(up.headers));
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
      res.end();
    });
    up.on('error', fail);
    up.on('aborted', () => fail(new Error('aborted')));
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

/** Forwards one protocol upgrade (a WebSocket, say) and then copies bytes both ways. */
export function proxyUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, target: URL, transport: ProxyTransport = {}): void {
  const options: https.RequestOptions = { ...proxyOptions(req, target), agent: false };
  if (transport.ca) options.ca = transport.ca;
  const out = https.request(options);
  let upstream: Duplex | undefined;
  socket.on('error', () => {
    out.destroy();
    upstream?.destroy();
  });
  socket.on('close', () => {
    out.destroy();
    upstream?.destroy();
  });
  const statusLine = (status: number | undefined, reason: string | undefined, headers: IncomingHttpHeaders): string => {
    const lines = serializeHeaders(headers);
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
    socket.write(statusLine(up.statusCode, up.statusMessage, up.headers));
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
    const headers = { ...up.headers };
    delete headers['transfer-encoding'];
    headers.connection = 'close';
    socket.write(statusLine(up.statusCode, up.statusMessage, headers));
    up.pipe(socket);
    up.on('error', () => socket.destroy());
  });
  out.on('error', () => socket.destroy());
  out.end();
}

function setNoDelay(stream: Duplex): void {
  const s = stream as Duplex & { setNoDelay?: (noDelay: boolean) => void };
  s.setNoDelay?.(true);
}
