/**
 * The local path of a File that the user picked in a page: the bridge's isolated
 * world keeps the File under a number (app/bridge/picked-files.ts); the host takes
 * that object out of the very context that asked and asks DevTools for its path.
 */
import { TAKE_FILE } from '../../bridge/picked-files.js';
import type { CdpSession } from './cdp.js';

const TAKE_FUNCTION = `function (id) { return globalThis[${JSON.stringify(TAKE_FILE)}](id); }`;

/** The path, or null for a File without one (made by a script) or any failure. */
export async function pickedFilePath(session: CdpSession, contextId: number, id: number): Promise<string | null> {
  let objectId: string | undefined;
  try {
    const taken = await session.send<{ result: { objectId?: string; className?: string } }>('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: TAKE_FUNCTION,
      arguments: [{ value: id }],
      returnByValue: false,
    });
    objectId = taken.result.objectId;
    if (!objectId || taken.result.className !== 'File') return null;
    const info = await session.send<{ path?: string }>('DOM.getFileInfo', { objectId });
    return typeof info.path === 'string' && info.path !== '' ? info.path : null;
  } catch {
    return null;
  } finally {
    if (objectId) session.fire('Runtime.releaseObject', { objectId });
  }
}
