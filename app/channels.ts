/**
 * Names of the page calls and of the events that the main process sends to pages.
 * Both the page bridge and the main process import this module, so the two sides
 * cannot drift apart. Nothing here may import Node or the platform.
 */

export const CALLS = {
  // core (shell core)
  appInfo: 'nestrum:app:info',
  takeUrls: 'nestrum:app:take-urls',
  openUrl: 'nestrum:app:open-url',
  // permissions
  permissionsCheck: 'nestrum:permissions:check',
  permissionsRequest: 'nestrum:permissions:request',
  permissionsOpenSettings: 'nestrum:permissions:open-settings',
  // recording session store
  recorderBegin: 'nestrum:recorder:begin',
  recorderChunk: 'nestrum:recorder:chunk',
  recorderAppend: 'nestrum:recorder:append',
  recorderState: 'nestrum:recorder:state',
  recorderFinish: 'nestrum:recorder:finish',
  recorderReadChunks: 'nestrum:recorder:read-chunks',
  recorderAck: 'nestrum:recorder:ack',
  recorderList: 'nestrum:recorder:list',
  recorderDiscard: 'nestrum:recorder:discard',
  // workspace
  workspaceIdentity: 'nestrum:workspace:identity',
  workspacePick: 'nestrum:workspace:pick',
  workspaceList: 'nestrum:workspace:list',
  workspaceRelease: 'nestrum:workspace:release',
  workspaceSetTag: 'nestrum:workspace:set-tag',
  workspaceSetIgnore: 'nestrum:workspace:set-ignore',
  workspaceSetScriptsAllowed: 'nestrum:workspace:set-scripts-allowed',
  workspaceGetState: 'nestrum:workspace:get-state',
  workspaceSetState: 'nestrum:workspace:set-state',
  workspaceStat: 'nestrum:workspace:stat',
  workspaceFiles: 'nestrum:workspace:files',
  workspaceSearch: 'nestrum:workspace:search',
  workspaceRead: 'nestrum:workspace:read',
  workspaceWrite: 'nestrum:workspace:write',
  workspaceRemove: 'nestrum:workspace:remove',
  workspaceStats: 'nestrum:workspace:stats',
  workspaceScan: 'nestrum:workspace:scan',
  workspaceUpload: 'nestrum:workspace:upload',
  workspaceDownload: 'nestrum:workspace:download',
  workspaceRun: 'nestrum:workspace:run',
  workspaceCancel: 'nestrum:workspace:cancel',
  textExtractFromWorkspace: 'nestrum:text-extract:from-workspace',
  // background upload queue
  uploadEnqueue: 'nestrum:upload:enqueue',
  uploadGet: 'nestrum:upload:get',
  uploadList: 'nestrum:upload:list',
  uploadCancel: 'nestrum:upload:cancel',
  uploadRemove: 'nestrum:upload:remove',
  // recording file library
  recordingFilesGetSettings: 'nestrum:recording-files:get-settings',
  recordingFilesChooseDirectory: 'nestrum:recording-files:choose-directory',
  recordingFilesBegin: 'nestrum:recording-files:begin',
  recordingFilesAppend: 'nestrum:recording-files:append',
  recordingFilesFinalize: 'nestrum:recording-files:finalize',
  recordingFilesDiscard: 'nestrum:recording-files:discard',
  recordingFilesList: 'nestrum:recording-files:list',
  recordingFilesGet: 'nestrum:recording-files:get',
  recordingFilesRead: 'nestrum:recording-files:read',
  recordingFilesUpdate: 'nestrum:recording-files:update',
  recordingFilesRemove: 'nestrum:recording-files:remove',
  recordingFilesPlaybackUrl: 'nestrum:recording-files:playback-url',
  // system audio
  systemAudioCapabilities: 'nestrum:system-audio:capabilities',
  systemAudioStart: 'nestrum:system-audio:start',
  systemAudioStop: 'nestrum:system-audio:stop',
  systemAudioAcknowledge: 'nestrum:system-audio:acknowledge',
  // screen capture
  screenCapabilities: 'nestrum:screen:capabilities',
  screenListSources: 'nestrum:screen:list-sources',
  screenSnapshot: 'nestrum:screen:snapshot',
  screenSelect: 'nestrum:screen:select',
  // auxiliary windows
  windowsSelf: 'nestrum:windows:self',
  windowsOpen: 'nestrum:windows:open',
  windowsClose: 'nestrum:windows:close',
  windowsFocus: 'nestrum:windows:focus',
  windowsSetVisible: 'nestrum:windows:set-visible',
  windowsSetBounds: 'nestrum:windows:set-bounds',
  windowsSetIgnoreMouse: 'nestrum:windows:set-ignore-mouse',
  windowsSetFocusable: 'nestrum:windows:set-focusable',
  windowsList: 'nestrum:windows:list',
  windowsPost: 'nestrum:windows:post',
  windowsCapturePage: 'nestrum:windows:capture-page',
  // system shell
  systemSetTray: 'nestrum:system:set-tray',
  systemSetMenuLabels: 'nestrum:system:set-menu-labels',
  systemMainWindow: 'nestrum:system:main-window',
  systemSetHideBehavior: 'nestrum:system:set-hide-behavior',
  systemSetUnloadPrompt: 'nestrum:system:set-unload-prompt',
  systemPreventQuit: 'nestrum:system:prevent-quit',
  systemOpenPrivacySettings: 'nestrum:system:open-privacy-settings',
  // web bundle updater
  webBundleInfo: 'nestrum:webbundle:info',
  webBundlePending: 'nestrum:webbundle:pending',
  webBundleActivate: 'nestrum:webbundle:activate',
  webBundleReady: 'nestrum:webbundle:ready',
} as const;

