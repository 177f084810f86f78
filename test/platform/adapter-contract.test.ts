/**
 * What both platform adapters promise the shell, in tables that say it without either
 * framework: how window options decide what a new window is, and which permission name
 * the shell is asked for each web feature. The Chromium host is checked for real (a
 * headless Chromium, real pages, navigator.permissions); the framework adapter, whose
 * binary cannot run here, through its option translation and its permission handler
 * fed with the framework's own names (checked against the framework's published types).
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Session } from 'electron';
import { windowSetup } from '../../app/platform/electron/options.js';
import { createSession } from '../../app/platform/electron/session.js';
import type { Page, ShellWindow, WebPermission, WindowOptions } from '../../app/platform/types.js';
import { startHost, startServer, waitFor, type TestHost, type TestServer } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const mainProgramDir = path.resolve(here, '..', '..', 'app');

/** A new window's state after `create`, by its options. */
const WINDOW_CONTRACT: Array<{ name: string; options: WindowOptions; visible: boolean }> = [
  { name: 'no options: shown', options: {}, visible: true },
  { name: 'show: false: hidden', options: { show: false }, visible: false },
  { name: 'show: true: shown', options: { show: true }, visible: true },
  { name: 'size and place only: shown', options: { width: 400, height: 300, x: 10, y: 20 }, visible: true },
  { name: 'the main window (hidden until it is ready)', options: { width: 800, height: 600, show: false, webPreferences: { bridge: true, sandbox: true, contextIsolation: true } }, visible: false },
];

type FrameworkPermission = Parameters<NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>>[1];

/**
 * Web features, the name the shell's permission handlers are asked with, and the name the
 * framework asks with (typed by the framework's own definitions, so a name it does not
 * use fails the type check).
 */
const PERMISSION_CONTRACT: Array<{ feature: string; permission: WebPermission; framework: FrameworkPermission; details: Record<string, unknown> }> = [
  { feature: 'microphone', permission: 'media', framework: 'media', details: { mediaTypes: ['audio'] } },
  { feature: 'camera', permission: 'media', framework: 'media', details: { mediaTypes: ['video'] } },
  { feature: 'notifications', permission: 'notifications', framework: 'notifications', details: {} },
  { feature: 'clipboard-write', permission: 'clipboard-sanitized-write', framework: 'clipboard-sanitized-write', details: {} },
  { feature: 'display-capture', permission: 'display-capture', framework: 'display-capture', details: {} },
];

describe('the adapter contract on the Chromium host', () => {
  let host: TestHost;
  let server: TestServer;
  const windows: ShellWindow[] = [];

  before(async () => {
    server = await startServer();
    server.route('/', '<!doctype html><title>contract</title>');
    host = startHost({ mainProgramDir });
    await host.platform.app.whenReady();
  });

  after(async () => {
    for (const win of windows) if (!win.isDestroyed()) win.destroy();
    await host?.stop();
    await server?.close();
  });

  const open = (options: WindowOptions): ShellWindow => {
    const win = host.platform.windows.create(options);
    windows.push(win);
    return win;
  };

  for (const c of WINDOW_CONTRACT) {
    it(`window: ${c.name}`, async () => {
      const win = open(c.options);
      await win.page.loadURL(server.origin + '/');
      assert.equal(win.isVisible(), c.visible);
      assert.equal(win.isMinimized(), false);
      assert.equal(host.platform.windows.fromPage(win.page), win);
    });
  }

  const stateOf = (page: Page, feature: string) => host.evaluate<string>(page, `navigator.permissions.query({ name: ${JSON.stringify(feature)} }).then((s) => s.state)`);

  for (const c of PERMISSION_CONTRACT) {
    it(`permission: ${c.feature} is asked for as ${c.permission}`, async () => {
      const win = open({});
      let granted: string | null = c.permission;
      const asked: Array<{ permission: string; origin: string; page: boolean }> = [];
      host.platform.session.setPermissionRequestHandler((query) => {
        asked.push({ permission: String(query.permission), origin: query.requestingOrigin, page: query.page === win.page });
        return query.permission === granted;
      });
      await win.page.loadURL(server.origin + '/');
      assert.equal(await stateOf(win.page, c.feature), 'granted');
      assert.ok(asked.some((q) => q.permission === c.permission && q.origin === server.origin && q.page));
      // Everything but this name: the feature is denied.
      granted = null;
      host.platform.session.setPermissionRequestHandler((query) => query.permission !== c.permission);
      await win.page.loadURL(server.origin + '/?again');
      await waitFor(`${c.feature} denied`, async () => (await stateOf(win.page, c.feature)) === 'denied');
    });
  }
});

describe('the adapter contract on the framework adapter', () => {
  for (const c of WINDOW_CONTRACT) {
    it(`window: ${c.name}`, () => {
      // The framework shows a window unless its options say show: false.
      assert.equal(windowSetup(c.options, '/bridge.cjs').constructor.show !== false, c.visible);
    });
  }

  it('permission: each feature’s framework name reaches the shell as its name', async () => {
    let installed: ((contents: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void) | undefined;
    const frameworkSession = { setPermissionRequestHandler: (fn: typeof installed) => void (installed = fn) };
    const contents = {};
    const page = { id: 1, url: () => 'http://127.0.0.1:5173/' } as unknown as Page;
    const session = createSession({ session: frameworkSession as never, contentsOfFrame: () => undefined, pageOf: () => page });
    for (const c of PERMISSION_CONTRACT) {
      for (const grantOnly of [true, false]) {
        session.setPermissionRequestHandler((query) => (query.permission === c.permission) === grantOnly && query.page === page);
        const answer = await new Promise<boolean>((resolve) =>
          installed?.(contents, c.framework, resolve, { ...c.details, requestingUrl: 'http://127.0.0.1:5173/', isMainFrame: true }),
        );
        assert.equal(answer, grantOnly, `${c.feature} ${grantOnly}`);
      }
    }
  });
});
