import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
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

const FRAME_HOSTS = Symbol('tarvo.frameHosts');
type WithFrameHosts = IncomingMessage & { [FRAME_HOSTS]?: string[] };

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
}

const wantsPage = (accept: string | undefined) => typeof accept === 'string' && accept.includes('text/html');

export async function installSecurityHeaders(app: FastifyInstance, { db, upload, indexHtml }: SecurityOptions): Promise<void> {
  // The sites the web view may frame (setting 940) are read for each page
  // load, so an operator's change holds at the next one; API calls skip it.
  app.addHook('onRequest', async (request) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && wantsPage(request.headers.accept)) {
      // The page itself must load while the database is away: it then frames nothing but its own origin.
      const setting = await getSetting(db, SettingId.webViewHosts).catch(() => undefined);
      (request.raw as WithFrameHosts)[FRAME_HOSTS] = parseWebViewHosts(setting?.value);
    }
  });
  const files = uploadOrigins(upload);
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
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
        frameSrc: ["'self'", (req) => ((req as WithFrameHosts)[FRAME_HOSTS] ?? []).join(' ')],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // The web view frames pages of the app's own origin; nobody else frames the app.
        frameAncestors: ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' },
    // Uploaded pictures and media are shown by native shells and other sites too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Not for subdomains: they may be other services of the operator's.
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  });
}