/** The workspace methods of the page and their call names, in the order they are registered. */
export const WORKSPACE_CALL_NAMES = {
  identity: CALLS.workspaceIdentity,
  pick: CALLS.workspacePick,
  list: CALLS.workspaceList,
  release: CALLS.workspaceRelease,
  setTag: CALLS.workspaceSetTag,
  setIgnore: CALLS.workspaceSetIgnore,
  setScriptsAllowed: CALLS.workspaceSetScriptsAllowed,
  getState: CALLS.workspaceGetState,
  setState: CALLS.workspaceSetState,
  stat: CALLS.workspaceStat,
  files: CALLS.workspaceFiles,
  search: CALLS.workspaceSearch,
  read: CALLS.workspaceRead,
  write: CALLS.workspaceWrite,
  remove: CALLS.workspaceRemove,
  stats: CALLS.workspaceStats,
  scan: CALLS.workspaceScan,
  upload: CALLS.workspaceUpload,
  download: CALLS.workspaceDownload,
  run: CALLS.workspaceRun,
  cancel: CALLS.workspaceCancel,
} as const;

export type CallName = (typeof CALLS)[keyof typeof CALLS];

/** Every call name the bridge may forward; anything else never leaves the page. */
export const ALLOWED_CALLS: ReadonlySet<string> = new Set(Object.values(CALLS));

export const EVENTS = {
  upload: 'nestrum:event:upload',
  systemAudio: 'nestrum:event:system-audio',
  url: 'nestrum:event:url',
  windowMessage: 'nestrum:event:window-message',
  windowClosed: 'nestrum:event:window-closed',
  windowVisibility: 'nestrum:event:window-visibility',
  appDeactivated: 'nestrum:event:app-deactivated',
  trayItem: 'nestrum:event:tray-item',
  mainWindowWillHide: 'nestrum:event:main-window-will-hide',
  prepareQuit: 'nestrum:event:prepare-quit',
  willPreventUnload: 'nestrum:event:will-prevent-unload',
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

/** Process-argument prefixes of the bridge switches. */
export const SWITCHES = {
  capabilities: '--nestrum-capabilities=',
  info: '--nestrum-info=',
  windowId: '--nestrum-window-id=',
} as const;

/** The nine capability groups. */
export const CAPABILITIES = [
  'recording',
  'hotUpdate',
  'backgroundUpload',
  'windows',
  'system',
  'workspace',
  'textExtract',
  'systemAudio',
  'screenCapture',
] as const;

export type Capability = (typeof CAPABILITIES)[number];
