import type { Kysely, Migration } from 'kysely';

// The live trades of a published order, and of a user, asked for by every
// take, proof and confirmation. The ones of an order had no index of their
// own and were found by walking every open order of the board (the status
// index; the partial unique index on the parent serves only a query that
// repeats its whole condition), so each trade step grew with the board. The
// ones of a user went by the board index too, walking every live trade: the
// buyer's and seller's indexes now carry the order type, so a party's live
// trades are found by the party.
export function tradeParentIndex(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('data_order_parent').on('data_order').columns(['parent_data_order_id', 'status']).execute();
      for (const side of ['buyer', 'seller']) {
        await db.schema.dropIndex(`data_order_${side}`).execute();
        await db.schema
          .createIndex(`data_order_${side}`)
          .on('data_order')
          .columns([`${side}_id`, 'order_type', 'status'])
          .execute();
      }
    },
    async down(db: Kysely<any>) {
      for (const side of ['buyer', 'seller']) {
        await db.schema.dropIndex(`data_order_${side}`).execute();
        await db.schema
          .createIndex(`data_order_${side}`)
          .on('data_order')
          .columns([`${side}_id`, 'status'])
          .execute();
      }
      await db.schema.dropIndex('data_order_parent').execute();
    },
  };
}
