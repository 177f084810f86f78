/**
 * The default web profile: cookies, permissions and stored data. Chromium has no
 * per-request permission event, so the answers are asked for each origin whenever a
 * shell window's main frame is about to load one of its documents, and applied
 * with Browser.setPermission before the document loads.
 */
import type { CookieDetails, DisplayMediaAnswer, DisplayMediaRequest, Page, PermissionQuery, PlatformSession, StorageKind, WebPermission } from '../types.js';
import type { Logger } from '../../util/log.js';
import type { CdpSession } from './cdp.js';

type Setting = 'granted' | 'denied' | 'prompt';

interface Descriptor {
  descriptor: Record<string, unknown>;
  /** The setting applied for a yes (the default: "granted"). */
  granted?: Setting;
}

/** The media a descriptor stands for, asked about on its own (the microphone, the camera). */
type MediaTypes = ReadonlyArray<'audio' | 'video'>;

/**
 * Web permissions the host applies, with the permission descriptors Chromium knows
 * them by. Chromium's fullscreen permission is the one without a user gesture: a no
 * denies it, a yes leaves Chromium's default (full screen after a gesture) rather
 * than allowing full screen without one.
 */
export const PERMISSION_DESCRIPTORS: ReadonlyArray<readonly [WebPermission, readonly Descriptor[], MediaTypes?]> = [
  ['media', [{ descriptor: { name: 'microphone' } }], ['audio']],
  ['media', [{ descriptor: { name: 'camera' } }], ['video']],
  ['clipboard-sanitized-write', [{ descriptor: { name: 'clipboard-write', allowWithoutSanitization: false } }]],
  ['notifications', [{ descriptor: { name: 'notifications' } }]],
  ['fullscreen', [{ descriptor: { name: 'fullscreen', allowWithoutGesture: true }, granted: 'prompt' }]],
  ['display-capture', [{ descriptor: { name: 'display-capture' } }]],
];

