/*
 * Compares what two servers over the same data answer for one board page while pages are held in
 * memory. Each test sets the check interval, reads the page, publishes through the first server
 * and reads again. The first server must show the change on its next read, the second after
 * polling for a while.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ApiResult } from '../../../contract';
import type { DataOrder } from '../../../contract/market';
import { MarketPaths } from '../../../contract/market';
import { DIALECTS, secondServer } from '../test/harness';
import { marketApp, type MarketApp, type Trader } from './testing';
import { setCheckInterval } from '../settings/service';

// The board's pages held in memory by each server: byte for byte what a
// server without them answers, what this server writes shows at once, and
// what another server writes shows within the bound.
describe.each(DIALECTS)('board pages held in memory on %s', (dialect) => {
  let t: MarketApp;
  let second: Awaited<ReturnType<typeof secondServer>>;
  let b: FastifyInstance;
  let viewer: Trader;
  const board = `${MarketPaths.list}?page=1&limit=20&parentUsrId=&type=1&haveLeft=1&orderType=1&status=0`;

  // Returns the body unparsed, so the comparison covers field order and formatting as well as the
  // values.
  const raw = async (app: FastifyInstance) =>
    (await app.inject({ method: 'GET', url: t.config.contextPath + board, headers: { token: viewer.token } })).body;
  const ids = async (app: FastifyInstance) =>
    (JSON.parse(await raw(app)) as ApiResult<{ list: DataOrder[]; total: number }>).data!.list.map((o) => o.dataOrderId);

  beforeEach(async () => {
    t = await marketApp(dialect);
    second = await secondServer(t);
    b = second.app;
    viewer = await t.trader();
    for (let i = 0; i < 3; i++) await t.publishSell(await t.trader({ fund: 200 }));
  });
  afterEach(async () => {
    // The interval is set through a module function, not on an app, so it would otherwise carry
    // over into the next test.
    setCheckInterval(0);
    await second.close();
    await t.close();
  });

  it('answers the very bytes it answers when it holds nothing, and again from memory', async () => {
    const uncached = await raw(t.app);
    setCheckInterval(600000);
    expect(await raw(t.app)).toBe(uncached);
    expect(await raw(t.app)).toBe(uncached);
    // Guards against three equal replies that are all errors or empty lists.
    expect(JSON.parse(uncached).data.list).toHaveLength(3);
  });

  it("shows this server's own changes at once, however long the bound", async () => {
    // Ten minutes is far longer than the test runs, so a fresh page cannot come from the bound
    // running out.
    setCheckInterval(600000);
    const before = await ids(t.app);
    const published = (await t.publishSell(await t.trader({ fund: 200 }))).data!;
    expect(await ids(t.app)).toEqual([published.dataOrderId, ...before]);
    // Taken whole: off the board at once.
    await t.buyFrom(viewer, published);
    expect(await ids(t.app)).toEqual(before);
  });

  it("shows another server's change within the bound", async () => {
    setCheckInterval(50);
    // Reading first gives the second server a chance to hold the old page before the order is
    // published.
    const before = await ids(b);
    const published = (await t.publishSell(await t.trader({ fund: 200 }))).data!;
    let seen = before;
    // Stops as soon as the new order leads the list and gives up after 200 waits of 20 ms, about
    // four seconds against a bound of 50 ms.
    for (let i = 0; i < 200 && seen[0] !== published.dataOrderId; i++) {
      await new Promise((r) => setTimeout(r, 20));
      seen = await ids(b);
    }
    expect(seen).toEqual([published.dataOrderId, ...before]);
  });
});
