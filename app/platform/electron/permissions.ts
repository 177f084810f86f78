/**
 * The framework's permission questions as the port's queries. The framework names
 * permissions as the port does ('media', 'notifications', ...); what needs care is who
 * asks: the origin comes as an origin string (often with a trailing "/"), as a security
 * origin, or only as the frame's last URL, and is always handed on as a plain origin.
 */
import type { Page, PermissionQuery } from '../types.js';

/** The origin ("scheme://host[:port]") of an origin or URL text; "null" when it has none. */
export function originOf(text: string | undefined): string {
  if (!text) return 'null';
  try {
    const origin = new URL(text).origin;
    return origin === '' ? 'null' : origin;
  } catch {
    return 'null';
  }
}

/** What the framework's check handler receives beside the page. */
export interface CheckDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  isMainFrame: boolean;
  /** A media check names the device: 'audio', 'video' or 'unknown'. */
  mediaType?: string;
}

/** What the framework's request handler receives beside the page. */
export interface RequestDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  isMainFrame?: boolean;
  /** A media request names the devices it asks for. */
  mediaTypes?: readonly string[];
}

/** The devices named, when the framework names any. */
function devices(types: readonly string[] | undefined): Pick<PermissionQuery, 'mediaTypes'> {
  const known = (types ?? []).filter((type): type is 'audio' | 'video' => type === 'audio' || type === 'video');
  return known.length > 0 ? { mediaTypes: known } : {};
}

export function checkQuery(page: Page | null, permission: string, requestingOrigin: string, details: CheckDetails): PermissionQuery {
  // A media check names the frame's security origin; every check names the asking origin.
  const origin = originOf(details.securityOrigin || requestingOrigin || details.requestingUrl);
  return { page, permission, requestingOrigin: origin, ...(permission === 'media' ? devices(details.mediaType ? [details.mediaType] : []) : {}) };
}

export function requestQuery(page: Page | null, permission: string, details: RequestDetails): PermissionQuery {
  return { page, permission, requestingOrigin: originOf(details.securityOrigin || details.requestingUrl), ...(permission === 'media' ? devices(details.mediaTypes) : {}) };
}
