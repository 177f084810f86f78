/**
 * A shell window's page over one page target and the frames Chromium runs in other
 * processes (cross-site iframes, attached as child sessions). Each session gets the
 * bridge before anything runs in it; calls through the binding are answered in the
 * very isolated context that made them.
 */
import type { Cancellable, LoadFailure, Page, ShellWindow, WebPreferences, WindowOpenAnswer, WindowOpenRequest } from '../types.js';
import type { Logger } from '../../util/log.js';
import { CdpMessageTooLarge, MAX_COMMAND_BYTES, type CdpSession, type Params } from './cdp.js';
import { DELIVER, LET_UNLOAD, MAX_CALL_CHARS, NODE_BASE64, WORLD, serializeDelivery, type BindingMessage, type DeliveredMessage } from './bridge.js';
import { decodeBytes } from '../../util/bytes.js';
import { createCancellable, ignore, Listeners } from './events.js';
import type { IpcRegistry } from './ipc.js';
import { remoteErrorText } from './ipc.js';
import { netErrorCode } from './net-errors.js';
import { pickedFilePath } from './picked-file.js';
import type { AttachedTarget } from './targets.js';

/** What every page of the host shares. */
export interface PageContext {
  log: Logger;
  ipc: IpcRegistry;
  binding: string;
  /** Applies the permission answers for a document about to load in a page's main frame. */
  beforeDocument(page: Page, url: string): Promise<void>;
  /** A page answered a JavaScript dialog that Chromium could not show itself. */
  recordDialog(data: Record<string, unknown>): void;
  /** A child frame target of a page appeared or went away (popups name it as opener). */
  childTarget(targetId: string, owner: HostPage | null): void;
  /** The session of a flattened session id. */
  sessionOf(sessionId: string): CdpSession;
}

export interface PageSettings {
  /** New-document scripts for every frame: the bridge's two worlds, when the window has a bridge. */
  frameScripts: Array<{ source: string; worldName?: string }>;
  /** Scripts for the top-level session only (the focus reporter). */
  topScripts: Array<{ source: string; worldName?: string }>;
  /** A window the shell created: its initial about:blank is not a load. */
  createdByShell: boolean;
  /** The blank document a created window starts with when it is not about:blank. */
  initialUrl?: string;
  backgroundColor?: { r: number; g: number; b: number; a: number };
  /** Every loaded document gets a user activation (windows a window manager can close). */
  activateOnLoad?: boolean;
}

export interface OpenDecision {
  request: WindowOpenRequest;
  answer: WindowOpenAnswer;
  at: number;
}

interface ContextInfo {
  frameId: string;
  name: string;
}

interface LoadWaiter {
  loaderId: string;
  url: string;
  resolve(): void;
  reject(err: Error): void;
}

interface FramePayload {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

const DOCUMENTS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
const READY_EVENTS = new Set(['firstPaint', 'firstContentfulPaint', 'load']);
/** How long a window-open decision waits for its popup target. */
const DECISION_LIFETIME_MS = 5000;
const MAX_TRACKED_REQUESTS = 200;
const OWN_LOAD_LIFETIME_MS = 30_000;

/**
 * Right after a document commits, Chromium can be between the page's old and new
 * frame hosts for a moment and refuse page commands ("Not attached to an active
 * page"); such a command is sent again shortly, for at most about a second.
 */
async function sendToActivePage<T = Record<string, unknown>>(session: CdpSession, method: string, params?: Params): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await session.send<T>(method, params);
    } catch (err) {
      if (attempt >= 20 || !/Not attached to an active page/.test((err as Error)?.message ?? '')) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
const DELIVER_FUNCTION = `function (message) { globalThis[${JSON.stringify(DELIVER)}](message); }`;

let nextPageId = 1;

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export function loadError(description: string, url: string): Error {
  const code = netErrorCode(description);
  const name = description.replace(/^net::/, '');
  return Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code, url });
}

