/**
 * Stand-ins for the framework's application, windows and web contents, for tests of the
 * framework adapter (the framework's binary cannot run here). They follow the framework's
 * documented lifecycle: `quit()` emits 'before-quit' (a handler may prevent it), then
 * closes every window later, each page running its beforeunload; a page that vetoes its
 * unload emits 'will-prevent-unload' on its web contents, and unless a listener prevents
 * that event the close and with it the whole quit are cancelled. Once every window is
 * closed, 'will-quit' and the end of the process follow. `exit()` ends the process at
 * once, without 'before-quit' or 'will-quit'. Every step lands in `steps`.
 */
import { EventEmitter } from 'node:events';

let nextId = 1;

/** A framework event: preventDefault() marks it. */
export function frameworkEvent(): { defaultPrevented: boolean; preventDefault(): void } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class StandInContents extends EventEmitter {
  readonly id = nextId++;
  destroyed = false;
  /** The page's beforeunload asks to stay. */
  vetoesUnload = false;
  openHandler: ((details: { url: string; frameName: string; features: string }) => unknown) | null = null;
  getURL() {
    return 'http://127.0.0.1:5173/';
  }
  isDestroyed() {
    return this.destroyed;
  }
  send() {}
  setWindowOpenHandler(handler: StandInContents['openHandler']) {
    this.openHandler = handler;
  }
  /** The page's beforeunload: true when the page may unload. */
  runBeforeUnload(): boolean {
    if (!this.vetoesUnload) return true;
    const event = frameworkEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }
}

export class StandInWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents = new StandInContents();
  readonly calls: unknown[][] = [];
  destroyed = false;
  constructor(
    readonly app: StandInApp | null,
    readonly options: Record<string, unknown> = {},
  ) {
    super();
    app?.windows.push(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  setAlwaysOnTop(...args: unknown[]) {
    this.calls.push(['setAlwaysOnTop', ...args]);
  }
  setContentProtection(...args: unknown[]) {
    this.calls.push(['setContentProtection', ...args]);
  }
  setVisibleOnAllWorkspaces(...args: unknown[]) {
    this.calls.push(['setVisibleOnAllWorkspaces', ...args]);
  }
  show() {
    this.calls.push(['show']);
  }
  /** A close as the framework does it: 'close' (cancellable), the page's beforeunload, then 'closed'. Gives true when closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = frameworkEvent();
    this.emit('close', event);
    if (event.defaultPrevented || !this.webContents.runBeforeUnload()) {
      this.app?.steps.push(`window ${this.id} stays`);
      return false;
    }
    this.destroy();
    return true;
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

/** A BrowserWindow class whose windows belong to `app`. */
export function windowClass(app: StandInApp | null) {
  return class extends StandInWindow {
    constructor(options: Record<string, unknown> = {}) {
      super(app, options);
    }
  };
}

export class StandInApp extends EventEmitter {
  readonly steps: string[] = [];
  readonly windows: StandInWindow[] = [];
  ready = false;
  /** The exit code once the process has ended. */
  ended: number | null = null;
  private readonly switches = new Map<string, string>();
  readonly commandLine = {
    appendSwitch: (name: string, value = '') => {
      this.steps.push(`switch ${name}=${value}${this.ready ? ' (after ready)' : ''}`);
      this.switches.set(name, value);
    },
    getSwitchValue: (name: string) => this.switches.get(name) ?? '',
  };

  async whenReady() {
    this.ready = true;
  }

  quit(): void {
    const event = frameworkEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) {
      this.steps.push('quit stopped');
      return;
    }
    // The framework closes the windows later, then emits will-quit.
    setImmediate(() => {
      if (this.ended !== null) return;
      for (const win of this.windows) {
        if (!win.close()) {
          this.steps.push('quit cancelled');
          return;
        }
      }
      this.emit('will-quit', frameworkEvent());
      this.end(0);
    });
  }

  exit(code: number): void {
    for (const win of this.windows) win.destroy();
    this.end(code);
  }

  private end(code: number): void {
    if (this.ended !== null) return;
    this.ended = code;
    this.steps.push(`process ended ${code}`);
  }
}
