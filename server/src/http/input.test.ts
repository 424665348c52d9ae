/*
 * Sends malformed ids, texts and numbers through an app built per test on each dialect, then
 * checks `finiteSchema` by itself with no app or database. The id tests cross a table of calls
 * with a table of values, while the text tests check the reply and then the row count of the table
 * the write was aimed at. Ids are also given to the command runner over the same database, so HTTP
 * and the command line are held to one rule. The hooks of the first suite reassign the shared app
 * and token, which the tests may use only from inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { Paths } from '../../../contract';
import type { ApiResult } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import { DramaPaths } from '../../../contract/drama';
import { MarketPaths, OrderType } from '../../../contract/market';
import { PayoutPaths } from '../../../contract/payout';
import { ShopPaths } from '../../../contract/shop';
import { ShopMsg } from '../shop/messages';
import { DramaMsg } from '../drama/messages';
import { FeedbackMsg } from '../feedback/service';
import { MarketMsg } from '../market/messages';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { PayoutMsg } from '../payout/service';
import { AddressMsg } from '../shop/addresses';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { InputMsg, finiteSchema } from './input';

// What a hostile or broken client may send, through HTTP, on both
// databases: each answer is the refusal the screen shows (never a 500 from
// the database choking on an id wider than its column or a NUL in a text),
// and nothing is written.

type Call = (t: TestApp, token: string, value: string | number) => Promise<ApiResult>;
/**
 * Encoding matters beyond NUL, which travels as %00: the number 1e300 turns into the text
 * "1e+300", and a bare plus sign in a query is read as a space.
 */
const q = (v: string | number) => encodeURIComponent(String(v));

/**
 * Each row pairs a call with the message expected for an id that finds nothing. Query rows turn
 * the value into text, while body rows keep its JSON type, so "-1" and -1 arrive as different
 * kinds there. The first two rows ignore the token and go out signed out.
 */
const ID_ROUTES: [string, Call, string][] = [
  ['a product (integer column), query', (t, _k, v) => t.get(`${ShopPaths.productDetail}?productId=${q(v)}`), ShopMsg.noProduct],
  ['a drama (integer column), query', (t, _k, v) => t.get(`${DramaPaths.detail}?courseId=${q(v)}`), DramaMsg.noCourse],
  [
    'a bank card (integer column), query',
    (t, k, v) => t.get(`${PayoutPaths.bankDelete}?bankAccountId=${q(v)}`, k),
    PayoutMsg.noBankAccount,
  ],
  [
    'a product (integer column), JSON body',
    (t, k, v) => t.post(ShopPaths.createOrder, { productId: v, productCount: 1, receiveId: 1, type: 1 }, k),
    ShopMsg.noProduct,
  ],
  ['a market order (bigint column), query', (t, k, v) => t.get(`${MarketPaths.detail}?dataOrderId=${q(v)}`, k), MarketMsg.noOrder],
  [
    'a shop order (bigint column), JSON body',
    (t, k, v) => t.post(ShopPaths.payOrder, { orderId: v, price: 0, type: 1 }, k),
    ShopMsg.noOrder,
  ],
];

/** No record has these ids; the bad ones must not reach the database, the largest good one must not upset it. */
const NO_SUCH_IDS: (string | number)[] = [
  '2147483647',
  '2147483648',
  2147483648,
  '99999999999999999999',
  1e300,
  '9007199254740993',
  'Infinity',
  '-1',
  -1,
  '0',
  '1e3',
  '1.5',
  1.5,
  'abc',
];

/**
 * Six calls by fourteen ids give 84 cases per dialect. The id moves to second place because the
 * test title fills `%s` and `%j` in argument order.
 */
const cases = ID_ROUTES.flatMap(([what, call, msg]) => NO_SUCH_IDS.map((id) => [what, id, call, msg] as const));

