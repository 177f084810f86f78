/**
 * Workspace: folders the user picked, addressed by a workspace id and relative paths.
 */
import type { JsonValue, UntrustedSender } from './common.js';

/** The kinds of a workspace failure; the message is "[code] text". */
export type WorkspaceErrorCode =
  | 'invalid_argument'
  | 'path_outside'
  | 'not_found'
  | 'permission_denied'
  | 'internal'
  | 'unavailable'
  | 'unsupported_format'
  | 'too_large'
  | 'conflict'
  | 'busy'
  | 'unknown_workspace'
  | 'host_not_allowed'
  | 'network'
  | 'timeout'
  | 'scripts_disabled'
  | 'cancelled';

/** The failure texts of `Workspace` and `TextExtract`: switch on the code in brackets. */
export type WorkspaceFailure = UntrustedSender | `[${WorkspaceErrorCode}] ${string}`;

/** A granted folder (its absolute path never reaches the page). */
export interface WorkspaceInfo {
  /** A lower-case version-4 UUID. */
  workspaceId: string;
  /** The folder's name. */
  name: string;
  tag: string | null;
  /** The workspace's own ignore rules. */
  ignore: string[];
  scriptsAllowed: boolean;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

/** Every call on a folder names it. */
export interface WorkspaceRef {
  workspaceId: string;
}

export interface ListingEntry {
  /** Relative to the folder, with "/". */
  path: string;
  isDir: boolean;
  size: number;
  /** Milliseconds since the Unix epoch. */
  modifiedAt: number;
}

export interface SearchHit {
  path: string;
  /** From 1 on; 0 for a hit on the name. */
  line: number;
  /** The line, at most 512 code points. */
  text: string;
}

export interface WorkspaceFileContent {
  content: string;
  encoding: 'utf8' | 'base64';
  sha256: string;
  size: number;
  modifiedAt: number;
}

export interface ScriptRun {
  exitCode: number;
  stdout: string;
  stderr: string;
  /** An output stream was cut at 64 KiB. */
  truncated: boolean;
  timedOut: boolean;
  durationMs: number;
}

/**
 * Lists, searches, reads and writes the files of folders that the user picked, with
 * optimistic concurrency (every change names the digest it last saw); transfers them to
 * allowed object-storage hosts and runs the user's scripts once allowed.
 * Every failure is a `WorkspaceFailure`: "[code] text".
 * @capability workspace
 * @systems darwin, win32, linux
 */
export interface WorkspacePlugin {
  /**
   * This installation's device id and the computer's name.
   * @throws {WorkspaceFailure}
   * @example const { deviceId } = await nestrum.plugins.Workspace.identity();
   */
  identity(): Promise<{ deviceId: string; deviceName: string }>;
  /**
   * Lets the user pick a folder in the system's folder chooser and grants it; null when the
   * user cancelled. Called with nothing, it sends an empty object.
   * @throws {WorkspaceFailure} "[invalid_argument] …" for a bad tag or rule list, "[busy] …" while another chooser is open
   * @example const { workspace } = await nestrum.plugins.Workspace.pick({ tag: 'project' });
   */
  pick(options?: { tag?: string | null; ignore?: string[]; title?: string } | null): Promise<{ workspace: WorkspaceInfo | null }>;
  /**
   * Every granted folder, in the order the grants were made.
   * @throws {WorkspaceFailure}
   * @example const { workspaces } = await nestrum.plugins.Workspace.list();
   */
  list(): Promise<{ workspaces: WorkspaceInfo[] }>;
  /**
   * Removes a grant; false when there was none.
   * @throws {WorkspaceFailure} "[invalid_argument] workspaceId 不合法"
   * @example await nestrum.plugins.Workspace.release({ workspaceId });
   */
  release(options: WorkspaceRef): Promise<{ released: boolean }>;
  /**
   * Sets the page's label of a grant (1 to 128 characters, or null).
   * @throws {WorkspaceFailure} "[invalid_argument] …", "[unknown_workspace] …"
   * @example await nestrum.plugins.Workspace.setTag({ workspaceId, tag: 'notes' });
   */
  setTag(options: WorkspaceRef & { tag: string | null }): Promise<{ workspace: WorkspaceInfo }>;
  /**
   * Replaces the grant's own ignore rules.
   * @throws {WorkspaceFailure} "[invalid_argument] …", "[unknown_workspace] …"
   * @example await nestrum.plugins.Workspace.setIgnore({ workspaceId, rules: ['dist/', '*.log'] });
   */
  setIgnore(options: WorkspaceRef & { rules: string[] }): Promise<{ workspace: WorkspaceInfo }>;
  /**
   * Allows or forbids scripts; allowing asks the user first.
   * @throws {WorkspaceFailure} "[invalid_argument] …", "[unknown_workspace] …", "[cancelled] …" when the user refused
   * @example await nestrum.plugins.Workspace.setScriptsAllowed({ workspaceId, allowed: true });
   */
  setScriptsAllowed(options: WorkspaceRef & { allowed: boolean }): Promise<{ workspace: WorkspaceInfo }>;
  /**
   * The JSON value stored with a grant (as `setState` stored it), or null.
   * @throws {WorkspaceFailure} "[invalid_argument] …", "[unknown_workspace] …"
   * @example const { state } = await nestrum.plugins.Workspace.getState({ workspaceId });
   */
  getState(options: WorkspaceRef): Promise<{ state: unknown }>;
  /**
   * Stores a JSON value of at most 16 MiB with a grant; null clears it.
   * @throws {WorkspaceFailure} "[invalid_argument] …", "[too_large] …", "[unknown_workspace] …"
   * @example await nestrum.plugins.Workspace.setState({ workspaceId, state: { open: ['a.md'] } });
   */
  setState(options: WorkspaceRef & { state: JsonValue }): Promise<Record<string, never>>;
  /**
   * The status of a path ("" is the folder itself).
   * @throws {WorkspaceFailure} "[invalid_argument] …", "[path_outside] …", "[unknown_workspace] …"
   * @example const { exists, isDir } = await nestrum.plugins.Workspace.stat({ workspaceId, path: 'notes' });
   */
  stat(options: WorkspaceRef & { path: string }): Promise<{ exists: boolean; isDir: boolean; size: number; modifiedAt: number }>;
  /**
   * A page of the listing under `dir`, `depth` 1 to 8 (default 1), `limit` 1 to 1000
   * (default 200); pass the answer's `cursor` for the next page.
   * @throws {WorkspaceFailure} "[invalid_argument] …", "[not_found] …", "[timeout] …"
   * @example const { entries, cursor } = await nestrum.plugins.Workspace.files({ workspaceId, dir: '', depth: 2 });
   */
  files(options: WorkspaceRef & { dir?: string; depth?: number; limit?: number; cursor?: string | null; timeoutMs?: number }): Promise<{ entries: ListingEntry[]; cursor: string | null }>;
  /**
   * Searches names and contents (files up to 5 MiB, at most 5000 files); `limit` 1 to 200 (default 50).
   * @throws {WorkspaceFailure} "[invalid_argument] …" for a bad query, regular expression or glob, "[timeout] …"
   * @example const { hits } = await nestrum.plugins.Workspace.search({ workspaceId, query: 'milk', glob: '*.md' });
   */
  search(options: WorkspaceRef & { query: string; regex?: boolean; caseSensitive?: boolean; glob?: string; limit?: number; timeoutMs?: number }): Promise<{ hits: SearchHit[]; scannedFiles: number; truncated: boolean }>;
  /**
   * Reads a whole file (at most 25 MiB), as UTF-8 text or Base64; `textOnly` refuses binary files.
   * @throws {WorkspaceFailure} "[invalid_argument] …", "[not_found] …", "[too_large] …", "[unsupported_format] …"
   * @example const file = await nestrum.plugins.Workspace.read({ workspaceId, path: 'notes/todo.md', encoding: 'utf8' });
   */
  read(options: WorkspaceRef & { path: string; encoding: 'utf8' | 'base64'; maxBytes?: number; textOnly?: boolean }): Promise<WorkspaceFileContent>;
  /**
   * Replaces or creates a file atomically when its digest still is `expectSha256` (null: the
   * file must not exist).
   * @throws {WorkspaceFailure} "[conflict] …" when the file changed meanwhile, "[invalid_argument] …", "[too_large] …"
   * @example await nestrum.plugins.Workspace.write({ workspaceId, path: 'notes/todo.md', encoding: 'utf8', content, expectSha256: file.sha256 });
   */
  write(options: WorkspaceRef & { path: string; encoding: 'utf8' | 'base64'; content: string; expectSha256: string | null; textOnly?: boolean }): Promise<{ sha256: string; size: number; created: boolean }>;
  /**
   * Moves a file to the system trash when its digest still is `expectSha256`.
   * @throws {WorkspaceFailure} "[conflict] …", "[not_found] …", "[unavailable] …" when there is no trash
   * @example await nestrum.plugins.Workspace.remove({ workspaceId, path: 'old.md', expectSha256 });
   */
  remove(options: WorkspaceRef & { path: string; expectSha256: string }): Promise<{ removed: boolean }>;
  /**
   * Counts the files and bytes of the folder (at most 200000 files).
   * @throws {WorkspaceFailure} "[unknown_workspace] …"
   * @example const { fileCount } = await nestrum.plugins.Workspace.stats({ workspaceId });
   */
  stats(options: WorkspaceRef): Promise<{ fileCount: number; totalBytes: number; truncated: boolean }>;
  /**
   * The digest of every file (at most 20000; larger files than 25 MiB are listed in `tooLarge`).
   * @throws {WorkspaceFailure} "[unknown_workspace] …"
   * @example const { files } = await nestrum.plugins.Workspace.scan({ workspaceId });
   */
  scan(options: WorkspaceRef): Promise<{ files: Array<{ path: string; sha256: string; size: number; modifiedAt: number }>; tooLarge: string[]; truncated: boolean }>;
  /**
   * Sends a file whose digest is `sha256` to an allowed host (PUT, or POST with form fields).
   * @throws {WorkspaceFailure} "[host_not_allowed] …", "[conflict] …", "[network] …", "[timeout] …"
   * @example const { ok, status } = await nestrum.plugins.Workspace.upload({ workspaceId, path: 'a.pdf', sha256, url, method: 'PUT' });
   */
  upload(options: WorkspaceRef & { path: string; sha256: string; url: string; method: 'POST' | 'PUT'; headers?: Record<string, string>; formFields?: Record<string, string>; fileField?: string }): Promise<{ ok: boolean; status: number }>;
  /**
   * Downloads content whose digest must be `sha256` into a file whose digest still is
   * `expectSha256` (null: it must not exist).
   * @throws {WorkspaceFailure} "[host_not_allowed] …", "[conflict] …", "[network] …", "[timeout] …"
   * @example await nestrum.plugins.Workspace.download({ workspaceId, path: 'a.pdf', sha256, expectSha256: null, url });
   */
  download(options: WorkspaceRef & { path: string; sha256: string; expectSha256: string | null; url: string; headers?: Record<string, string> }): Promise<{ sha256: string; size: number }>;
  /**
   * Runs a script of the folder once the user allowed scripts; answers when it has ended.
   * @throws {WorkspaceFailure} "[scripts_disabled] …", "[invalid_argument] …", "[busy] …" with 4 scripts running
   * @example const { exitCode, stdout } = await nestrum.plugins.Workspace.run({ workspaceId, runId: 'r1', interpreter: 'python', script: 'tools/count.py', args: [], timeoutMs: 60000 });
   */
  run(options: WorkspaceRef & { runId: string; interpreter: 'python' | 'node' | 'shell'; script: string; args: string[]; timeoutMs: number }): Promise<ScriptRun>;
  /**
   * Cancels a running script; `cancelled` is false when no run had that id.
   * @throws {WorkspaceFailure}
   * @example await nestrum.plugins.Workspace.cancel({ runId: 'r1' });
   */
  cancel(options: { runId: string }): Promise<{ cancelled: boolean }>;
}
