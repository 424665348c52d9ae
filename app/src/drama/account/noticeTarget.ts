// Where a notice leads and which addresses the web view may show: pure, so
// the server checks an operator's notice by the same rule the app follows.
import type { Notice } from '../../../../contract';
import { routeUrl, type RouteUrl } from '../../shell/registry';

/**
 * The address the web view may show: an absolute http or https address, in
 * its normalised form; null for anything else (javascript:, data:, file:,
 * relative paths, "//host" and texts that are no address).
 */
export function webAddress(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url: URL;
  try {
    // No base: a relative address does not parse.
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname) return null;
  return url.href;
}

/** Where a notice leads. */
export type NoticeTarget = { kind: 'route'; url: RouteUrl } | { kind: 'web'; url: string } | { kind: 'content' } | { kind: 'none' };

/**
 * An address that starts with "/pages/" or "/me/" is a screen of the app; an
 * http(s) address opens in the web view; anything else (no address, "/my/…",
 * a relative or foreign-scheme address) shows the notice's own text, if it has one.
 */
export function noticeTarget(notice: Pick<Notice, 'url' | 'content'>): NoticeTarget {
  const url = typeof notice.url === 'string' ? notice.url.trim() : '';
  if (url.startsWith('/pages/') || url.startsWith('/me/')) {
    // A route of the app; one the registry does not know opens nothing.
    const route = routeUrl(url);
    return route ? { kind: 'route', url: route } : { kind: 'none' };
  }
  const web = webAddress(url);
  if (web) return { kind: 'web', url: web };
  if (typeof notice.content === 'string' && notice.content.trim() !== '') return { kind: 'content' };
  return { kind: 'none' };
}
