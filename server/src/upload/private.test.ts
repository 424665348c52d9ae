/*
 * Exercises the rule that identity files and payment proofs are readable only through signed
 * addresses, first with files on local disk and then with a bucket held in memory. The first suite
 * builds a fresh app and temporary directory per test. Its helpers upload through the real
 * endpoint, file an application or pay for a trade, and then fetch the returned addresses without
 * a session, so the signature alone decides. Uploading gives a bare address; reading the record
 * back gives the signed one, and the tests compare the two. Operator commands run in process
 * against the same database, and their printed lines are searched for addresses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../contract';
import { Codes, Paths } from '../../../contract';
import type { UserInfo } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import type { DataOrder } from '../../../contract/market';
import { MarketPaths } from '../../../contract/market';
import { IdentityPaths } from '../../../contract/payout';
import type { IdentityRecord } from '../../../contract/payout';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { marketApp } from '../market/testing';
import type { MarketApp, Trader } from '../market/testing';
import { DIALECTS } from '../test/harness';
import { MP4, PNG, fileForm } from './fixtures';
import { SIGNED_STEP_S, SIGNED_TTL_S } from './signing';

// ID photos, face videos and payment proofs are served only by short-lived
// signed addresses, to the applicant, the two parties of the trade, and
// operators; everything else uploaded stays public.

const ID_X = '11010519491231002X';
/**
 * Group 1 is the bare address, so replacing a match with `$1` drops the expiry and signature and
 * leaves what the upload answered. For example, `/uploads/<32 hex>.png?exp=…&sig=…` becomes
 * `/uploads/<32 hex>.png`. An address of another shape passes through the replace unchanged.
 */
const SIGNED = /^(\/uploads\/[0-9a-f]{32}\.(?:png|mp4))\?exp=(\d+)&sig=([0-9a-f]{64})$/;

