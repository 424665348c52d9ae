import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import { Codes } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import { USER_DISABLED, currentUser, findSessionUser } from '../http/auth';
import { AppError, Msg, ok } from '../http/errors';
import type { Api, ApiModule, AppDeps } from '../http/types';
import { isPrivateKey, receiveUpload } from './service';
import { signerOf } from './signing';
import { KEY_SHAPE, TREE_KEY_SHAPE, UPLOAD_PREFIX, createStore } from './store';
import type { FileStore } from './store';

/** Per user (per address before sign-in is known): a picker sends at most six files a pick. */
export const UPLOAD_RATE_LIMIT = {
  max: 30,
  timeWindow: 60_000,
  keyGenerator: (request: FastifyRequest) => (request.user ? `upload-user-${request.user.id}` : `upload-ip-${request.ip}`),
};

async function upload(request: FastifyRequest, deps: AppDeps, store: FileStore) {
  const user = currentUser(request);
  const key = await receiveUpload(request, deps, store, { userId: user.id, at: deps.clock() });
  return { key, url: store.url(key) };
}

/** The own endpoint under the API's context path; the session comes in the `token` header. */
export const uploadRoutes: ApiModule = async (api, deps) => {
  const store = createStore(deps.config.upload);
  await api.register(async (scope) => {
    await scope.register(multipart);
    scope.post(AccountPaths.upload, { config: { rateLimit: UPLOAD_RATE_LIMIT } }, async (request) => {
      const { url } = await upload(request, deps, store);
      return ok(url);
    });
  });
};

/**
 * The session token of the external service's form: `Authorization: <token>`
 * or `Bearer <token>`, exactly; a token with a space or anything else around
 * it is no token.
 */
export function tokenOfAuthorization(header: string | undefined): string {
  if (typeof header !== 'string') return '';
  return header.replace(/^Bearer /i, '');
}

/**
 * Routes at the bare host, outside the API's context path: the external upload
 * service's form (so the app's upload host may be this server) and the local
 * store's files.
 */
export async function uploadHostRoutes(root: Api, deps: AppDeps): Promise<void> {
  const store = createStore(deps.config.upload);

  await root.register(async (scope) => {
    await scope.register(multipart);
    scope.addHook('onRequest', async (request) => {
      const token = tokenOfAuthorization(request.headers.authorization);
      const user = token ? await findSessionUser(deps.db, token, deps.clock()) : null;
      if (!user) throw new AppError(Codes.unauthorized, Msg.unauthorized);
      if (user.status === USER_DISABLED) throw new AppError(Codes.forbidden, Msg.disabled);
      request.user = user;
    });
    scope.post(AccountPaths.externalUpload, { config: { rateLimit: UPLOAD_RATE_LIMIT } }, async (request) => {
      const { key, url } = await upload(request, deps, store);
      return ok({ url, fileName: key });
    });
  });

  if (deps.config.upload.store !== 'local') return;
  await root.register(
    async (files) => {
      // Only names this server gave out are served: no listing, no index, no other file of the directory.
      files.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found'));
      // A private file (ID photos, verification videos, payment proofs) only
      // by an address this server signed and that has not run out; without
      // one it is not there at all, the same answer as for a guessed name.
      const signer = () => signerOf(deps.config.upload);
      files.addHook('onRequest', async (request, reply) => {
        const url = new URL(request.url, 'http://local');
        // A video's tree (segments, posters, its MP4) is private as a whole;
        // its playlists go out only through /hls/, which signs what they name.
        const rel = url.pathname.slice(UPLOAD_PREFIX.length + 1);
        if (TREE_KEY_SHAPE.test(rel)) {
          const q = request.query as Record<string, unknown>;
          if (/\.(?:ts|jpg|mp4)$/.test(rel) && signer().verify(rel, q.exp, q.sig, deps.clock())) {
            privateReplies.add(reply);
            return;
          }
          return reply.callNotFound();
        }
        const key = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
        if (!KEY_SHAPE.test(key) || !(await isPrivateKey(deps.db, key))) return;
        const q = request.query as Record<string, unknown>;
        if (signer().verify(key, q.exp, q.sig, deps.clock())) {
          privateReplies.add(reply);
          return;
        }
        return reply.callNotFound();
      });
      // Kept by the browser only, never by a shared cache.
      const privateReplies = new WeakSet<object>();
      files.addHook('onSend', async (_request, reply, payload) => {
        if (privateReplies.has(reply)) reply.header('cache-control', 'private, max-age=300');
        return payload;
      });
      await files.register(fastifyStatic, {
        root: deps.config.upload.dir,
        prefix: '/',
        decorateReply: false,
        index: false,
        list: false,
        serveDotFiles: false,
        // The directory appears with the first upload.
        suppressWarning: true,
        allowedPath: (pathname) => {
          const rel = pathname.replace(/^\//, '');
          return KEY_SHAPE.test(rel) || (TREE_KEY_SHAPE.test(rel) && /\.(?:ts|jpg|mp4)$/.test(rel));
        },
        acceptRanges: true,
        setHeaders: (reply, file) => {
          reply.header('x-content-type-options', 'nosniff');
          if (file.endsWith('.ts')) reply.header('content-type', 'video/mp2t');
        },
      });
      // The prefix itself is not a page of the app either.
      files.get('/', (_request, reply) => reply.callNotFound());
    },
    { prefix: UPLOAD_PREFIX },
  );
}