export class HostPage implements Page {
  readonly id = nextPageId++;
  /** Set by the window that owns the page. */
  window: ShellWindow | null = null;
  /** The window's page settings, inherited by its popups. */
  readonly prefs: WebPreferences;

  readonly willNavigate = new Listeners<[string, Cancellable]>();
  readonly didNavigate = new Listeners<[string]>();
  readonly didFailLoad = new Listeners<[LoadFailure]>();
  readonly didCreateWindow = new Listeners<[ShellWindow, { url: string; frameName: string }]>();
  readonly willPreventUnload = new Listeners<[Cancellable]>();
  readonly destroyed = new Listeners<[]>();
  /** For the window: first paint of the first real load, and focus changes of the main frame. */
  onFirstPaint: () => void = () => undefined;
  onFocusChange: (focused: boolean) => void = () => undefined;
  /** For the window: the main frame's document was shown or hidden, or the window resized. */
  onVisibilityChange: (visible: boolean) => void = () => undefined;
  onResize: (width: number, height: number) => void = () => undefined;
  /**
   * For the window: the user closes it (its window manager's close button); the page
   * still runs and stays until the window has decided.
   */
  onUserClose: () => void = () => undefined;
  /** For the window: a document of the main frame has loaded. */
  onLoaded: () => void = () => undefined;
  /** What Chromium puts into the WM_CLASS of this page's application window, when it is one. */
  marker: string | undefined;

  private target: AttachedTarget | null = null;
  private readonly bound: Promise<AttachedTarget>;
  private bind_: (target: AttachedTarget) => void = () => undefined;
  private unbind_: (err: Error) => void = () => undefined;
  private currentUrl = '';
  private gone = false;
  private closing = false;
  private loadRequested = false;
  private readyFired = false;
  /** The loader of the first real document of a window the shell created. */
  private historyLoader: string | undefined;
  private historyTrimmed: Promise<void> = Promise.resolve();
  private readyLoader: string | undefined;
  /** Loads the host started, not yet seen at the request pause, with when they started. */
  private readonly ownLoads: Array<{ url: string; at: number }> = [];
  private readonly contexts = new Map<string, Map<number, ContextInfo>>();
  private readonly children = new Map<string, { targetId: string; session: CdpSession }>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly hostAborted = new Set<string>();
  /** Recent main-frame loaders: those that reached "load", and those that committed, in order. */
  private readonly loadedLoaders: string[] = [];
  private readonly committedLoaders: string[] = [];
  private readonly loadWaiters = new Set<LoadWaiter>();
  private openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  private readonly openDecisions: OpenDecision[] = [];
  private readonly openWaiters: Array<(decision: OpenDecision) => void> = [];
  /** A main-frame navigation that Chromium announced and that has not committed or stopped yet. */
  private pendingNavigation: { type: string; url: string } | null = null;
  /** The host let the next unload through to the page's own handlers. */
  private unloadLetThrough = false;

  constructor(
    private readonly ctx: PageContext,
    private readonly settings: PageSettings,
    prefs: WebPreferences,
  ) {
    this.prefs = prefs;
    this.bound = new Promise((resolve, reject) => {
      this.bind_ = resolve;
      this.unbind_ = reject;
    });
    this.bound.catch(() => undefined);
  }

  get targetId(): string | undefined {
    return this.target?.targetId;
  }

  get session(): CdpSession | undefined {
    return this.target?.session;
  }

  /** The page's target (for the window's own commands), once it exists. */
  attached(): Promise<AttachedTarget> {
    return this.bound;
  }

  // ------------------------------------------------------------ Page

  url(): string {
    return this.currentUrl;
  }

  isDestroyed(): boolean {
    return this.gone || this.closing;
  }

  send(event: string, payload: unknown): void {
    if (this.isDestroyed() || !this.target) return;
    const contextId = this.mainIsolatedContext();
    if (contextId === undefined) return;
    this.deliver(this.target.session, contextId, { event, payload });
  }

