import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';

// Every take, proof and confirmation looks up the live trades of its order and
// of its parties. Those lookups must go by the order and by the party, never
// walk the board's open orders or every live trade, or each trade step slows
// down as the board grows.
describe('the trade steps’ lookups on sqlite', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await freshApp('sqlite');
  });
  afterAll(async () => t.close());

  it.each([
    ['the live trades of a published order', 'parent_data_order_id = 1 and status in (0, 10)', 'data_order_parent'],
    ['a buyer’s live trades', 'buyer_id = 1 and order_type = 2 and status in (0, 10)', 'data_order_buyer'],
    ['a seller’s live trades', 'seller_id = 1 and order_type = 2 and status in (0, 10)', 'data_order_seller'],
  ])('%s are found by their own index', async (_what, where, index) => {
    const { rows } = await sql<{ detail: string }>`explain query plan select * from data_order where ${sql.raw(where)}`.execute(t.db);
    expect(rows.map((r) => r.detail).join('\n')).toContain(`USING INDEX ${index} (`);
  });
});
