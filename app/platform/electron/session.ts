/**
 * The default web profile: the nonce cookie, the permission handlers, the answer to
 * display-capture requests, and the clearing of stored data and of the HTTP cache.
 */
import type { Session, WebContents, WebFrameMain } from 'electron';
import type { DisplayMediaAnswer, Page, PlatformSession } from '../types.js';
import { log } from '../../util/log.js';
import { isCurrentMainFrame } from './frames.js';
import { checkQuery, requestQuery } from './permissions.js';

export interface SessionFramework {
  session: Session;
  /** The web contents a frame belongs to. */
  contentsOfFrame(frame: WebFrameMain): WebContents | undefined;
  pageOf(contents: WebContents): Page;
}

/** The framework's answer to a display-capture request: nothing granted for null. */
export function displayMediaStreams(answer: DisplayMediaAnswer): { video?: { id: string; name: string }; audio?: 'loopback' } {
  if (!answer) return {};
  return { video: { id: answer.video.id, name: answer.video.name }, ...(answer.audio === 'loopback' ? { audio: 'loopback' } : {}) };
}

export function createSession({ session, contentsOfFrame, pageOf }: SessionFramework): PlatformSession {
  return {
    async setCookie(cookie) {
      // No expiry: a session cookie, never written to disk.
      await session.cookies.set({
        url: cookie.url,
        name: cookie.name,
        value: cookie.value,
        ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
        ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
        ...(cookie.sameSite !== undefined ? { sameSite: cookie.sameSite } : {}),
      });
    },

    setPermissionCheckHandler(handler) {
      session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
        try {
          return handler(checkQuery(contents ? pageOf(contents) : null, permission, requestingOrigin, details)) === true;
        } catch (err) {
          log.error(`the permission check for ${permission} failed; denied:`, err);
          return false;
        }
      });
    },

    setPermissionRequestHandler(handler) {
      session.setPermissionRequestHandler((contents, permission, callback, details) => {
        const query = requestQuery(pageOf(contents), permission, details as { requestingUrl?: string; securityOrigin?: string; mediaTypes?: string[] });
        Promise.resolve()
          .then(() => handler(query))
          .then(
            (granted) => callback(granted === true),
            (err: unknown) => {
              log.error(`the permission request for ${permission} failed; denied:`, err);
              callback(false);
            },
          );
      });
    },

    setDisplayMediaRequestHandler(handler) {
      session.setDisplayMediaRequestHandler((request, callback) => {
        const frame = request.frame;
        const contents = frame ? contentsOfFrame(frame) : undefined;
        const page = contents ? pageOf(contents) : null;
        const isMainFrame = contents !== undefined && isCurrentMainFrame(frame, contents.mainFrame);
        Promise.resolve()
          .then(() => handler({ page, isMainFrame }))
          .then(
            (answer) => callback(displayMediaStreams(answer)),
            (err: unknown) => {
              log.error('the display-capture request failed; nothing granted:', err);
              callback({});
            },
          );
      });
    },

    async clearStorageData(origin, storages) {
      // Without `storages` the framework clears every kind, cookies included.
      if (storages !== undefined && storages.length === 0) return;
      const options = {
        ...(origin !== undefined ? { origin } : {}),
        ...(storages !== undefined ? { storages: [...new Set(storages)] } : {}),
      };
      await session.clearStorageData(Object.keys(options).length > 0 ? options : undefined);
    },

    async clearCache() {
      await session.clearCache();
    },
  };
}
