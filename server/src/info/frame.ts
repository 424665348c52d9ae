import type { Kysely } from 'kysely';
import { parseWebViewHosts, webViewHostAllowed, type FramePermission } from '../../../contract/webHosts';
import type { Database } from '../db/schema';
import { refuse } from '../http/input';
import { SettingId } from '../settings/ids';
import { getSetting } from '../settings/service';

// Whether a site the web view may show (setting 940) lets itself be framed.
// A browser does not tell the framing page that a frame was refused (the
// frame stays blank), so the app asks here and offers the browser instead.
// Only hosts of the operator's list are asked, once, without following
// redirects and without reading the body.

const WAIT_MS = 4000;
const MAX_REDIRECTS = 3;
export const UNREACHABLE = '无法访问该网页';

/** Whether reply headers forbid framing by another site. */
export function refusesFraming(headers: { get(name: string): string | null }): boolean {
  const xfo = (headers.get('x-frame-options') ?? '').trim().toLowerCase();
  if (xfo === 'deny' || xfo === 'sameorigin') return true;
  for (const policy of (headers.get('content-security-policy') ?? '').split(',')) {
    const directive = policy
      .split(';')
      .map((d) => d.trim().toLowerCase())
      .find((d) => d.startsWith('frame-ancestors'));
    if (directive === undefined) continue;
    const sources = directive.split(/\s+/).slice(1);
    // Only "*" lets every framer in; 'none', 'self' or a list of hosts keep the app out.
    if (!sources.includes('*')) return true;
  }
  return false;
}

export async function framePermission(db: Kysely<Database>, raw: unknown, fetcher: typeof fetch = fetch): Promise<FramePermission> {
  let url: URL;
  try {
    url = new URL(typeof raw === 'string' ? raw : '');
  } catch {
    refuse('网址无效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse('网址无效');
  const hosts = parseWebViewHosts((await getSetting(db, SettingId.webViewHosts))?.value);
  if (!webViewHostAllowed(hosts, url.hostname)) refuse('该网页不在应用内打开');
  const signal = AbortSignal.timeout(WAIT_MS);
  try {
    // Redirects are followed by hand, each only to a host of the list: the
    // app's frame-src would stop the frame at any other.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const res = await fetcher(url.href, { method: 'GET', redirect: 'manual', signal });
      await res.body?.cancel().catch(() => {});
      const next = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (next === null) return { frameable: refusesFraming(res.headers) ? 0 : 1 };
      url = new URL(next, url);
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !webViewHostAllowed(hosts, url.hostname)) return { frameable: 0 };
    }
    return { frameable: 0 };
  } catch {
    // This server may have no way out where the phone has one: unknown, not refused.
    // (The app still offers the browser when the frame does not load in time.)
    refuse(UNREACHABLE);
  }
}
