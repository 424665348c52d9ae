// Playing an episode's HLS tree. Its files are private on every store; the
// catalogue hands a viewer who may watch the episode a signed address of its
// master playlist, valid for half an hour. Playlists are served here, at
// /hls/, and each URI in them is rewritten when served into a signed address
// of its own: playlists back to /hls/, segments and posters to the store
// (an HMAC query on the local store, a presigned GET on S3). Rewriting,
// rather than signing a path prefix, because S3 presigns one object at a
// time and a relative URI would drop the query its playlist came with.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { signerOf } from '../upload/signing';
import { START_CLIP_TAG } from './ffmpeg';
import { TREE_KEY_SHAPE, createStore } from '../upload/store';
import type { FileStore } from '../upload/store';

export const HLS_PREFIX = '/hls';

/** The signed address of a stored playlist. */
export function playlistUrl(config: Config, key: string, now: number): string {
  return `${config.upload.publicUrl}${HLS_PREFIX}/${key.slice('hls/'.length)}?${signerOf(config.upload).query(key, now)}`;
}

/** The master playlist of a tree. */
export const masterKey = (treeId: string) => `hls/${treeId}/master.m3u8`;

/**
 * The playlist at `key` with every URI it names (lines, and URI="…" of tags)
 * replaced by `sign(resolvedKey)`. A URI that leaves the tree is dropped
 * with its line.
 */
export function rewritePlaylist(text: string, key: string, sign: (key: string) => string): string {
  const tree = key.split('/').slice(0, 2).join('/') + '/';
  const dir = path.posix.dirname(key) + '/';
  const resolve = (uri: string): string | null => {
    if (/^[a-z][a-z0-9+.-]*:/i.test(uri) || uri.startsWith('/')) return null;
    const target = path.posix.normalize(dir + uri.split(/[?#]/)[0]);
    return target.startsWith(tree) && TREE_KEY_SHAPE.test(target) ? target : null;
  };
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') {
      out.push('');
    } else if (line.startsWith('#')) {
      let dropped = false;
      const tag = line.replace(/URI="([^"]*)"/g, (_m, uri: string) => {
        const target = resolve(uri);
        if (!target) dropped = true;
        return target ? `URI="${sign(target)}"` : '';
      });
      if (!dropped) out.push(tag);
    } else {
      const target = resolve(line);
      if (target) out.push(sign(target));
      else if (out.length && out[out.length - 1]!.startsWith('#EXT')) out.pop();
    }
  }
  return out.join('\n');
}

const MAX_PLAYLIST_BYTES = 1024 * 1024;

