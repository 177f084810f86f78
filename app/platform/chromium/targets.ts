/**
 * Top-level targets of the browser. Auto-attach pauses every new page until the host
 * has set it up; this router hands each one to whoever waits for it: a window the
 * host is creating, the popup logic (a page with an opener), or nobody (a tab the
 * user opened, or another kind of target), in which case it simply runs on.
 */
import type { CdpConnection, CdpSession, Params } from './cdp.js';
import { ignore } from './events.js';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  openerId?: string;
  openerFrameId?: string;
}

export interface AttachedTarget {
  targetId: string;
  info: TargetInfo;
  session: CdpSession;
  /** Paused until Runtime.runIfWaitingForDebugger. */
  waiting: boolean;
}

export interface AttachedEvent {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

const CLAIM_TIMEOUT_MS = 10_000;

export interface TargetRouter {
  /** Creates a page target and resolves with its session, still paused. */
  createPage(params: Params): Promise<AttachedTarget>;
  /**
   * Resolves with the session (still paused) of the page that `open` makes Chromium
   * create with exactly this URL, which nothing else uses.
   */
  openPage(url: string, open: () => Promise<void>): Promise<AttachedTarget>;
  /** Every new page that has an opener. */
  onPopup(cb: (target: AttachedTarget) => void): void;
  /** A target is gone (closed, or its session detached). */
  onGone(cb: (targetId: string) => void): void;
  /**
   * Pages without an opener from before the first shell window, with their sessions
   * (Chromium starts without a tab, so normally none).
   */
  initialPages(): AttachedTarget[];
  /** Closes the initial pages (once the first shell window exists). */
  closeInitialPages(): void;
  /** Lets a paused target run and stops watching it. */
  release(target: AttachedTarget): void;
}

export async function createTargetRouter(connection: CdpConnection): Promise<TargetRouter> {
  const browser = connection.browser;
  const waiters = new Map<string, (target: AttachedTarget) => void>();
  const urlWaiters = new Map<string, (target: AttachedTarget) => void>();
  const unclaimed = new Map<string, AttachedTarget>();
  const initial = new Map<string, AttachedTarget>();
  const popupHandlers: Array<(target: AttachedTarget) => void> = [];
  const goneHandlers: Array<(targetId: string) => void> = [];
  const sessionsOfTarget = new Map<string, string>();
  let creating = 0;
  // Until the first shell window exists, pages without an opener are initial pages.
  let initialOpen = true;

  const release = (target: AttachedTarget): void => {
    if (target.waiting) ignore(target.session.send('Runtime.runIfWaitingForDebugger'));
    ignore(browser.send('Target.detachFromTarget', { sessionId: target.session.id }));
  };

  const releaseUnclaimed = (): void => {
    if (creating > 0) return;
    for (const target of unclaimed.values()) release(target);
    unclaimed.clear();
  };

  const gone = (targetId: string): void => {
    initial.delete(targetId);
    for (const cb of goneHandlers) cb(targetId);
  };

  browser.on<AttachedEvent>('Target.attachedToTarget', (event) => {
    const target: AttachedTarget = {
      targetId: event.targetInfo.targetId,
      info: event.targetInfo,
      session: connection.session(event.sessionId),
      waiting: event.waitingForDebugger,
    };
    sessionsOfTarget.set(target.targetId, event.sessionId);
    if (event.targetInfo.type !== 'page') {
      release(target);
      return;
    }
    const waiter = waiters.get(target.targetId);
    const urlWaiter = urlWaiters.get(event.targetInfo.url);
    if (waiter) {
      waiters.delete(target.targetId);
      waiter(target);
    } else if (urlWaiter) {
      urlWaiters.delete(event.targetInfo.url);
      urlWaiter(target);
    } else if (event.targetInfo.openerId) {
      for (const cb of popupHandlers) cb(target);
      if (popupHandlers.length === 0) release(target);
    } else if (creating > 0) {
      // Chromium announces a created target before it answers createTarget.
      unclaimed.set(target.targetId, target);
    } else if (initialOpen) {
      if (target.waiting) ignore(target.session.send('Runtime.runIfWaitingForDebugger'));
      initial.set(target.targetId, { ...target, waiting: false });
    } else {
      release(target);
    }
  });

  browser.on<{ sessionId: string; targetId?: string }>('Target.detachedFromTarget', (event) => {
    connection.detach(event.sessionId);
    const targetId = event.targetId;
    if (targetId && sessionsOfTarget.get(targetId) === event.sessionId) {
      sessionsOfTarget.delete(targetId);
      gone(targetId);
    }
  });
  browser.on<{ targetId: string }>('Target.targetDestroyed', (event) => {
    sessionsOfTarget.delete(event.targetId);
    gone(event.targetId);
  });

  // Chromium runs a session's commands in order: both go out at once.
  await Promise.all([
    browser.send('Target.setDiscoverTargets', { discover: true }),
    browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);

  const claim = (targetId: string): Promise<AttachedTarget> => {
    const ready = unclaimed.get(targetId);
    if (ready) {
      unclaimed.delete(targetId);
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(targetId);
        reject(new Error(`the new target ${targetId} was never attached`));
      }, CLAIM_TIMEOUT_MS);
      timer.unref();
      waiters.set(targetId, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
  };

  return {
    async createPage(params) {
      creating++;
      try {
        const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', ...params });
        return await claim(targetId);
      } finally {
        creating--;
        releaseUnclaimed();
      }
    },
    async openPage(url, open) {
      let timer: NodeJS.Timeout | undefined;
      const attached = new Promise<AttachedTarget>((resolve, reject) => {
        timer = setTimeout(() => {
          urlWaiters.delete(url);
          reject(new Error(`the new window for ${url} was never attached`));
        }, CLAIM_TIMEOUT_MS);
        timer.unref();
        urlWaiters.set(url, resolve);
      });
      attached.catch(() => undefined);
      try {
        await open();
        return await attached;
      } finally {
        clearTimeout(timer);
        urlWaiters.delete(url);
      }
    },
    onPopup: (cb) => popupHandlers.push(cb),
    onGone: (cb) => goneHandlers.push(cb),
    initialPages: () => [...initial.values()],
    closeInitialPages() {
      initialOpen = false;
      for (const target of initial.values()) ignore(browser.send('Target.closeTarget', { targetId: target.targetId }));
      initial.clear();
    },
    release,
  };
}
