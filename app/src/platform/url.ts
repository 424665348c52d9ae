/*
 * Converts between address strings and a normalized path with text parameters; decoding happens
 * after splitting, so an encoded & or = stays inside its value.
 */
import type { Query } from './types';
import { normalizePath } from '../shell/registry';

export interface ParsedUrl {
  path: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape such as "%" makes decodeURIComponent throw; the raw text is kept.
    return text;
  }
}

/** Splits "/my/x/y/?a=1&b=%E4%B8%AD" into its route path and its parameters (texts, percent-decoded). */
export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?');
  const path = normalizePath(q < 0 ? url : url.slice(0, q));
  const query: Query = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decode(eq < 0 ? part : part.slice(0, eq));
      // "a=1=2" gives a the value "1=2", "a" alone gives '', and a repeated key keeps its last
      // value.
      if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { path, query };
}

/** The address-bar form of a screen: "/path?k=v" with percent-encoded parameters. */
export function formatUrl(path: string, query: Query = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${normalizePath(path)}${qs ? `?${qs}` : ''}`;
}
