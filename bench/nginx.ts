// nginx as the reference static server of the benchmarks: one worker, sendfile, on a
// free loopback port, its files in a folder of the run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

export const onPath = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

export interface Nginx {
  port: number;
  /** Ends nginx and resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * Serves `root`. `tcpNopush` suits whole files; small ranged answers on a kept-alive
 * connection are better off without it (each would wait for the client's delayed
 * acknowledgement, about 40 ms here).
 */
export async function startNginx(
  root: string,
  dir: string,
  options: { tcpNopush: boolean; /** HTTPS with this certificate, storing every PUT body under `root`. */ putSink?: { keyFile: string; certFile: string } },
): Promise<Nginx> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `${options.putSink ? 'user root;\n' : ''}worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
${options.tcpNopush ? '  tcp_nopush on;\n' : ''}  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  server { listen 127.0.0.1:${port}${options.putSink ? ` ssl; ssl_certificate ${options.putSink.certFile}; ssl_certificate_key ${options.putSink.keyFile}; dav_methods PUT; client_max_body_size 0; create_full_put_path on` : ''}; root ${root}; }
}
`,
  );
  const bin = onPath('nginx') ? 'nginx' : '/usr/sbin/nginx';
  const child = spawn(bin, ['-c', conf, '-p', dir], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
