/**
 * Screen capture source selection: the page lists what can be shared, takes single
 * snapshots, and chooses in advance which source its next display-capture request
 * receives, so no picker is shown. Only trusted pages capture, and only with a
 * fresh choice; a choice serves one request at most.
 */
import { CALLS } from '../channels.js';
import type { CaptureImage, CaptureSource, Page, PlatformCapturer, PlatformMedia, PlatformScreen, PlatformSession } from '../platform/types.js';
import { asRecord, type Guard } from './guard.js';

export const SOURCE_ID = /^(screen|window):[0-9]+:[0-9]+$/;
export const SELECTION_TTL_MS = 30_000;
export const DEFAULT_THUMBNAIL_WIDTH = 320;
export const DEFAULT_SNAPSHOT_WIDTH = 1920;
export const DEFAULT_JPEG_QUALITY = 85;

export const MESSAGES = {
  types: "types 只能包含 'screen' / 'window'",
  thumbnailWidth: '参数必须是 0~1920 的整数',
  sourceId: 'sourceId 无效（来自 listSources）',
  maxWidth: '参数必须是 64~7680 的整数',
  quality: '参数必须是 10~100 的整数',
  gone: '这个屏幕或窗口已经不在了',
} as const;

type Kind = 'screen' | 'window';

export interface SourceEntry {
  id: string;
  kind: Kind;
  name: string;
  displayId?: string;
  bounds?: { x: number; y: number; width: number; height: number };
  scaleFactor?: number;
  primary?: boolean;
  thumbnail?: string;
  icon?: string;
}

export interface ScreenCaptureOptions {
  capturer: PlatformCapturer;
  screen: Pick<PlatformScreen, 'getAllDisplays' | 'getPrimaryDisplay'>;
  media: Pick<PlatformMedia, 'getMediaAccessStatus'>;
  session: Pick<PlatformSession, 'setDisplayMediaRequestHandler'>;
  isTrusted: (page: Page) => boolean;
  os: string;
  clock?: () => number;
}

export interface ScreenCapture {
  register(guard: Guard): void;
}

function integerIn(value: unknown, min: number, max: number, fallback: number, message: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new Error(message);
  return value;
}

function sourceIdOf(value: unknown): string {
  if (typeof value !== 'string' || !SOURCE_ID.test(value)) throw new Error(MESSAGES.sourceId);
  return value;
}

const kindOf = (id: string): Kind => (id.startsWith('screen:') ? 'screen' : 'window');

function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

const pictureOf = (image: CaptureImage | undefined) => (image && image.width > 0 && image.height > 0 ? image : undefined);

export function createScreenCapture(options: ScreenCaptureOptions): ScreenCapture {
  const clock = options.clock ?? Date.now;
  /** Each page's one choice, by page id. */
  const choices = new Map<number, { sourceId: string; at: number }>();

  async function listSources(payload: Record<string, unknown>): Promise<{ sources: SourceEntry[] }> {
    let kinds: Kind[] = ['screen', 'window'];
    if (payload.types !== undefined) {
      const types = payload.types;
      if (!Array.isArray(types) || types.length === 0 || !types.every((t) => t === 'screen' || t === 'window')) throw new Error(MESSAGES.types);
      kinds = [...new Set(types as Kind[])];
    }
    const width = integerIn(payload.thumbnailWidth, 0, 1920, DEFAULT_THUMBNAIL_WIDTH, MESSAGES.thumbnailWidth);
    const thumbnailSize = width === 0 ? undefined : { width, height: Math.round((width * 9) / 16) };
    const sources = await options.capturer.getSources(kinds, { ...(thumbnailSize ? { thumbnailSize } : {}), fetchWindowIcons: payload.icons !== false });
    const wanted = payload.includeOwnWindows === true ? sources : sources.filter((s) => s.ownWindow !== true);
    const needDisplays = wanted.some((s) => s.displayId !== undefined);
    const [displays, primary] = needDisplays ? await Promise.all([options.screen.getAllDisplays(), options.screen.getPrimaryDisplay()]) : [[], undefined];
    return { sources: wanted.map((source) => entryOf(source, displays, primary?.id, thumbnailSize !== undefined)) };
  }

  function entryOf(source: CaptureSource, displays: Awaited<ReturnType<PlatformScreen['getAllDisplays']>>, primaryId: number | undefined, thumbnails: boolean): SourceEntry {
    const entry: SourceEntry = { id: source.id, kind: kindOf(source.id), name: source.name };
    const display = source.displayId === undefined ? undefined : displays.find((d) => String(d.id) === source.displayId);
    if (display) {
      entry.displayId = String(display.id);
      entry.bounds = { ...display.bounds };
      entry.scaleFactor = display.scaleFactor;
      entry.primary = display.id === primaryId;
    }
    const thumbnail = thumbnails ? pictureOf(source.thumbnail) : undefined;
    if (thumbnail) entry.thumbnail = dataUrl('image/png', thumbnail.png());
    const icon = pictureOf(source.icon);
    if (icon) entry.icon = dataUrl('image/png', icon.png());
    return entry;
  }

  async function snapshot(payload: Record<string, unknown>): Promise<{ image: string; width: number; height: number }> {
    const sourceId = sourceIdOf(payload.sourceId);
    const maxWidth = integerIn(payload.maxWidth, 64, 7680, DEFAULT_SNAPSHOT_WIDTH, MESSAGES.maxWidth);
    const quality = integerIn(payload.quality, 10, 100, DEFAULT_JPEG_QUALITY, MESSAGES.quality);
    const sources = await options.capturer.getSources([kindOf(sourceId)], { thumbnailSize: { width: maxWidth, height: maxWidth }, fetchWindowIcons: false });
    const picture = pictureOf(sources.find((s) => s.id === sourceId)?.thumbnail);
    if (!picture) throw new Error(MESSAGES.gone);
    return { image: dataUrl('image/jpeg', await picture.jpeg(quality)), width: picture.width, height: picture.height };
  }

  function select(payload: Record<string, unknown>, page: Page): void {
    if (payload.sourceId === null) {
      choices.delete(page.id);
      return;
    }
    choices.set(page.id, { sourceId: sourceIdOf(payload.sourceId), at: clock() });
  }

  function capabilities() {
    return {
      platform: 'desktop' as const,
      screens: true,
      windows: true,
      stream: [],
      replay: false,
      permission: options.os === 'darwin' ? options.media.getMediaAccessStatus('screen') : 'granted',
    };
  }

  return {
    register(guard) {
      guard.handle(CALLS.screenCapabilities, () => capabilities());
      guard.handle(CALLS.screenListSources, (payload) => listSources(asRecord(payload)));
      guard.handle(CALLS.screenSnapshot, (payload) => snapshot(asRecord(payload)));
      guard.handle(CALLS.screenSelect, (payload, { sender }) => select(asRecord(payload), sender));

      options.session.setDisplayMediaRequestHandler(async ({ page }) => {
        if (!page) return null;
        // A choice serves one request at most, whatever the outcome.
        const choice = choices.get(page.id);
        choices.delete(page.id);
        if (page.isDestroyed() || !options.isTrusted(page) || !choice || clock() - choice.at > SELECTION_TTL_MS) return null;
        try {
          const sources = await options.capturer.getSources([kindOf(choice.sourceId)], { fetchWindowIcons: false });
          const source = sources.find((s) => s.id === choice.sourceId);
          return source ? { video: source } : null;
        } catch {
          return null;
        }
      });
    },
  };
}
