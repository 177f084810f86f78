/**
 * ScreenCapture: what can be shared, snapshots, and the source of the next capture request.
 */
import type { Rect, UntrustedSender } from './common.js';

/** A screen or a window that can be shared. */
export interface CaptureSource {
  /** "screen:…" or "window:…". */
  id: string;
  kind: 'screen' | 'window';
  name: string;
  /** Screens whose display is known: the id `Windows.open` takes as `displayId`. */
  displayId?: string;
  bounds?: Rect;
  scaleFactor?: number;
  primary?: boolean;
  /** A PNG data URL, when a thumbnail width above 0 was asked for. */
  thumbnail?: string;
  /** A PNG data URL of the window's application icon. */
  icon?: string;
}

export interface ScreenCaptureCapabilities {
  platform: 'desktop';
  screens: boolean;
  windows: boolean;
  stream: never[];
  replay: boolean;
  /** The system's screen-recording authorisation (macOS); "granted" elsewhere. */
  permission: 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';
}

/** The failure texts of `ScreenCapture`. */
export type ScreenCaptureFailure =
  | UntrustedSender
  | "types 只能包含 'screen' / 'window'"
  | '参数必须是 0~1920 的整数'
  | 'sourceId 无效（来自 listSources）'
  | '参数必须是 64~7680 的整数'
  | '参数必须是 10~100 的整数'
  | '这个屏幕或窗口已经不在了';

/**
 * Lists screens and windows, takes snapshots, and chooses what the page's next display
 * capture request gets (for 30 seconds).
 * @capability screenCapture
 * @systems darwin, win32, linux
 */
export interface ScreenCapturePlugin {
  /**
   * What this system can share and the screen-recording authorisation.
   * @throws {ScreenCaptureFailure}
   * @example const { permission } = await nestrum.plugins.ScreenCapture.capabilities();
   */
  capabilities(): Promise<ScreenCaptureCapabilities>;
  /**
   * The screens and windows that can be shared. Called with nothing, it sends an empty object.
   * @throws {ScreenCaptureFailure} "types 只能包含 'screen' / 'window'", "参数必须是 0~1920 的整数"
   * @example const { sources } = await nestrum.plugins.ScreenCapture.listSources({ types: ['screen'], thumbnailWidth: 320 });
   */
  listSources(options?: { types?: Array<'screen' | 'window'>; thumbnailWidth?: number; icons?: boolean; includeOwnWindows?: boolean }): Promise<{ sources: CaptureSource[] }>;
  /**
   * A JPEG snapshot of a source as a data URL.
   * @throws {ScreenCaptureFailure} "sourceId 无效（来自 listSources）", "参数必须是 64~7680 的整数", "参数必须是 10~100 的整数", "这个屏幕或窗口已经不在了"
   * @example const { image } = await nestrum.plugins.ScreenCapture.snapshot({ sourceId, maxWidth: 1280 });
   */
  snapshot(options: { sourceId: string; maxWidth?: number; quality?: number }): Promise<{ image: string; width: number; height: number }>;
  /**
   * Chooses the source of the next `getDisplayMedia` call, or drops the choice with null.
   * @throws {ScreenCaptureFailure} "sourceId 无效（来自 listSources）"
   * @example await nestrum.plugins.ScreenCapture.select({ sourceId });
   */
  select(options: { sourceId: string | null }): Promise<void>;
}
