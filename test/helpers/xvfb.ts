// A virtual X display for tests of windows under a display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const haveXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

export interface Xvfb {
  child: ChildProcess;
  display: string;
  exited: Promise<void>;
  /** Ends the server and resolves once it has exited. */
  stop(): Promise<void>;
}

/** Xvfb on a display number it picks itself; resolves once it accepts clients. */
export async function startXvfb(screen = '1280x900x24'): Promise<Xvfb> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const fd = child.stdio[3] as NodeJS.ReadableStream;
      fd.setEncoding('utf8');
      fd.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.trim());
      });
      void exited.then(() => reject(new Error('Xvfb ended before it was ready')));
    });
    return { child, display: `:${number}`, exited, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
