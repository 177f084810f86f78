/**
 * The platform-neutral page bridge. A platform entry runs it where page scripts
 * cannot reach, hands it a transport, and gives the page `nestrum` through the
 * facade (dispatch.ts, facade.ts), which asks for the public methods of the plugins
 * built here. Bundled into a browser
 * script: it may use only browser/ES2022 globals, nothing from Node or a platform.
 */
import { CALLS, EVENTS } from '../channels.js';
import { parseBridgeArgs } from './args.js';
import { base64 } from './base64.js';
import { createEmitter, type Emitter } from './emitter.js';
import { unwrapError } from './errors.js';
import { buildRecordingLocalFile } from './plugins/recording-local-file.js';
import { browserRecorderEnv, createNativeRecorder } from './recorder.js';
import { buildBackgroundUpload } from './plugins/background-upload.js';
import type { BridgeTransport } from './transport.js';
import { buildWorkspace } from './plugins/workspace.js';
import { buildTextExtract } from './plugins/text-extract.js';
import type { Invoke, PluginBuilder, TypedInvoke } from './types.js';
import type { AppPlugin } from './api/core.js';
import type { NativeRecorderPlugin } from './api/native-recorder.js';
import type { NestrumPlugins } from './api/nestrum.js';
import { screenCapturePlugin } from './plugins/screen-capture.js';
import { systemAudioPlugin } from './plugins/system-audio.js';
import { windowsPlugin } from './plugins/windows.js';
import { systemShellPlugin } from './plugins/system-shell.js';
import { buildWebBundleUpdater } from './plugins/web-bundle-updater.js';

export { parseBridgeArgs, type BridgeArgs } from './args.js';
export { createEmitter, type Emitter, type Listener, type ListenerHandle } from './emitter.js';
export { base64, unwrapError };

export type { Invoke, PluginBuilder, PluginContext } from './types.js';

/** Every plugin in the order the page sees them, with the condition under which it is offered. */
const PLUGIN_TABLE = [
  { name: 'Permissions', offered: () => true },
  { name: 'App', offered: () => true },
  { name: 'AppControl', offered: () => true },
  { name: 'NativeRecorder', offered: (caps: ReadonlySet<string>) => caps.has('recording') },
  { name: 'RecordingLocalFile', offered: (caps: ReadonlySet<string>) => caps.has('recording') },
  // On Windows the page captures system audio itself through display capture.
  { name: 'SystemAudio', offered: (caps: ReadonlySet<string>, os: string) => caps.has('systemAudio') && os === 'darwin' },
  { name: 'BackgroundUpload', offered: (caps: ReadonlySet<string>) => caps.has('backgroundUpload') },
  { name: 'WebBundleUpdater', offered: (caps: ReadonlySet<string>) => caps.has('hotUpdate') },
  { name: 'Windows', offered: (caps: ReadonlySet<string>) => caps.has('windows') },
  { name: 'SystemShell', offered: (caps: ReadonlySet<string>) => caps.has('system') },
  { name: 'ScreenCapture', offered: (caps: ReadonlySet<string>) => caps.has('screenCapture') },
  { name: 'Workspace', offered: (caps: ReadonlySet<string>) => caps.has('workspace') },
  { name: 'TextExtract', offered: (caps: ReadonlySet<string>) => caps.has('textExtract') },
] as const;

export type PluginName = (typeof PLUGIN_TABLE)[number]['name'];

/** Names of the plugins offered for a capability list on an operating system, in page order. */
export function pluginNames(capabilities: readonly string[], os: string): PluginName[] {
  const caps = new Set(capabilities);
  return PLUGIN_TABLE.filter((entry) => entry.offered(caps, os)).map((entry) => entry.name);
}