/** Chromium's names of the kinds of stored data (Storage.clearDataForOrigin). */
const STORAGE_TYPES: Readonly<Record<StorageKind, string>> = {
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

/** The storageTypes list of Storage.clearDataForOrigin for the given kinds. */
export function storageTypesFor(storages: readonly StorageKind[]): string {
  return [...new Set(storages.map((kind) => STORAGE_TYPES[kind]))].join(',');
}

const SAME_SITE = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' } as const;

export interface SessionOptions {
  log: Logger;
  browser(): Promise<CdpSession>;
  withPageSession<T>(fn: (session: CdpSession) => Promise<T>): Promise<T>;
}

export interface HostSession extends PlatformSession {
  /** Applies the permission answers for a document of `url` that `page` is about to load. */
  beforeDocument(page: Page, url: string): Promise<void>;
  /**
   * A new Chromium runs after the last one ended: the cookies set through setCookie
   * (session cookies, gone with that browser) are set again, and permissions are
   * applied anew as documents load.
   */
  restore(): Promise<void>;
  /** The display-capture handler the shell installed, if any. */
  displayMediaHandler(): ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null;
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

/** The source port and scheme of a cookie set for `url`, when it is an http(s) URL. */
export function boundOrigin(url: string): { sourcePort: number; sourceScheme: 'Secure' | 'NonSecure' } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const secure = parsed.protocol === 'https:';
  const port = parsed.port === '' ? (secure ? 443 : 80) : Number(parsed.port);
  return { sourcePort: port, sourceScheme: secure ? 'Secure' : 'NonSecure' };
}

export function createHostSession(options: SessionOptions): HostSession {
  const { log } = options;
  let checkHandler: ((query: PermissionQuery) => boolean) | null = null;
  let requestHandler: ((query: PermissionQuery) => boolean | Promise<boolean>) | null = null;
  /** origin + permission → the setting last applied, so unchanged answers cost nothing. */
  const applied = new Map<string, 'granted' | 'denied'>();
  let displayMediaHandler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null = null;
  /** Origins whose documents were loaded, for clearing everything. */
  const seenOrigins = new Set<string>();
  /** The cookies set through setCookie, by URL and name, for a new Chromium. */
  const setCookies = new Map<string, Record<string, unknown>>();

  const decide = async (query: PermissionQuery): Promise<boolean> => {
    try {
      if (requestHandler) return (await requestHandler(query)) === true;
      if (checkHandler) return checkHandler(query) === true;
    } catch (err) {
      log.error(`the permission handler failed for ${query.permission}; denied:`, err);
    }
    return false;
  };

  const clearOrigin = (origin: string, storageTypes = 'all') =>
    options.withPageSession((session) => session.send('Storage.clearDataForOrigin', { origin, storageTypes }));

  return {
    async beforeDocument(page, url) {
      const origin = originOf(url);
      if (!origin) return;
      seenOrigins.add(origin);
      if (!requestHandler && !checkHandler) return;
      const browser = await options.browser();
      await Promise.all(
        PERMISSION_DESCRIPTORS.map(async ([permission, descriptors, mediaTypes]) => {
          const query: PermissionQuery = { page, permission, requestingOrigin: origin, documentUrl: url, ...(mediaTypes ? { mediaTypes } : {}) };
          const setting = (await decide(query)) ? 'granted' : 'denied';
          const key = `${origin} ${permission} ${mediaTypes?.join(',') ?? ''}`;
          if (applied.get(key) === setting) return;
          applied.set(key, setting);
          await Promise.all(
            descriptors.map(({ descriptor, granted }) => {
              const applies = setting === 'granted' ? (granted ?? 'granted') : setting;
              return browser.send('Browser.setPermission', { origin, permission: descriptor, setting: applies }).catch((err) => {
                applied.delete(key);
                log.error(`setting the ${permission} permission of ${origin} failed:`, err);
              });
            }),
          );
        }),
      );
    },

    async setCookie(cookie: CookieDetails) {
      const browser = await options.browser();
      const param: Record<string, unknown> = { name: cookie.name, value: cookie.value, url: cookie.url };
      // Bound to the origin of its URL, port and scheme included (the browser binds
      // cookies to their origin: see the launch flags).
      const bound = boundOrigin(cookie.url);
      if (bound) Object.assign(param, bound);
      if (cookie.httpOnly !== undefined) param.httpOnly = cookie.httpOnly;
      if (cookie.secure !== undefined) param.secure = cookie.secure;
      if (cookie.sameSite !== undefined) param.sameSite = SAME_SITE[cookie.sameSite];
      // No expiry: a session cookie, never written to disk.
      await browser.send('Storage.setCookies', { cookies: [param] });
      setCookies.set(`${cookie.url}\n${cookie.name}`, param);
    },

    async restore() {
      applied.clear();
      if (setCookies.size === 0) return;
      const browser = await options.browser();
      await browser.send('Storage.setCookies', { cookies: [...setCookies.values()] });
    },

    setPermissionCheckHandler(handler) {
      checkHandler = handler;
      applied.clear();
    },

    setPermissionRequestHandler(handler) {
      requestHandler = handler;
      applied.clear();
    },

    async clearStorageData(origin?: string, storages?: readonly StorageKind[]) {
      if (storages !== undefined) {
        // Only the named kinds, never cookies: of the origin, or of every origin this run loaded.
        const types = storageTypesFor(storages);
        if (types === '') return;
        for (const each of origin !== undefined ? [origin] : [...seenOrigins]) await clearOrigin(each, types);
        return;
      }
      if (origin !== undefined) {
        // "all" takes the origin's cookies too.
        await clearOrigin(origin);
        for (const [key, cookie] of setCookies) if (originOf(String(cookie.url)) === originOf(origin)) setCookies.delete(key);
        return;
      }
      setCookies.clear();
      // Chromium clears stored data per origin only: every origin this run loaded or
      // that holds a cookie, then every cookie.
      const browser = await options.browser();
      const { cookies } = await browser.send<{ cookies: Array<{ domain: string; secure: boolean }> }>('Storage.getCookies');
      const origins = new Set(seenOrigins);
      for (const cookie of cookies) {
        const host = cookie.domain.replace(/^\./, '');
        origins.add(`https://${host}`);
        if (!cookie.secure) origins.add(`http://${host}`);
      }
      for (const each of origins) await clearOrigin(each);
      await browser.send('Storage.clearCookies');
    },

    async clearCache() {
      await options.withPageSession((session) => session.send('Network.clearBrowserCache'));
    },

    // Chromium's DevTools protocol has no hook into getDisplayMedia's picker: the
    // handler is kept so a request the host learns of can be answered, and the
    // page's own picker decides otherwise.
    setDisplayMediaRequestHandler(handler) {
      displayMediaHandler = handler;
    },

    displayMediaHandler: () => displayMediaHandler,
  };
}
