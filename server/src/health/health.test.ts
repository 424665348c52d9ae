/*
 * Tests the liveness and readiness probes and the metrics endpoint against a real database, once
 * per entry of DIALECTS. The first group builds a second app, with metrics and a token, on the
 * database of the harness app `t`, and reads the values out of the scraped text. The second group
 * uses the harness app alone, to check a port without a token and a database that has gone away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../http/app';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { hashPassword, verifyPassword } from '../account/service';
import { createMetrics } from './metrics';
import { readinessCheck } from './routes';

const TOKEN = 'scrape-token-0123456789';

describe.each(DIALECTS)('probes and metrics on %s', (dialect) => {
  let t: TestApp;
  let app: FastifyInstance;
  beforeEach(async () => {
    t = await freshApp(dialect);
    // Fixed pool figures make the idle count of 2 predictable, whatever pool the dialect has.
    const metrics = createMetrics({ db: t.db, poolUse: () => ({ total: 3, idle: 2, waiting: 0 }) });
    app = await buildApp({ db: t.db, dialect, config: { ...t.config, metricsToken: TOKEN }, metrics, logger: false });
    await app.ready();
  });
  // `app` works on the database that belongs to `t`, so it is closed first.
  afterEach(async () => {
    await app.close();
    await t.close();
  });

  // Without an argument the header is left out altogether, not sent empty.
  const scrape = (authorization?: string) =>
    app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

  it('answer alive and ready on a current database', async () => {
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('answer not ready while a migration is missing', async () => {
    // Deleting the migration's record is enough to make the app not ready; its tables stay. The
    // casts are needed because the typed schema does not know this table.
    await t.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '0020_rate_limit' as never)
      .execute();
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable', reason: 'migrations pending' }]);
  });

  // The wrong token is one character longer than the right one. `sameToken` compares digests of
  // equal length, so this gives a 401 and not an error from `timingSafeEqual`.
  it.each([
    ['no token', undefined],
    ['a wrong token', `Bearer ${TOKEN}x`],
    ['the token without Bearer', TOKEN],
  ])('refuse the metrics to %s', async (_name, authorization) => {
    const res = await scrape(authorization);
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('tarvo_');
  });

  it('time requests by route and show the pool and balanced books', async () => {
    // Not part of the count of 2 expected below, which comes from the two requests injected into
    // `app`. Those ask for different ids but share one series, because the label is the route's
    // pattern and not the address.
    await t.get('/app/common/type/886');
    await app.inject({ method: 'GET', url: '/api/app/common/type/886' });
    await app.inject({ method: 'GET', url: '/api/app/common/type/887' });
    const body = (await scrape(`Bearer ${TOKEN}`)).body;
    expect(body).toMatch(
      /^tarvo_http_request_duration_seconds_count\{method="GET",route="\/api\/app\/common\/type\/:id",status="200"\} 2$/m,
    );
    expect(body).toMatch(/^tarvo_db_pool_connections\{state="idle"\} 2$/m);
    expect(body).toMatch(/^tarvo_books_difference 0$/m);
  });

  it('count the password hashes and their time', async () => {
    const read = async () => {
      const body = (await scrape(`Bearer ${TOKEN}`)).body;
      // Reads the number at the end of the metric's line. A metric that is absent gives NaN, which
      // fails the comparisons below.
      const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(body)?.[1]);
      return { count: value('tarvo_password_hashes_total'), seconds: value('tarvo_password_hash_seconds_total') };
    };
    // The hash counters cover the whole process and not one app, so the test compares two readings
    // and expects no fixed value.
    const before = await read();
    await verifyPassword('secret-123', await hashPassword('secret-123'));
    const after = await read();
    // Hashing and verifying compute one hash each, hence at least 2.
    expect(after.count - before.count).toBeGreaterThanOrEqual(2);
    expect(after.seconds).toBeGreaterThan(before.seconds);
  });

  it('show a difference in the books when a wallet holds what was never minted', async () => {
    const userId = await t.addUser();
    // Writes to the wallet directly, so nothing is minted for it: held less minted plus burned
    // comes out as 1234.
    await t.db.updateTable('user_money').set({ data_value: 1234 }).where('user_id', '=', userId).execute();
    expect((await scrape(`Bearer ${TOKEN}`)).body).toMatch(/^tarvo_books_difference 1234$/m);
  });
});

describe.each(DIALECTS)('the public port without a metrics token on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await freshApp(dialect);
  });
  afterEach(() => t.close());

  it('serves no metrics', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer ' } });
    // Looks at the body alone, whatever status the answer has.
    expect(res.body).not.toContain('tarvo_');
  });

  it('reports an unreachable database as not ready', async () => {
    // The same function is called before and after the database closes, so it has to ask again
    // each time and not keep its first answer.
    const check = readinessCheck(t.db, dialect);
    expect(await check()).toEqual({ ready: true });
    // With the connection destroyed the check must still resolve, giving a reason instead of
    // throwing.
    await t.db.destroy();
    expect(await check()).toEqual({ ready: false, reason: 'database unreachable' });
  });
});
