import type { Kysely, Migration } from 'kysely';

// The upload quota sums a user's stored bytes on every upload; without an
// index by owner that sum reads the whole table. Still no endpoint lists a
// user's files: they are reached only through their random keys.
export function uploadOwner(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('upload_user_id').on('upload').column('user_id').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('upload_user_id').execute();
    },
  };
}
