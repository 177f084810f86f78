/**
 * WebBundleUpdater: newer web builds without a new installer.
 */
import type { UntrustedSender } from './common.js';

export interface WebBundleInfo {
  /** The application's version. */
  shellVersion: string;
  /** The version being served (the active bundle's, else the baked build's), or null. */
  bundleVersion: string | null;
  bakedVersion: string | null;
  /** The configured apply mode. */
  apply: string;
}

/** A downloaded bundle waiting to be switched to. */
export interface PendingBundle {
  version: string;
  path: string;
}

/** The failure texts of `WebBundleUpdater`. */
export type WebBundleUpdaterFailure = UntrustedSender;

/**
 * Finds, verifies and switches to newer web builds; the page confirms that a build started.
 * @capability hotUpdate
 * @systems darwin, win32, linux
 */
export interface WebBundleUpdaterPlugin {
  /**
   * The shell's version and the served, baked and configured ones.
   * @throws {WebBundleUpdaterFailure}
   * @example const { bundleVersion } = await nestrum.plugins.WebBundleUpdater.getInfo();
   */
  getInfo(): Promise<WebBundleInfo>;
  /**
   * The bundle waiting to be switched to, or null.
   * @throws {WebBundleUpdaterFailure}
   * @example const { pending } = await nestrum.plugins.WebBundleUpdater.pending();
   */
  pending(): Promise<{ pending: PendingBundle | null }>;
  /**
   * Switches to the pending bundle; when `ok` is true the main window then reloads onto it.
   * @throws {WebBundleUpdaterFailure}
   * @example const { ok } = await nestrum.plugins.WebBundleUpdater.activate();
   */
  activate(): Promise<{ ok: boolean }>;
  /**
   * Confirms that the running build started (call it once its entry page has painted),
   * so that it is not rolled back.
   * @throws {WebBundleUpdaterFailure}
   * @example await nestrum.plugins.WebBundleUpdater.notifyReady();
   */
  notifyReady(): Promise<void>;
}
