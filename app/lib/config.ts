import { readFileSync } from 'node:fs';
import { SWITCHES, type Capability } from '../channels.js';

/** The parsed nestrum.json, passed read-only to whoever needs it. */
export interface ShellConfig {
  schemaVersion?: number;
  appName: string;
  appId: string;
  environment?: string;
  apiPath: string;
  apiTarget: string;
  publicOrigin?: string;
  appVersion?: string;
  extension?: boolean;
  scheme?: string;
  window: { width: number; height: number; minWidth: number; minHeight: number };
  backgroundColor?: string;
  devTools?: boolean;
  trayIcons?: boolean;
  legacySitePortFile?: string;
  installReceipt?: string;
  permissions: string[];
  capabilities: string[];
  hotUpdate?: { apply: string; endpointPrefix: string; latestPath: string };
  workspace?: {
    allowedHosts: string[];
    defaultIgnore: string[];
    legacyImport?: { grantsFile: string; identityFile: string; stateFile: string } | null;
  };
  recordingDirectory?: string;
  debug?: boolean;
  /** Debug builds only: a web development server on loopback that the site forwards the page to. */
  webDevServer?: string;
}

export const CONFIG_FILE = 'nestrum.json';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Every key the file may hold; another key is named in the log and otherwise ignored. */
export const CONFIG_KEYS: readonly string[] = [
  'schemaVersion',
  'appName',
  'appId',
  'environment',
  'apiPath',
  'apiTarget',
  'publicOrigin',
  'appVersion',
  'extension',
  'scheme',
  'window',
  'backgroundColor',
  'devTools',
  'trayIcons',
  'legacySitePortFile',
  'installReceipt',
  'permissions',
  'capabilities',
  'hotUpdate',
  'workspace',
  'recordingDirectory',
  'debug',
  'webDevServer',
];

/** Receives the one log line about keys that the shell does not know. */
export type ConfigWarning = (line: string) => void;

const defaultWarning: ConfigWarning = (line) => void process.stderr.write(line + '\n');

/**
 * Reads and validates the shell configuration, synchronously. A missing or
 * malformed file, or a missing required key, fails with a message naming the
 * file and the key; nothing is created.
 */
