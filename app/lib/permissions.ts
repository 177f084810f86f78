// The Permissions plugin of the page: check, request and open settings for the names
// the configuration declares. Only the microphone and the camera have an OS
// authorisation that can be read (macOS, Windows); the rest follow from what the
// desktop can do at all.
import { CALLS } from '../channels.js';
import { asRecord, type Guard } from './guard.js';
import { lookupAddress, PERMISSION_SETTINGS } from './privacy.js';
import type { MediaAccessStatus, OsName, PlatformMedia } from '../platform/types.js';
import { supportedOs } from './systemaudio.js';

export const KNOWN = ['microphone', 'camera', 'notifications', 'photos', 'location', 'systemAudio'] as const;

export type PermissionName = (typeof KNOWN)[number];
export type PermissionState = 'granted' | 'prompt' | 'denied' | 'unsupported';

export const NAMES_REQUIRED = 'names must be a non-empty array of strings';
export const SYSTEM_AUDIO_NOT_ENABLED = 'systemAudio is not enabled (capability systemAudio)';
export const SETTINGS_UNAVAILABLE = 'system settings are unavailable on this platform';

const isKnown = (name: unknown): name is PermissionName => (KNOWN as readonly unknown[]).includes(name);

/** The distinct requested names, in order of first appearance; throws on the first faulty entry. */
export function parseNames(names: unknown, declared: readonly string[]): PermissionName[] {
  if (!Array.isArray(names) || names.length === 0) throw new Error(NAMES_REQUIRED);
  const out: PermissionName[] = [];
  for (const name of names as unknown[]) {
    if (!isKnown(name)) throw new Error(`unknown permission ${String(name)}`);
    if (!declared.includes(name)) throw new Error(`${name} is not declared in nestrum.config.json permissions`);
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

export interface StateInputs {
  os: OsName;
  /** The kernel release, as the OS reports it (for example "23.2.0"). */
  osRelease: string;
  media: Pick<PlatformMedia, 'getMediaAccessStatus' | 'notificationsSupported'>;
}

export function mediaState(status: MediaAccessStatus): PermissionState {
  switch (status) {
    case 'granted':
      return 'granted';
    case 'not-determined':
      return 'prompt';
    case 'restricted':
      return 'unsupported';
    default:
      return 'denied';
  }
}

/** The state of one name on a system; reads the OS only for the microphone and camera. */
export function permissionState(name: PermissionName, inputs: StateInputs): PermissionState {
  const { os } = inputs;
  switch (name) {
    case 'microphone':
    case 'camera':
      return os === 'darwin' || os === 'win32' ? mediaState(inputs.media.getMediaAccessStatus(name)) : 'granted';
    case 'systemAudio':
      if (os === 'darwin') return supportedOs(os, inputs.osRelease) ? 'prompt' : 'unsupported';
      return os === 'win32' ? 'granted' : 'unsupported';
    case 'notifications':
      return inputs.media.notificationsSupported() ? 'granted' : 'unsupported';
    default:
      return 'unsupported';
  }
}

export interface PermissionsOptions {
  guard: Guard;
  /** The names the page may ask about: the configured list, plus systemAudio with that group. */
  declared: readonly string[];
  os: OsName;
  osRelease: string;
  media: Pick<PlatformMedia, 'getMediaAccessStatus' | 'askForMediaAccess' | 'notificationsSupported'>;
  /** Opens a location with the system's URL opener; resolves once the system accepted it. */
  openExternal: (url: string) => Promise<void>;
}

export function registerPermissions(options: PermissionsOptions): void {
  const { guard, declared, os, media } = options;
  const inputs: StateInputs = { os, osRelease: options.osRelease, media };

  guard.handle(CALLS.permissionsCheck, (payload) => {
    const names = parseNames(asRecord(payload).names, declared);
    const out: Record<string, PermissionState> = {};
    for (const name of names) out[name] = permissionState(name, inputs);
    return out;
  });

  guard.handle(CALLS.permissionsRequest, async (payload) => {
    const names = parseNames(asRecord(payload).names, declared);
    const out: Record<string, PermissionState> = {};
    // One name after another: each system prompt is answered before the next is asked.
    for (const name of names) {
      if ((name === 'microphone' || name === 'camera') && os === 'darwin' && permissionState(name, inputs) === 'prompt') {
        await media.askForMediaAccess(name);
      }
      out[name] = permissionState(name, inputs);
    }
    return out;
  });

  guard.handle(CALLS.permissionsOpenSettings, async (payload) => {
    const name = asRecord(payload).name;
    if (name === 'systemAudio' && !declared.includes('systemAudio')) throw new Error(SYSTEM_AUDIO_NOT_ENABLED);
    const url = lookupAddress(PERMISSION_SETTINGS, os, name) ?? lookupAddress(PERMISSION_SETTINGS, os, 'microphone');
    if (url === undefined) throw new Error(SETTINGS_UNAVAILABLE);
    await options.openExternal(url);
    return true;
  });
}
