// `npm start`: runs the built shell. On Linux without a display it starts a virtual one
// (Xvfb, when installed) so the console opens in a real window; without Xvfb the shell
// runs headless.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'dist', 'app', 'main.js');
const env = { ...process.env };
let xvfb = null;

const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.NESTRUM_HOST_HEADLESS !== '1';
if (noDisplay && spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0) {
  let n = 99;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
  env.DISPLAY = `:${n}`;
  console.log(`[start] no display: running in a virtual display ${env.DISPLAY} (Xvfb)`);
} else if (noDisplay) {
  console.log('[start] no display and no Xvfb: the shell runs headless');
}

const shell = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => shell.kill(signal));
shell.on('exit', (code, signal) => {
  xvfb?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