  async loadURL(url: string): Promise<void> {
    const target = await this.bound;
    this.loadRequested = true;
    const own = this.markOwnLoad(url);
    let result: { loaderId?: string; errorText?: string };
    try {
      await this.letUnloadThrough();
      result = await sendToActivePage<{ loaderId?: string; errorText?: string }>(target.session, 'Page.navigate', { url });
    } finally {
      // Page.navigate answers after the request pause; a mark still here had no request
      // (same document, data: URL, refused URL) and must not excuse a later navigation.
      this.dropOwnLoad(own);
    }
    if (result.errorText) throw loadError(result.errorText, url);
    const loaderId = result.loaderId;
    // A same-document navigation has no loader and nothing more to wait for.
    if (!loaderId || this.loadedLoaders.includes(loaderId)) return;
    // Events that came with the answer are handled already: another document may have
    // replaced this one before the waiter below exists.
    const committed = this.committedLoaders.indexOf(loaderId);
    if (this.gone || (committed !== -1 && committed !== this.committedLoaders.length - 1)) throw loadError('net::ERR_ABORTED', url);
    await new Promise<void>((resolve, reject) => {
      const waiter: LoadWaiter = {
        loaderId,
        url,
        resolve: () => {
          this.loadWaiters.delete(waiter);
          resolve();
        },
        reject: (err) => {
          this.loadWaiters.delete(waiter);
          reject(err);
        },
      };
      this.loadWaiters.add(waiter);
    });
    // The first load of a window ends with its history starting at this document.
    if (loaderId === this.historyLoader) await this.historyTrimmed;
  }

  reload(): void {
    void this.bound.then(async (target) => {
      await this.letUnloadThrough();
      this.markOwnLoad(this.currentUrl);
      ignore(sendToActivePage(target.session, 'Page.reload'));
    }, () => undefined);
  }

  /**
   * Gives the document the user activation that Chromium wants before it asks the page
   * (and so the host) whether a close by the user may go ahead: without it, a window
   * the user closes before any click in it would close at once, past every rule.
   */
  private activate(): void {
    const session = this.target?.session;
    const contextId = this.mainIsolatedContext();
    if (!session || session.closed || contextId === undefined) return;
    session.fire('Runtime.evaluate', { expression: 'void 0', contextId, userGesture: true });
  }

