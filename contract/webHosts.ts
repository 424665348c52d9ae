// Which sites the app's in-app web view may show inside the app, under its own
// title bar. The server reads the same list for the app page's frame-src, so
// both sides take it apart with these functions.

/** Setting id of the list: host names separated by commas or white space. */
export const WEB_VIEW_HOSTS_SETTING = 940;

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const ENTRY = new RegExp(`^(\\*\\.)?${LABEL}(?:\\.${LABEL})*$`);

/**
 * The entries of the list, lower-cased: a host name ("help.example.com"), or
 * "*." and a domain ("*.example.com": every subdomain, not the domain itself).
 * Anything else (a scheme, a path, a port, "*" alone) is left out.
 */
export function parseWebViewHosts(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  return value
    .split(/[\s,，]+/)
    .map((entry) => entry.trim().toLowerCase().replace(/\.$/, ''))
    .filter((entry) => entry.length <= 253 && ENTRY.test(entry));
}

/** Whether a host name (as URL.hostname gives it) is on the list. */
export function webViewHostAllowed(hosts: readonly string[], hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === '') return false;
  return hosts.some((entry) => (entry.startsWith('*.') ? host.endsWith(entry.slice(1)) : host === entry));
}

/**
 * GET url → data FramePermission: whether a site of the list lets itself be
 * shown in a frame (its X-Frame-Options and CSP frame-ancestors). Public.
 */
export const WEB_VIEW_FRAME_PATH = '/app/webview/frameable';

export interface FramePermission {
  /** 1: the page may be framed; 0: it refuses framing or did not answer. */
  frameable: 0 | 1;
}
