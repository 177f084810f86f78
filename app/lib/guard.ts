import type { CallResult } from '../bridge/api/calls.js';
import type { Page, PlatformIpc } from '../platform/types.js';
import { checkAnswer } from './bounds.js';

/** What every page-call handler receives beside its payload. */
export interface HandlerContext {
  /** The caller's window id: "main" or an auxiliary window's id. */
  windowId: string;
  /** The calling page. */
  sender: Page;
}

export type Handler = (payload: unknown, context: HandlerContext) => unknown;

/** A handler whose answer is the one declared for its call name (app/bridge/api/calls.ts). */
export type TypedHandler<N extends string> = (payload: unknown, context: HandlerContext) => NoInfer<CallResult<N>> | Promise<NoInfer<CallResult<N>>>;

/** The trusted-call guard: every page call of every module is registered through it. */
export interface Guard {
  handle<N extends string>(name: N, handler: TypedHandler<N>): void;
}

export const UNTRUSTED_SENDER = 'untrusted sender';

export interface GuardOptions {
  ipc: Pick<PlatformIpc, 'handle'>;
  /** True for a page of a shell window whose current URL is on the site origin. */
  isTrusted: (page: Page) => boolean;
  /** The page's window id, or undefined for a page of no shell window. */
  windowIdOf: (page: Page) => string | undefined;
}

export function createGuard(options: GuardOptions): Guard {
  return {
    handle(name, handler) {
      options.ipc.handle(name, async (call) => {
        const windowId = options.windowIdOf(call.page);
        if (!call.isMainFrame || windowId === undefined || !options.isTrusted(call.page)) {
          throw new Error(UNTRUSTED_SENDER);
        }
        const payload = call.hasPayload ? call.payload : {};
        const answer = await handler(payload, { windowId, sender: call.page });
        // An answer the platform cannot carry fails the call instead.
        checkAnswer(answer);
        return answer;
      });
    },
  };
}

/** Narrows a payload to a plain record, so handlers can read its fields. */
export function asRecord(payload: unknown): Record<string, unknown> {
  if (payload === null || payload === undefined) {
    throw new TypeError(`Cannot read properties of ${String(payload)}`);
  }
  // Like a field read in JavaScript: a primitive has no own fields.
  if (typeof payload !== 'object') return {};
  return payload as Record<string, unknown>;
}
