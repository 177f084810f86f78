/**
 * Shareable screens and windows over the framework's desktop capturer, with their
 * pictures as the port's capture images.
 */
import type { DesktopCapturer, DesktopCapturerSource, NativeImage } from 'electron';
import type { CaptureImage, CaptureSource, PlatformCapturer } from '../types.js';

/** The parts of a framework picture a capture image reads. */
export type PictureLike = Pick<NativeImage, 'isEmpty' | 'getSize' | 'toPNG' | 'toJPEG'>;

/** A framework picture as a capture image; none for an empty picture. */
export function captureImage(image: PictureLike | null | undefined): CaptureImage | undefined {
  if (!image || image.isEmpty()) return undefined;
  const { width, height } = image.getSize();
  return {
    width,
    height,
    png: () => new Uint8Array(image.toPNG()),
    // The framework takes a whole quality from 0 to 100.
    jpeg: async (quality) => new Uint8Array(image.toJPEG(Math.min(100, Math.max(0, Math.round(Number.isFinite(quality) ? quality : 90))))),
  };
}

/** The kind of a source by its id ("screen:…" or "window:…"). */
export function sourceKind(id: string): 'screen' | 'window' {
  return id.startsWith('screen:') ? 'screen' : 'window';
}

/** The window part of a media source id ("window:<native id>:<n>"): which native window it is. */
function windowKey(id: string): string | null {
  const m = /^window:([^:]+)(?::|$)/.exec(id);
  return m ? m[1] : null;
}

/** A framework source as the port's source; `ownIds` are the media source ids of this application's windows. */
export function captureSource(
  source: Pick<DesktopCapturerSource, 'id' | 'name' | 'display_id'> & { thumbnail: PictureLike | null; appIcon: PictureLike | null },
  ownIds: readonly string[],
  withThumbnail: boolean,
): CaptureSource {
  const kind = sourceKind(source.id);
  const out: CaptureSource = { id: source.id, name: source.name, kind };
  if (kind === 'screen' && source.display_id) out.displayId = source.display_id;
  if (withThumbnail) {
    const thumbnail = captureImage(source.thumbnail);
    if (thumbnail) out.thumbnail = thumbnail;
  }
  const icon = captureImage(source.appIcon);
  if (icon) out.icon = icon;
  if (kind === 'window') {
    const key = windowKey(source.id);
    out.ownWindow = key !== null && ownIds.some((own) => windowKey(own) === key);
  }
  return out;
}

export interface CapturerFramework {
  desktopCapturer: DesktopCapturer;
  /** The media source ids of this application's windows now. */
  ownMediaSourceIds(): string[];
}

export function createCapturer({ desktopCapturer, ownMediaSourceIds }: CapturerFramework): PlatformCapturer {
  return {
    async getSources(kinds, options = {}) {
      const size = options.thumbnailSize;
      const withThumbnail = size !== undefined && size.width > 0 && size.height > 0;
      const sources = await desktopCapturer.getSources({
        types: [...kinds],
        // A zero size: no pictures are made at all.
        thumbnailSize: withThumbnail ? { width: Math.round(size.width), height: Math.round(size.height) } : { width: 0, height: 0 },
        fetchWindowIcons: options.fetchWindowIcons === true,
      });
      const own = ownMediaSourceIds();
      return sources.map((source) => captureSource(source, own, withThumbnail));
    },
  };
}
