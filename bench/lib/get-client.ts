// The playback benchmark's client, in a process of its own so that it never shares an
// event loop with the server it measures:
//   node get-client.js PORT PATH COOKIE full SIZE        one GET of the whole file
//   node get-client.js PORT PATH COOKIE ranges START,…   one 64 KiB range per start
// over one kept-alive connection; prints {"ms": …} for the requests alone.
import http from 'node:http';

const [port, urlPath, cookie, mode, arg] = process.argv.slice(2);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function fetchBytes(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: Number(port), path: urlPath, agent, headers }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 || res.statusCode === 206 ? resolve(n) : reject(new Error(`status ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const headers: Record<string, string> = cookie ? { cookie } : {};
  // The connection is made before the clock starts, as a player's would be.
  await fetchBytes({ ...headers, range: 'bytes=0-0' });
  const t0 = process.hrtime.bigint();
  if (mode === 'full') {
    const n = await fetchBytes(headers);
    if (n !== Number(arg)) throw new Error(`read ${n} of ${arg} bytes`);
  } else {
    for (const start of arg.split(',').map(Number)) {
      const n = await fetchBytes({ ...headers, range: `bytes=${start}-${start + 65535}` });
      if (n !== 65536) throw new Error(`range read ${n} bytes`);
    }
  }
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  agent.destroy();
  console.log(JSON.stringify({ ms }));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
