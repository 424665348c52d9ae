import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { parseWebViewHosts } from '../../../contract/webHosts';
import type { UploadConfig } from '../config';
import type { Database } from '../db/schema';
import { getSetting } from '../settings/service';
import { SettingId } from '../settings/ids';

// Security headers of every reply: nosniff, frame protection, and for the
// app's page a Content-Security-Policy it passes as built. Scripts come only
// from our own files; the inline <style> of the built index.html is allowed
// by its hash. Style attributes stay allowed: the sanitised rich texts keep
// `style` on their tags.
//
// A reply of an API route that is not a navigation (the app's fetches) is
// data, never a document: it gets the short set an API sends, a policy that
// allows nothing and no framing, nosniff and HSTS, in place of the page's
// 400-byte policy and the headers that only mean something to a document
// (opener, agent cluster, DNS prefetch, referrer). Opened in a tab or a
// frame, the same address is a navigation and gets the page's whole set.

/** 'sha256-…' of each inline block of the tag in the page, for script-src or style-src. */
export function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const hashes: string[] = [];
  const block = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi');
  for (const [, attrs = '', body] of html.matchAll(block)) {
    if (/\ssrc\s*=/i.test(attrs) || body === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The origins uploaded files are served from when that is not this server (a
 * PUBLIC_URL, an S3 bucket or CDN, and the S3 endpoint itself, which serves
 * the presigned addresses of private files).
 */
export function uploadOrigins(upload: UploadConfig): string[] {
  const origins = new Set<string>();
  for (const address of [upload.publicUrl, upload.s3?.publicUrl ?? '', upload.s3?.endpoint ?? '']) {
    if (address) origins.add(new URL(address).origin);
  }
  return [...origins];
}

export interface SecurityOptions {
  db: Kysely<Database>;
  upload: UploadConfig;
  /** The built app's index.html, or null when no app is served. */
  indexHtml: string | null;
  /** Route prefixes of the JSON APIs ("/api", "/admin-api"); "" is read as the API at the root, under "/app". */
  apiPrefixes?: readonly string[];
}

/** What an API reply that no browser shows as a document is sent with. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
const API_HEADERS = new Set(['x-content-type-options', 'strict-transport-security']);

const wantsPage = (accept: string | undefined) => typeof accept === 'string' && accept.includes('text/html');

/** The headers helmet sets with these options, found once by asking a throw-away Fastify (helmet's own rules, run once). */
async function helmetHeaders(options: Record<string, unknown>): Promise<[string, string][]> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, { ...options, global: true, contentSecurityPolicy: false });
  probe.get('/', async () => '');
  const res = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  const ours = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  return Object.entries(res.headers)
    .filter(([name]) => !ours.has(name.toLowerCase()))
    .map(([name, value]) => [name, String(value)]);
}

/** A Content-Security-Policy header value, as helmet writes it for these directives. */
function cspValue(directives: Record<string, string[]>): string {
  let value = '';
  const middleware = helmet.contentSecurityPolicy({ useDefaults: false, directives });
  const res = { setHeader: (_name: string, v: string) => void (value = v) };
  middleware({} as IncomingMessage, res as never, () => undefined);
  return value;
}

export async function installSecurityHeaders(
  app: FastifyInstance,
  { db, upload, indexHtml, apiPrefixes = [] }: SecurityOptions,
): Promise<void> {
  const files = uploadOrigins(upload);
  const policy = (frameHosts: string[]): Record<string, string[]> => ({
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineHashes(indexHtml ?? '', 'script')],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", ...inlineHashes(indexHtml ?? '', 'style')],
    styleSrcAttr: ["'unsafe-inline'"],
    // Pictures may be any https address an operator gives (banners, QR codes); data: and blob: are built-in icons and local previews.
    imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...files],
    mediaSrc: ["'self'", 'blob:', ...files],
    // Vant's icon font is built in (data:); Chromium still fetches the woff fallback its rule names.
    fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
    // The player fetches HLS playlists and segments itself (hls.js), from the store too.
    connectSrc: ["'self'", ...files],
    // hls.js remuxes segments in a worker it starts from a blob.
    workerSrc: ["'self'", 'blob:'],
    frameSrc: ["'self'", frameHosts.join(' ')],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    // The web view frames pages of the app's own origin; nobody else frames the app.
    frameAncestors: ["'self'"],
  });
  // Built once, not per request: the fixed headers, and the policy per list of framed hosts.
  const fixed = await helmetHeaders({
    frameguard: { action: 'sameorigin' },
    // Uploaded pictures and media are shown by native shells and other sites too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Not for subdomains: they may be other services of the operator's.
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  });
  const policies = new Map<string, string>();
  const cspFor = (frameHosts: string[]) => {
    const key = frameHosts.join(' ');
    let value = policies.get(key);
    if (value === undefined) {
      value = cspValue(policy(frameHosts));
      // The host lists change only when an operator changes setting 940.
      if (policies.size >= 64) policies.clear();
      policies.set(key, value);
    }
    return value;
  };
  const plain = cspFor([]);
  // Set on the reply rather than on the raw response: they go out with the
  // reply's own headers in one pass (the SSE stream copies them over).
  const forApi: [string, string][] = [
    ['content-security-policy', API_POLICY],
    ['x-frame-options', 'DENY'],
    ...fixed.filter(([name]) => API_HEADERS.has(name.toLowerCase())).map(([name, value]): [string, string] => [name.toLowerCase(), value]),
  ];
  const prefixes = apiPrefixes.map((p) => (p === '' ? '/app/' : p.endsWith('/') ? p : `${p}/`));
  /** Whether the matched route is one of the APIs' (an address no route matches is not). */
  const apiRoute = (route: string | undefined) => route !== undefined && prefixes.some((p) => route.startsWith(p));

  // The sites the web view may frame (setting 940) are read for each page
  // load, so an operator's change holds at the next one; API calls skip it.
  const send = (reply: FastifyReply, csp: string) => {
    const raw = reply.raw;
    raw.setHeader('Content-Security-Policy', csp);
    for (const [name, value] of fixed) raw.setHeader(name, value);
  };
  app.addHook('onRequest', (request, reply, done) => {
    const page = wantsPage(request.headers.accept);
    if (!page && apiRoute(request.routeOptions.url)) {
      for (const [name, value] of forApi) reply.header(name, value);
      done();
      return;
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && page) {
      // The page itself must load while the database is away: it then frames nothing but its own origin.
      getSetting(db, SettingId.webViewHosts)
        .catch(() => undefined)
        .then((setting) => {
          send(reply, cspFor(parseWebViewHosts(setting?.value)));
          done();
        }, done);
      return;
    }
    send(reply, plain);
    done();
  });
}
