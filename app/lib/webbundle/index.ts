// The web bundle updater: keeps the baked web build, a downloaded (installed) bundle and
// the active bundle apart, switches between them in two phases (activate, then the page
// confirms), and falls back to the baked build when a bundle never confirms.
import fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { CALLS } from '../../channels.js';
import type { ShellWindow } from '../../platform/types.js';
import type { Guard } from '../guard.js';
import { writeFileAtomic } from '../../util/atomic.js';
import { sha256 } from '../../util/hash.js';
import { createSerialQueue } from '../../util/queue.js';
import { log as defaultLog } from '../../util/log.js';
import {
  checkBundle,
  download,
  fetchLatest,
  fetchSha256,
  isNewerVersion,
  isThreePartVersion,
  readManifest,
  resolveBundleUrl,
  type DownloadOptions,
  type NetOptions,
  type Release,
} from './release.js';
import { extractTarGz } from './tar.js';

export * from './release.js';
export { extractTarGz, MAX_UNPACKED_BYTES, type ExtractOptions } from './tar.js';

/** Cold starts an unconfirmed bundle may take before it is given up. */
export const MAX_BOOT_ATTEMPTS = 2;
/** Time between two release checks. */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** The folder of all downloaded bundles in the user data folder. */
export const BUNDLES_DIR = 'nestrum-webbundles';
export const STATE_FILE = 'state.json';
/** The state file is replaced through this file beside it. */
const STATE_TEMP = 'state.json.tmp';

/**
 * What a switch of web build clears on the site origin: service workers and their
 * Cache Storage would otherwise go on answering the page with the build they cached.
 * Cookies, local storage and IndexedDB (the user's sign-in and data) stay.
 */
export const SWITCH_STORAGES = ['serviceworkers', 'cachestorage'] as const;

/** A confirmation from a page that the active bundle did not serve. */
export class ConfirmationRefusedError extends Error {
  constructor(version: string) {
    super(`页面不是由热更包 ${version} 提供的，不算确认`);
    this.name = 'ConfirmationRefusedError';
  }
}

export interface BundleRef {
  version: string;
  path: string;
}

export interface UpdaterState {
  active?: BundleRef;
  installed?: BundleRef;
  confirmed?: boolean;
  attempts?: number;
  bad?: string[];
}

export type CheckResult =
  | 'no-baseline'
  | 'up-to-date'
  | 'known-bad'
  | 'already-installed'
  | 'bad-url'
  | 'no-checksum'
  | 'checksum-mismatch'
  | 'rejected'
  | 'installed';

export interface WebBundleUpdaterOptions {
  bakedRoot: string;
  userDataDir: string;
  appId: string;
  environment: string | undefined;
  apiTarget: string;
  apiPath: string;
  latestPath: string;
  /** The apply mode: "next-launch" switches automatically at a cold start. */
  apply: string;
  /** Where log lines go; standard output with the "[nestrum]" tag by default. */
  log?: (line: string) => void;
  /** False turns the periodic check off. */
  poll?: boolean;
  fetchLatestImpl?: (apiTarget: string, apiPath: string, latestPath: string) => Promise<Release | undefined>;
  downloadImpl?: (url: string, options?: DownloadOptions) => Promise<Uint8Array>;
  /** The HTTPS client's certificate authorities and inactivity limit; only tests set it. */
  net?: NetOptions;
  /**
   * Clears the site origin's service workers and Cache Storage (`SWITCH_STORAGES`);
   * `apply` runs it after switching the served folder and before it resolves, so that
   * the page's next load comes from the new folder and not from a worker's cache.
   */
  cleanStart?: () => Promise<void>;
}

export interface WebBundleUpdater {
  /** The folder the local site serves now. */
  currentWebRoot(): string;
  /**
   * Whether the start chose another folder than the one the state file named (an
   * automatic activation, a rollback, a dropped bundle): the site origin's service
   * workers and Cache Storage must then be cleared before the first page loads.
   */
  readonly switchedAtStart: boolean;
  /** The baked build's version, or null. */
  readonly bakedVersion: string | null;
  /** The active bundle's version, else the baked version, else null. */
  activeVersion(): string | null;
  /** The installed bundle when it is newer than the current version and not bad, else null. */
  pending(): BundleRef | null;
  checkNow(): Promise<CheckResult>;
  /** Switches the served folder to the pending bundle; false when there is none or it is damaged. */
  apply(): Promise<boolean>;
  /**
   * Records the confirmation of the active bundle, given the folder that served the
   * confirming page. A page served from any other folder (the baked build, an older
   * bundle, a bundle since replaced) confirms nothing and is refused with a
   * `ConfirmationRefusedError`; with nothing to confirm it resolves.
   */
  confirmReady(servedFrom: string | null | undefined): Promise<void>;
  /** A copy of the state as last written. */
  state(): UpdaterState;
  /** Ends the periodic check. */
  stop(): void;
}

