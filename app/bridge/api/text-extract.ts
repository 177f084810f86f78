/**
 * TextExtract: the text of plain-text, docx and pptx files of a workspace, in pages.
 */
import type { WorkspaceFailure, WorkspaceRef } from './workspace.js';

export interface ExtractedText {
  /** At most `maxChars` characters from `offset` on. */
  text: string;
  offset: number;
  totalChars: number;
  /** Where the next page begins, or -1 at the end. */
  nextOffset: number;
  /** false when the file is plain text taken as it is. */
  extracted: boolean;
  format: 'text' | 'docx' | 'pptx';
  sha256: string;
  size: number;
  modifiedAt: number;
}

/**
 * Extracts text from files of a granted folder; answered only when the workspace group
 * is on too. Failures are workspace failures, "[code] text".
 * @capability textExtract (with workspace)
 * @systems darwin, win32, linux
 */
export interface TextExtractPlugin {
  /**
   * A page of a file's text; `maxChars` 1 to 1000000, `timeoutMs` 1 to 600000 (default 60000).
   * @throws {WorkspaceFailure} "[unsupported_format] …", "[too_large] …", "[not_found] …", "[invalid_argument] …", "[timeout] …"
   * @example const { text, nextOffset } = await nestrum.plugins.TextExtract.fromWorkspace({ workspaceId, path: 'minutes.docx', maxChars: 20000 });
   */
  fromWorkspace(options: WorkspaceRef & { path: string; offset?: number; maxChars: number; timeoutMs?: number }): Promise<ExtractedText>;
}

export type TextExtractFailure = WorkspaceFailure;
