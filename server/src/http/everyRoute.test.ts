import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { DramaPaths } from '../../../contract/drama';
import { MarketPaths } from '../../../contract/market';
import type { Database } from '../db/schema';
import { marketApp, NOON } from '../market/testing';
import type { MarketApp, Trader } from '../market/testing';
import { addProduct, fund } from '../shop/testing';
import { DIALECTS } from '../test/harness';

// Every route the server registers, walked with values a hostile or broken
// client may send, signed in and not: in the path, in the query and in a
// JSON body, as fits the route. None may answer a fault, and none may move
// a wallet, an order or a stock. The routes come from the app itself, so a
// new one is walked without being listed here.

/** Texts for path segments, query fields and JSON strings. */
const TEXTS = ['Infinity', '-Infinity', 'NaN', '1e400', '-1', '0', '999999999999999', '', 'a\u0000b', '长'.repeat(5000)];

/**
 * JSON values, as the literal text of the body: `1e400` arrives as a number
 * the parser reads as Infinity, and an object whose `toString` is no function
 * cannot be turned into a text at all.
 */
const JSON_VALUES = [
  ...TEXTS.map((s) => JSON.stringify(s)),
  '1e400',
  '-1e400',
  '-1',
  '0',
  '999999999999999',
  '1.5',
  '{}',
  '[]',
  'true',
  'null',
  '{"toString":1,"valueOf":1}',
  '[{"toString":1}]',
];

/** Whole bodies that are no object of fields. */
const WHOLE_BODIES: [contentType: string, payload: string][] = [
  ['application/json', '[]'],
  ['application/json', 'true'],
  ['application/json', 'null'],
  ['application/json', '"x"'],
  ['application/json', '{"__proto__":{"userId":1}}'],
  ['application/json', '{"a":'],
  ['multipart/form-data', '--x\r\n'],
  ['multipart/form-data; boundary=', '--\r\n'],
  ['text/plain', 'hello'],
];

/** Where wallets, orders and stocks live; a refused request leaves them all as they were. */
const GUARDED: (keyof Database)[] = [
  'user_money',
  'money_detail',
  'supply_log',
  'bean_account',
  'bean_detail',
  'data_order',
  'market_daily',
  'cash_request',
  'shop_order',
  'payment',
  'product',
  'td_order',
  'td_thali',
  'ad_showing',
  'data_stairs',
  'stairs_user_ref',
  'course_order',
  'course_purchase',
  'episode_unlock',
  'user_vip',
  'bean_topup',
  'invite_reward',
  'turntable_draw',
  'sign_in',
];

interface Walked {
  method: string;
  url: string;
  query: string[] | null;
  body: string[] | null;
  hasBody: boolean;
}

function fieldsOf(schema: unknown): string[] | null {
  const props = (schema as { properties?: Record<string, unknown> } | undefined)?.properties;
  return props ? Object.keys(props) : null;
}

function walkedOf(route: RouteOptions): Walked[] {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const schema = (route.schema ?? {}) as { querystring?: unknown; body?: unknown };
  // HEAD answers as its GET does, without a body to read.
  return methods
    .filter((m) => m !== 'HEAD')
    .map((method) => ({
      method,
      url: route.url,
      query: fieldsOf(schema.querystring),
      body: fieldsOf(schema.body),
      hasBody: method !== 'GET' && method !== 'DELETE',
    }));
}

