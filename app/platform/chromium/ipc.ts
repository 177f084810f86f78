/**
 * Named page calls: one handler per name. Failures reach the page with the same
 * wrapping the web-view platforms put around them, which the bridge core removes.
 */
import type { IpcCall, PlatformIpc } from '../types.js';

export type IpcReply = { ok: true; value: unknown } | { ok: false; error: string };

export interface IpcRegistry extends PlatformIpc {
  dispatch(name: string, call: IpcCall): Promise<IpcReply>;
}

/** The text of a rejection as it crosses to the page. */
export function remoteErrorText(name: string, err: unknown): string {
  let text: string;
  try {
    text = String(err);
  } catch {
    text = 'Error';
  }
  return `Error invoking remote method '${name}': ${text}`;
}

export function noHandlerText(name: string): string {
  return remoteErrorText(name, `Error: No handler registered for '${name}'`);
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<string, (call: IpcCall) => unknown>();
  return {
    handle(name, handler) {
      if (handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
      handlers.set(name, handler);
    },
    async dispatch(name, call) {
      const handler = handlers.get(name);
      if (!handler) return { ok: false, error: noHandlerText(name) };
      try {
        return { ok: true, value: await handler(call) };
      } catch (err) {
        return { ok: false, error: remoteErrorText(name, err) };
      }
    },
  };
}
