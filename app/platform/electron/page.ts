/** A page of the port over the framework's web contents. */
import type { BrowserWindow, WebContents } from 'electron';
import type { Cancellable, LoadFailure, Page, ShellWindow, WindowOpenAnswer, WindowOpenRequest, WindowOptions } from '../types.js';
import { cancellable, guarded } from './events.js';
import type { WindowSetup } from './options.js';
import { log } from '../../util/log.js';

export interface PageContext {
  /** The framework's window options for a window the page may open. */
  setup(options: WindowOptions): WindowSetup;
  /** Adopts a child window the framework created for an allowed popup. */
  adoptChild(child: BrowserWindow, setup: WindowSetup | null): ShellWindow;
  /** True once a quit has been let through: from then on no page may hold it up. */
  quitting(): boolean;
}

export class ElectronPage implements Page {
  /** Setups of popups allowed and not yet created, oldest first. */
  private readonly pendingChildren: WindowSetup[] = [];
  private readonly childCallbacks: Array<(child: ShellWindow, details: { url: string; frameName: string }) => void> = [];

  readonly id: number;

  constructor(
    readonly contents: WebContents,
    private readonly context: PageContext,
    ownsChildren = true,
  ) {
    this.id = contents.id;
    // The framework closes every window to quit, and a page's unload veto would cancel
    // the quit silently: a quit the shell let through answers the veto itself (first,
    // before any other listener could ask the user).
    contents.on('will-prevent-unload', (event) => {
      if (context.quitting()) event.preventDefault();
    });
    // Every child window of a shell window becomes a shell window, whoever listens.
    if (ownsChildren) contents.on('did-create-window', (child, details) => {
      const win = context.adoptChild(child, this.pendingChildren.shift() ?? null);
      for (const cb of [...this.childCallbacks]) guarded('did-create-window', cb)(win, { url: details.url, frameName: details.frameName });
    });
  }

  url(): string {
    return this.contents.isDestroyed() ? '' : this.contents.getURL();
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  send(event: string, payload: unknown): void {
    if (this.contents.isDestroyed()) return;
    this.contents.send(event, payload);
  }

  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }

  reload(): void {
    if (!this.contents.isDestroyed()) this.contents.reload();
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.contents.setWindowOpenHandler(({ url, frameName, features }) => {
      // A decision that fails opens nothing (the framework would open the window).
      let setup: WindowSetup;
      try {
        const answer = handler({ url, frameName, features });
        if (answer.action !== 'allow') return { action: 'deny' };
        setup = this.context.setup(answer.overrideBrowserWindowOptions ?? {});
      } catch (err) {
        log.error('the window-open decision failed; denied:', err);
        return { action: 'deny' };
      }
      this.pendingChildren.push(setup);
      return { action: 'allow', overrideBrowserWindowOptions: setup.constructor };
    });
  }

  onWillNavigate(cb: (url: string, event: Cancellable) => void): void {
    this.contents.on('will-navigate', guarded('will-navigate', (event) => cb(event.url, cancellable(event))));
    // Every hop of a main-frame redirect is judged like a navigation of its own, whoever began it.
    this.contents.on(
      'will-redirect',
      guarded('will-redirect', (event) => {
        if (event.isMainFrame) cb(event.url, cancellable(event));
      }),
    );
  }

  onDidNavigate(cb: (url: string) => void): void {
    this.contents.on('did-navigate', guarded('did-navigate', (_event, url) => cb(url)));
  }

  onDidFailLoad(cb: (failure: LoadFailure) => void): void {
    this.contents.on('did-fail-load', guarded('did-fail-load', (_event, code, description, url, isMainFrame) => cb({ code, description, url, isMainFrame })));
  }

  onDidCreateWindow(cb: (child: ShellWindow, details: { url: string; frameName: string }) => void): void {
    this.childCallbacks.push(cb);
  }

  onWillPreventUnload(cb: (event: Cancellable) => void): void {
    // Preventing the framework's event lets the page unload despite its beforeunload.
    // While quitting, the veto is answered already and nobody is asked.
    this.contents.on(
      'will-prevent-unload',
      guarded('will-prevent-unload', (event) => {
        if (!this.context.quitting()) cb(cancellable(event));
      }),
    );
  }

  onDestroyed(cb: () => void): void {
    this.contents.once('destroyed', guarded('destroyed', () => cb()));
  }
}
