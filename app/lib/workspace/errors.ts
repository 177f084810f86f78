/**
 * The workspace's one failure kind, its limits, and the argument rules that every
 * workspace call applies to the page's (untrusted) payload.
 */

export const WORKSPACE_ERROR_CODES = [
  'invalid_argument',
  'path_outside',
  'not_found',
  'permission_denied',
  'internal',
  'unavailable',
  'unsupported_format',
  'too_large',
  'conflict',
  'busy',
  'unknown_workspace',
  'host_not_allowed',
  'network',
  'timeout',
  'scripts_disabled',
  'cancelled',
] as const;

export type WorkspaceErrorCode = (typeof WORKSPACE_ERROR_CODES)[number];

/** The message is "[code] text", which is exactly what the page receives. */
export class WorkspaceError extends Error {
  override name = 'WorkspaceError';
  readonly code: WorkspaceErrorCode;
  constructor(code: WorkspaceErrorCode, text: string) {
    super(`[${code}] ${text}`);
    this.code = code;
  }
}

export const UNKNOWN_WORKSPACE_TEXT = '没有这个工作区（未授权或已释放）';
export const TIMEOUT_TEXT = '操作超时';

const MiB = 1024 * 1024;
const KiB = 1024;

export const LIMITS = Object.freeze({
  pathMaxLength: 1024,
  filesDefault: 200,
  filesMax: 1000,
  depthMax: 8,
  searchDefault: 50,
  searchMax: 200,
  queryMaxLength: 512,
  fileMaxBytes: 25 * MiB,
  searchFileMaxBytes: 5 * MiB,
  searchScanMaxFiles: 5000,
  listScanMaxEntries: 20000,
  statsMaxFiles: 200000,
  scanMaxFiles: 20000,
  lineTextMaxChars: 512,
  extractMaxChars: 1000000,
  ignoreRulesMax: 512,
  ignoreRuleMaxLength: 256,
  tagMaxLength: 128,
  workspacesMax: 200,
  stateMaxBytes: 16 * MiB,
  defaultTimeoutMs: 60000,
  maxTimeoutMs: 600000,
  transferTimeoutMs: 5 * 60 * 1000,
  scriptOutputMaxBytes: 64 * KiB,
  scriptKillGraceMs: 3000,
  scriptMaxArgs: 64,
  scriptArgMaxLength: 1024,
  scriptMaxConcurrent: 4,
});

/** Most items an ignore list from the page may have before it is cleaned. */
export const IGNORE_LIST_MAX_ITEMS = 1024;

const invalid = (text: string) => new WorkspaceError('invalid_argument', text);

// ---------------------------------------------------------------- argument rules

export type Payload = Record<string, unknown>;

export const has = (payload: Payload, key: string): boolean => Object.prototype.hasOwnProperty.call(payload, key);

/** An object that is not null and not a list. */
export function objectArg(value: unknown, field = '参数'): Payload {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid(`${field} 必须是对象`);
  return value as Payload;
}

const WORKSPACE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A UUID in lower case: 8, 4, 4, 4 and 12 hexadecimal digits joined by "-". New ids are
 * random (version 4), but the form alone is checked, so an id or device identity that an
 * older shell made with another version is kept.
 */
export function isWorkspaceId(value: unknown): value is string {
  return typeof value === 'string' && WORKSPACE_ID.test(value);
}

export function workspaceIdArg(payload: Payload): string {
  const id = payload.workspaceId;
  if (!isWorkspaceId(id)) throw invalid('workspaceId 不合法');
  return id;
}

function integerIn(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`${name} 必须是 ${min}–${max} 的整数`);
  }
  return value;
}

export function optionalInt(payload: Payload, name: string, min: number, max: number, fallback: number): number {
  const value = payload[name];
  if (value === undefined || value === null) return fallback;
  return integerIn(value, name, min, max);
}

export function requiredInt(payload: Payload, name: string, min: number, max: number): number {
  return integerIn(payload[name], name, min, max);
}

export function optionalBool(payload: Payload, name: string): boolean {
  const value = payload[name];
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw invalid(`${name} 必须是布尔`);
  return value;
}

const DIGEST = /^[0-9a-f]{64}$/;

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

export function digestArg(payload: Payload, name: string): string;
export function digestArg(payload: Payload, name: string, nullable: true): string | null;
export function digestArg(payload: Payload, name: string, nullable = false): string | null {
  const value = payload[name];
  if (nullable && value === null) return null;
  if (!isDigest(value)) throw invalid(`${name} 必须是 64 位小写十六进制 SHA-256${nullable ? ' 或 null' : ''}`);
  return value;
}

export type Encoding = 'utf8' | 'base64';

export function encodingArg(payload: Payload): Encoding {
  const value = payload.encoding;
  if (value !== 'utf8' && value !== 'base64') throw invalid('encoding 只能是 utf8 或 base64');
  return value;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/** A tag: 1 to 128 code units without control characters. */
export function isTag(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= LIMITS.tagMaxLength && !CONTROL.test(value);
}

export function tagArg(payload: Payload): string | null {
  const value = payload.tag;
  if (value === undefined || value === null) return null;
  if (!isTag(value)) throw invalid(`tag 是 1–${LIMITS.tagMaxLength} 个字符的字符串，或 null`);
  return value;
}

/**
 * Trims every text rule, dropping non-texts, empty and over-long rules, and keeps each
 * rule once, at the place of its last occurrence: the last rule that matches decides, so
 * an earlier copy of a rule never decides anything while a later one can (in "*.log",
 * "!keep.log", "*.log" the second "*.log" hides keep.log again). At most 512 rules.
 */
export function cleanIgnoreRules(list: readonly unknown[]): string[] {
  const rules: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const rule = item.trim();
    if (rule === '' || rule.length > LIMITS.ignoreRuleMaxLength) continue;
    rules.push(rule);
  }
  const last = new Map<string, number>();
  rules.forEach((rule, i) => last.set(rule, i));
  const out: string[] = [];
  for (let i = 0; i < rules.length && out.length < LIMITS.ignoreRulesMax; i++) {
    if (last.get(rules[i]!) === i) out.push(rules[i]!);
  }
  return out;
}

/** An ignore list from the page: absent gives none; else at most 1024 items, cleaned. */
export function ignoreListArg(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > IGNORE_LIST_MAX_ITEMS) {
    throw invalid(`排除规则必须是字符串数组（最多 ${LIMITS.ignoreRulesMax} 条）`);
  }
  return cleanIgnoreRules(value);
}

/** The deadline of a call that takes `timeoutMs`, from the moment its work begins. */
export function deadlineArg(payload: Payload, now: number): number {
  return now + optionalInt(payload, 'timeoutMs', 1, LIMITS.maxTimeoutMs, LIMITS.defaultTimeoutMs);
}
