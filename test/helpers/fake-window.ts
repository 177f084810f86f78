// Stand-ins for platform windows and pages, for logic that runs above the platform
// port. The real Chromium host is exercised by the end-to-end tests.
import type {
  Bounds,
  Cancellable,
  IpcCall,
  LoadFailure,
  Page,
  ShellWindow,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
} from '../../app/platform/types.js';

export function cancellable(): Cancellable & { prevented: boolean } {
  const e = {
    prevented: false,
    preventDefault() {
      e.prevented = true;
    },
    get defaultPrevented() {
      return e.prevented;
    },
  };
  return e;
}

let nextId = 1;

export class FakePage implements Page {
  readonly id = nextId++;
  current = '';
  destroyed = false;
  sent: Array<{ event: string; payload: unknown }> = [];
  loads: string[] = [];
  openHandler?: (r: WindowOpenRequest) => WindowOpenAnswer;
  navigate: Array<(url: string, e: Cancellable) => void> = [];
  navigated: Array<(url: string) => void> = [];
  failLoad: Array<(f: LoadFailure) => void> = [];
  created: Array<(child: ShellWindow, d: { url: string; frameName: string }) => void> = [];
  destroyedCbs: Array<() => void> = [];
  url() {
    return this.current;
  }
  isDestroyed() {
    return this.destroyed;
  }
  send(event: string, payload: unknown) {
    if (!this.destroyed) this.sent.push({ event, payload });
  }
  async loadURL(url: string) {
    this.loads.push(url);
    this.current = url;
  }
  reload() {}
  setWindowOpenHandler(h: (r: WindowOpenRequest) => WindowOpenAnswer) {
    this.openHandler = h;
  }
  onWillNavigate(cb: (url: string, e: Cancellable) => void) {
    this.navigate.push(cb);
  }
  onDidNavigate(cb: (url: string) => void) {
    this.navigated.push(cb);
  }
  onDidFailLoad(cb: (f: LoadFailure) => void) {
    this.failLoad.push(cb);
  }
  onDidCreateWindow(cb: (child: ShellWindow, d: { url: string; frameName: string }) => void) {
    this.created.push(cb);
  }
  unloadVetoCbs: Array<(e: Cancellable) => void> = [];
  onWillPreventUnload(cb: (e: Cancellable) => void) {
    this.unloadVetoCbs.push(cb);
  }
  /** The page's beforeunload asked to stay; returns whether it unloads anyway. */
  vetoUnload(): boolean {
    const e = cancellable();
    for (const cb of this.unloadVetoCbs) cb(e);
    return e.prevented;
  }
  onDestroyed(cb: () => void) {
    this.destroyedCbs.push(cb);
  }
  /** The page starts a navigation; returns whether it went ahead. */
  tryNavigate(url: string): boolean {
    const e = cancellable();
    for (const cb of this.navigate) cb(url, e);
    if (!e.prevented) this.current = url;
    return !e.prevented;
  }
  destroy() {
    this.destroyed = true;
    for (const cb of this.destroyedCbs) cb();
  }
}

