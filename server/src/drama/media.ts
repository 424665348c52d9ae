import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

// The bundled media of the demo dramas (server/assets: episode clips,
// covers, banners and shortcut icons), served read-only at /media/ beside
// /uploads/. Only names of the shape below are served, with their own
// content type, range requests and nosniff; no listing. A stored address
// "media/<dir>/<file>" names one of them; any other stored address (an
// upload's) passes as it is.

export const MEDIA_PREFIX = '/media';
export const MEDIA_DIR = fileURLToPath(new URL('../../assets', import.meta.url));
const STORED = 'media/';
export const MEDIA_SHAPE = /^(?:videos|covers|home)\/[a-z0-9-]{1,64}\.(?:mp4|svg)$/;

export function mediaUrl(config: Config, stored: string): string {
  if (!stored.startsWith(STORED)) return stored;
  return `${config.upload.publicUrl}${MEDIA_PREFIX}/${stored.slice(STORED.length)}`;
}

export function storedMedia(relative: string): string {
  if (!MEDIA_SHAPE.test(relative)) throw new Error(`not a bundled media name: ${relative}`);
  return STORED + relative;
}

export async function mediaRoutes(root: FastifyInstance): Promise<void> {
  await root.register(
    async (files) => {
      files.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found'));
      await files.register(fastifyStatic, {
        root: MEDIA_DIR,
        prefix: '/',
        decorateReply: false,
        index: false,
        list: false,
        serveDotFiles: false,
        acceptRanges: true,
        allowedPath: (pathname) => MEDIA_SHAPE.test(pathname.replace(/^\//, '')),
        setHeaders: (reply, file) => {
          reply.header('x-content-type-options', 'nosniff');
          reply.header('cache-control', 'public, max-age=86400');
          // A picture drawn as SVG runs nothing and loads nothing.
          if (file.endsWith('.svg')) reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
        },
      });
      files.get('/', (_request, reply) => reply.callNotFound());
    },
    { prefix: MEDIA_PREFIX },
  );
}
