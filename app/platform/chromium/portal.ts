/**
 * File and folder choosers through the desktop portal (org.freedesktop.portal.FileChooser
 * on the session bus). The request's Response signal is subscribed to before OpenFile is
 * called, on the same connection: the portal closes a request whose caller has left, and
 * may answer before the call's reply arrives. The wait for the answer has no time limit
 * (the person may take long); only reaching the bus and the call itself do.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OpenDialogOptions } from '../types.js';
import { connectBus, DBusError, type DBusConnection, type DBusMessage, variant, vardict } from './dbus.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
export const REQUEST = 'org.freedesktop.portal.Request';
/** An answer 2 that comes this long after the call is a person's dismissal, not a failure to show. */
export const DISMISSED_AFTER_MS = 700;

/** What the portal answered: paths chosen, a cancel, or no answer (the chooser goes elsewhere) and why. */
export type PortalAnswer = { chosen: string[] } | { cancelled: true } | { unavailable: string };

export interface PortalOptions {
  env: NodeJS.ProcessEnv;
  /** The limit for reaching the bus and for each call's reply (not for the person's answer). */
  timeoutMs?: number;
}

/** The request object the portal makes for `token` of the connection named `sender`. */
export function requestPath(sender: string, token: string): string {
  return `${PORTAL_PATH}/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The folder the chooser starts in: the default path itself when it is a folder, else its parent. */
function startFolder(options: OpenDialogOptions): string | undefined {
  const given = options.defaultPath;
  if (!given) return undefined;
  if (options.properties.includes('openDirectory')) return given;
  try {
    if (statSync(given).isDirectory()) return given;
  } catch {
    // A file to come, or one that is gone: its folder.
  }
  return path.dirname(given);
}

/** OpenFile's options a{sv} for a chooser of `options`. */
export function openFileOptions(options: OpenDialogOptions, token: string): Array<[string, ReturnType<typeof variant>]> {
  const entries: Array<[string, ReturnType<typeof variant>]> = [['handle_token', variant('s', token)]];
  if (options.properties.includes('openDirectory')) entries.push(['directory', variant('b', true)]);
  if (options.properties.includes('multiSelections')) entries.push(['multiple', variant('b', true)]);
  const folder = startFolder(options);
  if (folder) entries.push(['current_folder', variant('ay', Buffer.concat([Buffer.from(folder, 'utf8'), Buffer.alloc(1)]))]);
  return entries;
}

/** Asks the portal for files or a folder. Never throws: a portal that cannot answer is `unavailable`. */
export async function portalOpenFile(options: OpenDialogOptions, { env, timeoutMs = 25_000 }: PortalOptions): Promise<PortalAnswer> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return { unavailable: 'no session bus' };
  let bus: DBusConnection;
  try {
    bus = await connectBus(address, { timeoutMs: Math.min(timeoutMs, 5000) });
  } catch (err) {
    return { unavailable: `the session bus cannot be reached: ${(err as Error).message}` };
  }
  try {
    return await ask(bus, options, timeoutMs);
  } catch (err) {
    return { unavailable: err instanceof DBusError ? `the portal refused: ${err.message}` : (err as Error).message };
  } finally {
    bus.close();
  }
}

async function ask(bus: DBusConnection, options: OpenDialogOptions, timeoutMs: number): Promise<PortalAnswer> {
  const busCall = (member: string, signature: string, body: unknown[]) =>
    bus.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body, timeoutMs });
  const [owned] = (await busCall('NameHasOwner', 's', [PORTAL_NAME])).body;
  if (!owned) {
    const [activatable] = (await busCall('ListActivatableNames', '', [])).body;
    if (!Array.isArray(activatable) || !activatable.includes(PORTAL_NAME)) return { unavailable: `${PORTAL_NAME} is not on the session bus` };
  }

  const token = `nestrum${randomBytes(8).toString('hex')}`;
  const expected = requestPath(bus.name, token);
  const paths = new Set([expected]);
  let answered: (message: DBusMessage) => void = () => {};
  const answer = new Promise<DBusMessage>((resolve) => (answered = resolve));
  const early: DBusMessage[] = [];
  bus.onSignal((message) => {
    if (message.interface !== REQUEST || message.member !== 'Response' || !message.path) return;
    if (paths.has(message.path)) answered(message);
    else early.push(message);
  });
  const gone = new Promise<never>((_, reject) => bus.onClose((reason) => reject(new Error(`the session bus went away: ${reason.message}`))));
  gone.catch(() => {});
  const rule = (p: string) => `type='signal',interface='${REQUEST}',member='Response',path='${p}'`;
  await bus.addMatch(rule(expected));

  const reply = await bus.call({
    destination: PORTAL_NAME,
    path: PORTAL_PATH,
    interface: FILE_CHOOSER,
    member: 'OpenFile',
    signature: 'ssa{sv}',
    body: ['', options.title ?? options.message ?? '', openFileOptions(options, token)],
    timeoutMs,
  });
  const handle = String(reply.body[0] ?? expected);
  if (!paths.has(handle)) {
    // A portal that names its request otherwise: follow that one too.
    paths.add(handle);
    await bus.addMatch(rule(handle));
    const before = early.find((m) => m.path === handle);
    if (before) answered(before);
  }

  const asked = Date.now();
  const response = await Promise.race([answer, gone]);
  const code = Number(response.body[0]);
  if (code === 1) return { cancelled: true };
  // 2 is "ended in some other way": a backend that could not show the chooser answers it
  // at once, and GTK's answers it too when the user dismisses the chooser (Escape, the
  // window's close button). Only the first hands the chooser to the next program: after
  // a person could have seen it, it is their cancel.
  if (code === 2 && Date.now() - asked >= DISMISSED_AFTER_MS) return { cancelled: true };
  if (code !== 0) return { unavailable: `the portal answered ${code}` };
  const uris = vardict(response.body[1]).get('uris');
  const chosen: string[] = [];
  for (const uri of Array.isArray(uris) ? uris : []) {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) return { unavailable: `the portal chose what is not a local file: ${String(uri)}` };
    chosen.push(fileURLToPath(uri));
  }
  return chosen.length ? { chosen } : { cancelled: true };
}