export function loadConfig(filePath: string, warn: ConfigWarning = defaultWarning): ShellConfig {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (err) {
    throw new ConfigError(`${filePath}: cannot read the shell configuration (${(err as Error).message})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new ConfigError(`${filePath}: not valid JSON (${(err as Error).message})`);
  }
  return validateConfig(parsed, filePath, warn);
}

/**
 * Checks a parsed configuration. An empty `hotUpdate` section counts as absent, so it
 * is left out of the result; keys the shell does not know are named in one log line
 * (a misspelt switch would otherwise go unnoticed) and start-up goes on.
 */
export function validateConfig(value: unknown, filePath: string = CONFIG_FILE, warn: ConfigWarning = defaultWarning): ShellConfig {
  const fail = (key: string, what: string): never => {
    throw new ConfigError(`${filePath}: "${key}" ${what}`);
  };
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail('(root)', 'must be a JSON object');
  const c = value as Record<string, unknown>;
  const text = (key: string) => {
    if (typeof c[key] !== 'string' || (c[key] as string).length === 0) fail(key, 'is required and must be a non-empty string');
  };
  const textList = (key: string, holder: Record<string, unknown> = c, label = key) => {
    const v = holder[key];
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) fail(label, 'is required and must be a list of strings');
  };
  const optional = (key: string, type: 'string' | 'boolean' | 'object') => {
    const v = c[key];
    if (v === undefined || v === null) return;
    if (type === 'object' ? typeof v !== 'object' || Array.isArray(v) : typeof v !== type) fail(key, `must be a${type === 'object' ? 'n' : ''} ${type}`);
  };

  text('appName');
  text('appId');
  text('apiPath');
  text('apiTarget');
  textList('capabilities');
  textList('permissions');
  const win = c.window as Record<string, unknown> | undefined;
  if (win === null || typeof win !== 'object' || Array.isArray(win)) fail('window', 'is required and must be an object');
  for (const size of ['width', 'height', 'minWidth', 'minHeight']) {
    const n = (win as Record<string, unknown>)[size];
    if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) fail(`window.${size}`, 'is required and must be a positive number');
  }
  const caps = c.capabilities as string[];
  if (caps.includes('recording')) text('recordingDirectory');
  if (caps.includes('workspace')) {
    const ws = c.workspace as Record<string, unknown> | undefined;
    if (ws === null || typeof ws !== 'object' || Array.isArray(ws)) fail('workspace', 'is required when "workspace" is enabled and must be an object');
    textList('allowedHosts', ws as Record<string, unknown>, 'workspace.allowedHosts');
    textList('defaultIgnore', ws as Record<string, unknown>, 'workspace.defaultIgnore');
  }
  for (const key of ['environment', 'publicOrigin', 'scheme', 'backgroundColor', 'legacySitePortFile', 'installReceipt', 'recordingDirectory']) optional(key, 'string');
  for (const key of ['extension', 'devTools', 'trayIcons', 'debug']) optional(key, 'boolean');
  optional('hotUpdate', 'object');
  optional('webDevServer', 'string');
  if (typeof c.webDevServer === 'string' && webDevServerUrl(c.webDevServer) === undefined) {
    fail('webDevServer', 'must be an http(s) origin on loopback with a port, such as http://127.0.0.1:5173');
  }
  const result: Record<string, unknown> = { ...c };
  const hu = c.hotUpdate as Record<string, unknown> | null | undefined;
  if (hu === null || (hu !== undefined && Object.keys(hu).length === 0)) {
    // An empty section switches the updater off, as an absent one does.
    delete result.hotUpdate;
  } else if (hu !== undefined) {
    for (const key of ['apply', 'endpointPrefix', 'latestPath']) {
      if (typeof hu[key] !== 'string' || (hu[key] as string).length === 0) fail(`hotUpdate.${key}`, 'must be a non-empty string');
    }
  }
  const unknown = Object.keys(c).filter((key) => !CONFIG_KEYS.includes(key));
  if (unknown.length > 0) {
    warn(`[nestrum] ${filePath}: unknown key${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => `"${k}"`).join(', ')} ignored`);
  }
  return Object.freeze(result) as unknown as ShellConfig;
}

/**
 * A web development server's origin: http or https, on 127.0.0.1, localhost or [::1], with
 * a port and nothing after it; else none. The site forwards pages to it, so it must never
 * name another machine.
 */
export function webDevServerUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) || url.port === '') return undefined;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return undefined;
  return url;
}

/** Whether a capability group is listed. */
export function hasCapability(config: Pick<ShellConfig, 'capabilities'>, name: Capability): boolean {
  return config.capabilities.includes(name);
}

/** What every page is told, synchronously, through its bridge. */
export interface RuntimeInfo {
  appVersion: string;
  environment?: string;
  publicOrigin?: string;
  arch: string;
  osVersion: string;
  systemVersion: string;
}

export function computeRuntimeInfo(input: {
  appVersion: string;
  config: Pick<ShellConfig, 'environment' | 'publicOrigin'>;
  arch: string;
  osVersion: string;
  systemVersion: string;
}): RuntimeInfo {
  const info: RuntimeInfo = { appVersion: input.appVersion } as RuntimeInfo;
  if (input.config.environment) info.environment = input.config.environment;
  if (input.config.publicOrigin) info.publicOrigin = input.config.publicOrigin;
  info.arch = input.arch;
  info.osVersion = input.osVersion;
  info.systemVersion = input.systemVersion;
  return info;
}

/**
 * The two bridge switches given to every shell window's bridge, in this order. The
 * window appends its own "--nestrum-window-id=" switch.
 */
export function computeShellArgs(capabilities: readonly string[], info: RuntimeInfo): string[] {
  return [SWITCHES.capabilities + capabilities.join(','), SWITCHES.info + encodeURIComponent(JSON.stringify(info))];
}

/** The bridge switch naming a window. */
export function windowIdArg(windowId: string): string {
  return SWITCHES.windowId + windowId;
}
