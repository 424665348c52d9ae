/*
 * Drives the upload endpoints end to end through in-process requests, once per database dialect.
 * One suite stores into a temporary directory, one answers the app's S3 calls with a stubbed
 * fetch, and one runs an in-memory bucket that speaks the multipart protocol. A test first builds
 * its app through start or upload, which assigns the shared t that the helpers and afterEach rely
 * on. Outcomes are checked from up to three sides that must agree: the reply, the stored bytes and
 * the rows of the upload table.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../contract';
import { Codes } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { MOV, MP4, PNG, WEBM, fileForm, multipart, sized } from './fixtures';
import { UPLOAD_RATE_LIMIT } from './routes';
import { isOwnUpload } from './service';
import { sha256Hex, signV4 } from './sigv4';

/**
 * Anchored at both ends, so a key with a path part, a client's file name or an extension outside
 * this list does not match.
 */
const KEY = /^[0-9a-f]{32}\.(png|jpg|gif|webp|mp4|mov|webm)$/;
const MB = 1024 * 1024;

describe.each(DIALECTS)('uploads on %s', (dialect) => {
  // These three are reassigned by start, so a test has to await start before it uses own,
  // external, stored or rows.
  let t: TestApp;
  let dir: string;
  let uploadDir: string;

  // uploadDir is a child of the fresh directory and is not created here, which lets a test look
  // for files that landed beside it. The env argument is spread last, so a test's own settings
  // win.
  async function start(env: Record<string, string> = {}) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-upload-'));
    uploadDir = path.join(dir, 'uploads');
    t = await freshApp(dialect, { env: { UPLOAD_DIR: uploadDir, ...env } });
    const userId = await t.addUser();
    return { userId, token: await t.signIn(userId) };
  }
  // The app is closed before its files are removed. The optional call covers a freshApp that
  // failed before t was ever assigned.
  afterEach(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Refusals come back with HTTP 200 too, so the status is asserted once here and callers judge
  // the outcome by the code in the body.
  const send = async <T = unknown>(url: string, form: ReturnType<typeof multipart>, headers: Record<string, string> = {}) => {
    const res = await t.app.inject({ method: 'POST', url, payload: form.payload, headers: { ...form.headers, ...headers } });
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as ApiResult<T>;
  };
  // Without a token the header is left out altogether, so the "no token" case really sends none.
  const own = (form: ReturnType<typeof multipart>, token?: string) =>
    send<string>(t.config.contextPath + AccountPaths.upload, form, token ? { token } : {});
  // This address takes no context path, unlike own, and the credential travels in the
  // authorization header.
  const external = (form: ReturnType<typeof multipart>, authorization?: string) =>
    send<{ url: string; fileName: string }>(AccountPaths.externalUpload, form, authorization ? { authorization } : {});
  // A directory that does not exist yet counts as empty, so a refusal before anything was written
  // reads as no files.
  const stored = () => (fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir) : []);
  const rows = () => t.db.selectFrom('upload').selectAll().execute();
  const fetchFile = (url: string) => t.app.inject({ method: 'GET', url });

  it('stores a picture under a random name and serves it back unchanged', async () => {
    const { userId, token } = await start();
    const reply = await own(fileForm(PNG, 'holiday.png'), token);
    expect(reply).toMatchObject({ code: 0 });
    const address = reply.data!;
    expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(address).not.toContain('holiday');

    const res = await fetchFile(address);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Compared as raw bytes, because the decoded body string would mangle binary data.
    expect(res.rawPayload.equals(PNG)).toBe(true);

    const key = address.split('/').pop();
    // The one-element array also proves there is a single row; objectContaining leaves the other
    // columns free.
    expect(await rows()).toEqual([
      expect.objectContaining({
        file_key: key,
        user_id: userId,
        kind: 'image',
        content_type: 'image/png',
        size: PNG.length,
        purpose: 'general',
      }),
    ]);
  });

  // The client sends the name clip.bin and a generic type, so the expected extension and content
  // type can only come from the bytes.
  it.each([
    ['quicktime', MOV, 'mov', 'video/quicktime'],
    ['webm', WEBM, 'webm', 'video/webm'],
  ])('stores a %s video with its own extension and type', async (_name, data, ext, contentType) => {
    const { token } = await start();
    const reply = await own(fileForm(data, 'clip.bin', 'application/octet-stream'), token);
    expect(reply.data).toMatch(new RegExp(`\\.${ext}$`));
    const res = await fetchFile(reply.data!);
    expect(res.headers['content-type']).toBe(contentType);
    expect((await rows())[0]).toMatchObject({ kind: 'video', content_type: contentType });
  });

  // The name and declared type are no proof of a picture: the text and the svg both claim an image
  // type and still get the unsupported-file message. A form whose only file sits under another
  // field name counts as having no file.
  it.each([
    ['a text file named x.png', fileForm('just some words, no picture here', 'x.png', 'image/png'), '仅支持图片或视频文件'],
    [
      'an svg picture',
      fileForm('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'a.svg', 'image/svg+xml'),
      '仅支持图片或视频文件',
    ],
    ['an empty file', fileForm(Buffer.alloc(0)), '仅支持图片或视频文件'],
    [
      'a form without the file field',
      multipart([{ name: 'picture', filename: 'a.png', type: 'image/png', data: PNG }]),
      '请选择要上传的文件',
    ],
    [
      'an unknown purpose',
      multipart([
        { name: 'purpose', data: 'anything' },
        { name: 'file', filename: 'a.png', data: PNG },
      ]),
      '参数错误：purpose',
    ],
  ])('refuses %s and stores nothing', async (_name, form, msg) => {
    const { token } = await start();
    expect(await own(form, token)).toMatchObject({ code: Codes.badInput, msg, data: null });
    expect(stored()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  // With limits of 1 MB for pictures and 2 MB for videos, the sizes are 1048577 bytes for the
  // first two cases and 2097153 for the last. One extra byte is enough to refuse the picture,
  // while the same size passes as a video.
  it.each([
    ['a picture over the picture limit', sized(PNG, 1 * MB + 1), false],
    ['a video over the picture limit but within its own', sized(MP4, 1 * MB + 1), true],
    ['a video over the video limit', sized(MP4, 2 * MB + 1), false],
  ])('size limits by kind: %s', async (_name, data, accepted) => {
    const { token } = await start({ UPLOAD_MAX_IMAGE_MB: '1', UPLOAD_MAX_VIDEO_MB: '2' });
    const reply = await own(fileForm(data), token);
    if (accepted) {
      expect(reply.code).toBe(0);
      // The size on disk must equal what was sent, so a file cut off at the picture limit would
      // fail here.
      expect(fs.statSync(path.join(uploadDir, reply.data!.split('/').pop()!)).size).toBe(data.length);
    } else {
      expect(reply).toMatchObject({ code: Codes.badInput, msg: '文件过大' });
      expect(stored()).toEqual([]);
      expect(await rows()).toEqual([]);
    }
  });

  it('records the purpose the form names before the file', async () => {
    const { token } = await start();
    // Fields keep their order in the body, so purpose is known before the file's bytes arrive. The
    // file claims to be a jpeg but carries PNG bytes, and the row must say image/png.
    const form = multipart([
      { name: 'purpose', data: 'identity' },
      { name: 'file', filename: 'front.jpg', type: 'image/jpeg', data: PNG },
    ]);
    expect((await own(form, token)).code).toBe(0);
    expect((await rows())[0]).toMatchObject({ purpose: 'identity', content_type: 'image/png' });
  });

  it.each([
    ['own, no token', 'own', undefined, Codes.unauthorized],
    ['own, unknown token', 'own', 'x'.repeat(43), Codes.unauthorized],
    ['external, no Authorization', 'external', undefined, Codes.unauthorized],
    ['external, unknown token', 'external', 'Bearer ' + 'y'.repeat(43), Codes.unauthorized],
    ['own, disabled account', 'own', 'disabled', Codes.forbidden],
    ['external, disabled account', 'external', 'disabled', Codes.forbidden],
  ] as const)('refuses %s and stores nothing', async (_name, endpoint, credential, code) => {
    await start();
    // 'disabled' is a marker, not a token: a real one can only be made once start has built the
    // app. It belongs to an account with status 2, so the sign-in is genuine and the refusal is
    // forbidden rather than unauthorized.
    let value: string | undefined = credential;
    if (credential === 'disabled') value = await t.signIn(await t.addUser({ status: 2 }));
    const form = fileForm(PNG);
    const reply = endpoint === 'own' ? await own(form, value) : await external(form, value);
    expect(reply).toMatchObject({ code, data: null });
    expect(stored()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  // The cases are functions because the token does not exist until the test body has run start.
  it.each([
    ['the bare token', (token: string) => token],
    ['a Bearer token', (token: string) => `Bearer ${token}`],
  ])('the external form takes %s in Authorization and answers url and fileName', async (_name, header) => {
    const { userId, token } = await start();
    const reply = await external(fileForm(PNG), header(token));
    expect(reply.code).toBe(0);
    const { url, fileName } = reply.data!;
    expect(fileName).toMatch(KEY);
    expect(url).toBe(`/uploads/${fileName}`);
    expect((await fetchFile(url)).rawPayload.equals(PNG)).toBe(true);
    expect(await rows()).toEqual([expect.objectContaining({ file_key: fileName, user_id: userId })]);
  });

  it('gives every upload a name of its own, whatever the client calls the file', async () => {
    const { token } = await start();
    // Climbing paths in both slash styles, an absolute path and a repeated name. The repeat shows
    // that a second same.png does not replace the first.
    const names = ['../../../../etc/passwd.png', '..\\..\\win.png', '/abs/path.png', 'same.png', 'same.png'];
    const addresses: string[] = [];
    for (const name of names) {
      const reply = await own(fileForm(PNG, name), token);
      expect(reply.code).toBe(0);
      addresses.push(reply.data!);
    }
    // A set drops duplicates, so five names must give five different addresses.
    expect(new Set(addresses).size).toBe(names.length);
    // Everything landed in the upload directory under its key, nothing beside it.
    expect(stored().sort()).toEqual(addresses.map((a) => a.split('/').pop()).sort());
    expect(fs.readdirSync(dir)).toEqual(['uploads']);
  });

  it('serves only the files it handed out: no listing, no other file, no way out of the directory', async () => {
    // Gives the server an app page it could answer with, so the 404 checks at the end can tell a
    // refusal from that page.
    const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-dist-'));
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
    const { token } = await start({ APP_DIST: appDist });
    await own(fileForm(PNG), token);
    // Three planted files that no upload handed out: one with a plain name inside the directory,
    // one whose name is a valid key behind a leading dot, and one beside the directory for the
    // ".." addresses to aim at.
    fs.writeFileSync(path.join(uploadDir, 'notes.txt'), 'private');
    fs.writeFileSync(path.join(uploadDir, `.${'a'.repeat(32)}.png`), PNG);
    fs.writeFileSync(path.join(dir, 'secret.png'), PNG);
    // Covers the bare directory, the planted files, ".." written plainly and percent-encoded, and
    // lastly a well-formed key that was never issued.
    for (const url of [
      '/uploads/',
      '/uploads/notes.txt',
      `/uploads/.${'a'.repeat(32)}.png`,
      '/uploads/../secret.png',
      '/uploads/%2e%2e/secret.png',
      '/uploads/..%2fsecret.png',
      `/uploads/${'b'.repeat(32)}.png`,
    ]) {
      const res = await fetchFile(url);
      // Judged by content rather than status, since an address that resolves outside the prefix
      // may be answered with the app's page.
      const served = String(res.headers['content-type']).startsWith('image/') || res.body.includes('private');
      // The url sits in both objects so that a failure names the address that leaked.
      expect({ url, served }).toEqual({ url, served: false });
    }
    // Inside the prefix the answer is a plain 404, not the app's page.
    expect((await fetchFile('/uploads/')).statusCode).toBe(404);
    expect((await fetchFile('/uploads/notes.txt')).statusCode).toBe(404);
    // appDist lies outside dir, which is all that afterEach removes.
    fs.rmSync(appDist, { recursive: true, force: true });
  });

  it('answers absolute addresses under PUBLIC_URL and knows them as its own', async () => {
    // The setting ends in a slash on purpose: the address expected below has just one slash before
    // "uploads".
    const { userId, token } = await start({ PUBLIC_URL: 'https://tarvo.example/' });
    const address = (await own(fileForm(PNG), token)).data!;
    expect(address).toMatch(/^https:\/\/tarvo\.example\/uploads\/[0-9a-f]{32}\.png$/);
    const key = address.split('/').pop()!;
    const other = await t.addUser();

    expect(await isOwnUpload(t.db, t.config, address)).toBe(true);
    // The relative form of the same key counts as own even when PUBLIC_URL is set.
    expect(await isOwnUpload(t.db, t.config, `/uploads/${key}`)).toBe(true);
    expect(await isOwnUpload(t.db, t.config, address, { userId })).toBe(true);
    // With a userId the check narrows from "stored here" to "stored by this user", so another
    // account's id fails on the same address.
    expect(await isOwnUpload(t.db, t.config, address, { userId: other })).toBe(false);
    // Each entry breaks one thing: the host, the path, a key that was never issued, or an added
    // query string. A valid key alone is therefore not enough.
    for (const foreign of [
      `https://evil.example/uploads/${key}`,
      `https://tarvo.example/elsewhere/${key}`,
      `https://tarvo.example/uploads/${'c'.repeat(32)}.png`,
      `${address}?x=1`,
      '',
    ]) {
      expect({ foreign, own: await isOwnUpload(t.db, t.config, foreign) }).toEqual({ foreign, own: false });
    }
  });

  it.each(['', '/v2'])('with the context path "%s" the own endpoint moves and the external form stays at the host', async (contextPath) => {
    const { token } = await start({ CONTEXT_PATH: contextPath });
    // The address is built from the literal context path, not through own, which reads it from
    // t.config and would agree with whatever the config held.
    expect((await send<string>(contextPath + AccountPaths.upload, fileForm(PNG), { token })).code).toBe(0);
    expect((await external(fileForm(PNG), token)).code).toBe(0);
    expect(stored()).toHaveLength(2);
  });

  // Setting 965 in MB; each case stores `before` bytes first, then tries `next`.
  it.each([
    ['a file within the room left', '1', [600 * 1024], 400 * 1024, true],
    ['a file one byte past the room left', '1', [600 * 1024], 1 * MB - 600 * 1024 + 1, false],
    ['any file once the quota is used up', '1', [1 * MB], 100, false],
    ['a large file under a larger quota', '3', [1 * MB], 1 * MB + 512 * 1024, true],
    ['an unusable setting: the default 1024 MB holds', 'lots', [1 * MB], 1 * MB, true],
  ])('quota of stored bytes per user: %s', async (_name, quotaMb, before, next, accepted) => {
    const { userId, token } = await start();
    // The quota is changed in the database while the app is already running, so uploads have to
    // pick up the new value without a restart.
    await t.db.updateTable('setting').set({ value: quotaMb }).where('id', '=', 965).execute();
    // In the first case 614400 bytes are stored and 409600 more make 1024000, under the 1048576 of
    // 1 MB. In the second, 434177 more make 1048577, one byte too many.
    for (const size of before) expect((await own(fileForm(sized(MP4, size), 'a.mp4', 'video/mp4'), token)).code).toBe(0);
    // Taken before the attempt, so a refusal can be shown to leave the earlier files alone and add
    // none.
    const filesBefore = stored().sort();
    const reply = await own(fileForm(sized(MP4, next), 'b.mp4', 'video/mp4'), token);
    // Each size goes through Number because a driver may return the column as a string, and adding
    // strings would join them.
    const total = Number(
      (await t.db.selectFrom('upload').select('size').where('user_id', '=', userId).execute()).reduce((a, r) => a + Number(r.size), 0),
    );
    if (accepted) {
      expect(reply.code).toBe(0);
      expect(total).toBe(before.reduce((a, b) => a + b, 0) + next);
    } else {
      expect(reply).toMatchObject({ code: Codes.badInput, msg: '存储空间已满，请删除不用的文件后再上传', data: null });
      expect(stored().sort()).toEqual(filesBefore);
      expect(total).toBe(before.reduce((a, b) => a + b, 0));
    }
    // Someone else's room is their own.
    const other = await t.signIn(await t.addUser());
    // 512 KB fits the smallest quota in the table, so a refusal here could only come from counting
    // the first user's bytes.
    expect((await own(fileForm(sized(MP4, 512 * 1024), 'c.mp4', 'video/mp4'), other)).code).toBe(0);
  });

  it('parallel uploads cannot take a user past the quota together', async () => {
    const { userId, token } = await start();
    await t.db.updateTable('setting').set({ value: '1' }).where('id', '=', 965).execute();
    // Each file is 307200 bytes: three make 921600 and fit in 1 MB, a fourth would make 1228800.
    // All six start together, so a check that ignored uploads still in flight would let too many
    // through.
    const replies = await Promise.all(Array.from({ length: 6 }, () => own(fileForm(sized(MP4, 300 * 1024), 'a.mp4', 'video/mp4'), token)));
    const kept = replies.filter((r) => r.code === 0);
    // Three fit in the quota, and all three are kept: a racer is refused only when its file does not fit.
    expect(kept).toHaveLength(3);
    // The losers must get the quota message, not some other failure caused by the race.
    for (const r of replies) if (r.code !== 0) expect(r.msg).toBe('存储空间已满，请删除不用的文件后再上传');
    const recorded = await t.db.selectFrom('upload').select(['file_key', 'size']).where('user_id', '=', userId).execute();
    expect(recorded.reduce((a, r) => a + Number(r.size), 0)).toBeLessThanOrEqual(1 * MB);
    // What is on disk is exactly what is recorded: no refused file left behind.
    expect(stored().sort()).toEqual(recorded.map((r) => r.file_key).sort());
    // Ties the accepted replies to the rows, so no accepted file lacks a record and no refused one
    // has one.
    expect(kept.map((r) => r.data!.split('/').pop()).sort()).toEqual(recorded.map((r) => r.file_key).sort());
  });

  it('limits uploads per user', async () => {
    const { token } = await start();
    // Uses up exactly the allowed number, so the next request is the first one over the limit.
    for (let i = 0; i < UPLOAD_RATE_LIMIT.max; i++) expect((await own(fileForm(PNG), token)).code).toBe(0);
    expect(await own(fileForm(PNG), token)).toMatchObject({ code: Codes.tooMany });
    const someoneElse = await t.signIn(await t.addUser());
    expect((await own(fileForm(PNG), someoneElse)).code).toBe(0);
    // The first user's full allowance plus the one file of the second user; the refused upload
    // left nothing.
    expect(stored()).toHaveLength(UPLOAD_RATE_LIMIT.max + 1);
  });
});

describe.each(DIALECTS)('uploads to an S3-compatible store on %s', (dialect) => {
  let t: TestApp;
  afterEach(async () => {
    // The stub replaces the global fetch, so left in place it would also answer for later tests.
    vi.unstubAllGlobals();
    await t?.close();
  });

  // The public address differs from endpoint and bucket, so the tests can tell where the bytes
  // were sent from the address the client receives.
  const S3_ENV = {
    UPLOAD_STORE: 's3',
    S3_ENDPOINT: 'http://minio.test:9000',
    S3_BUCKET: 'tarvo-media',
    S3_REGION: 'cn-east-1',
    S3_ACCESS_KEY_ID: 'test-access-key',
    S3_SECRET_ACCESS_KEY: 'test-secret-key',
    S3_PUBLIC_URL: 'https://cdn.tarvo.example/media',
  };

  // Replaces fetch before the app is built, records every call, and lets the test decide the
  // store's response through answer. It then sends one PNG and returns both the recorded calls and
  // the parsed reply.
  async function start(answer: (url: string, init: RequestInit) => Response) {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', async (input: URL | string, init: RequestInit) => {
      calls.push({ url: String(input), init });
      return answer(String(input), init);
    });
    t = await freshApp(dialect, { env: S3_ENV });
    const token = await t.signIn(await t.addUser());
    const form = fileForm(PNG);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api' + AccountPaths.upload,
      payload: form.payload,
      headers: { ...form.headers, token },
    });
    return { calls, reply: JSON.parse(res.body) as ApiResult<string> };
  }

  it('PUTs the bytes signed to the bucket and answers the public address', async () => {
    const { calls, reply } = await start(() => new Response(null, { status: 200 }));
    expect(reply.code).toBe(0);
    const key = reply.data!.split('/').pop()!;
    expect(key).toMatch(KEY);
    expect(reply.data).toBe(`https://cdn.tarvo.example/media/${key}`);
    // A small file takes a single request, without the create and complete steps of a multipart
    // upload.
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0]!;
    // The bucket is part of the path, not of the host name.
    expect(url).toBe(`http://minio.test:9000/tarvo-media/${key}`);
    expect(init.method).toBe('PUT');
    expect(Buffer.from(init.body as Uint8Array).equals(PNG)).toBe(true);
    const headers = init.headers as Record<string, string>;
    expect(headers['content-type']).toBe('image/png');
    // The credential scope must carry the configured region, and content-type must be among the
    // signed headers, so it cannot change on the way without breaking the signature.
    expect(headers.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=test-access-key\/\d{8}\/cn-east-1\/s3\/aws4_request, SignedHeaders=content-type;host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/,
    );
    // Only a signature derived from the secret may travel, never the secret itself.
    expect(JSON.stringify(headers)).not.toContain('test-secret-key');
    expect(await isOwnUpload(t.db, t.config, reply.data!)).toBe(true);
  });

  it('a refused PUT answers the generic failure and records nothing', async () => {
    // The store's 403 must not reach the client as an access error: the reply carries the internal
    // code, and no row may point to an object that was never stored.
    const { reply } = await start(() => new Response('<Error><Code>AccessDenied</Code></Error>', { status: 403 }));
    expect(reply).toMatchObject({ code: Codes.internal, data: null });
    expect(await t.db.selectFrom('upload').selectAll().execute()).toEqual([]);
  });
});

/**
 * A bucket in memory that speaks S3's multipart protocol and checks the
 * signature of every request it gets against the body it actually received.
 */
function fakeS3(creds: { accessKeyId: string; secretAccessKey: string; region: string }, opts: { failPart?: number } = {}) {
  // objects holds finished files. multiparts holds uploads begun but neither completed nor
  // aborted, so an entry left there at the end means parts were leaked.
  const objects = new Map<string, Buffer>();
  const multiparts = new Map<string, { key: string; parts: Map<number, Buffer> }>();
  const log: string[] = [];
  let maxBody = 0;
  let nextId = 1;
  const fetchFn = async (input: URL | string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const method = init.method ?? 'GET';
    const headers = init.headers as Record<string, string>;
    // A request without a body is hashed as zero bytes, so the signature check below also works
    // for create and abort.
    const body = init.body ? Buffer.from(init.body as Uint8Array) : Buffer.alloc(0);
    maxBody = Math.max(maxBody, body.length);
    // The header is a compact timestamp: eight digits of date, a T at index 8, then six digits of
    // time from index 9. The slices put in the dashes and colons that Date needs.
    const stamp = headers['x-amz-date']!;
    const date = new Date(
      `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}Z`,
    );
    // Signs again what actually arrived, at the time the caller stated. Only content-type is
    // passed in; the signed result supplies the authorization value to compare with. A changed
    // body, address or key gives a different signature.
    const signed = signV4(
      {
        method,
        url,
        headers: headers['content-type'] ? { 'content-type': headers['content-type'] } : {},
        payloadHash: sha256Hex(body),
        date,
      },
      { ...creds, service: 's3' },
    );
    if (headers.authorization !== signed.headers.authorization || headers['x-amz-content-sha256'] !== sha256Hex(body))
      return new Response('<Error><Code>SignatureDoesNotMatch</Code></Error>', { status: 403 });
    // For /tarvo-media/abc.mp4 the split gives an empty string, the bucket and the key, so
    // slice(2) keeps just the key. The join restores a key that contains slashes itself.
    const key = url.pathname.split('/').slice(2).join('/');
    const q = url.searchParams;
    // The requests told apart by their query come before the plain PUT and DELETE further down. In
    // the other order a part would be stored as a whole object, and an abort would be taken for a
    // delete.
    if (method === 'POST' && q.has('uploads')) {
      const id = `up-${nextId++}`;
      multiparts.set(id, { key, parts: new Map() });
      log.push('create');
      return new Response(`<InitiateMultipartUploadResult><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`);
    }
    if (method === 'PUT' && q.has('partNumber')) {
      const m = multiparts.get(q.get('uploadId')!);
      const n = Number(q.get('partNumber'));
      // Logged before the checks, so a refused part still shows up in the log.
      log.push(`part ${n} ${body.length}`);
      if (!m || m.key !== key) return new Response('<Error><Code>NoSuchUpload</Code></Error>', { status: 404 });
      // The upload stays in multiparts after this failure, so only an abort from the caller clears
      // it.
      if (n === opts.failPart) return new Response('<Error><Code>InternalError</Code></Error>', { status: 500 });
      m.parts.set(n, body);
      return new Response(null, { headers: { etag: `"etag-${n}"` } });
    }
    if (method === 'POST' && q.has('uploadId')) {
      const m = multiparts.get(q.get('uploadId')!)!;
      // The ETag was handed out with its quotes, and the pattern expects them escaped as &quot; in
      // the XML. Entries written another way are not matched, and the logged count comes out too
      // low.
      const numbers = [...body.toString().matchAll(/<PartNumber>(\d+)<\/PartNumber><ETag>&quot;etag-(\d+)&quot;<\/ETag>/g)];
      log.push(`complete ${numbers.length}`);
      const order = numbers.map((x) => Number(x[1]));
      // Numbers must run 1, 2, 3 without gaps, each with the ETag of its own part, and each part
      // must have arrived. The error goes out with status 200, as S3 can do for this call, so the
      // caller has to read the body to notice it.
      for (const [i, n] of order.entries())
        if (n !== i + 1 || n !== Number(numbers[i]![2]) || !m.parts.has(n)) return new Response('<Error><Code>InvalidPart</Code></Error>');
      objects.set(key, Buffer.concat(order.map((n) => m.parts.get(n)!)));
      multiparts.delete(q.get('uploadId')!);
      return new Response('<CompleteMultipartUploadResult/>');
    }
    if (method === 'DELETE' && q.has('uploadId')) {
      log.push('abort');
      multiparts.delete(q.get('uploadId')!);
      return new Response(null, { status: 204 });
    }
    if (method === 'PUT') {
      log.push(`put ${body.length}`);
      objects.set(key, body);
      return new Response(null);
    }
    if (method === 'DELETE') {
      log.push('delete');
      objects.delete(key);
      return new Response(null, { status: 204 });
    }
    return new Response('<Error><Code>NotImplemented</Code></Error>', { status: 501 });
  };
  // maxBody is a function because a plain number would be copied now and stay 0; the maps and the
  // log are shared by reference.
  return { fetchFn, objects, multiparts, log, maxBody: () => maxBody };
}

describe.each(DIALECTS)('streaming uploads to an S3-compatible store on %s', (dialect) => {
  let t: TestApp;
  afterEach(async () => {
    vi.unstubAllGlobals();
    await t?.close();
  });
  // Feeds both the app's environment and the fake bucket, so the two sides compute the same
  // signature.
  const CREDS = { accessKeyId: 'test-access-key', secretAccessKey: 'test-secret-key', region: 'cn-east-1' };
  // The 20 MB video limit leaves room for the 12 MB cases and puts the 21 MB one over it.
  const ENV = {
    UPLOAD_STORE: 's3',
    S3_ENDPOINT: 'http://minio.test:9000',
    S3_BUCKET: 'tarvo-media',
    S3_REGION: CREDS.region,
    S3_ACCESS_KEY_ID: CREDS.accessKeyId,
    S3_SECRET_ACCESS_KEY: CREDS.secretAccessKey,
    UPLOAD_MAX_VIDEO_MB: '20',
  };

  async function upload(data: Buffer, s3: ReturnType<typeof fakeS3>) {
    // The bucket is in place before the app exists, so no request can reach the real network.
    vi.stubGlobal('fetch', s3.fetchFn);
    t = await freshApp(dialect, { env: ENV });
    const token = await t.signIn(await t.addUser());
    const form = fileForm(data, 'clip.mp4', 'video/mp4');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api' + AccountPaths.upload,
      payload: form.payload,
      headers: { ...form.headers, token },
    });
    return JSON.parse(res.body) as ApiResult<string>;
  }
  // The fixture's bytes overwrite the start so the data is still recognised as a video. The random
  // rest makes swapped, repeated or missing parts show up in the byte comparison.
  const random = (size: number) => {
    const b = randomBytes(size);
    MP4.copy(b);
    return b;
  };

  // Parts are 5 MB, 5242880 bytes. 10 MB gives exactly two, with no empty third part, and 12 MB +
  // 7 leaves 12582919 - 10485760 = 2097159 for the last.
  it.each([
    ['a file of one part goes as one PUT', 3 * MB, ['put 3145728']],
    ['a file of exactly two parts', 10 * MB, ['create', 'part 1 5242880', 'part 2 5242880', 'complete 2']],
    ['a file with a short last part', 12 * MB + 7, ['create', 'part 1 5242880', 'part 2 5242880', 'part 3 2097159', 'complete 3']],
  ])('%s, every request signed, the object byte for byte', async (_name, size, log) => {
    const s3 = fakeS3(CREDS);
    const data = random(size);
    const reply = await upload(data, s3);
    expect(reply.code).toBe(0);
    expect(s3.log).toEqual(log);
    const key = reply.data!.split('/').pop()!;
    expect(s3.objects.get(key)?.equals(data)).toBe(true);
    // No request carried more than one part.
    expect(s3.maxBody()).toBeLessThanOrEqual(5 * MB);
    // Only the presence of size is checked here, because its type may depend on the database
    // driver.
    expect(await t.db.selectFrom('upload').select(['file_key', 'size']).execute()).toEqual([{ file_key: key, size: expect.anything() }]);
  });

  // Both fail after a multipart upload has begun. In the first, part 1 is already stored when part
  // 2 is refused, so there is something to clean up; in the second, the limit is passed only after
  // data has been streamed.
  it.each([
    ['a part the store refuses', 12 * MB, { failPart: 2 }, Codes.internal, undefined],
    ['a video past its limit mid-stream', 21 * MB, {}, Codes.badInput, '文件过大'],
  ])('%s aborts the multipart upload: no object, no parts kept, nothing recorded', async (_name, size, opts, code, msg) => {
    const s3 = fakeS3(CREDS, opts);
    const reply = await upload(random(size), s3);
    expect(reply).toMatchObject({ code, data: null, ...(msg ? { msg } : {}) });
    expect(s3.log).toContain('abort');
    expect(s3.log).not.toContain('complete');
    expect(s3.objects.size).toBe(0);
    // The abort must have removed the pending upload, or its parts would stay in the bucket.
    expect(s3.multiparts.size).toBe(0);
    expect(await t.db.selectFrom('upload').selectAll().execute()).toEqual([]);
  });
});