  /** The document's own title ('' when it has none or the page cannot be asked). */
  async documentTitle(): Promise<string> {
    const session = this.target?.session;
    if (!session || session.closed) return '';
    try {
      const { result } = await session.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression: 'document.title',
        returnByValue: true,
        ...(this.mainIsolatedContext() !== undefined ? { contextId: this.mainIsolatedContext() } : {}),
      });
      return typeof result.value === 'string' ? result.value.trim() : '';
    } catch {
      return '';
    }
  }

  /**
   * Lets the next unload of the current document go to the page's own beforeunload
   * handlers (the shell closes, navigates or reloads the page itself): resolves once the
   * page's guard knows. Without a guard in the document there is nothing to do.
   */
  async letUnloadThrough(): Promise<void> {
    const session = this.target?.session;
    const contextId = this.mainIsolatedContext();
    if (!session || session.closed || contextId === undefined) return;
    this.unloadLetThrough = true;
    try {
      await session.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function () { const let_ = globalThis[${JSON.stringify(LET_UNLOAD)}]; if (typeof let_ === 'function') let_(); }`,
      });
    } catch {
      // the document went away meanwhile: its successor starts guarded, nothing to let through
    }
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  onWillNavigate(cb: (url: string, event: Cancellable) => void): void {
    this.willNavigate.add(cb);
  }

  onDidNavigate(cb: (url: string) => void): void {
    this.didNavigate.add(cb);
  }

  onDidFailLoad(cb: (failure: LoadFailure) => void): void {
    this.didFailLoad.add(cb);
  }

  onDidCreateWindow(cb: (child: ShellWindow, details: { url: string; frameName: string }) => void): void {
    this.didCreateWindow.add(cb);
  }

  onWillPreventUnload(cb: (event: Cancellable) => void): void {
    this.willPreventUnload.add(cb);
  }

  onDestroyed(cb: () => void): void {
    this.destroyed.add(cb);
  }

  // ------------------------------------------------------------ host side

  /** Marks a load the host (not the page) starts, so the navigation rule does not ask. */
  markOwnLoad(url: string): { url: string; at: number } {
    const mark = { url: withoutFragment(url), at: Date.now() };
    this.ownLoads.push(mark);
    return mark;
  }

  private dropOwnLoad(mark: { url: string; at: number }): void {
    const at = this.ownLoads.indexOf(mark);
    if (at !== -1) this.ownLoads.splice(at, 1);
  }

  /** Once the window is being destroyed: calls and events stop. */
  markClosing(): void {
    this.closing = true;
  }

  /** Binds the page to its (paused) target, sets everything up and lets it run. */
  async start(target: AttachedTarget): Promise<void> {
    this.target = target;
    this.bind_(target);
    const session = target.session;
    this.listenFrames(session, true);
    this.listenTop(session);
    const steps: Array<Promise<unknown>> = [
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Fetch.enable', { patterns: DOCUMENTS }),
      ...this.settings.topScripts.map((script) => session.send('Page.addScriptToEvaluateOnNewDocument', { ...script, runImmediately: true })),
    ];
    if (this.settings.backgroundColor) {
      steps.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color: this.settings.backgroundColor }));
    }
    // A window the shell created starts on a blank document that no script can
    // reach (no opener, replaced by the first load): the bridge is not run in it,
    // which spares its new page process a bundle evaluation before the first load.
    await this.prepareSession(session, steps, !this.settings.createdByShell);
  }

  /** The page's target is gone for good. */
  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    // A page whose target never came: what waits for it fails instead of waiting forever.
    this.unbind_(new Error('the page is gone'));
    for (const waiter of [...this.loadWaiters]) waiter.reject(loadError('net::ERR_ABORTED', waiter.url));
    for (const child of this.children.values()) this.ctx.childTarget(child.targetId, null);
    this.children.clear();
    this.contexts.clear();
    this.destroyed.emit();
    this.destroyed.clear();
  }

  /** Next window-open decision of this page (made when Page.windowOpen arrived). */
  takeOpenDecision(timeoutMs: number): Promise<OpenDecision | null> {
    const now = Date.now();
    while (this.openDecisions.length > 0) {
      const decision = this.openDecisions.shift() as OpenDecision;
      if (now - decision.at <= DECISION_LIFETIME_MS) return Promise.resolve(decision);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const at = this.openWaiters.indexOf(take);
        if (at !== -1) this.openWaiters.splice(at, 1);
        resolve(null);
      }, timeoutMs);
      const take = (decision: OpenDecision) => {
        clearTimeout(timer);
        resolve(decision);
      };
      this.openWaiters.push(take);
    });
  }

  /** Decides a window-open request with the page's handler; without one, popups are allowed. */
  decideOpen(request: WindowOpenRequest): OpenDecision {
    let answer: WindowOpenAnswer = { action: 'allow' };
    if (this.openHandler) {
      try {
        answer = this.openHandler(request);
      } catch (err) {
        this.ctx.log.error('the window-open handler failed; the popup is denied:', err);
        answer = { action: 'deny' };
      }
    }
    return { request, answer, at: Date.now() };
  }

  // ------------------------------------------------------------ sessions

  /**
   * The bridge, the binding and auto-attach on one session, then the target runs.
   * `inCurrentDocument`: the bridge also runs in the document the session has now.
   */
  private async prepareSession(session: CdpSession, extra: Array<Promise<unknown>>, inCurrentDocument: boolean): Promise<void> {
    const steps: Array<Promise<unknown>> = [
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.ctx.binding, executionContextName: WORLD }),
      session.send('Page.enable'),
      ...this.settings.frameScripts.map((script) => session.send('Page.addScriptToEvaluateOnNewDocument', { ...script, runImmediately: inCurrentDocument })),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...extra,
    ];
    const results = await Promise.allSettled(steps);
    if (!session.closed) {
      for (const result of results) {
        if (result.status === 'rejected') this.ctx.log.error('setting up a page failed:', result.reason);
      }
    }
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private contextsOf(session: CdpSession): Map<number, ContextInfo> {
    const key = session.id ?? '';
    let map = this.contexts.get(key);
    if (!map) {
      map = new Map();
      this.contexts.set(key, map);
    }
    return map;
  }

  /** Events every session of the page has: contexts, calls, popups, dialogs, child frames. */
  private listenFrames(session: CdpSession, isTop: boolean): void {
    session.on<{ context: { id: number; name: string; auxData?: { frameId?: string } } }>('Runtime.executionContextCreated', ({ context }) => {
      this.contextsOf(session).set(context.id, { frameId: context.auxData?.frameId ?? '', name: context.name });
    });
    session.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contextsOf(session).delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contextsOf(session).clear();
    });
    session.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (event) => {
      this.onBindingCalled(session, isTop, event);
    });
    session.on<{ url: string; windowName: string; windowFeatures?: string[] }>('Page.windowOpen', (event) => {
      const decision = this.decideOpen({ url: event.url, frameName: event.windowName ?? '', features: (event.windowFeatures ?? []).join(',') });
      const waiter = this.openWaiters.shift();
      if (waiter) waiter(decision);
      else this.openDecisions.push(decision);
    });
    session.on<{ type: string; message: string; url?: string; hasBrowserHandler?: boolean; defaultPrompt?: string }>('Page.javascriptDialogOpening', (event) => {
      this.onDialog(session, event);
    });
    session.on<{ sessionId: string; targetInfo: { targetId: string; type: string }; waitingForDebugger: boolean }>('Target.attachedToTarget', (event) => {
      this.onChildAttached(event);
    });
    session.on<{ sessionId: string; targetId?: string }>('Target.detachedFromTarget', (event) => {
      const child = this.children.get(event.sessionId);
      this.children.delete(event.sessionId);
      this.contexts.delete(event.sessionId);
      if (child) this.ctx.childTarget(child.targetId, null);
    });
  }

  private onChildAttached(event: { sessionId: string; targetInfo: { targetId: string; type: string }; waitingForDebugger: boolean }): void {
    const child = this.ctx.sessionOf(event.sessionId);
    if (event.targetInfo.type !== 'iframe' || this.gone) {
      if (event.waitingForDebugger) child.fire('Runtime.runIfWaitingForDebugger');
      child.fire('Target.detachFromTarget', { sessionId: event.sessionId });
      return;
    }
    this.children.set(event.sessionId, { targetId: event.targetInfo.targetId, session: child });
    this.ctx.childTarget(event.targetInfo.targetId, this);
    this.listenFrames(child, false);
    void this.prepareSession(child, [], true);
  }

  /** Events of the top-level session only. */
  private listenTop(session: CdpSession): void {
    session.on<{ frame: FramePayload }>('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    session.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.targetId) this.currentUrl = event.url;
    });
    session.on<{ frameId: string; loaderId: string; name: string }>('Page.lifecycleEvent', (event) => this.onLifecycle(event));
    // A navigation of the main frame is announced before its beforeunload: a dialog that
    // follows one belongs to that navigation, not to a close of the window.
    session.on<{ frameId: string; url: string; reason?: string }>('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === this.targetId) this.pendingNavigation = { type: 'page', url: event.url };
    });
    session.on<{ frameId: string; url: string; navigationType?: string }>('Page.frameStartedNavigating', (event) => {
      if (event.frameId === this.targetId) this.pendingNavigation = { type: event.navigationType ?? 'differentDocument', url: event.url };
    });
    session.on<{ frameId: string }>('Page.frameStoppedLoading', (event) => {
      if (event.frameId === this.targetId) this.pendingNavigation = null;
    });
    session.on<FetchPaused>('Fetch.requestPaused', (event) => {
      void this.onRequestPaused(session, event);
    });
    session.on<{ requestId: string; type?: string; frameId?: string; request: { url: string; urlFragment?: string } }>('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document') return;
      this.documentRequests.set(event.requestId, { frameId: event.frameId ?? '', url: event.request.url + (event.request.urlFragment ?? '') });
      if (this.documentRequests.size > MAX_TRACKED_REQUESTS) {
        const oldest = this.documentRequests.keys().next().value;
        if (oldest !== undefined) this.documentRequests.delete(oldest);
      }
    });
    session.on<{ requestId: string }>('Network.loadingFinished', ({ requestId }) => {
      this.documentRequests.delete(requestId);
    });
    session.on<{ requestId: string; errorText: string }>('Network.loadingFailed', (event) => {
      const request = this.documentRequests.get(event.requestId);
      if (!request) return;
      this.documentRequests.delete(event.requestId);
      // The navigation rule's own cancellations are not load failures.
      if (this.hostAborted.delete(event.requestId)) return;
      this.didFailLoad.emit({
        code: netErrorCode(event.errorText),
        description: event.errorText,
        url: request.url,
        isMainFrame: request.frameId === this.targetId,
      });
    });
    session.on('Inspector.targetCrashed', () => {
      this.ctx.log.error(`the page process of window page ${this.id} crashed`);
    });
  }

  private onFrameNavigated(frame: FramePayload): void {
    if (frame.parentId !== undefined || frame.id !== this.targetId) return;
    // A new document starts with its own guard.
    this.pendingNavigation = null;
    this.unloadLetThrough = false;
    // The blank document a created window starts with is not a load of its own.
    if (this.settings.createdByShell && !this.loadRequested && this.currentUrl === '' && (frame.url === 'about:blank' || frame.url === this.settings.initialUrl)) return;
    // The blank document stays Chromium's first history entry: history starts at the
    // first real document instead, so Back never leads to the blank one.
    if (this.settings.createdByShell && this.historyLoader === undefined) {
      this.historyLoader = frame.loaderId;
      this.historyTrimmed = this.dropBlankHistory();
    }
    this.currentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    if (!this.readyFired) this.readyLoader = frame.loaderId;
    this.committedLoaders.push(frame.loaderId);
    if (this.committedLoaders.length > 8) this.committedLoaders.shift();
    for (const waiter of [...this.loadWaiters]) {
      if (waiter.loaderId !== frame.loaderId) waiter.reject(loadError('net::ERR_ABORTED', waiter.url));
    }
    if (frame.unreachableUrl === undefined) this.didNavigate.emit(this.currentUrl);
  }

  /**
   * Removes the blank first document from the history once the current entry follows
   * only blank ones. Chromium can report the commit (and even the load) before its
   * history holds the new entry, and can refuse for a moment while a navigation is
   * pending or the frame host changes: it is looked at again, briefly. (The page itself
   * hears of its shorter history a moment later.)
   */
  private async dropBlankHistory(): Promise<void> {
    const session = this.target?.session;
    if (!session) return;
    const blank = (url: string) => url === 'about:blank' || url === this.settings.initialUrl;
    for (let attempt = 0; attempt < 40 && !session.closed && !this.gone; attempt++) {
      try {
        const { currentIndex, entries } = await sendToActivePage<{ currentIndex: number; entries: Array<{ url: string }> }>(session, 'Page.getNavigationHistory');
        const before = entries.slice(0, currentIndex);
        const current = entries[currentIndex]?.url ?? '';
        // Real documents before the current one, or the current one first: nothing to drop.
        if (before.some((entry) => !blank(entry.url))) return;
        if (!blank(current)) {
          if (currentIndex === 0) return;
          await sendToActivePage(session, 'Page.resetNavigationHistory');
          continue;
        }
      } catch {
        // refused for the moment: looked at again
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  private onLifecycle(event: { frameId: string; loaderId: string; name: string }): void {
    if (event.frameId !== this.targetId) return;
    // Chromium may report the commit before its history has the new entry: look again.
    if (event.loaderId === this.historyLoader && (event.name === 'DOMContentLoaded' || event.name === 'load')) {
      this.historyTrimmed = this.historyTrimmed.then(() => this.dropBlankHistory());
    }
    if (event.name === 'load') {
      this.onLoaded();
      if (this.settings.activateOnLoad) this.activate();
      this.loadedLoaders.push(event.loaderId);
      if (this.loadedLoaders.length > 8) this.loadedLoaders.shift();
      for (const waiter of [...this.loadWaiters]) if (waiter.loaderId === event.loaderId) waiter.resolve();
    }
    if (!this.readyFired && this.readyLoader !== undefined && event.loaderId === this.readyLoader && READY_EVENTS.has(event.name)) {
      this.readyFired = true;
      this.onFirstPaint();
    }
  }

  private async onRequestPaused(session: CdpSession, event: FetchPaused): Promise<void> {
    let abort = false;
    try {
      if (event.frameId === this.targetId && event.resourceType === 'Document') {
        const url = event.request.url + (event.request.urlFragment ?? '');
        // Every hop of a redirect is judged like a navigation of its own, whoever began it.
        const own = event.redirectedRequestId === undefined && this.takeOwnLoad(event.request.url);
        if (!own) {
          const notice = createCancellable();
          this.willNavigate.emit(url, notice);
          abort = notice.defaultPrevented;
        }
        if (!abort) await this.ctx.beforeDocument(this, url);
      }
    } catch (err) {
      this.ctx.log.error('deciding a page load failed:', err);
    }
    if (abort) {
      if (event.networkId) this.hostAborted.add(event.networkId);
      session.fire('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } else {
      session.fire('Fetch.continueRequest', { requestId: event.requestId });
    }
  }

  private takeOwnLoad(url: string): boolean {
    // A mark whose request never came (a reload of a data: URL) expires.
    const now = Date.now();
    while (this.ownLoads.length > 0 && now - this.ownLoads[0].at > OWN_LOAD_LIFETIME_MS) this.ownLoads.shift();
    const wanted = withoutFragment(url);
    const at = this.ownLoads.findIndex((mark) => mark.url === wanted);
    if (at === -1) return false;
    this.ownLoads.splice(at, 1);
    return true;
  }

  private onDialog(session: CdpSession, event: { type: string; message: string; url?: string; hasBrowserHandler?: boolean; defaultPrompt?: string }): void {
    if (event.type === 'beforeunload') {
      this.onBeforeUnload(session);
      return;
    }
    // Chromium shows the dialog itself where it can (a headful window).
    if (event.hasBrowserHandler) return;
    const accept = event.type === 'alert';
    this.ctx.recordDialog({ page: this.id, type: event.type, message: event.message, accepted: accept });
    session.fire('Page.handleJavaScriptDialog', { accept });
  }

  /**
   * A beforeunload dialog: the page's own veto of an unload the host let through, or
   * the guard's hold on an unload the host did not start. Always answered at once (an
   * unanswered dialog freezes the page).
   */
  private onBeforeUnload(session: CdpSession): void {
    const pending = this.pendingNavigation;
    this.pendingNavigation = null;
    if (this.unloadLetThrough || session !== this.target?.session) {
      this.unloadLetThrough = false;
      // The page asks to stay. It stays unless a handler lets it unload anyway.
      const notice = createCancellable();
      this.willPreventUnload.emit(notice);
      session.fire('Page.handleJavaScriptDialog', { accept: notice.defaultPrevented });
      return;
    }
    // Held by the guard: the page stays for now, and what was asked is done again the
    // shell's way, where the page's own handlers have their say.
    session.fire('Page.handleJavaScriptDialog', { accept: false });
    if (this.isDestroyed()) return;
    if (!pending) {
      // No navigation announced: the window is being closed by the user.
      this.onUserClose();
      return;
    }
    // A navigation Chromium started itself (a reload from the keyboard, history keys).
    void (async () => {
      if (pending.type === 'reload' || pending.url === this.currentUrl) {
        this.reload();
        return;
      }
      await this.letUnloadThrough();
      await sendToActivePage(session, 'Page.navigate', { url: pending.url }).catch(() => undefined);
    })();
  }

  private onBindingCalled(session: CdpSession, isTop: boolean, event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== this.ctx.binding || this.isDestroyed()) return;
    const context = this.contextsOf(session).get(event.executionContextId);
    if (!context || context.name !== WORLD) return;
    // The bridge refuses larger calls itself: anything larger did not come from it.
    if (typeof event.payload !== 'string' || event.payload.length > MAX_CALL_CHARS) {
      this.ctx.log.error(`a page call of ${String(event.payload?.length)} characters was dropped (more than ${MAX_CALL_CHARS})`);
      return;
    }
    let message: BindingMessage;
    try {
      message = JSON.parse(event.payload) as BindingMessage;
    } catch {
      return;
    }
    const isMainFrame = isTop && context.frameId === this.targetId;
    if (message.t === 'focus') {
      if (isMainFrame) this.onFocusChange(message.focused === true);
      return;
    }
    if (message.t === 'visible') {
      if (isMainFrame) this.onVisibilityChange(message.visible === true);
      return;
    }
    if (message.t === 'resize') {
      if (isMainFrame && Number.isFinite(message.width) && Number.isFinite(message.height)) this.onResize(message.width, message.height);
      return;
    }
    if (message.t === 'file') {
      if (typeof message.id !== 'number') return;
      const file = message.id;
      void pickedFilePath(session, event.executionContextId, file).then((path) => this.deliver(session, event.executionContextId, { file, path }));
      return;
    }
    if (message.t !== 'call' || typeof message.id !== 'number' || typeof message.name !== 'string') return;
    const { id, name } = message;
    const hasPayload = message.hasPayload === true;
    const payload = hasPayload ? decodeBytes(message.payload, NODE_BASE64) : undefined;
    void this.ctx.ipc.dispatch(name, { page: this, isMainFrame, hasPayload, payload }).then((reply) => {
      const delivery: DeliveredMessage = reply.ok ? { id, ok: true, value: reply.value } : { id, ok: false, error: reply.error };
      this.deliver(session, event.executionContextId, delivery, name);
    });
  }

  private deliver(session: CdpSession, contextId: number, message: DeliveredMessage, callName?: string): void {
    let json: string;
    try {
      json = serializeDelivery(message);
    } catch (err) {
      if (!('id' in message) || callName === undefined) {
        this.ctx.log.error('an event for a page could not be serialised:', err);
        return;
      }
      json = serializeDelivery({ id: message.id, ok: false, error: remoteErrorText(callName, err) });
    }
    session.send('Runtime.callFunctionOn', { executionContextId: contextId, functionDeclaration: DELIVER_FUNCTION, arguments: [{ value: json }] }).catch((err: unknown) => {
      if (!(err instanceof CdpMessageTooLarge)) return;
      // Never sent: an answer fails its call instead, an event is lost.
      if ('id' in message && callName !== undefined) {
        this.deliver(session, contextId, { id: message.id, ok: false, error: remoteErrorText(callName, new RangeError(`the answer is too large to send (${err.bytes} bytes, more than ${MAX_COMMAND_BYTES})`)) });
        return;
      }
      this.ctx.log.error(`a message of ${err.bytes} bytes for a page was dropped (more than ${MAX_COMMAND_BYTES})`);
    });
  }

  private mainIsolatedContext(): number | undefined {
    if (!this.target) return undefined;
    let found: number | undefined;
    for (const [id, info] of this.contextsOf(this.target.session)) {
      if (info.name === WORLD && info.frameId === this.targetId) found = id;
    }
    return found;
  }
}

interface FetchPaused extends Params {
  requestId: string;
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string };
}