describe.each(DIALECTS)('every registered route under hostile input on %s', (dialect) => {
  let t: MarketApp;
  let me: Trader;
  /** Sessions of other funded users, for requests past a limit per user. */
  const spares: string[] = [];
  const routes: RouteOptions[] = [];
  const lines: string[] = [];

  beforeAll(async () => {
    t = await marketApp(dialect, {
      onRoute: (r) => routes.push(r),
      logger: { stream: { write: (l) => lines.push(l) } },
      env: { LOG_LEVEL: 'info' },
    });
    // Something to lose everywhere: funds in every wallet, an open offer on
    // the market, products in stock, today's sign-in already taken (so only
    // input could make a change).
    me = await t.trader({ fund: 1000 });
    const other = await t.trader({ fund: 1000 });
    await fund(t.db, me.id, 50_000, NOON, 'spareDataValue');
    await fund(t.db, me.id, 50_000, NOON, 'credit');
    expect((await t.publishSell(other)).code).toBe(0);
    expect((await t.publishSell(me)).code).toBe(0);
    await addProduct(t.db, { type: 0, price: 100, stock: 5 }, NOON);
    await addProduct(t.db, { type: 1, price: 100, credit: 100, stock: 5 }, NOON);
    expect((await t.post(DramaPaths.signIn, {}, me.token)).code).toBe(0);
    for (let i = 0; i < 6; i++) spares.push((await t.trader({ fund: 1000 })).token);
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Each guarded table's rows as texts, sorted: PostgreSQL may hand back a touched row in another place. */
  async function snapshot(): Promise<Record<string, string[]>> {
    const out: Record<string, string[]> = {};
    for (const table of GUARDED) out[table] = (await t.db.selectFrom(table).selectAll().execute()).map((r) => JSON.stringify(r)).sort();
    return out;
  }

  it('answers every hostile value with a refusal and changes no wallet, order or stock', { timeout: 300_000 }, async () => {
    const walked = routes.flatMap(walkedOf);
    // The hook was told of the app's routes: this guards the enumeration itself.
    expect(walked.length).toBeGreaterThan(80);
    expect(walked.map((w) => w.url)).toContain(t.config.contextPath + MarketPaths.buyData);
    // Field names any route knows: a route that reads an open body or query may read any of them.
    const known = [...new Set(walked.flatMap((w) => [...(w.query ?? []), ...(w.body ?? [])]))];
    const api = t.config.contextPath + '/';
    const faults: string[] = [];
    const signedOutByServer: string[] = [];
    let sent = 0;

    for (const route of walked) {
      // A session of its own: a route that ends sessions (sign-out) ends only this one.
      const token = await t.signIn(me.id);
      const before = await snapshot();
      // userId is sent alone as well: a hostile one is refused before any other field is read.
      const queryFields = [...new Set([...(route.query ?? known), 'page', 'limit'])].filter((f) => f !== 'userId');
      const bodyFields = (route.body ?? known).filter((f) => f !== 'userId');
      const sends: { what: string; url: string; payload?: string; contentType?: string }[] = [];
      const hasParams = /:\w|\*/.test(route.url);
      const pathOf = (v: string) => route.url.replace(/:\w+|\*/g, () => encodeURIComponent(v));
      if (hasParams) sends.push({ what: 'path with a broken %-escape', url: route.url.replace(/:\w+|\*/g, '%E0%A4%A') });
      for (const v of TEXTS) {
        const shown = JSON.stringify(v.length > 20 ? `${v.slice(0, 3)}…(${v.length})` : v);
        if (hasParams) sends.push({ what: `path ${shown}`, url: pathOf(v) });
        const query = queryFields.map((f) => `${f}=${encodeURIComponent(v)}`).join('&');
        sends.push({ what: `query ${shown}`, url: `${pathOf('1')}?${query}` });
        sends.push({ what: `query userId ${shown}`, url: `${pathOf('1')}?userId=${encodeURIComponent(v)}` });
      }
      sends.push({ what: 'query userId twice', url: `${pathOf('1')}?userId=${me.id}&userId=${me.id}` });
      if (route.hasBody) {
        for (const v of JSON_VALUES) {
          const payload = `{${bodyFields.map((f) => `${JSON.stringify(f)}:${v}`).join(',')}}`;
          const contentType = 'application/json';
          sends.push({ what: `body fields ${v.slice(0, 24)}`, url: pathOf('1'), payload, contentType });
          sends.push({ what: `body userId ${v.slice(0, 24)}`, url: pathOf('1'), payload: `{"userId":${v}}`, contentType });
        }
        for (const [contentType, payload] of WHOLE_BODIES) {
          sends.push({ what: `body ${contentType} ${JSON.stringify(payload)}`, url: pathOf('1'), payload, contentType });
        }
      }
      for (const send of sends) {
        for (const signedIn of [true, false]) {
          const inject = (session: string) => {
            const headers: Record<string, string> = {};
            if (signedIn) headers.token = session;
            if (signedIn) headers.authorization = `Bearer ${session}`;
            if (send.contentType) headers['content-type'] = send.contentType;
            // Each from an address of its own, so limits per address leave every value walked.
            const remoteAddress = `10.${(++sent >> 16) & 255}.${(sent >> 8) & 255}.${sent & 255}`;
            return t.app.inject({ method: route.method as 'GET', url: send.url, payload: send.payload, headers, remoteAddress });
          };
          let res = await inject(token);
          // A limit per user (uploads) is met again by the spare users.
          // (Pages of the bare host, such as /download, answer HTML: no limit there.)
          const limited = () =>
            res.statusCode === 200 &&
            String(res.headers['content-type']).startsWith('application/json') &&
            (JSON.parse(res.body) as { code?: unknown }).code === Codes.tooMany;
          for (const spare of signedIn ? spares : []) {
            if (!limited()) break;
            res = await inject(spare);
          }
          const where = `${route.method} ${route.url} ${send.what}${signedIn ? '' : ' (signed out)'}`;
          if (res.statusCode >= 500) {
            faults.push(`${where}: HTTP ${res.statusCode}`);
            continue;
          }
          if (!send.url.startsWith(api)) continue;
          // An API answer is always an envelope with HTTP 200, and a refusal says what was wrong.
          let reply: { code?: unknown; msg?: unknown } = {};
          try {
            reply = JSON.parse(res.body) as typeof reply;
          } catch {
            faults.push(`${where}: HTTP ${res.statusCode}, no envelope: ${res.body.slice(0, 80)}`);
            continue;
          }
          if (signedIn && reply.code === Codes.unauthorized) signedOutByServer.push(where);
          if (reply.code === Codes.tooMany) faults.push(`${where}: rate-limited, not walked`);
          if (res.statusCode !== 200 || typeof reply.code !== 'number' || typeof reply.msg !== 'string' || reply.code === Codes.internal) {
            faults.push(`${where}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`);
          }
        }
      }
      const after = await snapshot();
      for (const table of GUARDED) {
        if (JSON.stringify(after[table]) !== JSON.stringify(before[table])) faults.push(`${route.method} ${route.url}: changed ${table}`);
      }
    }

    expect(faults).toEqual([]);
    // The walk reached the handlers as a signed-in user, not only the sign-in check.
    expect(signedOutByServer).toEqual([]);
    // Refusals are not faults: nothing of the walk is logged as an error, and no line carries a stack.
    const logged = lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: { stack?: string } });
    expect(logged.filter((l) => l.level >= 40 || l.err?.stack).map((l) => `${l.msg}: ${l.err?.stack?.split('\n')[0]}`)).toEqual([]);
    // The fixture held through the walk: the signed-in user can still do what the hostile values could not.
    const offer = await t.publishSell(await t.trader({ fund: 1000 }));
    expect(offer.code).toBe(0);
    expect((await t.buyFrom({ ...me, token: await t.signIn(me.id) }, offer.data!)).code).toBe(0);
  });
});
