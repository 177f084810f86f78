/**
 * Shared pieces of the Chromium host tests: a host on a temporary user data folder,
 * a small HTTP server with routes, page evaluation and polling.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/index.js';
import type { Page } from '../../app/platform/types.js';

export interface TestServer {
  port: number;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** http://localhost:<port>: another site on the same server. */
  otherOrigin: string;
  /** Every request: path and Cookie header, in arrival order. */
  requests: Array<{ path: string; cookie: string | undefined; host: string | undefined }>;
  route(pathname: string, html: string): void;
  /** A route answered by a handler of its own (redirects, cookies, images). */
  handle(pathname: string, handler: http.RequestListener): void;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const routes = new Map<string, string>();
  const handlers = new Map<string, http.RequestListener>();
  const requests: TestServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path: pathname, cookie: req.headers.cookie, host: req.headers.host });
    const handler = handlers.get(pathname);
    if (handler) {
      handler(req, res);
      return;
    }
    const html = routes.get(pathname);
    if (html === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    requests,
    route: (pathname, html) => routes.set(pathname, html),
    handle: (pathname, handler) => handlers.set(pathname, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestHost {
  platform: ChromiumPlatform;
  dir: string;
  userData: string;
  exits: number[];
  evaluate<T = unknown>(page: Page, expression: string, options?: { userGesture?: boolean }): Promise<T>;
  /** A real click in the page's viewport, for what needs a user activation. */
  click(page: Page): Promise<void>;
  stop(): Promise<void>;
}

/** True while a process runs (a zombie has ended: it only waits to be reaped). */
export function isRunning(pid: number): boolean {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

export function startHost(options: { mainProgramDir: string; env?: NodeJS.ProcessEnv; onExit?: (code: number) => void }): TestHost {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nestrum-host-'));
  const userData = path.join(dir, 'user-data');
  const exits: number[] = [];
  const platform = createChromiumPlatform({
    appName: 'HostTest',
    appVersion: '0.0.1',
    mainProgramDir: options.mainProgramDir,
    env: {
      ...process.env,
      NESTRUM_HOST_HEADLESS: '1',
      NESTRUM_HOST_RECORD: path.join(dir, 'record.jsonl'),
      // What the host registers with the desktop stays in the test's folder.
      XDG_DATA_HOME: path.join(dir, 'data-home'),
      XDG_CONFIG_HOME: path.join(dir, 'config-home'),
      ...options.env,
    },
    exitProcess: (code) => {
      exits.push(code);
      options.onExit?.(code);
    },
  });
  platform.app.setUserDataPath(userData);
  const evaluate = async <T,>(page: Page, expression: string, evalOptions: { userGesture?: boolean } = {}): Promise<T> => {
    const result = await platform.host.sendToPage<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      page,
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: evalOptions.userGesture === true },
    );
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  };
  return {
    platform,
    dir,
    userData,
    exits,
    evaluate,
    async click(page) {
      for (const type of ['mousePressed', 'mouseReleased']) {
        await platform.host.sendToPage(page, 'Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'left', clickCount: 1 });
      }
    },
    async stop() {
      await platform.host.shutdown();
      await platform.host.exited();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function waitFor<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The repository's root: the test runner starts in it. */
export function repoRoot(): string {
  const root = process.cwd();
  if (!fs.existsSync(path.join(root, 'app', 'bridge', 'entry-chromium-main.ts'))) {
    throw new Error(`run the tests from the repository root (cwd is ${root})`);
  }
  return root;
}
