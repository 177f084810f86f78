/**
 * Opens URLs with the system's opener. The URL is always one argument of a program
 * started without a shell, so nothing in it is ever interpreted as a command.
 */
import { spawn } from 'node:child_process';
import type { HostRecord } from './record.js';

export interface OpenerOptions {
  /** Program to run instead of the system's opener (NESTRUM_HOST_OPENER). */
  command?: string;
  record: HostRecord;
  platform: string;
}

/** Most standard error text kept for the failure message. */
const MAX_STDERR_CHARS = 8192;
/** How long to wait for the rest of standard error after a failing exit. */
const STDERR_GRACE_MS = 250;

/** The program and the arguments that open `url` on `platform`. */
export function openerCommand(platform: string, url: string, command?: string): { file: string; args: string[] } {
  if (command) return { file: command, args: [url] };
  switch (platform) {
    case 'darwin':
      return { file: 'open', args: [url] };
    case 'win32':
      // `cmd /c start` would read "&", "|" and "^" in the URL as command syntax;
      // the URL protocol handler takes the URL as plain data.
      return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
    default:
      return { file: 'xdg-open', args: [url] };
  }
}

export function createOpener(options: OpenerOptions): (url: string) => Promise<void> {
  const { record, platform, command } = options;
  return (url) => {
    record.write('openExternal', { url });
    const { file, args } = openerCommand(platform, url, command);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let stderr = '';
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve();
      };
      const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < MAX_STDERR_CHARS) stderr += chunk.slice(0, MAX_STDERR_CHARS - stderr.length);
      });
      child.on('error', (err) => settle(new Error(err.message)));
      // 'exit' rather than 'close': a browser started by the opener may keep the
      // inherited standard error open long after the opener itself has finished.
      child.on('exit', (code, signal) => {
        if (code === 0) return settle();
        const fail = () => {
          const text = stderr.trim();
          settle(new Error(text || (code !== null ? `exit code ${code}` : `killed by ${signal}`)));
        };
        if (!child.stderr || child.stderr.readableEnded) return fail();
        const timer = setTimeout(fail, STDERR_GRACE_MS);
        child.stderr.once('end', () => {
          clearTimeout(timer);
          fail();
        });
      });
    });
  };
}
