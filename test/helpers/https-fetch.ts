import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';

export interface FetchCall {
  url: string;
  method: string;
  redirect: RequestRedirect | undefined;
}

/**
 * A fetch on Node's HTTPS client that trusts the test CA and sends every host name to
 * 127.0.0.1, so requests to made-up domains reach the test server over real TLS. Like
 * the platform's client with `redirect: 'manual'`, it never follows a redirect and
 * hands the redirect answer back. Each call is recorded.
 */
export function httpsFetch(ca: string) {
  const calls: FetchCall[] = [];
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
  const fetch = (url: string, init: RequestInit = {}): Promise<Response> => {
    calls.push({ url, method: init.method ?? 'GET', redirect: init.redirect });
    return new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => (headers[name] = value));
      const body = init.body as Uint8Array | undefined | null;
      if (body) headers['content-length'] = String(body.byteLength);
      const req = https.request(url, { method: init.method ?? 'GET', headers, ca, lookup, ...(init.signal ? { signal: init.signal } : {}) }, (res) => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          for (const v of Array.isArray(value) ? value : [value]) responseHeaders.append(name, v);
        }
        const status = res.statusCode ?? 500;
        const empty = status === 204 || status === 205 || status === 304 || init.method === 'HEAD';
        if (empty) res.resume();
        const stream = empty ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
        resolve(new Response(stream, { status, headers: responseHeaders }));
      });
      req.on('error', reject);
      req.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
    });
  };
  return { fetch, calls };
}
