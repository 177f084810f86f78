import net from 'node:net';

export interface RawResponse {
  status: number;
  head: string;
  headers: Record<string, string>;
  body: Buffer;
  raw: Buffer;
}

/** Sends bytes exactly as given on a fresh socket and collects everything until the server closes. */
export function rawRequest(port: number, request: string | Buffer, timeoutMs = 5000): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('raw request timed out'));
    }, timeoutMs);
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(parseRaw(Buffer.concat(chunks)));
    });
    socket.write(request);
  });
}

export function parseRaw(raw: Buffer): RawResponse {
  const end = raw.indexOf('\r\n\r\n');
  const head = end === -1 ? raw.toString('latin1') : raw.subarray(0, end).toString('latin1');
  const lines = head.split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1] ?? 0);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const c = line.indexOf(':');
    if (c > 0) headers[line.slice(0, c).toLowerCase()] = line.slice(c + 1).trim();
  }
  return { status, head, headers, body: end === -1 ? Buffer.alloc(0) : raw.subarray(end + 4), raw };
}

/**
 * Privileged ports that browsers do not block. No test listens on one (without root none
 * could), so a port that refuses connections now keeps refusing them; a port freed by a
 * test could instead be handed out again at once, to the code under test or to a server
 * of another test.
 */
const REFUSING_CANDIDATES = [81, 82, 83, 84, 85, 86, 88, 89, 90, 91, 92, 93, 94, 96, 97, 98, 99];

/** A loopback port that refuses connections (one nothing on this machine listens on). */
export async function closedPort(): Promise<number> {
  for (const port of REFUSING_CANDIDATES) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
    });
    if (refused) return port;
  }
  throw new Error(`every one of the ports ${REFUSING_CANDIDATES.join(', ')} is in use here`);
}
