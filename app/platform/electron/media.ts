/**
 * The operating system's media access: status and prompt where the system has them
 * (the status on macOS and Windows, the prompt on macOS); elsewhere access is not
 * guarded by the system.
 */
import type { Notification, SystemPreferences } from 'electron';
import type { MediaAccessStatus, PlatformMedia } from '../types.js';

export interface MediaFramework {
  systemPreferences: SystemPreferences;
  Notification: Pick<typeof Notification, 'isSupported'>;
  os: string;
}

export function createMedia({ systemPreferences, Notification, os }: MediaFramework): PlatformMedia {
  const hasStatus = os === 'darwin' || os === 'win32';
  const getMediaAccessStatus = (kind: 'microphone' | 'camera' | 'screen'): MediaAccessStatus =>
    hasStatus ? systemPreferences.getMediaAccessStatus(kind) : 'granted';
  return {
    getMediaAccessStatus,
    async askForMediaAccess(kind) {
      if (os === 'darwin') return systemPreferences.askForMediaAccess(kind);
      return getMediaAccessStatus(kind) === 'granted';
    },
    notificationsSupported: () => Notification.isSupported(),
  };
}
