/**
 * The page's `TextExtract` plugin: one method, whose argument goes to the main process
 * unchanged. It is offered with the textExtract group; the call is answered only when
 * the workspace group is on too, and refused otherwise.
 */
import { CALLS } from '../../channels.js';
import type { PluginBuilder, TypedInvoke } from '../types.js';
import type { TextExtractPlugin } from '../api/text-extract.js';

export const buildTextExtract: PluginBuilder<TextExtractPlugin> = ({ invoke }) => ({
  fromWorkspace: (options?: unknown) => (invoke as TypedInvoke)(CALLS.textExtractFromWorkspace, options),
});