async function readText(store: FileStore, key: string): Promise<string | null> {
  const stream = await store.read(key);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += chunk.length;
    if (size > MAX_PLAYLIST_BYTES) throw new Error(`playlist ${key} is larger than ${MAX_PLAYLIST_BYTES} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// A tree is written once and never changed (a new transcode writes a new
// tree), so its playlists as stored are kept here for a while: the episode
// reply inlines them and /hls/ serves them without a trip to the store (a
// round trip to S3 each time otherwise). Bounded in entries and in time.
const CACHE_ENTRIES = 512;
const CACHE_BYTES = 16 * 1024 * 1024;
const CACHE_MS = 10 * 60_000;
const cached = new Map<string, { text: string; until: number }>();
let cachedBytes = 0;

function forget(key: string) {
  const was = cached.get(key);
  if (!was) return;
  cached.delete(key);
  cachedBytes -= was.text.length;
}

async function storedPlaylist(store: FileStore, key: string): Promise<string | null> {
  const now = Date.now();
  const hit = cached.get(key);
  if (hit && hit.until > now) {
    // Map order is insertion order: moving the entry to the end keeps the oldest-used first.
    cached.delete(key);
    cached.set(key, hit);
    return hit.text;
  }
  forget(key);
  const text = await readText(store, key);
  if (text === null) return null;
  forget(key);
  cached.set(key, { text, until: now + CACHE_MS });
  cachedBytes += text.length;
  while (cached.size > CACHE_ENTRIES || cachedBytes > CACHE_BYTES) forget(cached.keys().next().value!);
  return text;
}

/** The playlist at `key` as a viewer gets it at `now`: every URI signed, playlists back to /hls/. */
async function servedPlaylist(config: Config, store: FileStore, key: string, now: number): Promise<string | null> {
  const text = await storedPlaylist(store, key);
  if (text === null) return null;
  return rewritePlaylist(text, key, (target) =>
    target.endsWith('.m3u8') ? playlistUrl(config, target, now) : store.privateUrl(target, now),
  );
}

/** The key of the variant of lowest BANDWIDTH a master playlist names (relative to the master), or null. */
export function lowestVariant(master: string, masterKeyOf: string): string | null {
  const lines = master.split(/\r?\n/).map((l) => l.trim());
  let best: { bandwidth: number; uri: string } | null = null;
  for (let i = 0; i < lines.length; i++) {
    const m = /^#EXT-X-STREAM-INF:(?:.*,)?BANDWIDTH=(\d+)/.exec(lines[i]!);
    const uri = lines[i + 1];
    if (!m || !uri || uri.startsWith('#')) continue;
    const bandwidth = Number(m[1]);
    if (!best || bandwidth < best.bandwidth) best = { bandwidth, uri };
  }
  if (!best) return null;
  const target = path.posix.normalize(path.posix.dirname(masterKeyOf) + '/' + best.uri.split(/[?#]/)[0]);
  return target.startsWith(masterKeyOf.split('/').slice(0, 2).join('/') + '/') && TREE_KEY_SHAPE.test(target) ? target : null;
}

/** The start clip a master playlist names (its key in the tree, its seconds), or null. */
export function startClipOf(master: string, masterKeyOf: string): { key: string; duration: number } | null {
  const line = master.split(/\r?\n/).find((l) => l.startsWith(`${START_CLIP_TAG}:`));
  const uri = line && /URI="([^"?#]+)"/.exec(line)?.[1];
  const duration = line ? Number(/DURATION=([\d.]+)/.exec(line)?.[1]) : NaN;
  if (!uri || !(duration > 0)) return null;
  const key = path.posix.normalize(path.posix.dirname(masterKeyOf) + '/' + uri);
  return key.startsWith(masterKeyOf.split('/').slice(0, 2).join('/') + '/') && TREE_KEY_SHAPE.test(key) && key.endsWith('.mp4')
    ? { key, duration }
    : null;
}

/**
 * The playlists a player needs before the first segment of a tree, as
 * /hls/ would serve them at `now`: the master at the address the episode
 * carries, then its lowest rendition at the address the master names. The
 * player starts there, so its first request is the first segment; or, when
 * the tree has a start clip (signed here too), the clip. Null when
 * the tree cannot be read (the player then asks /hls/ as before).
 */
export async function inlinePlaylists(
  config: Config,
  store: FileStore,
  treeId: string,
  now: number,
): Promise<{ playlists: Array<{ url: string; text: string }>; startClip?: { url: string; duration: number } } | null> {
  try {
    const key = masterKey(treeId);
    const stored = await storedPlaylist(store, key);
    if (stored === null) return null;
    const variant = lowestVariant(stored, key);
    if (!variant) return null;
    const master = rewritePlaylist(stored, key, (target) =>
      target.endsWith('.m3u8') ? playlistUrl(config, target, now) : store.privateUrl(target, now),
    );
    const level = await servedPlaylist(config, store, variant, now);
    if (level === null) return null;
    const clip = startClipOf(stored, key);
    return {
      playlists: [
        { url: playlistUrl(config, key, now), text: master },
        { url: playlistUrl(config, variant, now), text: level },
      ],
      ...(clip ? { startClip: { url: store.privateUrl(clip.key, now), duration: clip.duration } } : {}),
    };
  } catch {
    return null;
  }
}

/** /hls/<tree>/…m3u8?exp=…&sig=…: a playlist, its URIs signed for the same half hour. */
export async function hlsRoutes(root: FastifyInstance, deps: { db: Kysely<Database>; config: Config; clock: () => number }): Promise<void> {
  const store = createStore(deps.config.upload);
  const signer = () => signerOf(deps.config.upload);
  root.get(`${HLS_PREFIX}/*`, async (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    const key = `hls/${rel}`;
    const q = request.query as Record<string, unknown>;
    const now = deps.clock();
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!TREE_KEY_SHAPE.test(key) || !key.endsWith('.m3u8') || !signer().verify(key, q.exp, q.sig, now)) return notFound();
    const body = await servedPlaylist(deps.config, store, key, now);
    if (body === null) return notFound();
    return reply
      .header('cache-control', 'private, max-age=300')
      .header('x-content-type-options', 'nosniff')
      .type('application/vnd.apple.mpegurl')
      .send(body);
  });
}
