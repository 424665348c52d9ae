/*
 * Sends raw requests into the app on each database dialect and judges a refusal by three things:
 * the envelope that comes back, the rows and files left behind, and the log lines written. Every
 * test starts with its own upload directory, app, user and session, and with an empty `lines`
 * array that the app's logger fills. `send` returns the parsed envelope, while `stored`, `myName`
 * and `logged` read the state that a refusal must leave alone. Bodies are often written as text,
 * because broken or odd JSON could not be built by serializing an object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../contract';
import { Codes, Paths } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import { DramaPaths } from '../../../contract/drama';
import { ShopPaths } from '../../../contract/shop';
import type { ShopOrder, UserReceive } from '../../../contract/shop';
import { DramaMsg } from '../drama/messages';
import { ShopMsg } from '../shop/messages';
import { addProduct } from '../shop/testing';
import { Msg } from './errors';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { PNG, fileForm } from '../upload/fixtures';

// Refusals of what no app sends: a token that is almost the right one, a
// userId that is no id, a form the parser cannot read, a path the router
// cannot read. Each answers the envelope with a clear refusal, changes
// nothing, and is logged at most once, on one line without a stack.

interface Line {
  /**
   * Pino's numeric level: 20 is debug, 30 info, 40 warn.
   */
  level: number;
  reqId?: string;
  msg: string;
  err?: { stack?: string };
}