export class FakeWindow implements ShellWindow {
  readonly id = nextId++;
  readonly page = new FakePage();
  log: string[] = [];
  destroyed = false;
  minimized = false;
  visible = false;
  readyCbs: Array<() => void> = [];
  closedCbs: Array<() => void> = [];
  closeCbs: Array<(e: Cancellable) => void> = [];
  minimizeCbs: Array<() => void> = [];
  showCbs: Array<() => void> = [];
  hideCbs: Array<() => void> = [];
  movedCbs: Array<() => void> = [];
  bounds: Bounds;
  minimumSize: [number, number];
  resizable = true;
  focusable = true;
  ignoreMouse: { ignore: boolean; forward: boolean } | null = null;
  alwaysOnTop: { flag: boolean; level?: string } | null = null;
  contentProtection = false;
  allWorkspaces: { flag: boolean; visibleOnFullScreen: boolean } | null = null;
  menuRemoved = false;
  captures: Array<Bounds | undefined> = [];
  constructor(readonly options: WindowOptions) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 1, height: options.height ?? 1 };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
  }
  isDestroyed() {
    return this.destroyed;
  }
  show() {
    this.visible = true;
    this.log.push('show');
    for (const cb of this.showCbs) cb();
  }
  showInactive() {
    this.visible = true;
    this.log.push('showInactive');
    for (const cb of this.showCbs) cb();
  }
  hide() {
    this.visible = false;
    this.log.push('hide');
    for (const cb of this.hideCbs) cb();
  }
  minimize() {
    this.minimized = true;
    this.log.push('minimize');
    for (const cb of this.minimizeCbs) cb();
  }
  restore() {
    this.minimized = false;
    this.log.push('restore');
  }
  focus() {
    this.log.push('focus');
  }
  /** A close request: the close hooks may keep the window. */
  close() {
    const e = cancellable();
    for (const cb of this.closeCbs) cb(e);
    if (e.prevented) {
      this.log.push('close-stopped');
      return;
    }
    this.destroy();
  }
  destroy() {
    this.destroyed = true;
    this.page.destroy();
    for (const cb of this.closedCbs) cb();
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return false;
  }
  async getBounds(): Promise<Bounds> {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Bounds>) {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }) {
    this.ignoreMouse = { ignore, forward: options?.forward === true };
  }
  setAlwaysOnTop(flag: boolean, level?: string) {
    this.alwaysOnTop = { flag, level };
  }
  setContentProtection(flag: boolean) {
    this.contentProtection = flag;
  }
  setMinimumSize(width: number, height: number) {
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  setResizable(flag: boolean) {
    this.resizable = flag;
  }
  setFocusable(flag: boolean) {
    this.focusable = flag;
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }) {
    this.allWorkspaces = { flag, visibleOnFullScreen: options?.visibleOnFullScreen === true };
  }
  removeMenu() {
    this.menuRemoved = true;
  }
  async capturePage(rect?: Bounds) {
    this.captures.push(rect);
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  }
  onShow(cb: () => void) {
    this.showCbs.push(cb);
  }
  onHide(cb: () => void) {
    this.hideCbs.push(cb);
  }
  onMoved(cb: () => void) {
    this.movedCbs.push(cb);
  }
  onResized(cb: () => void) {
    this.movedCbs.push(cb);
  }
  /** The user ends a move or a resize at these bounds. */
  userMoves(bounds: Bounds) {
    this.bounds = { ...bounds };
    for (const cb of this.movedCbs) cb();
  }
  onReadyToShow(cb: () => void) {
    this.readyCbs.push(cb);
  }
  onClose(cb: (e: Cancellable) => void) {
    this.closeCbs.push(cb);
  }
  onMinimize(cb: () => void) {
    this.minimizeCbs.push(cb);
  }
  onClosed(cb: () => void) {
    this.closedCbs.push(cb);
  }
  onFocus() {}
  onBlur() {}
  firstPaint() {
    for (const cb of this.readyCbs) cb();
  }
}

/** A recording ipc facet: handlers by name, and a way to call them as a page would. */
export class FakeIpc {
  handlers = new Map<string, (call: IpcCall) => unknown>();
  handle(name: string, handler: (call: IpcCall) => unknown) {
    this.handlers.set(name, handler);
  }
  async call(name: string, page: Page, ...payload: [] | [unknown]): Promise<unknown> {
    return this.callFrom(name, page, true, ...payload);
  }
  async callFrom(name: string, page: Page, isMainFrame: boolean, ...payload: [] | [unknown]): Promise<unknown> {
    const h = this.handlers.get(name);
    if (!h) throw new Error(`No handler registered for '${name}'`);
    return h({ page, isMainFrame, hasPayload: payload.length > 0, payload: payload[0] });
  }
}
