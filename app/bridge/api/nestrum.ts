/**
 * The page's global `nestrum`.
 */
import type { AppControlPlugin, AppPlugin, PermissionsPlugin } from './core.js';
import type { OsName } from './common.js';
import type { NativeRecorderPlugin } from './native-recorder.js';
import type { RecordingLocalFilePlugin } from './recording-local-file.js';
import type { SystemAudioPlugin } from './system-audio.js';
import type { BackgroundUploadPlugin } from './background-upload.js';
import type { WebBundleUpdaterPlugin } from './web-bundle-updater.js';
import type { WindowsPlugin } from './windows.js';
import type { SystemShellPlugin } from './system-shell.js';
import type { ScreenCapturePlugin } from './screen-capture.js';
import type { WorkspacePlugin } from './workspace.js';
import type { TextExtractPlugin } from './text-extract.js';

/** The runtime information the window was started with. */
export interface RuntimeInfo {
  appVersion?: string;
  environment?: string;
  publicOrigin?: string;
  arch?: string;
  osVersion?: string;
  systemVersion?: string;
}

/**
 * The plugins in page order. A plugin whose capability group is not enabled (or, for
 * `SystemAudio`, on another system than macOS) is absent: test for it by its presence.
 */
export interface NestrumPlugins {
  readonly Permissions: PermissionsPlugin;
  readonly App: AppPlugin;
  readonly AppControl: AppControlPlugin;
  readonly NativeRecorder?: NativeRecorderPlugin;
  readonly RecordingLocalFile?: RecordingLocalFilePlugin;
  readonly SystemAudio?: SystemAudioPlugin;
  readonly BackgroundUpload?: BackgroundUploadPlugin;
  readonly WebBundleUpdater?: WebBundleUpdaterPlugin;
  readonly Windows?: WindowsPlugin;
  readonly SystemShell?: SystemShellPlugin;
  readonly ScreenCapture?: ScreenCapturePlugin;
  readonly Workspace?: WorkspacePlugin;
  readonly TextExtract?: TextExtractPlugin;
}

/**
 * The shell's global object in every page of its windows, frozen.
 * @capability always
 * @systems darwin, win32, linux
 */
export interface NestrumGlobal {
  /** Always "desktop". */
  readonly platform: 'desktop';
  /** "main" for the main window, else the auxiliary window's id. */
  readonly windowId: string;
  readonly os: OsName;
  /** The runtime information, or null when the window got none. */
  readonly info: Readonly<RuntimeInfo> | null;
  readonly plugins: NestrumPlugins;
}