/** How each plugin object is built, typed by its declaration for the page; only offered plugins are built. */
export const PLUGIN_BUILDERS: Readonly<{ [K in PluginName]: PluginBuilder<Required<NestrumPlugins>[K]> }> = Object.freeze({
  Permissions: ({ invoke }) => ({
    check: (options?: unknown) => (invoke as TypedInvoke)(CALLS.permissionsCheck, options),
    request: (options?: unknown) => (invoke as TypedInvoke)(CALLS.permissionsRequest, options),
    openSettings: (options?: unknown) => (invoke as TypedInvoke)(CALLS.permissionsOpenSettings, options ?? {}),
  }),
  App: ({ invoke, emitter }) => ({
    getInfo: () => (invoke as TypedInvoke)(CALLS.appInfo),
    takeUrls: async () => ({ urls: await (invoke as TypedInvoke)(CALLS.takeUrls) }),
    addListener: emitter.add as AppPlugin['addListener'],
  }),
  AppControl: ({ invoke }) => ({
    openUrl: (options?: unknown) => (invoke as TypedInvoke)(CALLS.openUrl, options),
  }),
  // The recorder keeps loose types of its own; its answers are those of the declaration
  // (the contract test in Chromium checks them).
  NativeRecorder: ({ invoke, emitter }) => createNativeRecorder({ invoke, emitter, env: browserRecorderEnv() }) as unknown as NativeRecorderPlugin,
  RecordingLocalFile: buildRecordingLocalFile,
  SystemAudio: systemAudioPlugin,
  BackgroundUpload: buildBackgroundUpload,
  WebBundleUpdater: buildWebBundleUpdater,
  Windows: windowsPlugin,
  SystemShell: systemShellPlugin,
  ScreenCapture: screenCapturePlugin,
  Workspace: buildWorkspace,
  TextExtract: buildTextExtract,
});

/**
 * Events from the main process and where they go. Enveloped events carry
 * {event, data} and are emitted under `event` with `data`.
 */
const FORWARDED: Readonly<Record<string, { plugin: PluginName; as?: string }>> = {
  [EVENTS.upload]: { plugin: 'BackgroundUpload' },
  [EVENTS.systemAudio]: { plugin: 'SystemAudio' },
  [EVENTS.url]: { plugin: 'App', as: 'url' },
  [EVENTS.windowMessage]: { plugin: 'Windows', as: 'message' },
  [EVENTS.windowClosed]: { plugin: 'Windows', as: 'closed' },
  [EVENTS.windowVisibility]: { plugin: 'Windows', as: 'visibility' },
  [EVENTS.appDeactivated]: { plugin: 'Windows', as: 'appDeactivated' },
  [EVENTS.trayItem]: { plugin: 'SystemShell', as: 'trayItem' },
  [EVENTS.mainWindowWillHide]: { plugin: 'SystemShell', as: 'mainWindowWillHide' },
  [EVENTS.prepareQuit]: { plugin: 'SystemShell', as: 'prepareQuit' },
  [EVENTS.willPreventUnload]: { plugin: 'SystemShell', as: 'willPreventUnload' },
};

/** The page's global object. */
export interface Nestrum {
  readonly platform: 'desktop';
  readonly windowId: string;
  readonly os: string;
  readonly info: unknown;
  readonly plugins: Readonly<Record<string, object>>;
}

export function createBridge(transport: BridgeTransport): Nestrum {
  // Registries first, and the subscription, so no event of the main process is missed.
  const emitters = new Map<PluginName, Emitter>(PLUGIN_TABLE.map((entry) => [entry.name, createEmitter()]));
  transport.on((event, payload) => {
    if (!Object.prototype.hasOwnProperty.call(FORWARDED, event)) return;
    const route = FORWARDED[event];
    const emitter = emitters.get(route.plugin);
    if (!emitter) return;
    if (route.as !== undefined) {
      emitter.emit(route.as, payload);
      return;
    }
    if (payload === null || typeof payload !== 'object') return;
    const { event: name, data } = payload as { event?: unknown; data?: unknown };
    if (typeof name === 'string') emitter.emit(name, data);
  });

  const args = parseBridgeArgs(transport.argv);

  const invoke: Invoke = async (name, payload) => {
    try {
      return await (payload === undefined ? transport.invoke(name) : transport.invoke(name, payload));
    } catch (err) {
      throw unwrapError(err);
    }
  };

  const plugins: Record<string, object> = {};
  for (const name of pluginNames(args.capabilities, transport.os)) {
    const emitter = emitters.get(name) ?? createEmitter();
    plugins[name] = Object.freeze(PLUGIN_BUILDERS[name]({ invoke, emitter, transport }));
  }

  return Object.freeze({
    platform: 'desktop',
    windowId: args.windowId,
    os: transport.os,
    info: args.info,
    plugins: Object.freeze(plugins),
  });
}
