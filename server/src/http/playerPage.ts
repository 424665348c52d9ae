// A link to the player (/me/detail/detail?id=…) opens the page with the
// drama's reply written into it: the reply the API gives a visitor without a
// session, for the very request the page's inline script would make
// (index.html). The script takes it in place of asking when the visitor has
// no session, so the start clip is asked for as soon as the page runs. Only
// what anyone may read goes in: the API is asked without the visitor's
// headers. The page's module tag becomes a preload of the app's entry, named
// in the same block: the script starts it once the start clip's first frame
// is on the screen, so that frame does not wait for the app's code.
import type { FastifyInstance } from 'fastify';
import { DramaPaths } from '../../../contract/drama';

const PLAYER_PAGE = '/me/detail/detail';
/** The build's tag of the app's entry (at the head, after the page's inline script). */
const MODULE_TAG = /<script type="module" crossorigin src="(\/[^"<>]+\.js)"><\/script>/;

/** The data block's id, which the page's script looks for. */
export const EARLY_REPLY_ID = 'tarvo-early-reply';

/** The API request the page's script makes for a link (its path and query, as it builds them); null for a link that makes none. */
export function earlyRequestOf(pageUrl: string, contextPath: string): string | null {
  let u: URL;
  try {
    u = new URL(pageUrl, 'http://page.invalid');
  } catch {
    return null;
  }
  if (u.pathname !== PLAYER_PAGE) return null;
  const id = u.searchParams.get('id');
  if (!id) return null;
  const opens = u.searchParams.get('courseDetailsId');
  return `${contextPath}${DramaPaths.detail}?courseId=${encodeURIComponent(id)}${opens ? `&courseDetailsId=${encodeURIComponent(opens)}` : ''}`;
}

/** A JSON data block for an HTML page: nothing in the value can end the block or start markup. */
export function dataBlock(id: string, value: unknown): string {
  const json = JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `<script type="application/json" id="${id}">${json}</script>`;
}

/**
 * The page for `pageUrl` with the drama's reply written in before its inline
 * script; null when the address is no link to a drama the API answers (the
 * plain page then goes out, and its script asks as before).
 */
export async function playerPage(app: FastifyInstance, indexHtml: string, pageUrl: string, contextPath: string): Promise<string | null> {
  const path = earlyRequestOf(pageUrl, contextPath);
  if (path === null || !indexHtml.includes('<script>')) return null;
  const res = await app.inject({ method: 'GET', url: path, headers: { accept: 'application/json' } });
  if (res.statusCode !== 200) return null;
  let reply: unknown;
  try {
    reply = JSON.parse(res.body);
  } catch {
    return null;
  }
  if (!reply || typeof reply !== 'object' || (reply as { code?: unknown }).code !== 0) return null;
  // The build's tag of the app's entry becomes its preload; a page without one starts the app as it is.
  const tag = MODULE_TAG.exec(indexHtml);
  const entry = tag?.[1];
  const page = tag && entry ? indexHtml.replace(tag[0], `<link rel="modulepreload" crossorigin href="${entry}">`) : indexHtml;
  const at = page.indexOf('<script>');
  return `${page.slice(0, at)}${dataBlock(EARLY_REPLY_ID, { path, reply, ...(entry ? { app: entry } : {}) })}\n    ${page.slice(at)}`;
}
