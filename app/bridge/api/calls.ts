/**
 * What the main process answers for each call name: the plugins' declared results, and
 * for the calls the bridge reshapes (or makes itself) the answer the bridge expects.
 * The guard types every handler from this table. Types only; not part of the page's
 * declaration file.
 */
import type { CALLS } from '../../channels.js';
import type { AppControlPlugin, AppPlugin, PermissionsPlugin } from './core.js';
import type { ListedRecorderSession, NativeRecorderPlugin, RecorderSession } from './native-recorder.js';
import type { RecordingLocalFilePlugin } from './recording-local-file.js';
import type { SystemAudioPlugin } from './system-audio.js';
import type { BackgroundUploadPlugin } from './background-upload.js';
import type { WebBundleUpdaterPlugin } from './web-bundle-updater.js';
import type { WindowsPlugin } from './windows.js';
import type { ScreenCapturePlugin } from './screen-capture.js';
import type { WorkspacePlugin } from './workspace.js';
import type { TextExtractPlugin } from './text-extract.js';

type C = typeof CALLS;
/** The awaited result of a plugin method. */
type R<P, M extends keyof P> = P[M] extends (...args: never[]) => Promise<infer T> ? T : never;

/** The answer of each call, by its key in CALLS. */
export interface CallResultsByKey {
  appInfo: R<AppPlugin, 'getInfo'>;
  /** The bridge wraps the list as {urls}. */
  takeUrls: string[];
  openUrl: R<AppControlPlugin, 'openUrl'>;
  permissionsCheck: R<PermissionsPlugin, 'check'>;
  permissionsRequest: R<PermissionsPlugin, 'request'>;
  permissionsOpenSettings: R<PermissionsPlugin, 'openSettings'>;
  // The session store: NativeRecorder in the bridge calls these itself.
  recorderBegin: { sessionId: string; filePath: string };
  recorderChunk: { level: number };
  recorderAppend: boolean;
  recorderState: boolean;
  recorderFinish: RecorderSession;
  recorderReadChunks: R<NativeRecorderPlugin, 'readChunks'>;
  recorderAck: R<NativeRecorderPlugin, 'ack'>;
  recorderList: { sessions: ListedRecorderSession[] };
  recorderDiscard: R<NativeRecorderPlugin, 'discard'>;
  workspaceIdentity: R<WorkspacePlugin, 'identity'>;
  workspacePick: R<WorkspacePlugin, 'pick'>;
  workspaceList: R<WorkspacePlugin, 'list'>;
  workspaceRelease: R<WorkspacePlugin, 'release'>;
  workspaceSetTag: R<WorkspacePlugin, 'setTag'>;
  workspaceSetIgnore: R<WorkspacePlugin, 'setIgnore'>;
  workspaceSetScriptsAllowed: R<WorkspacePlugin, 'setScriptsAllowed'>;
  workspaceGetState: R<WorkspacePlugin, 'getState'>;
  workspaceSetState: R<WorkspacePlugin, 'setState'>;
  workspaceStat: R<WorkspacePlugin, 'stat'>;
  workspaceFiles: R<WorkspacePlugin, 'files'>;
  workspaceSearch: R<WorkspacePlugin, 'search'>;
  workspaceRead: R<WorkspacePlugin, 'read'>;
  workspaceWrite: R<WorkspacePlugin, 'write'>;
  workspaceRemove: R<WorkspacePlugin, 'remove'>;
  workspaceStats: R<WorkspacePlugin, 'stats'>;
  workspaceScan: R<WorkspacePlugin, 'scan'>;
  workspaceUpload: R<WorkspacePlugin, 'upload'>;
  workspaceDownload: R<WorkspacePlugin, 'download'>;
  workspaceRun: R<WorkspacePlugin, 'run'>;
  workspaceCancel: R<WorkspacePlugin, 'cancel'>;
  textExtractFromWorkspace: R<TextExtractPlugin, 'fromWorkspace'>;
  uploadEnqueue: R<BackgroundUploadPlugin, 'enqueue'>;
  uploadGet: R<BackgroundUploadPlugin, 'get'>;
  uploadList: R<BackgroundUploadPlugin, 'list'>;
  uploadCancel: R<BackgroundUploadPlugin, 'cancel'>;
  uploadRemove: R<BackgroundUploadPlugin, 'remove'>;
  recordingFilesGetSettings: R<RecordingLocalFilePlugin, 'getSettings'>;
  recordingFilesChooseDirectory: R<RecordingLocalFilePlugin, 'chooseDirectory'>;
  recordingFilesBegin: R<RecordingLocalFilePlugin, 'begin'>;
  recordingFilesAppend: R<RecordingLocalFilePlugin, 'append'>;
  recordingFilesFinalize: R<RecordingLocalFilePlugin, 'finalizeRecording'>;
  recordingFilesDiscard: R<RecordingLocalFilePlugin, 'discard'>;
  recordingFilesList: R<RecordingLocalFilePlugin, 'list'>;
  recordingFilesGet: R<RecordingLocalFilePlugin, 'get'>;
  recordingFilesRead: R<RecordingLocalFilePlugin, 'read'>;
  recordingFilesUpdate: R<RecordingLocalFilePlugin, 'update'>;
  recordingFilesRemove: R<RecordingLocalFilePlugin, 'remove'>;
  recordingFilesPlaybackUrl: R<RecordingLocalFilePlugin, 'playbackUrl'>;
  systemAudioCapabilities: R<SystemAudioPlugin, 'capabilities'>;
  systemAudioStart: R<SystemAudioPlugin, 'start'>;
  systemAudioStop: R<SystemAudioPlugin, 'stop'>;
  systemAudioAcknowledge: R<SystemAudioPlugin, 'acknowledge'>;
  screenCapabilities: R<ScreenCapturePlugin, 'capabilities'>;
  screenListSources: R<ScreenCapturePlugin, 'listSources'>;
  screenSnapshot: R<ScreenCapturePlugin, 'snapshot'>;
  /** The bridge drops the answer. */
  screenSelect: void;
  windowsSelf: R<WindowsPlugin, 'self'>;
  windowsOpen: R<WindowsPlugin, 'open'>;
  windowsClose: void;
  windowsFocus: void;
  windowsSetVisible: void;
  windowsSetBounds: void;
  windowsSetIgnoreMouse: void;
  windowsSetFocusable: void;
  windowsList: R<WindowsPlugin, 'list'>;
  windowsPost: void;
  windowsCapturePage: R<WindowsPlugin, 'capturePage'>;
  systemSetTray: void;
  systemSetMenuLabels: void;
  systemMainWindow: void;
  systemSetHideBehavior: void;
  systemSetUnloadPrompt: void;
  systemPreventQuit: void;
  systemOpenPrivacySettings: void;
  webBundleInfo: R<WebBundleUpdaterPlugin, 'getInfo'>;
  webBundlePending: R<WebBundleUpdaterPlugin, 'pending'>;
  webBundleActivate: R<WebBundleUpdaterPlugin, 'activate'>;
  webBundleReady: void;
}

/** The answer of each call, by its call name. */
export type CallResults = { [K in keyof C as C[K]]: CallResultsByKey[K] };

/** The answer of a call name; unknown for a name outside the table. */
export type CallResult<N extends string> = N extends keyof CallResults ? CallResults[N] : unknown;
