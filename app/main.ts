// The composition root: reads the configuration, takes the single-instance lock,
// assembles every capability in its fixed order, and owns the order of quitting.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { computeRuntimeInfo, computeShellArgs, hasCapability, loadConfig, webDevServerUrl, type ShellConfig } from './lib/config.js';
import { createShellCore, isSameOrigin, type ExtensionHooks, type ShellCore } from './lib/core.js';
import type { WindowManager } from './lib/windows.js';
import type { SystemAudio } from './lib/systemaudio.js';
import type { Uploader } from './lib/upload/index.js';
import type { SystemShell } from './lib/system.js';
import type { LocalSite } from './lib/site.js';
import type { Workspace } from './lib/workspace/index.js';
import { EVENTS } from './channels.js';
import { createLogger, log, type Logger } from './util/log.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import type { Platform, ShellWindow } from './platform/types.js';

const defaultHere = path.dirname(fileURLToPath(import.meta.url));

export interface ShellEnvironment {
  /** The folder of the main program (nestrum.json, package.json, web/ beside it). */
  here?: string;
  /** Builds the platform once the configuration is known. */
  createPlatform?: (config: ShellConfig, appVersion: string, here: string) => Platform | Promise<Platform>;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  os?: string;
  osRelease?: string;
  arch?: string;
  errorLine?: (line: string) => void;
  /** Where notes go (standard output by default). */
  noteLine?: (line: string) => void;
  /** Ends the process when the configuration or the extension cannot be loaded. */
  fail?: (code: number) => never;
}

export interface RunningShell {
  /** Settles once start-up has finished or failed. */
  main: Promise<void>;
  /**
   * The process was told to end (a signal): the quit is let through without any box,
   * the running recording is abandoned and the final quit runs; a second call ends at once.
   */
  terminate(): void;
}

/** Signals that end the shell through its quit order. */
export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/** Loads and runs the shell: the loading steps, then main in the background. */
export async function startShell(environment: ShellEnvironment = {}): Promise<RunningShell | undefined> {
  const here = environment.here ?? defaultHere;
  const env = environment.env ?? process.env;
  const argv = environment.argv ?? process.argv;
  const osName = environment.os ?? process.platform;
  const osRelease = environment.osRelease ?? os.release();
  const arch = environment.arch ?? process.arch;
  const errorLine = environment.errorLine ?? ((line: string) => void process.stderr.write(line + '\n'));
  const fail = environment.fail ?? ((code: number) => process.exit(code));
  const logger = environment.errorLine || environment.noteLine ? createLogger('[nestrum]', environment.noteLine, errorLine) : log;

  // ---- while the main program loads

  // 1. The configuration; the built-in web folder; the developer-tools flag.
  let config: ShellConfig;
  try {
    config = loadConfig(path.join(here, 'nestrum.json'), errorLine);
  } catch (err) {
    errorLine(`[nestrum] cannot start: ${(err as Error).message}`);
    return fail(1);
  }
  const pkg = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8')) as { version: string };
  const platform = await (environment.createPlatform ?? defaultPlatform)(config, pkg.version, here);
  const { app } = platform;
  const webRoot = app.isPackaged ? path.join(app.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? here, 'web') : path.join(here, 'web');
  const devTools = config.devTools === true;

  // 2. The process's application name.
  app.setName(config.appName);

  // 3. Debug builds only: the three environment switches.
  if (config.debug === true) {
    if (env.NESTRUM_DEBUG_PORT) app.enableRemoteDebugging(env.NESTRUM_DEBUG_PORT);
    if (env.NESTRUM_USER_DATA) app.setUserDataPath(path.resolve(env.NESTRUM_USER_DATA));
    if (env.NESTRUM_FAKE_MEDIA === '1') app.useFakeMedia();
  }

  // 4. The optional extension.
  const extensionDir = path.join(here, 'extension');
  let extension: Extension = {};
  if (config.extension === true) {
    try {
      const mod = (await import(pathToFileURL(path.join(extensionDir, 'main.js')).href)) as { default?: Extension } & Extension;
      extension = mod.default ?? mod;
    } catch (err) {
      errorLine(`[nestrum] cannot load the extension: ${(err as Error).message}`);
      return fail(1);
    }
  }
  const extensionBase: ExtensionBase = { platform, shellConfig: config, extensionDir };

  // 5. Runtime information and the bridge switches.
  const runtimeInfo = computeRuntimeInfo({ appVersion: pkg.version, config, arch, osVersion: osRelease, systemVersion: systemVersion(osName, osRelease) });
  const shellArgs = computeShellArgs(config.capabilities, runtimeInfo);

  const core = createShellCore({
    config,
    os: osName,
    shellArgs,
    app,
    windows: platform.windows,
    ipc: platform.ipc,
    dialogs: platform.dialogs,
    openExternal: (url) => platform.shell.openExternal(url),
    appInfo: () => ({
      appName: config.appName,
      appId: config.appId,
      version: pkg.version,
      ...(config.environment ? { environment: config.environment } : {}),
      platform: osName,
      arch,
      capabilities: [...config.capabilities],
      ...(config.publicOrigin ? { publicOrigin: config.publicOrigin } : {}),
      osVersion: runtimeInfo.osVersion,
      systemVersion: runtimeInfo.systemVersion,
    }),
    errorLine,
    log: logger,
  });

  // 6. The single-instance lock: a second instance hands over its command line and leaves.
  if (!(await app.requestSingleInstanceLock(argv))) {
    app.exit(0);
    return undefined;
  }

  // 7. Deep links from now on; the extension's early hook; then main.
  app.onSecondInstance((args) => {
    core.bringBackMainWindow();
    for (const arg of args) core.queueUrl(arg);
  });
  app.onOpenUrl((url, event) => {
    event.preventDefault();
    core.queueUrl(url);
  });
  extension.beforeReady?.(extensionBase);
  const run = main({ config, pkg, platform, core, here, webRoot, devTools, argv, osName, osRelease, arch, extension, extensionBase, errorLine, log: logger, shellArgs }).catch(
    (err: unknown) => {
      logger.error('启动失败', err);
      platform.dialogs.showErrorBox(config.appName, `启动失败：${(err as Error)?.message ?? String(err)}`);
      app.quit();
    },
  );
  let terminating = false;
  const terminate = (): void => {
    if (terminating) {
      // Told twice: no more waiting.
      app.exit(1);
      return;
    }
    terminating = true;
    void core.quitNow();
  };
  return { main: run, terminate };
}

