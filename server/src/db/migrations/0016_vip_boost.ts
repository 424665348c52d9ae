import type { Kysely, Migration } from 'kysely';
import { notNull, timeType } from './columns';

// The membership boost: one row per user whose verified invitees reached the
// target, written with the membership it granted, so it is granted once.
export function vipBoost(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('vip_boost')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.user_id'))
        .addColumn('days', 'integer', notNull)
        .addColumn('grant_time', timeType, notNull)
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('vip_boost').execute();
    },
  };
}
