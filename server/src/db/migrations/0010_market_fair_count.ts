import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { timeType, zero } from './columns';

// The daily trade count that nobody can spend for someone else. A trade
// remembers the market day it was taken on, so that undoing it (a payer's
// cancel, a lapsed payment window, a rejected complaint) gives both parties
// their count of that day back; and the day's row counts a taker's lapses
// (trades he was to pay for and did not), which pause or bar his taking by
// the cancellation ladder. Trades taken before this change carry no day and
// keep counting as they did.
export function marketFairCount(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('data_order').addColumn('market_day', 'text').execute();
      await db.schema.alterTable('market_daily').addColumn('lapses', 'integer', zero).execute();
      await db.schema.alterTable('market_daily').addColumn('last_lapse_at', timeType, zero).execute();
    },

    async down(db: Kysely<any>) {
      await db.schema.alterTable('market_daily').dropColumn('last_lapse_at').execute();
      await db.schema.alterTable('market_daily').dropColumn('lapses').execute();
      await db.schema.alterTable('data_order').dropColumn('market_day').execute();
    },
  };
}