interface Extension {
  beforeReady?: (base: ExtensionBase) => void;
  ready?: (base: ExtensionBase) => unknown;
  setup?: (context: Record<string, unknown>) => unknown;
}

interface ExtensionBase {
  platform: Platform;
  shellConfig: ShellConfig;
  extensionDir: string;
}

interface MainContext {
  config: ShellConfig;
  pkg: { version: string };
  platform: Platform;
  core: ShellCore;
  here: string;
  webRoot: string;
  devTools: boolean;
  argv: string[];
  osName: string;
  osRelease: string;
  arch: string;
  extension: Extension;
  extensionBase: ExtensionBase;
  errorLine: (line: string) => void;
  log: Logger;
  shellArgs: string[];
}

/** Which adapter runs the shell: the framework's when this is the framework's process, else the Chromium host. */
export function platformKind(versions: NodeJS.ProcessVersions): 'electron' | 'chromium' {
  return typeof versions.electron === 'string' && versions.electron !== '' ? 'electron' : 'chromium';
}

async function defaultPlatform(config: ShellConfig, appVersion: string, here: string): Promise<Platform> {
  if (platformKind(process.versions) === 'electron') {
    // Loaded only here, so plain Node never loads the framework's module.
    const { createElectronPlatform } = await import('./platform/electron/index.js');
    return createElectronPlatform({ mainProgramDir: here });
  }
  // The shell handles the quit signals itself, through its quit order.
  return createChromiumPlatform({ appName: config.appName, appVersion, mainProgramDir: here, handleSignals: false });
}

// ---- main

