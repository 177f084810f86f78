/**
 * The three plugins every page has: Permissions, App and AppControl.
 */
import type { CapabilityGroup, ListenerHandle, OsName, UntrustedSender } from './common.js';

/** The permission names a page may ask about. */
export type PermissionName = 'microphone' | 'camera' | 'notifications' | 'photos' | 'location' | 'systemAudio';

/** "prompt": the system will ask the user; "unsupported": there is nothing to grant on this system. */
export type PermissionState = 'granted' | 'prompt' | 'denied' | 'unsupported';

/** One state per distinct name asked for, in the order of first appearance. */
export type PermissionStates = Partial<Record<PermissionName, PermissionState>>;

export interface PermissionNames {
  /** Non-empty; every name must be known and declared in the configuration's `permissions` (`systemAudio` with its group). */
  names: PermissionName[];
}

/** The failure texts of `Permissions`. */
export type PermissionsFailure =
  | UntrustedSender
  | 'names must be a non-empty array of strings'
  | `unknown permission ${string}`
  | `${string} is not declared in nestrum.config.json permissions`
  | 'systemAudio is not enabled (capability systemAudio)'
  | 'system settings are unavailable on this platform';

/**
 * The state of protected resources (microphone, camera, notifications and others), the
 * system's prompt for them, and the system's privacy settings.
 * @capability always
 * @systems darwin, win32, linux
 */
export interface PermissionsPlugin {
  /**
   * The current state of each name, without asking the user. On Linux the microphone and
   * the camera are "granted"; `photos` and `location` are "unsupported" everywhere.
   * @throws {PermissionsFailure} "names must be a non-empty array of strings" (also when called with nothing), "unknown permission {name}", "{name} is not declared in nestrum.config.json permissions"
   * @example const { microphone } = await nestrum.plugins.Permissions.check({ names: ['microphone'] });
   */
  check(options: PermissionNames): Promise<PermissionStates>;
  /**
   * Like `check`, but on macOS asks the system's prompt for the microphone or the camera
   * while their state is "prompt", one name after another.
   * @throws {PermissionsFailure} the texts of `check`
   * @example await nestrum.plugins.Permissions.request({ names: ['microphone'] });
   */
  request(options: PermissionNames): Promise<PermissionStates>;
  /**
   * Opens the system's privacy settings at the pane of the name (the microphone's when it
   * has none of its own); resolves to true once the system was asked. Called with nothing,
   * it sends an empty object.
   * @throws {PermissionsFailure} "systemAudio is not enabled (capability systemAudio)", "system settings are unavailable on this platform" (Linux)
   * @example await nestrum.plugins.Permissions.openSettings({ name: 'microphone' });
   */
  openSettings(options?: { name?: PermissionName } | null): Promise<boolean>;
}

/** The application's record as `App.getInfo` answers it. */
export interface AppInfo {
  appName: string;
  appId: string;
  version: string;
  /** The configured environment, such as "prod"; absent when none is configured. */
  environment?: string;
  /** darwin, win32 or linux. */
  platform: OsName | (string & {});
  arch: string;
  /** The capability groups the configuration lists. */
  capabilities: Array<CapabilityGroup | (string & {})>;
  /** The configured public origin; absent when none is configured. */
  publicOrigin?: string;
  osVersion: string;
  systemVersion: string;
}

/** Payload of the 'url' event. */
export interface DeepLink {
  /** The whole link, beginning with the configured scheme and ":". */
  url: string;
}

/** The events of `App`. */
export interface AppEvents {
  /** A deep link of the product's scheme arrived while the page runs (it also stays queued for `takeUrls`). */
  url: DeepLink;
}

/**
 * The application's record and its deep links.
 * @capability always
 * @systems darwin, win32, linux
 */
export interface AppPlugin {
  /**
   * The application's name, id, version, system and enabled capability groups.
   * @throws {UntrustedSender}
   * @example const { version } = await nestrum.plugins.App.getInfo();
   */
  getInfo(): Promise<AppInfo>;
  /**
   * Every deep link received since the process started and not taken before (the link of
   * a cold start included), oldest first; the queue is empty afterwards.
   * @throws {UntrustedSender}
   * @example const { urls } = await nestrum.plugins.App.takeUrls();
   */
  takeUrls(): Promise<{ urls: string[] }>;
  /**
   * Listens to an event of `App`.
   * @example await nestrum.plugins.App.addListener('url', ({ url }) => signIn(url));
   */
  addListener<E extends keyof AppEvents>(event: E, callback: (data: AppEvents[E]) => void): Promise<ListenerHandle>;
}

/** The failure texts of `AppControl`. */
export type AppControlFailure = UntrustedSender | 'url must be an http(s) URL';

/**
 * Opens links in the system browser.
 * @capability always
 * @systems darwin, win32, linux
 */
export interface AppControlPlugin {
  /**
   * Opens an http or https URL (at most 4096 characters, with a host name and without
   * user name or password) in the system browser.
   * @throws {AppControlFailure} "url must be an http(s) URL" for anything else, or the system's own text
   * @example await nestrum.plugins.AppControl.openUrl({ url: 'https://example.com/help' });
   */
  openUrl(options: { url: string }): Promise<{ opened: true }>;
}
