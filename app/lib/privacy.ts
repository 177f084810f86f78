// Where each operating system shows its privacy settings. Two tables: one keyed by
// permission name (the Permissions plugin's open-settings call) and one keyed by pane
// name (the system shell's privacy shortcuts). Every value is an address that the
// system's URL opener understands.

type AddressTable = Readonly<Record<string, string>>;

const MAC_SECURITY = 'x-apple.systempreferences:com.apple.preference.security?';
const MAC_NOTIFICATIONS = 'x-apple.systempreferences:com.apple.preference.notifications';

/**
 * Permission name → settings location, per operating-system id. A system that can
 * open settings at all has a `microphone` entry, used for every name without its own.
 * Linux has no entry: the desktops have no common settings address that an opener
 * accepts, so opening settings there is refused.
 */
export const PERMISSION_SETTINGS: Readonly<Record<string, AddressTable>> = Object.freeze({
  darwin: Object.freeze({
    microphone: `${MAC_SECURITY}Privacy_Microphone`,
    camera: `${MAC_SECURITY}Privacy_Camera`,
    photos: `${MAC_SECURITY}Privacy_Photos`,
    location: `${MAC_SECURITY}Privacy_LocationServices`,
    notifications: MAC_NOTIFICATIONS,
    // System-audio capture is authorised under "Screen & System Audio Recording".
    systemAudio: `${MAC_SECURITY}Privacy_ScreenCapture`,
  }),
  win32: Object.freeze({
    microphone: 'ms-settings:privacy-microphone',
    camera: 'ms-settings:privacy-webcam',
    photos: 'ms-settings:privacy-pictures',
    location: 'ms-settings:privacy-location',
    notifications: 'ms-settings:notifications',
  }),
});

/**
 * Pane name → settings address, per operating-system id, for the system shell's
 * `openPrivacySettings`. A pane missing from a system's table is refused there.
 */
export const PRIVACY_PANES: Readonly<Record<string, AddressTable>> = Object.freeze({
  darwin: Object.freeze({
    microphone: `${MAC_SECURITY}Privacy_Microphone`,
    camera: `${MAC_SECURITY}Privacy_Camera`,
    screenCapture: `${MAC_SECURITY}Privacy_ScreenCapture`,
    accessibility: `${MAC_SECURITY}Privacy_Accessibility`,
    location: `${MAC_SECURITY}Privacy_LocationServices`,
    notifications: MAC_NOTIFICATIONS,
  }),
  win32: Object.freeze({
    microphone: 'ms-settings:privacy-microphone',
    camera: 'ms-settings:privacy-webcam',
    location: 'ms-settings:privacy-location',
    notifications: 'ms-settings:notifications',
  }),
  linux: Object.freeze({}),
});

/** The address of a table entry, or undefined; inherited object members never count. */
export function lookupAddress(
  tables: Readonly<Record<string, AddressTable>>,
  os: string,
  name: unknown,
): string | undefined {
  const table = Object.hasOwn(tables, os) ? tables[os] : undefined;
  if (!table || typeof name !== 'string' || !Object.hasOwn(table, name)) return undefined;
  return table[name];
}

/** The settings address of a privacy pane on a system, or undefined when it has none. */
export function privacyPaneAddress(os: string, pane: unknown): string | undefined {
  return lookupAddress(PRIVACY_PANES, os, pane);
}
