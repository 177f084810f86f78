// The whole shell in headless Chromium, serving a fixture web build: what a page sees.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { delay, startShell, waitFor, type PageHandle, type Shell } from './harness.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');

describe('the shell in Chromium', () => {
  let shell: Shell;
  let page: PageHandle;
  let origin: string;

  before(async () => {
    shell = await startShell({ web: fixtureWeb });
    page = await shell.mainPage();
    origin = shell.siteOrigin();
  });
  after(async () => {
    await shell?.stop();
  });

  test('the page sees the global object with exactly the plugins of the configuration', async () => {
    const seen = await page.evaluate<Record<string, unknown>>(`({
      inline: window.__sawBridgeInline,
      platform: nestrum.platform,
      windowId: nestrum.windowId,
      os: nestrum.os,
      info: nestrum.info,
      plugins: Object.keys(nestrum.plugins),
      globals: Object.getOwnPropertyNames(window).filter((k) => /nestrum/i.test(k)),
      url: location.href,
    })`);
    assert.equal(seen.inline, true);
    assert.equal(seen.platform, 'desktop');
    assert.equal(seen.windowId, 'main');
    assert.equal(seen.os, process.platform);
    assert.equal((seen.info as Record<string, unknown>).appVersion, '1.1.1653');
    assert.equal((seen.info as Record<string, unknown>).publicOrigin, 'https://larkspan.example');
    const expected = ['Permissions', 'App', 'AppControl', 'NativeRecorder', 'RecordingLocalFile'];
    if (process.platform === 'darwin') expected.push('SystemAudio');
    expected.push('BackgroundUpload', 'WebBundleUpdater', 'Windows', 'SystemShell', 'Workspace', 'TextExtract');
    assert.deepEqual(seen.plugins, expected);
    // Nothing of the transport is visible to page scripts.
    assert.deepEqual(seen.globals, ['nestrum']);
    assert.equal(seen.url, origin + '/');
  });

  test('App.getInfo answers; a frame inside the page is refused', async () => {
    const info = await page.call<Record<string, unknown>>('return await nestrum.plugins.App.getInfo();');
    assert.equal(info.appName, 'Larkspan');
    assert.equal(info.appId, 'example.larkspan.desktop');
    assert.equal(info.version, '1.1.1653');
    assert.equal(info.environment, 'prod');
    assert.equal(info.platform, process.platform);
    assert.equal(info.arch, process.arch);
    assert.equal(info.publicOrigin, 'https://larkspan.example');
    assert.ok(Array.isArray(info.capabilities));
    const fromFrame = await page.call<{ error?: string }>(`
      const f = document.createElement('iframe');
      f.src = '/frame.html';
      document.body.appendChild(f);
      await new Promise((r) => f.addEventListener('load', r, { once: true }));
      if (!f.contentWindow.nestrum) return { error: 'no bridge in the frame' };
      return await f.contentWindow.nestrum.plugins.App.getInfo();
    `);
    assert.deepEqual(fromFrame, { error: 'untrusted sender' });
  });

  test('permissions answer from the main process; the menu was installed and recorded', async () => {
    const answers = await page.call<unknown[]>(`
      const P = nestrum.plugins.Permissions;
      const out = [await P.check({ names: ['microphone', 'systemAudio', 'microphone', 'notifications'] })];
      for (const names of [['camera'], [], undefined]) {
        try { out.push(await P.check(names === undefined ? undefined : { names })); } catch (e) { out.push(e.message); }
      }
      return out;
    `);
    assert.deepEqual(answers, [
      { microphone: 'granted', systemAudio: 'unsupported', notifications: 'granted' },
      'camera is not declared in nestrum.config.json permissions',
      'names must be a non-empty array of strings',
      'names must be a non-empty array of strings',
    ]);
    const menus = shell.records().filter((r) => r.kind === 'menu');
    assert.equal(menus.length, 1);
    const titles = (menus[0].template as Array<{ label?: string }>).map((m) => m.label);
    assert.deepEqual(titles, ['File', 'Edit', 'Window']);
  });

  test('openUrl refuses everything but plain http(s) URLs of at most 4096 characters', async () => {
    const base = 'https://larkspan.example/';
    const exact = base + 'a'.repeat(4096 - base.length);
    const bad = ['https://user@larkspan.example/', 'https://:pw@larkspan.example/', 'ftp://larkspan.example/', 'javascript:alert(1)', 'http://', exact + 'b'];
    const answers = await page.call<unknown[]>(`
      const out = [];
      for (const url of ${JSON.stringify(bad)}.concat([42])) {
        try { out.push(await nestrum.plugins.AppControl.openUrl({ url })); } catch (e) { out.push(e.message); }
      }
      out.push(await nestrum.plugins.AppControl.openUrl({ url: ${JSON.stringify(exact)} }));
      return out;
    `);
    assert.deepEqual(answers, [...bad.map(() => 'url must be an http(s) URL'), 'url must be an http(s) URL', { opened: true }]);
    await waitFor('the opener', () => shell.opened().includes(exact));
    assert.equal(shell.opened().filter((u) => bad.includes(u)).length, 0);
  });

  test('a navigation to another origin stays put and goes to the system browser', async () => {
    await page.evaluate(`location.href = 'https://elsewhere.example/path?q=1'; true`);
    await waitFor('the opener', () => shell.opened().includes('https://elsewhere.example/path?q=1'));
    await delay(200);
    assert.equal(await page.url(), origin + '/');
    assert.equal(await page.call('return (await nestrum.plugins.App.getInfo()).appName;'), 'Larkspan');
  });

  test('window.open: an https URL opens externally, a same-origin URL opens nothing', async () => {
    const before = (await shell.cdp.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    await page.evaluate(
      `window.__a = window.open('https://docs.example/guide', '_blank');
       window.__b = window.open(location.origin + '/other', 'x');
       true`,
      { userGesture: true },
    );
    await waitFor('the opener', () => shell.opened().includes('https://docs.example/guide'));
    const closed = await waitFor('both popups closed', () =>
      page.evaluate<boolean>('(window.__a === null || window.__a.closed) && (window.__b === null || window.__b.closed)'),
    );
    assert.equal(closed, true);
    await delay(200);
    const after = (await shell.cdp.send<{ targetInfos: Array<{ type: string; url: string }> }>('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    assert.equal(after.length, before);
    assert.equal(shell.opened().some((u) => u.startsWith(origin)), false);
  });

  test('a deep link from a second instance reaches the page, and the second instance exits', async () => {
    const second = spawn(process.execPath, [path.join(shell.appDir, 'main.js'), 'larkspan-oauth://callback?code=42', 'ignored-arg'], {
      env: { ...process.env, NESTRUM_HOST_HEADLESS: '1', NESTRUM_USER_DATA: shell.userData, XDG_CONFIG_HOME: path.join(shell.dir, 'config-home'), XDG_DATA_HOME: path.join(shell.dir, 'data-home') },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => second.on('exit', (c) => resolve(c)));
    assert.equal(code, 0);
    await waitFor('the url event', () => page.evaluate<boolean>(`window.__links.includes('larkspan-oauth://callback?code=42')`));
    const taken = await page.call<{ urls: string[] }>('return await nestrum.plugins.App.takeUrls();');
    assert.deepEqual(taken, { urls: ['larkspan-oauth://callback?code=42'] });
    assert.deepEqual(await page.call('return await nestrum.plugins.App.takeUrls();'), { urls: [] });
  });

  test('a page that left the site origin is refused', async () => {
    await page.evaluate(`location.href = 'about:blank'; true`);
    await waitFor('about:blank', async () => (await page.url()) === 'about:blank');
    const answer = await waitFor('a bridge on the new document', () =>
      page.call<{ error?: string }>(`if (!window.nestrum) return undefined; return await nestrum.plugins.App.getInfo();`),
    );
    assert.deepEqual(answer, { error: 'untrusted sender' });
  });
});
