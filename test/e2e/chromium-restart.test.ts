// Chromium's browser process killed under a running shell: the shell starts Chromium
// again and opens its main window on the site anew, the recording that was running is
// kept for recovery as a reload keeps it, and a Chromium that keeps dying makes the shell
// give up with a clear line and a non-zero status instead of restarting forever.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Cdp, PageHandle, processesWithArg, startShell, waitFor, type Shell } from './harness.js';
import { MAX_RESTARTS } from '../../app/platform/chromium/restarts.js';

const fixtureWeb = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-web');

/** The browser process of the profile: the one of its processes that is no helper (no --type=). */
function browserPid(profileDir: string): number | undefined {
  for (const pid of processesWithArg(`--user-data-dir=${profileDir}`)) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args.some((a) => a.startsWith('--type='))) return pid;
    } catch {
      // ended meanwhile
    }
  }
  return undefined;
}

/** Kills the browser process and waits until a new one runs; returns the new one's debugging port. */
async function killBrowser(shell: Shell, profileDir: string): Promise<number> {
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  const before = browserPid(profileDir);
  assert.ok(before, 'a browser process runs');
  // The new Chromium writes its own port file.
  fs.rmSync(portFile, { force: true });
  process.kill(before, 'SIGKILL');
  const started = waitFor(
    'a new Chromium',
    () => {
      const now = browserPid(profileDir);
      if (now === undefined || now === before || !fs.existsSync(portFile)) return undefined;
      const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
      return Number.isInteger(port) && port > 0 ? port : undefined;
    },
    20_000,
  );
  // A shell that ends instead fails the test at once.
  const ended = shell.exited().then((code) => {
    throw new Error(`the shell ended (status ${code}) instead of starting Chromium again:\n${shell.stderr()}`);
  });
  ended.catch(() => undefined);
  return Promise.race([started, ended]);
}

/** The main window's page on the site in the Chromium behind this port, with its bridge. */
async function mainPageAt(cdp: Cdp, origin: string): Promise<PageHandle> {
  const target = await waitFor('the main window on the site', async () => {
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
    return targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
  });
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const page = new PageHandle(cdp, sessionId, target.targetId);
  await waitFor('the page bridge', () => page.evaluate<boolean>('document.readyState === "complete" && typeof window.nestrum === "object"'));
  return page;
}

test('a killed Chromium comes back with the main window and the recording kept; one that keeps dying ends the shell with status 1', async () => {
  const shell = await startShell({ web: fixtureWeb, toneSeconds: 60 });
  const cdps: Cdp[] = [];
  try {
    const profileDir = path.join(shell.userData, 'chromium-profile');
    const origin = shell.siteOrigin();
    const page = await shell.mainPage();
    await page.evaluate(`window.__chunks = []; nestrum.plugins.NativeRecorder.addListener('chunk', (e) => window.__chunks.push(e)); true`);
    const started = await page.call<Record<string, unknown>>(`return await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 500, label: 'before the crash' });`);
    const sessionId = started.sessionId as string;
    assert.ok(sessionId, JSON.stringify(started));
    await waitFor('two chunks', () => page.evaluate<boolean>('window.__chunks.length >= 2'));

    const port = await killBrowser(shell, profileDir);
    const cdp = await Cdp.connect(port);
    cdps.push(cdp);
    const again = await mainPageAt(cdp, origin);
    // The site let the new page in (its launch cookie came along), and the bridge answers it.
    assert.equal(await again.evaluate<string>('document.getElementById("title")?.textContent ?? ""'), 'fixture web build');
    const info = await again.call<Record<string, unknown>>('return await nestrum.plugins.App.getInfo();');
    assert.equal(info.appName, 'Larkspan', JSON.stringify(info));
    assert.equal(shell.child.exitCode, null, 'the shell runs on');
    assert.match(shell.stderr(), /Chromium ended unexpectedly/);

    // The recording that ran is kept, no longer active, its chunks readable.
    const session = await waitFor('the interrupted session', async () => {
      const list = await again.call<{ sessions: Array<Record<string, unknown>> }>('return await nestrum.plugins.NativeRecorder.listSessions();');
      return list.sessions.find((s) => s.sessionId === sessionId && s.state === 'interrupted');
    });
    assert.equal(session.active, false);
    assert.equal(session.label, 'before the crash');
    const read = await again.call<{ chunks: Array<{ seq: number }>; lastSeq: number }>(
      `return await nestrum.plugins.NativeRecorder.readChunks({ sessionId: ${JSON.stringify(sessionId)}, afterSeq: 0, limit: 120 });`,
    );
    assert.ok(read.lastSeq >= 2, JSON.stringify(read).slice(0, 200));
    assert.deepEqual(read.chunks.map((c) => c.seq), Array.from({ length: read.lastSeq }, (_, i) => i + 1));
    // A new recording can begin in the new window.
    const next = await again.call<Record<string, unknown>>(`return await nestrum.plugins.NativeRecorder.start({ sampleRate: 16000, chunkMs: 500 });`);
    assert.equal(next.state, 'recording', JSON.stringify(next));

    // Within the same minute: restarts up to the budget, then the shell gives up.
    for (let restart = 2; restart <= MAX_RESTARTS; restart++) {
      const next = await killBrowser(shell, profileDir);
      const c = await Cdp.connect(next);
      cdps.push(c);
      await mainPageAt(c, origin);
    }
    const last = browserPid(profileDir);
    assert.ok(last);
    process.kill(last, 'SIGKILL');
    const code = await Promise.race([shell.exited(), new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
    assert.equal(code, 1, `the shell's status after giving up\n${shell.stderr()}`);
    assert.match(shell.stderr(), new RegExp(`Chromium ended unexpectedly ${MAX_RESTARTS + 1} times within 60 seconds; the shell gives up`));
    // The second recording was kept as well, as the shell quit.
    const meta = JSON.parse(fs.readFileSync(path.join(shell.userData, 'nestrum-recordings', String(next.sessionId), 'session.json'), 'utf8'));
    assert.equal(meta.state, 'interrupted');
    assert.deepEqual(processesWithArg(`--user-data-dir=${profileDir}`), [], 'no Chromium outlives the shell');
  } finally {
    for (const c of cdps) c.close();
    await shell.stop();
  }
});