async function main(ctx: MainContext): Promise<void> {
  const { config, pkg, platform, core, here, webRoot, devTools, argv, osName, osRelease, arch, extension, extensionBase, log } = ctx;
  const { app } = platform;
  // The capabilities' modules, most of the program: loaded now that the lock is held and
  // Chromium is starting, rather than before anything could run.
  const [
    { createMenuInstaller },
    { registerPermissions },
    { createRecorder },
    { createScreenCapture },
    { createWindowManager, watchDeactivation },
    { createSystemAudio, registerLoopbackDisplayMedia },
    { createRecordingFiles, registerRecordingFiles },
    { createUploader },
    { createSystemShell },
    { NONCE_COOKIE, readPortFile, SITE_PORT_FILENAME, startLocalSite },
    { createServedDocuments, registerWebBundleCalls, startWebBundleUpdater, webBundleEndpoints, SWITCH_STORAGES },
    { adoptLegacySitePort, resetSessionIfEnvironmentChanged },
    { createWorkspace, workspaceDialogs },
  ] = await Promise.all([
    import('./lib/menu.js'),
    import('./lib/permissions.js'),
    import('./lib/recorder.js'),
    import('./lib/screen.js'),
    import('./lib/windows.js'),
    import('./lib/systemaudio.js'),
    import('./lib/recordingfiles/index.js'),
    import('./lib/upload/index.js'),
    import('./lib/system.js'),
    import('./lib/site.js'),
    import('./lib/webbundle/index.js'),
    import('./lib/upgrade.js'),
    import('./lib/workspace/index.js'),
  ]);
  const rememberedOrigin = (userDataDir: string): string | undefined => {
    try {
      const port = readPortFile(path.join(userDataDir, SITE_PORT_FILENAME));
      return port ? `http://127.0.0.1:${port}` : undefined;
    } catch {
      return undefined;
    }
  };

  // 1. Identity on Windows.
  if (osName === 'win32') app.setAppUserModelId(config.appId);

  // The platform starts (Chromium since the lock); what needs none of it comes up
  // meanwhile: the older shell's port, the environment check, the recording library,
  // the web bundle, the site.
  const ready = app.whenReady();
  ready.catch(() => undefined);
  const userDataDir = app.getUserDataPath();

  // 6. The older shell's site port.
  if (config.legacySitePortFile) {
    try {
      await adoptLegacySitePort(userDataDir, config.legacySitePortFile);
    } catch (err) {
      log.failure('接管旧外壳的本地站点端口失败：', err);
    }
  }

  // 7. A reinstallation for another environment must not carry its sign-in along.
  if (config.installReceipt) {
    try {
      // The site is not up yet: its origin is the one the remembered port gives.
      const origin = rememberedOrigin(userDataDir);
      await resetSessionIfEnvironmentChanged({
        os: osName,
        packaged: app.isPackaged,
        receiptPath: path.resolve(userDataDir, config.installReceipt),
        executablePath: app.getExecutablePath(),
        environment: { publicOrigin: config.publicOrigin ?? '', apiTarget: config.apiTarget, apiPath: config.apiPath },
        session: {
          // Only a changed environment needs the platform; the site starts after either way.
          clearStorageData: async () => {
            await ready;
            await platform.session.clearStorageData(origin);
          },
          clearCache: async () => {
            await ready;
            await platform.session.clearCache();
          },
        },
      });
    } catch (err) {
      log.failure('换环境后清理会话数据失败：', err);
      platform.dialogs.showErrorBox(config.appName, '无法安全启动：重新安装后旧的登录数据没能清除。请重新打开应用再试。');
      app.exit(1);
      return;
    }
  }

  // 9. Recording: the file library, before the site whose playback hook it supplies.
  const recordingFiles = hasCapability(config, 'recording')
    ? createRecordingFiles({
        userDataPath: userDataDir,
        defaultDirectory: path.join(app.getDocumentsPath(), ...(config.recordingDirectory ?? '').split('/').filter(Boolean)),
        installDirectory: app.isPackaged ? path.dirname(app.getExecutablePath()) : undefined,
      })
    : undefined;

  // 10. The web bundle updater, awaited so that the site serves the right folder from its first request.
  // A switch of build starts the site origin clean: no worker answers from the old build's cache.
  const cleanSite = async (): Promise<void> => {
    const origin = core.siteOrigin();
    if (origin !== undefined) await platform.session.clearStorageData(origin, SWITCH_STORAGES);
  };
  const hotUpdate = config.hotUpdate;
  const updater = hotUpdate
    ? await startWebBundleUpdater({
        bakedRoot: webRoot,
        userDataDir,
        appId: config.appId,
        environment: config.environment,
        apiTarget: config.apiTarget,
        apiPath: config.apiPath,
        latestPath: hotUpdate.latestPath,
        apply: hotUpdate.apply,
        cleanStart: cleanSite,
      })
    : null;
  // Which folder served the latest page, so a confirmation counts for the build it came from.
  const documents = updater && createServedDocuments(updater);

  // 11. The local site.
  // A debug build may take its page from a web development server; a release build never does.
  const webDevServer = config.webDevServer && config.debug === true ? webDevServerUrl(config.webDevServer) : undefined;
  if (config.webDevServer && !webDevServer) log.error('webDevServer is honoured only in debug builds ("debug": true); the web folder is served');
  const site: LocalSite = await startLocalSite({
    webRoot: updater ? () => updater.currentWebRoot() : () => webRoot,
    apiPath: config.apiPath,
    apiTarget: config.apiTarget,
    userDataDir,
    ...(webDevServer ? { webDevServer } : {}),
    ...(recordingFiles || documents
      ? {
          // The updater only notes which folder served a page; the library answers its playback path.
          handle: (req, res) => {
            documents?.observe(req);
            return recordingFiles ? recordingFiles.serve(req, res) : false;
          },
        }
      : {}),
    ...(updater && documents && hotUpdate
      ? { webBundles: webBundleEndpoints(updater, documents, { prefix: hotUpdate.endpointPrefix, applyMode: hotUpdate.apply }) }
      : {}),
    ...(config.hotUpdate
      ? {
          desktopInfo: {
            path: config.hotUpdate.endpointPrefix + '/desktop-info',
            body: {
              version: pkg.version,
              arch,
              site_origin: config.publicOrigin,
              platform: osName === 'darwin' ? 'macos' : osName === 'win32' ? 'windows' : osName,
            },
          },
        }
      : {}),
  });

  // A quit before the final quit is in place (a start-up that failed) still closes the site.
  let finalQuitInstalled = false;
  app.onWillQuit(() => {
    if (!finalQuitInstalled) site.close();
  });

  // 2. The platform.
  await ready;

  // 3. The URL scheme; a development run names the launcher and the application folder.
  if (config.scheme) {
    try {
      if (app.isPackaged) app.setAsDefaultProtocolClient(config.scheme);
      else app.setAsDefaultProtocolClient(config.scheme, app.getExecutablePath(), [here]);
    } catch {
      // a failed registration is ignored
    }
  }

  // 4. Links on the own command line (a cold start on Windows and Linux).
  for (const arg of argv) core.queueUrl(arg);

  // 5. The application menu, from the empty label table.
  const menu = createMenuInstaller({ menu: platform.menu, os: osName, appName: config.appName, devTools });
  menu.install({});

  // 8. The extension's ready hook.
  await extension.ready?.(extensionBase);

  // 12–13. The site's origin, and the launch nonce cookie before the first page request:
  // the main window comes up while it is set, and loads the site once it is.
  core.setSiteOrigin(site.origin);
  const nonceCookie = platform.session.setCookie({
    url: site.origin,
    name: NONCE_COOKIE,
    value: site.nonce,
    httpOnly: true,
    sameSite: 'strict',
  });
  nonceCookie.catch(() => undefined);
  // A build switched at this start is loaded clean: the old build's service workers and
  // Cache Storage go before the first page loads.
  const switchCleaned = updater?.switchedAtStart
    ? cleanSite().catch((err: unknown) => log.failure('清除站点的 Service Worker 和 Cache Storage 失败：', err))
    : undefined;
  core.loadSiteAfter(switchCleaned ? Promise.all([nonceCookie, switchCleaned]) : nonceCookie);

  // 14–16. Media permissions, the core page calls, the permission calls.
  core.installMediaPermissions(platform.session);
  core.registerCoreCalls();
  registerPermissions({
    guard: core.guard,
    declared: [...config.permissions, ...(hasCapability(config, 'systemAudio') ? ['systemAudio'] : [])],
    os: osName,
    osRelease,
    media: platform.media,
    openExternal: (url: string) => platform.shell.openExternal(url),
  });

  // 17. The web bundle updater's page calls.
  if (updater && documents && hotUpdate) {
    registerWebBundleCalls({
      guard: core.guard,
      updater,
      documents,
      shellVersion: pkg.version,
      applyMode: hotUpdate.apply,
      mainWindow: () => core.mainWindow(),
      siteOrigin: () => core.siteOrigin(),
    });
  }

  // 18. Recording: the session store, then the recording-file page calls.
  const sessionRoot = path.join(userDataDir, 'nestrum-recordings');
  if (recordingFiles) {
    const recorder = createRecorder({ root: sessionRoot, guard: core.guard, power: platform.power, log });
    core.addActiveRecording(recorder);
    core.onPageGone((page) => void recorder.pageGone(page));
    core.addActiveRecording(
      registerRecordingFiles({ guard: core.guard, files: recordingFiles, dialogs: platform.dialogs, windowOf: (page) => platform.windows.fromPage(page) }),
    );
  }

  // 19. Background uploads: jobs left over from the last run restart before any window exists.
  let uploader: Uploader | undefined;
  if (hasCapability(config, 'backgroundUpload')) {
    uploader = createUploader({
      root: path.join(userDataDir, 'nestrum-uploads'),
      // Only the session store's files may be named by path: the rest of the user data
      // folder holds the browser profile (its cookies) and the other subsystems' records.
      allowedRoots: recordingFiles ? [sessionRoot] : [],
      debug: config.debug === true,
      guard: core.guard,
      emit: (event, data) => core.send(EVENTS.upload, { event, data }),
      ...(recordingFiles ? { resolveRecording: (id: string) => recordingFiles.describe(id) } : {}),
      os: osName,
    });
    await uploader.resume();
  }

  // 20. System audio: the capture program on macOS; loopback display capture on Windows.
  let systemAudio: SystemAudio | null = null;
  if (hasCapability(config, 'systemAudio')) {
    if (osName === 'darwin') {
      // A program inside a packed application archive cannot run: use the unpacked copy.
      const binDir = path.join(app.isPackaged ? here.replace(/app\.asar(?=$|[\\/])/, 'app.asar.unpacked') : here, 'bin');
      systemAudio = createSystemAudio({ binaryPath: path.join(binDir, 'audiotee'), os: osName, osRelease });
      systemAudio.register(core.guard);
      core.onPageGone((page) => systemAudio?.pageGone(page));
    } else if (osName === 'win32' && !hasCapability(config, 'screenCapture')) {
      registerLoopbackDisplayMedia({ session: platform.session, screen: platform.screen, capturer: platform.capturer, isTrusted: core.isTrusted });
    }
  }

  // 21. Auxiliary windows, and the app-deactivated broadcast.
  let windowManager: WindowManager | null = null;
  // The system shell (step 22) sets the unload prompt that every auxiliary window gets.
  const systemHooks: { unloadPrompt?: (win: ShellWindow) => void } = {};
  if (hasCapability(config, 'windows')) {
    const manager = createWindowManager({
      windows: platform.windows,
      screen: platform.screen,
      openExternal: (url) => platform.shell.openExternal(url),
      siteOrigin: () => core.siteOrigin(),
      isSameOrigin,
      shellArgs: ctx.shellArgs,
      debug: devTools,
      appName: config.appName,
      userDataDir,
      mainWindow: () => core.mainWindow(),
      onWindowCreated: (win) => systemHooks.unloadPrompt?.(win),
      onPageGone: (page) => core.pageGone(page),
      focusApp: () => app.focus?.(),
    });
    manager.register(core.guard);
    core.setWindowManager(manager);
    watchDeactivation(app, () => manager.broadcast(EVENTS.appDeactivated, {}));
    windowManager = manager;
  }

  // 22. The system shell: tray, main-window control, unload prompt, quit guard, menu texts.
  let systemShell: SystemShell | null = null;
  if (hasCapability(config, 'system')) {
    systemShell = createSystemShell({
      appName: config.appName,
      os: osName,
      trayIcon: path.join(here, 'tray.png'),
      ...(config.trayIcons === true ? { trayTemplateIcon: path.join(here, 'trayTemplate.png') } : {}),
      app,
      tray: platform.tray,
      dialogs: platform.dialogs,
      openExternal: (url) => platform.shell.openExternal(url),
      mainWindow: () => core.mainWindow(),
      send: core.send,
      isQuitting: core.isQuitting,
      quitNow: core.quitNow,
      onMenuLabels: (labels) => menu.install(labels),
      onQuitAbandoned: () => core.quitAbandoned(),
      bringBackMainWindow: () => core.bringBackMainWindow(),
      log,
    });
    systemShell.register(core.guard);
    core.setSystemShell(systemShell);
    const shell = systemShell;
    systemHooks.unloadPrompt = (win) => shell.attachUnloadPrompt(win);
  }

  // 23. Screen capture: the page chooses the source of its next capture request.
  if (hasCapability(config, 'screenCapture')) {
    createScreenCapture({ capturer: platform.capturer, screen: platform.screen, media: platform.media, session: platform.session, isTrusted: core.isTrusted, os: osName }).register(core.guard);
  }

  // 24. The workspace: folder grants and file primitives.
  let workspace: Workspace | null = null;
  if (hasCapability(config, 'workspace') && config.workspace) {
    workspace = createWorkspace({
      userDataDir,
      config: config.workspace,
      textExtract: hasCapability(config, 'textExtract'),
      ...workspaceDialogs(platform.dialogs, () => core.mainWindow()),
      trash: (p) => platform.shell.trashItem(p),
      fetch: (url, init) => platform.net.fetch(url, init),
      forkNode: (script, args, opts) => platform.processes.forkNode(script, args, { ...opts, serviceName: `${config.appName} script` }),
    });
    workspace.register(core.guard);
  }

  // 25. The extension's setup.
  const hooks = (await extension.setup?.({
    ...extensionBase,
    siteOrigin: site.origin,
    userDataDir,
    mainWindow: () => core.mainWindow(),
    isTrusted: core.isTrusted,
    isSameOrigin: core.isSameOrigin,
  })) as ExtensionHooks | undefined;
  core.setExtensionHooks(hooks ?? null);

  // 26. The main window; start-up fails here when the nonce cookie could not be set.
  // When the browser behind the windows is lost, the main window opens anew in the new
  // one (its recording was kept for recovery as the page went); when the platform gives
  // up, the shell quits through its own order.
  app.onBrowserLost?.((restarted) => {
    if (!restarted) void core.quitNow();
    else if (!core.mainWindow()) core.createWindow();
  });
  core.createWindow();
  await nonceCookie;

  // 27. Activation, the quit request, the final quit, the last window.
  app.onActivate(() => core.bringBackMainWindow());
  app.onBeforeQuit((event) => core.onQuitRequest(event));
  finalQuitInstalled = true;
  app.onWillQuit(() => {
    workspace?.stop();
    systemAudio?.stopAll();
    windowManager?.closeAll();
    systemShell?.destroy();
    uploader?.stop();
    updater?.stop();
    site.close();
  });
  app.onWindowAllClosed(() => {
    if (osName !== 'darwin') app.quit();
  });
}

function systemVersion(osName: string, osRelease: string): string {
  if (osName !== process.platform) return osRelease;
  try {
    if (osName === 'darwin') return execFileSync('sw_vers', ['-productVersion'], { encoding: 'utf8' }).trim();
    if (osName === 'linux') {
      const m = /^VERSION_ID="?([^"\n]*)"?$/m.exec(fs.readFileSync('/etc/os-release', 'utf8'));
      if (m) return m[1];
    }
  } catch {
    // fall back to the kernel's release
  }
  return osRelease;
}

// Run when started as the main program (not when a test imports it). In the framework's
// process this module is always the main program; a packaged build's argv does not name it.
const startedAsMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (startedAsMain || platformKind(process.versions) === 'electron') {
  // A stray rejection must not take a running recording down with the process.
  process.on('unhandledRejection', (reason) => log.error('unhandled rejection', reason));
  // Until the shell is running a signal ends the process as usual: nothing is set up yet.
  const shell = await startShell();
  if (shell) for (const signal of QUIT_SIGNALS) process.on(signal, () => shell.terminate());
}
