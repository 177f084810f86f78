/**
 * The page's `TextExtract` plugin: one method, whose argument goes to the main process
 * unchanged. It is offered with the textExtract group; the call is answered only when
 * the workspace group is on too, and refused otherwise.
 */
import { CALLS } from '../../channels.js';
import type { PluginBuilder } from '../types.js';

export const buildTextExtract: PluginBuilder = ({ invoke }) => ({
  /** {text, offset, totalChars, nextOffset, extracted, format, sha256, size, modifiedAt}. */
  fromWorkspace: (options?: unknown) => invoke(CALLS.textExtractFromWorkspace, options),
});