describe.each(DIALECTS)('refusals of hostile requests on %s', (dialect) => {
  let t: TestApp;
  let dir: string;
  let me: number;
  let token: string;
  let lines: string[];

  beforeEach(async () => {
    // The logger's callback looks `lines` up at the time of each write, so a new array here starts
    // the test with an empty log.
    lines = [];
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-refusals-'));
    t = await freshApp(dialect, {
      env: { UPLOAD_DIR: path.join(dir, 'uploads'), LOG_LEVEL: 'debug' },
      logger: { stream: { write: (l) => lines.push(l) } },
    });
    me = await t.addUser();
    token = await t.signIn(me);
  });
  afterEach(async () => {
    // The app is closed before its upload directory is taken away from under it.
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Refusals come with HTTP status 200 too, so a test tells them apart by `code` in the envelope.
  const send = async (o: { method: 'GET' | 'POST'; url: string; payload?: string | Buffer; headers?: Record<string, string> }) => {
    const res = await t.app.inject(o);
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as ApiResult;
  };
  const stored = () => t.db.selectFrom('upload').selectAll().execute();
  const myName = async () =>
    (await t.db.selectFrom('users').select('user_name').where('user_id', '=', me).executeTakeFirstOrThrow()).user_name;
  const logged = () => lines.map((l) => JSON.parse(l) as Line);
  // Adds a delivery address for the session user and returns its id, which a shop order needs to
  // be valid in everything but the field under test.
  const anAddress = async () => {
    const address = {
      receiveName: '张三',
      receivePhone: '13800000000',
      receiveAddress: '浙江省-杭州市-西湖区',
      address: '文三路 1 号',
      ifDefault: 0,
    };
    const reply = await t.post<UserReceive>(ShopPaths.addressAdd, address, token);
    expect(reply.code).toBe(0);
    return reply.data!.receiveId;
  };

  // A lookup that trimmed its input, ignored case, dropped padding or matched a part of the token
  // would let one of these through.
  it.each([
    ['a trailing space', (k: string) => `${k} `],
    ['a leading space', (k: string) => ` ${k}`],
    ['a trailing tab', (k: string) => `${k}\t`],
    ['a base64 padding', (k: string) => `${k}=`],
    ['one character dropped', (k: string) => k.slice(1)],
    ['one letter in the other case', (k: string) => k.replace(/[a-z]/, (c) => c.toUpperCase())],
    ['the token twice', (k: string) => `${k}${k}`],
  ])('refuses a session token with %s, in the token header and in Authorization', async (_what, variant) => {
    expect(await send({ method: 'GET', url: t.config.contextPath + Paths.userinfo, headers: { token: variant(token) } })).toMatchObject({
      code: Codes.unauthorized,
    });
    // The same altered token goes in bare and after `Bearer `, with a form that is itself in
    // order, so the token is the one reason to refuse.
    for (const authorization of [variant(token), `Bearer ${variant(token)}`]) {
      const form = fileForm(PNG);
      const reply = await send({
        method: 'POST',
        url: AccountPaths.externalUpload,
        payload: form.payload,
        headers: { ...form.headers, authorization },
      });
      expect(reply).toMatchObject({ code: Codes.unauthorized });
    }
    expect(await stored()).toEqual([]);
  });

  // Just one space may stand between `Bearer` and the token, with nothing before it. `%j` prints
  // the prefix as JSON, which makes its spaces and tabs visible in the test's name.
  it.each([['Bearer  '], ['Bearer\t'], ['Bearer'], [' Bearer ']])('refuses Authorization of %j before the token', async (prefix) => {
    const form = fileForm(PNG);
    const reply = await send({
      method: 'POST',
      url: AccountPaths.externalUpload,
      payload: form.payload,
      headers: { ...form.headers, authorization: `${prefix}${token}` },
    });
    expect(reply).toMatchObject({ code: Codes.unauthorized });
    expect(await stored()).toEqual([]);
  });

  // The counterpart of the refusals above: the same routes and the same form succeed with the
  // unaltered token, so those refusals are not caused by the request around it.
  it('takes the exact token, bare or after "Bearer "', async () => {
    expect((await send({ method: 'GET', url: t.config.contextPath + Paths.userinfo, headers: { token } })).code).toBe(0);
    for (const authorization of [token, `Bearer ${token}`]) {
      const form = fileForm(PNG);
      const reply = await send({
        method: 'POST',
        url: AccountPaths.externalUpload,
        payload: form.payload,
        headers: { ...form.headers, authorization },
      });
      expect(reply.code).toBe(0);
    }
  });

  // The values are JSON source, with ME standing for the user's id. For user 7 the list becomes
  // `[7]`, and `String([7])` is `7`, so a comparison by text alone would take it for the own id.
  // The second object has no callable `toString` or `valueOf`, so turning it into a text throws.
  it.each([
    ['an object', '{}'],
    ['an object that cannot become a text', '{"toString":1,"valueOf":1}'],
    ['a list of the own id', '[ME]'],
    ['true', 'true'],
  ])('refuses %s as userId and changes nothing', async (_what, value) => {
    const payload = `{"userName":"改过的名字","userId":${value.replace('ME', String(me))}}`;
    // The name is read before the request, since the body also carries a valid new name that would
    // be stored if the check came too late.
    const before = await myName();
    const reply = await send({
      method: 'POST',
      url: t.config.contextPath + AccountPaths.updateUsers,
      payload,
      headers: { token, 'content-type': 'application/json' },
    });
    expect(reply).toEqual({ code: Codes.badInput, msg: '参数错误：userId', data: null });
    expect(await myName()).toBe(before);
  });

  // Both values are the own id, so the refusal is about the repeated key and not about whose id it
  // is.
  it('refuses a userId sent twice in the query', async () => {
    const reply = await send({
      method: 'GET',
      url: `${t.config.contextPath}${ShopPaths.cartList}?userId=${me}&userId=${me}`,
      headers: { token },
    });
    expect(reply).toEqual({ code: Codes.badInput, msg: '参数错误：userId', data: null });
  });

  // A number and its text count as the same id: for user 7, both 7 and "7" pass, while 8 is
  // forbidden.
  it.each([
    ['the own id', (id: number) => id, 0],
    ['the own id as a text', (id: number) => String(id), 0],
    ['another id', (id: number) => id + 1, Codes.forbidden],
  ])('compares a userId of %s with the session user', async (_what, userId, code) => {
    const before = await myName();
    const reply = await send({
      method: 'POST',
      url: t.config.contextPath + AccountPaths.updateUsers,
      payload: JSON.stringify({ userName: '改过的名字', userId: userId(me) }),
      headers: { token, 'content-type': 'application/json' },
    });
    expect(reply.code).toBe(code);
    // The name doubles as proof: it changes exactly when the reply's code is 0.
    expect(await myName()).toBe(code === 0 ? '改过的名字' : before);
  });

  // Beside fields that are all right, a field the service compares as a text
  // must not take the server down when it cannot become one.
  const UNTEXTABLE = '{"toString":1,"valueOf":1}';
  // Each row prepares its request in a function, because the database, user and token it needs
  // exist only once `beforeEach` has run.
  it.each([
    [
      'the pay way of a bean top-up',
      async () => {
        // Takes a pack with status 1, so that the pay way is the field left to refuse.
        const pack = await t.db.selectFrom('bean_pack').select('pack_id').where('status', '=', 1).executeTakeFirstOrThrow();
        return { url: DramaPaths.beanTopUp, payload: `{"packId":${pack.pack_id},"way":${UNTEXTABLE}}` };
      },
      { code: Codes.badInput, msg: DramaMsg.noWay },
    ],
    [
      'the product type of a new shop order',
      async () => {
        const productId = await addProduct(t.db, { type: 0, price: 100, stock: 5 });
        const receiveId = await anAddress();
        return {
          url: ShopPaths.createOrder,
          payload: `{"productId":${productId},"productCount":1,"receiveId":${receiveId},"type":${UNTEXTABLE}}`,
        };
      },
      { code: Codes.refused, msg: ShopMsg.wrongType },
    ],
    [
      'the product type of a shop payment',
      async () => {
        const productId = await addProduct(t.db, { type: 0, price: 100, stock: 5 });
        // The order is first placed with the right type; the payment then meets an existing order
        // and fails on its own `type`.
        const order = await t.post<ShopOrder>(
          ShopPaths.createOrder,
          { productId, productCount: 1, receiveId: await anAddress(), type: 0 },
          token,
        );
        expect(order.code).toBe(0);
        return { url: ShopPaths.payOrder, payload: `{"orderId":${order.data!.shopOrderId},"price":1,"type":${UNTEXTABLE}}` };
      },
      { code: Codes.refused, msg: ShopMsg.wrongType },
    ],
  ])('refuses %s that cannot become a text, and moves nothing', async (_what, prepare, refusal) => {
    const { url, payload } = await prepare();
    // Reads whole rows of the tables for orders, payments, top-ups, stock and balances, so a
    // change to any column shows in the comparison.
    const guarded = () =>
      Promise.all(
        (['shop_order', 'payment', 'bean_topup', 'product', 'user_money'] as const).map((table) =>
          t.db.selectFrom(table).selectAll().execute(),
        ),
      );
    // Taken after `prepare`, so the product and the order made there belong to the state that must
    // stay as it is.
    const before = await guarded();
    const reply = await send({
      method: 'POST',
      url: t.config.contextPath + url,
      payload,
      headers: { token, 'content-type': 'application/json' },
    });
    expect(reply).toEqual({ ...refusal, data: null });
    expect(await guarded()).toEqual(before);
  });

  // The part has its headers and the image but no closing `--XX--`. As latin1 each byte becomes
  // one character and back again, so the image survives being held in a string.
  const cut = `--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${PNG.toString('latin1')}`;
  it.each([
    ['no boundary', 'multipart/form-data', cut],
    ['a boundary longer than a parser takes', `multipart/form-data; boundary=${'b'.repeat(300)}`, cut],
    ['a form cut short', 'multipart/form-data; boundary=XX', cut],
  ])('refuses an upload with %s and stores nothing', async (_what, contentType, payload) => {
    // The two upload routes read the session from different headers, `token` and `authorization`,
    // and must refuse a bad form alike.
    for (const [url, headers] of [
      [t.config.contextPath + AccountPaths.upload, { token }],
      [AccountPaths.externalUpload, { authorization: token }],
    ] as const) {
      const reply = await send({
        method: 'POST',
        url,
        payload: Buffer.from(payload, 'latin1'),
        headers: { ...headers, 'content-type': contentType },
      });
      expect(reply).toEqual({ code: Codes.badInput, msg: Msg.badForm, data: null });
    }
    expect(await stored()).toEqual([]);
    // The upload directory may not have been created at all; missing and empty both count as
    // nothing written.
    expect(fs.existsSync(path.join(dir, 'uploads')) ? fs.readdirSync(path.join(dir, 'uploads')) : []).toEqual([]);
  });

  // The path ends in `%A`, an escape without its second hex digit, so it cannot be decoded and no
  // setting is looked up.
  it.each([
    ['a broken %-escape', '/app/common/type/%E0%A4%A'],
    ['a path segment longer than any id', `/app/shop/asset/${'a'.repeat(200)}.svg`],
  ])('answers a path with %s as a refusal in the envelope', async (_what, url) => {
    expect(await send({ method: 'GET', url: t.config.contextPath + url })).toEqual({
      code: Codes.badInput,
      msg: '参数错误：请求格式不正确',
      data: null,
    });
  });

  it('logs each refused request once, on one line without a stack', async () => {
    const form = fileForm(PNG);
    // The requests fail at different stages: the setting's id, the path's decoding, the session
    // token, the type of a field, the JSON syntax and the form's header, which here lacks its
    // boundary.
    const refused: Parameters<typeof send>[0][] = [
      { method: 'GET', url: `${t.config.contextPath}${Paths.setting('Infinity')}` },
      { method: 'GET', url: `${t.config.contextPath}/app/common/type/%E0%A4%A` },
      { method: 'GET', url: t.config.contextPath + Paths.userinfo, headers: { token: `${token} ` } },
      {
        method: 'POST',
        url: t.config.contextPath + AccountPaths.updateUsers,
        payload: '{"userId":{"toString":1}}',
        headers: { token, 'content-type': 'application/json' },
      },
      {
        method: 'POST',
        url: t.config.contextPath + AccountPaths.updateUsers,
        payload: '{"userName":',
        headers: { token, 'content-type': 'application/json' },
      },
      {
        method: 'POST',
        url: t.config.contextPath + AccountPaths.upload,
        payload: form.payload,
        headers: { token, 'content-type': 'multipart/form-data' },
      },
      {
        method: 'POST',
        url: AccountPaths.externalUpload,
        payload: form.payload,
        headers: { authorization: `Bearer ${token} `, ...form.headers },
      },
    ];
    // One request at a time: the lines written after `before` can then be counted as this
    // request's own.
    for (const request of refused) {
      const before = lines.length;
      const reply = await send(request);
      expect(reply.code, request.url).not.toBe(0);
      // An internal error would also be a non-zero code, but it would mean that the request broke
      // something instead of being turned down.
      expect(reply.code, request.url).not.toBe(Codes.internal);
      const own = logged().slice(before);
      // Looks for warnings and above, for error objects, and for the indented `at` that begins a
      // stack frame, wherever in the line it stands. Comparing the matches with an empty list
      // prints the offending lines when the test fails.
      expect(
        own.filter((l) => l.level >= 40 || l.err || JSON.stringify(l).includes('    at ')),
        request.url,
      ).toEqual([]);
      // At most the line of the request's outcome (a path the router cannot
      // read ends before the hooks that write it); the form parser may say at
      // debug that it started.
      const outcome = own.filter((l) => l.msg !== 'starting multipart parsing').map((l) => l.msg);
      // As JSON text the two allowed outcomes can be compared whole: no line, or a single one; two
      // completed lines would fail.
      expect(['[]', '["request completed"]'], request.url).toContain(JSON.stringify(outcome));
    }
  });

  it('keeps a session token out of the log, also where a library logs the headers', async () => {
    // The app from `beforeEach` logs at debug, so it is replaced by one at trace, where the form
    // parser logs its options. `afterEach` then closes the new one.
    await t.close();
    lines.length = 0;
    t = await freshApp(dialect, {
      env: { UPLOAD_DIR: path.join(dir, 'uploads'), LOG_LEVEL: 'trace' },
      logger: { stream: { write: (l) => lines.push(l) } },
    });
    // The user and the session are made anew, in the app that has just taken over.
    const secret = await t.signIn(await t.addUser());
    const form = fileForm(PNG);
    // The token stands behind `Bearer ` and inside a cookie, so it stays out of the log only if
    // the whole header value is replaced, not just a value equal to the token.
    const reply = await send({
      method: 'POST',
      url: AccountPaths.externalUpload,
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${secret}`, cookie: `sid=${secret}` },
    });
    expect(reply.code).toBe(0);
    // Without any lines the check below would pass and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });
});