describe.each(DIALECTS)('private files on %s', (dialect) => {
  let t: MarketApp;
  let dir: string;
  let printed: string[];
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-private-'));
    // Points at a subdirectory that does not exist yet; the upload directory has to appear with
    // the first stored file.
    t = await marketApp(dialect, { env: { UPLOAD_DIR: path.join(dir, 'uploads') } });
    // Must start empty for each test: later checks read command output by position or search all
    // of it.
    printed = [];
    loadCommands();
  });
  afterEach(async () => {
    // The app is closed before its directory goes, so nothing still running works on removed
    // files.
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Answers the bare address from the reply. Any nonzero code throws with the whole body, so a
  // failed setup shows its cause here and not as a puzzling mismatch later.
  const upload = async (token: string, kind: 'picture' | 'video' = 'picture') => {
    const form = kind === 'video' ? fileForm(MP4, 'face.mp4', 'video/mp4') : fileForm(PNG, 'id.png');
    const res = await t.app.inject({
      method: 'POST',
      url: t.config.contextPath + AccountPaths.upload,
      payload: form.payload,
      headers: { ...form.headers, token },
    });
    const reply = JSON.parse(res.body) as ApiResult<string>;
    if (reply.code !== 0) throw new Error(res.body);
    return reply.data!;
  };
  // Sends no token on purpose: a signed address has to work by itself, as it does in an image tag.
  const fetchFile = (url: string) => t.app.inject({ method: 'GET', url });
  /** Whether the address serves the picture (or video) itself. */
  const serves = async (url: string) => {
    const res = await fetchFile(url);
    // Compares raw bytes, since decoding a binary body as text would alter it. Status 200 alone
    // would not show that the file itself came back.
    return res.statusCode === 200 && (res.rawPayload.equals(PNG) || res.rawPayload.equals(MP4));
  };
  // Resolves to the command's exit code, 0 for success. Output is added to `printed`, so a second
  // command in the same test leaves its lines after those of the first.
  const ops = (...argv: string[]) => runCommand({ db: t.db, dialect, config: t.config, print: (l) => printed.push(l) }, argv, () => {});

  // Uploads three files and applies with them. `sent` keeps the bare addresses, `mine` is the
  // record as the applicant reads it back, and `files` lists its addresses in the order front,
  // back, video, which callers rely on when they compare or destructure.
  async function applied(u: Trader) {
    const sent = {
      idName: '张三',
      idCode: ID_X,
      idFrontImage: await upload(u.token),
      idBackImage: await upload(u.token),
      idVideo: await upload(u.token, 'video'),
    };
    expect(await t.post(IdentityPaths.add, sent, u.token)).toMatchObject({ code: 0 });
    const mine = (await t.post<IdentityRecord>(IdentityPaths.get, {}, u.token)).data!;
    return { sent, mine, files: [mine.idFrontImage, mine.idBackImage, mine.idVideo] };
  }

  /** A trade whose buyer has sent two proof pictures. */
  async function paidTrade() {
    const seller = await t.trader({ fund: 200 });
    const buyer = await t.trader();
    const order = (await t.publishSell(seller, { quantity: '100', price: '0.35', fee: '5' })).data!;
    const trade = (await t.buyFrom(buyer, order)).data!;
    const proof = [await upload(buyer.token), await upload(buyer.token)];
    // Both pictures travel in one comma-separated string, and come back the same way, which is why
    // the readers split on commas.
    expect(
      await t.call(MarketPaths.commitPayImages, buyer.token, { dataOrderId: trade.dataOrderId, payImages: proof.join(',') }),
    ).toMatchObject({
      code: 0,
    });
    // Reads the trade anew on each call, as the given user, so the same helper shows what the
    // buyer, the seller or a stranger gets.
    const detail = async (u: Trader) => t.call<DataOrder>(MarketPaths.detail, u.token, { dataOrderId: trade.dataOrderId });
    return { seller, buyer, trade, proof, detail };
  }

  it('the applicant gets his ID photos and face video by signed addresses that work; the bare address serves nothing', async () => {
    const a = await t.trader({ verified: false });
    const { sent, files } = await applied(a);
    expect(files.map((f) => f.replace(SIGNED, '$1'))).toEqual([sent.idFrontImage, sent.idBackImage, sent.idVideo]);
    for (const f of files) expect(await serves(f)).toBe(true);
    for (const bare of [sent.idFrontImage, sent.idBackImage, sent.idVideo]) {
      // The file exists, yet the answer is the plain 404 of an unknown name, so the reply does not
      // reveal that there is a file.
      const res = await fetchFile(bare);
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe('Not Found');
    }
    // Kept by the applicant's browser only.
    expect((await fetchFile(files[0]!)).headers['cache-control']).toBe('private, max-age=300');
  });

  it('operators see the application with working signed addresses', async () => {
    const a = await t.trader({ verified: false });
    await applied(a);
    expect(await ops('identity:list')).toBe(0);
    // Each address is the run of non-space characters after its label. Exactly three matches are
    // expected, one per file of the single application.
    const listed = [...printed.join('\n').matchAll(/(?:front|back|video) (\S+)/g)].map((m) => m[1]!);
    expect(listed).toHaveLength(3);
    for (const f of listed) {
      expect(f).toMatch(SIGNED);
      expect(await serves(f)).toBe(true);
    }
  });

  it('both parties of a trade get the payment proof by working signed addresses; the bare address serves nothing', async () => {
    const { seller, buyer, proof, detail } = await paidTrade();
    for (const u of [seller, buyer]) {
      const pictures = (await detail(u)).data!.payImages!.split(',');
      expect(pictures.map((p) => p.replace(SIGNED, '$1'))).toEqual(proof);
      for (const p of pictures) expect(await serves(p)).toBe(true);
      // The list builds its addresses apart from the detail call, so it is checked too: an
      // unsigned address here would give 404.
      const listed = (await t.call<{ list: DataOrder[] }>(MarketPaths.list, u.token, { orderType: 2, tradeUserId: u.id })).data!.list;
      for (const p of listed[0]!.payImages!.split(',')) expect(await serves(p)).toBe(true);
    }
    for (const bare of proof) expect((await fetchFile(bare)).statusCode).toBe(404);

    // Someone else neither sees the trade nor reaches its pictures.
    const stranger = await t.trader();
    // The answer is "not found" rather than "forbidden", so a stranger does not learn that the
    // trade exists.
    expect(await detail(stranger)).toMatchObject({ code: Codes.notFound, data: null });
    // The operator settling a complaint sees them too.
    expect(await t.call(MarketPaths.confirmPayFail, seller.token, { dataOrderId: (await detail(seller)).data!.dataOrderId })).toMatchObject(
      {
        code: 0,
      },
    );
    expect(await ops('market:complaints')).toBe(0);
    // The command prints the proofs joined by commas without spaces, so one `\S+` takes them all.
    const shown = /proof (\S+)/.exec(printed.join('\n'))![1]!.split(',');
    for (const p of shown) expect(await serves(p)).toBe(true);
  });

  // Takes the signed addresses of the front and back pictures and answers the address to try. The
  // optional number in each row is how many milliseconds the clock moves before the attempt.
  type Forge = (signed: string, other: string) => string;
  // Changes the last digit to another valid hex digit: `…a0` becomes `…a1`, `…a3` becomes `…a0`.
  // Length and alphabet stay right, so only the comparison of signatures can refuse it.
  const flip = (hex: string) => hex.slice(0, -1) + (hex.endsWith('0') ? '1' : '0');
  // An address may outlive its lifetime by up to one step, so the expiry row waits for both
  // together plus one millisecond, the first moment at which it must have ended whatever the
  // rounding.
  it.each<[string, Forge, number?]>([
    ['a tampered signature', (s) => s.replace(/sig=([0-9a-f]+)$/, (_m, sig: string) => `sig=${flip(sig)}`)],
    ['a later expiry under the same signature', (s) => s.replace(/exp=(\d+)/, (_m, exp: string) => `exp=${Number(exp) + 3600}`)],
    ["another file's signature", (s, other) => other.replace(/\?.*$/, '') + s.slice(s.indexOf('?'))],
    ['the expiry without a signature', (s) => s.replace(/&sig=.*$/, '')],
    ['a signature in upper case', (s) => s.replace(/sig=([0-9a-f]+)$/, (_m, sig: string) => `sig=${sig.toUpperCase()}`)],
    ['the signature twice', (s) => `${s}&sig=${'0'.repeat(64)}`],
    ['an address that ran out', (s) => s, (SIGNED_TTL_S + SIGNED_STEP_S) * 1000 + 1],
  ])('%s serves nothing', async (_name, forge, later = 0) => {
    const a = await t.trader({ verified: false });
    const { files } = await applied(a);
    // Both are PNGs, so putting the front's query on the back's path yields a well-formed address
    // whose only flaw is that the signature belongs to another key.
    const [front, back] = files as [string, string];
    // The genuine address works right up to this point.
    expect(await serves(front)).toBe(true);
    t.clock.advance(later);
    const res = await fetchFile(forge(front, back));
    expect(res.statusCode).toBe(404);
    expect(res.rawPayload.equals(PNG)).toBe(false);
  });

  it('a signed address lives at least its lifetime, and one address serves a whole step', async () => {
    const a = await t.trader({ verified: false });
    const { files } = await applied(a);
    // One second short of the full lifetime, where the address must still work however its expiry
    // was rounded.
    t.clock.advance(SIGNED_TTL_S * 1000 - 1000);
    expect(await serves(files[0]!)).toBe(true);
    // Turns the clock back to where it stood when the address was made. Reading the record again
    // at that moment must give the identical string; an expiry that changed with each read would
    // make a new address every time and defeat the browser's cache.
    t.clock.advance(-(SIGNED_TTL_S * 1000 - 1000));
    const again = (await t.post<IdentityRecord>(IdentityPaths.get, {}, a.token)).data!;
    expect(again.idFrontImage).toBe(files[0]);
  });

  it('a rejected applicant may send his signed addresses back; the application keeps the files as uploaded', async () => {
    const a = await t.trader({ verified: false });
    const { sent, mine } = await applied(a);
    expect(await ops('identity:reject', String(a.id), '照片不清晰')).toBe(0);
    const back = (await t.post<IdentityRecord>(IdentityPaths.get, {}, a.token)).data!;
    const again = {
      idName: mine.idName,
      idCode: mine.idCode,
      idFrontImage: back.idFrontImage,
      idBackImage: back.idBackImage,
      idVideo: back.idVideo,
    };
    expect(await t.post(IdentityPaths.add, again, a.token)).toMatchObject({ code: 0 });
    // In id order, `rows[1]` is the second application. It must hold bare addresses, because a
    // stored signed one would run out along with its expiry.
    const rows = await t.db.selectFrom('user_identity').select(['id_front_image', 'id_back_image', 'id_video']).orderBy('id').execute();
    expect(rows[1]).toEqual({ id_front_image: sent.idFrontImage, id_back_image: sent.idBackImage, id_video: sent.idVideo });
    // Another user cannot pass them off as his, signed or not.
    const b = await t.trader({ verified: false });
    const theirs = { ...again, idFrontImage: back.idFrontImage };
    // Ownership follows the user recorded with the upload, not possession of a valid signature.
    // The message names the front picture, the first of the three.
    expect(await t.post(IdentityPaths.add, theirs, b.token)).toMatchObject({ code: Codes.badInput, msg: '身份证正面照片无效，请重新上传' });
  });

  it('files:private makes the files of records of before private files private, once', async () => {
    const a = await t.trader({ verified: false });
    const { sent } = await applied(a);
    const { proof } = await paidTrade();
    // As such records were: their files still public.
    await t.db.updateTable('upload').set({ is_private: 0 }).execute();
    for (const f of [sent.idFrontImage, sent.idVideo, ...proof]) expect(await serves(f)).toBe(true);

    expect(await ops('files:private')).toBe(0);
    // Five is the three identity files plus the two proof pictures of the trade.
    expect(printed).toEqual(['5 file(s) of identity applications and payment proofs made private']);
    for (const f of [sent.idFrontImage, sent.idBackImage, sent.idVideo, ...proof]) expect((await fetchFile(f)).statusCode).toBe(404);
    const mine = (await t.post<IdentityRecord>(IdentityPaths.get, {}, a.token)).data!;
    expect(await serves(mine.idFrontImage)).toBe(true);
    expect(await ops('files:private')).toBe(0);
    // The second run finds the marks already set and counts nothing, so the command can be
    // repeated. Its line is at index 1 because `printed` still holds the first run's.
    expect(printed[1]).toBe('0 file(s) of identity applications and payment proofs made private');
  });

  it('public files stay public and unsigned: an avatar, a picture not yet attached to anything', async () => {
    const a = await t.trader({ verified: false });
    const avatar = await upload(a.token);
    const loose = await upload(a.token);
    expect(await t.post(AccountPaths.updateUsers, { userName: '小明', avatar }, a.token)).toMatchObject({ code: 0 });
    expect((await t.get<UserInfo>(Paths.userinfo, a.token)).data!.avatar).toBe(avatar);
    // An identity application of the same user makes only its own files private.
    await applied(a);
    // Five files belong to this user by now; only the three named in the application were hidden,
    // and these two still open by their bare addresses.
    for (const f of [avatar, loose]) expect(await serves(f)).toBe(true);
    const board = (await t.call<{ list: DataOrder[] }>(MarketPaths.list, a.token, { orderType: 1 })).data!.list;
    expect(board.every((o) => o.payImages === null)).toBe(true);
  });
});

