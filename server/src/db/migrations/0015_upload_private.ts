import type { Kysely, Migration } from 'kysely';

// A file attached to an identity application or to a trade's payment proof
// is private: `/uploads/` and the bucket serve it only by signed addresses.
// 0 = public, 1 = private.
export function uploadPrivate(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('upload')
        .addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('upload').dropColumn('is_private').execute();
    },
  };
}