describe.each(DIALECTS)('hostile input on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await freshApp(dialect);
    token = await t.signIn(await t.addUser());
  });
  // Returning the promise makes the runner wait for the app to close before the next one is built.
  afterEach(() => t.close());

  // Malformed and merely unknown ids must answer alike. By `parseId`, 2147483648 is too wide for
  // an integer column but valid for a bigint one, where only the missing row refuses it.
  // "9007199254740993" has 16 digits and passes the pattern, then rounds to 9007199254740992, one
  // above `BIG_ID_MAX`.
  it.each(cases)('%s: id %j is "not found", not a fault', async (_what, id, call, msg) => {
    expect(await call(t, token, id)).toMatchObject({ code: Codes.notFound, msg });
  });

  // A base body whose name alone is replaced in the cases below, so a refusal can be traced to
  // that field.
  const address = {
    receiveName: '张三',
    receivePhone: '13800000000',
    receiveAddress: '浙江省-杭州市-西湖区',
    address: '文三路 1 号',
    ifDefault: 0,
  };
  // PostgreSQL's driver hands a count back as text, so without `Number` the strict comparison with
  // 0 would fail there.
  const count = async (table: 'user_receive' | 'feedback' | 'bank_account') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // The senders are functions because this table is built before `beforeEach` has assigned `t`.
  // The overlong texts, 31 and 501 characters, sit one past their limits.
  it.each([
    [
      'a NUL in an address',
      'user_receive',
      (k: string) => t.post(ShopPaths.addressAdd, { ...address, receiveName: '张\u0000三' }, k),
      InputMsg.nul,
    ],
    [
      'an address name over 30 characters',
      'user_receive',
      (k: string) => t.post(ShopPaths.addressAdd, { ...address, receiveName: '张'.repeat(31) }, k),
      AddressMsg.tooLong,
    ],
    [
      'a NUL in feedback',
      'feedback',
      (k: string) => t.post(AccountPaths.feedback, { kind: 'feedback', content: '卡顿\u0000' }, k),
      InputMsg.nul,
    ],
    [
      'feedback over 500 characters',
      'feedback',
      (k: string) => t.post(AccountPaths.feedback, { kind: 'feedback', content: '卡'.repeat(501) }, k),
      FeedbackMsg.long,
    ],
    [
      "a NUL in a card holder's name",
      'bank_account',
      (k: string) =>
        t.post(
          PayoutPaths.bankAdd,
          { bankUserName: '张\u0000', bankNumber: '6222021234567890123', bankName: '工商银行', bankBranchName: '朝阳支行' },
          k,
        ),
      InputMsg.nul,
    ],
  ] as const)('refuses %s with its message and stores nothing', async (_what, table, send, msg) => {
    expect(await send(token)).toMatchObject({ code: Codes.badInput, msg });
    // Catches a handler that writes its row first and refuses afterwards, which the reply alone
    // would not show.
    expect(await count(table)).toBe(0);
  });

  // Trimming does not remove NUL, so the second search, a lone NUL, must be refused and not
  // treated as an empty keyword.
  it.each([
    ['the product search', `${ShopPaths.productList}?productName=${q('茶\u0000')}`],
    ['the drama search', `${DramaPaths.list}?keyword=${q('\u0000')}`],
  ])('refuses a NUL in %s instead of failing in the database', async (_what, url) => {
    expect(await t.get(url, token)).toMatchObject({ code: Codes.badInput, msg: InputMsg.nul });
  });

  // 1e400 and a 1 followed by 400 zeros both exceed the largest finite double and become Infinity
  // when read as numbers. The reply must name the offending field, whether it came from the query
  // or the path.
  it.each([
    ['a page of Infinity', `${ShopPaths.productList}?page=Infinity`, 'page'],
    ['a limit of 1e400', `${DramaPaths.list}?page=1&limit=1e400`, 'limit'],
    ['a notice state of -Infinity', `${Paths.msg}?state=-Infinity`, 'state'],
    ['a setting id of Infinity', Paths.setting('Infinity'), 'id'],
    ['a filter too long for a text and too large for a number', `${MarketPaths.list}?orderType=1${'0'.repeat(400)}`, 'orderType'],
  ])('refuses %s that schema coercion lets past its bounds', async (_what, url, field) => {
    expect(await t.get(url, token)).toMatchObject({ code: Codes.badInput, msg: `参数错误：${field}` });
  });

  // The id is finite, so the number bounds let it through, yet it is one above `INT_ID_MAX`. As a
  // filter it must give a successful empty list, unlike the single-record lookups above, which
  // answer "not found".
  it("lists nobody's orders for a publisher id wider than the column", async () => {
    const res = await t.get<{ list: unknown[] }>(`${MarketPaths.list}?orderType=${OrderType.published}&parentUsrId=2147483648`, token);
    expect(res).toMatchObject({ code: 0, data: { list: [] } });
  });

  it.each([
    [['identity:approve', '2147483648'], /user id must be a whole number from 1 to 2147483647/],
    [['stairs:flag', '-1', '1'], /user id must be a whole number/],
    [['cash:paid', '9007199254740993'], /withdrawal id must be a whole number from 1 to 9007199254740991/],
    [['market:resolve', 'Infinity', 'pass'], /trade id must be a whole number/],
    [['settings:set', '2147483648', 'x'], /setting id must be a whole number/],
  ])('the ops CLI refuses %j by the same id rule', async (argv, message) => {
    loadCommands();
    // A refused command resolves to a nonzero code and does not throw; its message is gathered
    // through the third argument, while ordinary output is discarded.
    const err: string[] = [];
    const code = await runCommand({ db: t.db, dialect: t.dialect, config: t.config, print: () => {} }, argv, (l) => err.push(l));
    expect(code).not.toBe(0);
    expect(err.join('\n')).toMatch(message);
  });
});