/** A bucket in memory that keeps objects by key, copies on `x-amz-copy-source`, and logs each request. */
function memoryBucket() {
  const objects = new Map<string, Buffer>();
  const log: string[] = [];
  const fetchFn = async (input: URL | string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const method = init.method ?? 'GET';
    const headers = (init.headers ?? {}) as Record<string, string>;
    // Requests without a header signed under the test's access key get 403, as a closed bucket
    // would answer. Only the start of the header is checked, not the signature.
    if (!/^AWS4-HMAC-SHA256 Credential=ak\//.test(headers.authorization ?? '')) return new Response('<Error/>', { status: 403 });
    // Drops the leading empty piece and the bucket name: `/tarvo-media/private/a.png` gives
    // `private/a.png`.
    const key = url.pathname.split('/').slice(2).join('/');
    log.push(`${method} ${key}`);
    // Has to come before the plain PUT below, which would otherwise store the request's own body
    // under the new key in place of the source object.
    if (method === 'PUT' && headers['x-amz-copy-source']) {
      const from = objects.get(headers['x-amz-copy-source'].split('/').slice(2).join('/'));
      if (!from) return new Response('<Error><Code>NoSuchKey</Code></Error>', { status: 404 });
      objects.set(key, from);
      return new Response('<CopyObjectResult/>');
    }
    if (method === 'PUT') objects.set(key, Buffer.from(init.body as Uint8Array));
    if (method === 'DELETE') objects.delete(key);
    if (method === 'HEAD') return new Response(null, { status: objects.has(key) ? 200 : 404 });
    return new Response(null, { status: method === 'DELETE' ? 204 : 200 });
  };
  return { objects, log, fetchFn };
}

describe.each(DIALECTS)('private files on an S3-compatible store on %s', (dialect) => {
  let t: MarketApp;
  afterEach(async () => {
    vi.unstubAllGlobals();
    // The app is built inside the test, after `fetch` is stubbed, so it may be undefined here if
    // the test failed earlier.
    await t?.close();
  });
  // The endpoint and the public address differ on purpose, so the test can tell which of them a
  // returned address uses.
  const ENV = {
    UPLOAD_STORE: 's3',
    S3_ENDPOINT: 'http://minio.test:9000',
    S3_BUCKET: 'tarvo-media',
    S3_ACCESS_KEY_ID: 'ak',
    S3_SECRET_ACCESS_KEY: 'sk',
    S3_PUBLIC_URL: 'https://cdn.tarvo.example/media',
    FILE_SIGNING_KEY: 'f'.repeat(40),
  };

  it('moves an applicant’s files under private/ and hands them out by presigned GET at the endpoint only', async () => {
    const bucket = memoryBucket();
    vi.stubGlobal('fetch', bucket.fetchFn);
    t = await marketApp(dialect, { env: ENV });
    const a = await t.trader({ verified: false });
    const up = async (data: Buffer, name: string, type: string) => {
      const form = fileForm(data, name, type);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api' + AccountPaths.upload,
        payload: form.payload,
        headers: { ...form.headers, token: a.token },
      });
      return (JSON.parse(res.body) as ApiResult<string>).data!;
    };
    const avatar = await up(PNG, 'me.png', 'image/png');
    const sent = {
      idName: '张三',
      idCode: ID_X,
      idFrontImage: await up(PNG, 'f.png', 'image/png'),
      idBackImage: await up(PNG, 'b.png', 'image/png'),
      idVideo: await up(MP4, 'v.mp4', 'video/mp4'),
    };
    expect(await t.post(IdentityPaths.add, sent, a.token)).toMatchObject({ code: 0 });

    const keys = [sent.idFrontImage, sent.idBackImage, sent.idVideo].map((u) => u.split('/').pop()!);
    const avatarKey = avatar.split('/').pop()!;
    // The bucket's public reads reach the avatar; the identity files only under the private prefix.
    expect([...bucket.objects.keys()].sort()).toEqual([avatarKey, ...keys.map((k) => `private/${k}`)].sort());

    const mine = (await t.post<IdentityRecord>(IdentityPaths.get, {}, a.token)).data!;
    for (const [i, address] of [mine.idFrontImage, mine.idBackImage, mine.idVideo].entries()) {
      const url = new URL(address);
      // Private files are addressed at the endpoint with the bucket in the path, not at the public
      // address, where a signature for the endpoint's host would not hold.
      expect(`${url.origin}${url.pathname}`).toBe(`http://minio.test:9000/tarvo-media/private/${keys[i]}`);
      expect(url.searchParams.get('X-Amz-Credential')).toMatch(/^ak\/\d{8}\/us-east-1\/s3\/aws4_request$/);
      // The validity is the lifetime plus one step, so an address handed out late in a step still
      // lives its full lifetime.
      expect(url.searchParams.get('X-Amz-Expires')).toBe(String(SIGNED_TTL_S + SIGNED_STEP_S));
      expect(url.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
      expect(address).not.toContain('sk');
    }

    // Sent back after a rejection, a presigned address is taken for the file it names.
    await runCommand({ db: t.db, dialect, config: t.config, print: () => {} }, ['identity:reject', String(a.id), '重拍'], () => {});
    const again = { ...sent, idFrontImage: mine.idFrontImage };
    // Empties the array in place, because the stubbed fetch keeps writing to this same one.
    bucket.log.length = 0;
    // Files whose row is already marked private are skipped before the store is called, so the
    // second application sends the bucket no request at all.
    expect(await t.post(IdentityPaths.add, again, a.token)).toMatchObject({ code: 0 });
    // Already private: nothing is copied again.
    expect(bucket.log).toEqual([]);
    // Highest id first, which is the application just sent; its presigned address must have been
    // turned back into the public form the upload answered.
    const row = await t.db.selectFrom('user_identity').select('id_front_image').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.id_front_image).toBe(sent.idFrontImage);
  });
});
