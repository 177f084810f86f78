// `npm start`: runs the built shell. On Linux without a display it starts a virtual one
// (Xvfb, when installed) so the console opens in a real window; without Xvfb the shell
// runs headless. SIGTERM, SIGINT and SIGHUP are passed on to the shell, which quits in
// its own order; once it has ended, so does the virtual display, and nothing started
// here outlives this script. NESTRUM_DIST names another build folder (default dist).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUNNING_FILE, runningStarter } from './build-stamp.mjs';
import { developmentUserData, makeDevelopmentCopy, parseStartArgs } from './dev-copy.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(root, process.env.NESTRUM_DIST || 'dist');
const env = { ...process.env };
let main = path.join(dist, 'app', 'main.js');
let shellArgs = process.argv.slice(2);
// A web developer's own web build and back end: a development copy of the program.
try {
  const { dev, rest } = parseStartArgs(shellArgs);
  shellArgs = rest;
  const running = runningStarter(dist);
  if (Object.keys(dev).length > 0 && running && existsSync(path.join(dist, 'dev', 'app', 'main.js'))) {
    // A shell runs from this build: its development copy stays as it is (its worker
    // scripts load on demand), and this start hands its arguments to that shell.
    main = path.join(dist, 'dev', 'app', 'main.js');
    env.NESTRUM_USER_DATA ||= developmentUserData(env, dist);
    console.log(`[start] a shell started from this build runs (start script ${running}): its development copy is used as it is`);
  } else if (Object.keys(dev).length > 0) {
    const copy = makeDevelopmentCopy({ dist, dev, env });
    main = copy.main;
    env.NESTRUM_USER_DATA = copy.userData;
    console.log(`[start] development copy ${path.dirname(copy.main)}`);
    console.log(`[start]   page: ${copy.config.webDevServer ? `the development server ${copy.config.webDevServer}` : copy.web ? `the folder ${copy.web}` : 'the built-in console'}`);
    console.log(`[start]   back end: ${copy.config.apiTarget} (API path ${copy.config.apiPath})${copy.config.publicOrigin ? `, public origin ${copy.config.publicOrigin}` : ''}`);
    console.log(`[start]   user data: ${copy.userData}`);
  }
} catch (err) {
  console.error(`[start] ${err.message}`);
  process.exit(2);
}
/** How long the shell may take to quit after a signal before it is killed. */
const QUIT_GRACE_MS = 10000;
const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'];

const exited = (child) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));

let xvfb = null;
let shell = null;
let signalled = null;

// A signal that comes before the shell runs ends what was started so far.
const onSignal = (signal) => {
  if (!shell) {
    xvfb?.kill('SIGTERM');
    process.exit(1);
  }
  if (signalled) {
    // Asked again: no more waiting.
    shell.kill('SIGKILL');
    return;
  }
  signalled = signal;
  shell.kill(signal);
  setTimeout(() => shell.kill('SIGKILL'), QUIT_GRACE_MS).unref();
};
for (const signal of SIGNALS) process.on(signal, () => onSignal(signal));

// `npm start` passes on SIGINT and SIGTERM but dies of a SIGHUP sent to it alone, which
// would leave this script, the shell and Chromium running. When the process that started
// this script is gone (this one is handed to another parent), that counts as a hang-up.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(parentWatch);
  if (!signalled) onSignal('SIGHUP');
}, 200);
parentWatch.unref();

const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.NESTRUM_HOST_HEADLESS !== '1';
if (noDisplay && spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0) {
  let n = 99;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`) && xvfb.exitCode === null; i++) await new Promise((r) => setTimeout(r, 50));
  env.DISPLAY = `:${n}`;
  console.log(`[start] no display: running in a virtual display ${env.DISPLAY} (Xvfb)`);
} else if (noDisplay) {
  console.log('[start] no display and no Xvfb: the shell runs headless');
}

shell = spawn(process.execPath, [main, ...shellArgs], { stdio: 'inherit', env });
// While this shell runs, `npm start` leaves its build folder alone (scripts/build.mjs --if-changed).
const pidFile = path.join(dist, RUNNING_FILE);
try {
  writeFileSync(pidFile, `${process.pid}\n`);
} catch {
  // a build folder that cannot be written only loses that guard
}
shell.on('exit', async (code, signal) => {
  rmSync(pidFile, { force: true });
  if (xvfb && xvfb.exitCode === null && xvfb.signalCode === null) {
    xvfb.kill('SIGTERM');
    await exited(xvfb);
  }
  process.exit(code ?? (signal ? 1 : 0));
});