describe('finiteSchema', () => {
  const MAX = Number.MAX_VALUE;
  // A bound is added only on a side that has none, and an exclusive bound counts:
  // `exclusiveMaximum: 9` gets no `maximum` beside it, while a lone `maximum: 5` gains just the
  // lower bound.
  it.each([
    ['an integer with no bounds', { type: 'integer' }, { type: 'integer', minimum: -MAX, maximum: MAX }],
    ['its own bounds kept', { type: 'integer', minimum: 1, exclusiveMaximum: 9 }, { type: 'integer', minimum: 1, exclusiveMaximum: 9 }],
    [
      'a union of a text and a number',
      { anyOf: [{ type: 'string' }, { type: 'number' }] },
      { anyOf: [{ type: 'string' }, { type: 'number', minimum: -MAX, maximum: MAX }] },
    ],
    [
      'a list of numbers',
      { type: 'array', items: { type: 'number', maximum: 5 } },
      { type: 'array', items: { type: 'number', minimum: -MAX, maximum: 5 } },
    ],
    ['a nullable number', { type: ['number', 'null'] }, { type: ['number', 'null'], minimum: -MAX, maximum: MAX }],
  ])('bounds %s', (_what, field, expected) => {
    expect(finiteSchema({ type: 'object', properties: { a: field, b: { type: 'string' } } })).toEqual({
      type: 'object',
      properties: { a: expected, b: { type: 'string' } },
    });
  });

  it('gives a schema without numbers back untouched, and none for a number it cannot follow', () => {
    const texts = { type: 'object', properties: { q: { type: 'string' } } };
    // `toBe` checks identity: with no number type in the serialised schema, the function returns
    // its argument before any copying.
    expect(finiteSchema(texts)).toBe(texts);
    expect(finiteSchema(undefined)).toBeUndefined();
    // The root's `$defs` already stops the walk. Null tells the caller that validation alone will
    // not catch Infinity here.
    expect(finiteSchema({ type: 'object', properties: { a: { $ref: 'n' } }, $defs: { n: { type: 'number' } } })).toBeNull();
    // Bounded under `not`, a number would stop being refused.
    expect(finiteSchema({ type: 'object', properties: { a: { not: { type: 'number' } } } })).toBeNull();
  });
});