/** The state file's content; anything unreadable counts as the empty state, odd fields as absent. */
export function readState(file: string): UpdaterState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const raw = parsed as Record<string, unknown>;
  const ref = (v: unknown): BundleRef | undefined => {
    if (v === null || typeof v !== 'object') return undefined;
    const { version, path: p } = v as Record<string, unknown>;
    return typeof version === 'string' && typeof p === 'string' && path.isAbsolute(p) ? { version, path: p } : undefined;
  };
  const state: UpdaterState = {};
  const active = ref(raw.active);
  const installed = ref(raw.installed);
  if (active) state.active = active;
  if (installed) state.installed = installed;
  if (typeof raw.confirmed === 'boolean') state.confirmed = raw.confirmed;
  if (Number.isSafeInteger(raw.attempts) && (raw.attempts as number) >= 0) state.attempts = raw.attempts as number;
  if (Array.isArray(raw.bad)) state.bad = raw.bad.filter((v): v is string => typeof v === 'string');
  return state;
}

const clone = (s: UpdaterState): UpdaterState => structuredClone(s);

/** Starts the updater: state, automatic activation, the start check, then the release checks in the background. */
export async function startWebBundleUpdater(options: WebBundleUpdaterOptions): Promise<WebBundleUpdater> {
  const note = options.log ?? ((line: string) => defaultLog.note(line));
  const bakedRoot = path.resolve(options.bakedRoot);
  const dir = path.join(options.userDataDir, BUNDLES_DIR);
  const stateFile = path.join(dir, STATE_FILE);
  const net = options.net ?? {};
  const fetchLatestImpl = options.fetchLatestImpl ?? ((t, p, l) => fetchLatest(t, p, l, net));
  const downloadImpl = options.downloadImpl ?? ((url: string, o?: DownloadOptions) => download(url, { ...net, ...o }));
  const check = (folder: string) => checkBundle(folder, options.appId, options.environment);

  // 1. The baked version and the state; the baked build is served.
  const bakedManifest = readManifest(bakedRoot);
  const bakedVersion = isThreePartVersion(bakedManifest?.webVersion) ? bakedManifest.webVersion : null;
  let state = readState(stateFile);
  let served = bakedRoot;
  // The folder the last run served, as far as the state file tells.
  const servedBefore = state.active ? path.resolve(state.active.path) : bakedRoot;

  const writes = createSerialQueue();
  /** Writes the state as it is when the write starts, after every earlier write. */
  const save = (): Promise<void> =>
    writes.run(() =>
      writeFileAtomic(stateFile, JSON.stringify(state, null, 2), { tempName: () => path.join(dir, STATE_TEMP), mkdir: true }),
    );
  /** Applies a change and writes it; a failed write takes the change back. */
  const commit = async (change: (s: UpdaterState) => void): Promise<void> => {
    const before = state;
    const next = clone(state);
    change(next);
    state = next;
    try {
      await save();
    } catch (err) {
      if (state === next) state = before;
      throw err;
    }
  };

  const currentVersion = (): string | null => state.active?.version ?? bakedVersion;
  const isBad = (version: string) => (state.bad ?? []).includes(version);
  const pending = (): BundleRef | null => {
    const installed = state.installed;
    const current = currentVersion();
    if (!installed || isBad(installed.version) || current === null) return null;
    return isNewerVersion(installed.version, current) ? { ...installed } : null;
  };

  const resetToBaked = async (markBad?: string): Promise<void> => {
    served = bakedRoot;
    await commit((s) => {
      if (markBad !== undefined && !(s.bad ?? []).includes(markBad)) s.bad = [...(s.bad ?? []), markBad];
      if (s.installed && (s.bad ?? []).includes(s.installed.version)) delete s.installed;
      delete s.active;
      delete s.confirmed;
      delete s.attempts;
    });
  };

  // 2. Automatic activation at a cold start.
  if (options.apply === 'next-launch') {
    const next = pending();
    if (next && check(next.path) === undefined) {
      note(`自动启用热更包 ${next.version}`);
      await commit((s) => {
        s.active = { ...next };
        s.confirmed = false;
        s.attempts = 0;
      });
    }
  }

  // 3. The start check of the active bundle.
  const active = state.active;
  if (active) {
    const problem = check(active.path);
    if (bakedVersion !== null && !isNewerVersion(active.version, bakedVersion)) {
      note(`安装包已带 ${bakedVersion}，弃用热更包 ${active.version}`);
      await resetToBaked();
    } else if (problem !== undefined) {
      note(`热更包 ${active.version} 不可用（${problem}），回退内置产物`);
      await resetToBaked(active.version);
    } else if (state.confirmed !== true && (state.attempts ?? 0) + 1 >= MAX_BOOT_ATTEMPTS) {
      note(`热更包 ${active.version} 连续启动未确认，回退内置产物`);
      await resetToBaked(active.version);
    } else {
      if (state.confirmed !== true) await commit((s) => void (s.attempts = (s.attempts ?? 0) + 1));
      served = path.resolve(active.path);
    }
  }

  const switchedAtStart = served !== servedBefore;

  /** Clears what would keep the old build running after a switch; a failure is logged. */
  const cleanAfterSwitch = async (): Promise<void> => {
    if (!options.cleanStart) return;
    try {
      await options.cleanStart();
    } catch (err) {
      note(`清除站点的 Service Worker 和 Cache Storage 失败：${(err as Error)?.message ?? String(err)}`);
    }
  };

  const prune = async (): Promise<void> => {
    let entries: string[];
    try {
      entries = await fsp.readdir(dir);
    } catch {
      return;
    }
    const keep = new Set([state.active?.path, state.installed?.path].filter((p): p is string => !!p).map((p) => path.resolve(p)));
    for (const name of entries) {
      if (name === STATE_FILE || name === STATE_TEMP) continue;
      const full = path.resolve(dir, name);
      if (keep.has(full)) continue;
      await fsp.rm(full, { recursive: true, force: true }).catch(() => undefined);
    }
  };

  const runCheck = async (): Promise<CheckResult> => {
    const current = currentVersion();
    if (current === null) return 'no-baseline';
    const latest = await fetchLatestImpl(options.apiTarget, options.apiPath, options.latestPath);
    if (!latest || !isNewerVersion(latest.version, current)) return 'up-to-date';
    if (isBad(latest.version)) return 'known-bad';
    if (state.installed?.version === latest.version) return 'already-installed';
    const url = resolveBundleUrl(latest.url, options.apiTarget);
    if (url === undefined) {
      note(`热更包地址不可用：${latest.url}`);
      return 'bad-url';
    }
    const expected = await fetchSha256(url + '.sha256', net, downloadImpl);
    if (expected === undefined) return 'no-checksum';
    const archive = await downloadImpl(url);
    const actual = sha256(archive);
    if (actual !== expected) {
      note(`热更包 sha256 不匹配：期望 ${expected} 实际 ${actual}`);
      return 'checksum-mismatch';
    }
    const folder = path.join(dir, latest.version);
    // Never unpack over the folder being served.
    if (path.resolve(folder) === served) throw new Error(`热更包 ${latest.version} 正在使用，不能覆盖`);
    await extractTarGz(archive, folder);
    const problem = check(folder);
    const manifestVersion = readManifest(folder)?.webVersion;
    if (problem !== undefined || manifestVersion !== latest.version) {
      note(`热更包 ${latest.version} 不可用：${problem ?? `清单版本是 ${String(manifestVersion)}`}`);
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      return 'rejected';
    }
    await commit((s) => void (s.installed = { version: latest.version, path: folder }));
    await prune();
    note(`热更包 ${latest.version} 已就绪，等待启用`);
    return 'installed';
  };

  let running: Promise<CheckResult> | undefined;
  const checkNow = (): Promise<CheckResult> => {
    if (!running) running = runCheck().finally(() => (running = undefined));
    return running;
  };
  const background = () => {
    checkNow().catch((err: unknown) => note(`检查热更新失败：${(err as Error)?.message ?? String(err)}`));
  };

  // 4. The periodic check.
  let timer: NodeJS.Timeout | undefined;
  if (bakedVersion === null) {
    note('内置产物没有 nestrum-build.json 的 webVersion，不启用热更新');
  } else if (options.poll !== false) {
    background();
    timer = setInterval(background, CHECK_INTERVAL_MS);
    timer.unref();
  }

  return {
    currentWebRoot: () => served,
    switchedAtStart,
    bakedVersion,
    activeVersion: currentVersion,
    pending,
    checkNow,
    async apply() {
      const next = pending();
      if (!next || check(next.path) !== undefined) return false;
      await commit((s) => {
        s.active = { ...next };
        s.confirmed = false;
        s.attempts = 0;
      });
      served = path.resolve(next.path);
      await cleanAfterSwitch();
      return true;
    },
    async confirmReady(servedFrom) {
      const current = state.active;
      if (!current || state.confirmed === true) return;
      const activeRoot = path.resolve(current.path);
      if (typeof servedFrom !== 'string' || path.resolve(servedFrom) !== activeRoot || served !== activeRoot) {
        const refused = new ConfirmationRefusedError(current.version);
        note(refused.message);
        throw refused;
      }
      await commit((s) => {
        s.confirmed = true;
        s.attempts = 0;
      });
    },
    state: () => clone(state),
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}

/**
 * Remembers which folder served the latest top-level document of the local site, so
 * that a confirmation is credited to the build the confirming page was loaded from.
 * `observe` is a site hook that never takes a request: it runs before the static
 * server picks its folder for the same request, in the same turn of the event loop.
 */
export interface ServedDocuments {
  observe(req: Pick<IncomingMessage, 'headers'>): boolean;
  /** The folder of the latest top-level document, or undefined before any. */
  lastRoot(): string | undefined;
}

export function createServedDocuments(updater: Pick<WebBundleUpdater, 'currentWebRoot'>): ServedDocuments {
  let last: string | undefined;
  return {
    observe(req) {
      // Browsers name the destination of every request; frames say "iframe", scripts "script".
      if (req.headers['sec-fetch-dest'] === 'document') last = updater.currentWebRoot();
      return false;
    },
    lastRoot: () => last,
  };
}

/** The updater's operations as the local site's web bundle endpoints use them. */
export function webBundleEndpoints(
  updater: WebBundleUpdater,
  documents: ServedDocuments,
  settings: { prefix: string; applyMode: string },
): { prefix: string; applyMode: string; pending(): BundleRef | null; apply(): Promise<boolean>; confirmReady(): Promise<boolean> } {
  return {
    prefix: settings.prefix,
    applyMode: settings.applyMode,
    pending: () => updater.pending(),
    apply: () => updater.apply(),
    // False for a refused confirmation; other failures reject.
    confirmReady: () =>
      updater.confirmReady(documents.lastRoot()).then(
        () => true,
        (err: unknown) => {
          if (err instanceof ConfirmationRefusedError) return false;
          throw err;
        },
      ),
  };
}

export interface WebBundleCallsOptions {
  guard: Guard;
  updater: WebBundleUpdater;
  documents: ServedDocuments;
  /** The application version. */
  shellVersion: string;
  applyMode: string;
  mainWindow: () => ShellWindow | null;
  siteOrigin: () => string | undefined;
  log?: (line: string) => void;
}

/** The four page calls of WebBundleUpdater. */
export function registerWebBundleCalls(options: WebBundleCallsOptions): void {
  const { guard, updater } = options;
  const note = options.log ?? ((line: string) => defaultLog.note(line));
  guard.handle(CALLS.webBundleInfo, () => ({
    shellVersion: options.shellVersion,
    bundleVersion: updater.activeVersion(),
    bakedVersion: updater.bakedVersion,
    apply: options.applyMode,
  }));
  guard.handle(CALLS.webBundlePending, () => ({ pending: updater.pending() }));
  guard.handle(CALLS.webBundleActivate, async () => {
    const ok = await updater.apply();
    // After the reply has gone out: the main window loads the site again, from the new folder.
    if (ok) setImmediate(() => reloadMainWindow(options, note));
    return { ok };
  });
  guard.handle(CALLS.webBundleReady, async () => {
    await updater.confirmReady(options.documents.lastRoot());
  });
}

function reloadMainWindow(options: WebBundleCallsOptions, note: (line: string) => void): void {
  const win = options.mainWindow();
  if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
  const origin = options.siteOrigin();
  let onSite = false;
  try {
    onSite = origin !== undefined && new URL(win.page.url()).origin === origin;
  } catch {
    onSite = false;
  }
  if (onSite) win.page.reload();
  else if (origin !== undefined) win.page.loadURL(origin).catch((err: unknown) => note(`重新载入页面失败：${String(err)}`));
}
