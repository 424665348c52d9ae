import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../schema';
import { addIdColumn, notNull, text, timeType, zero } from './columns';

// Episodes made from an uploaded source: their state (an upload is
// "processing" until its HLS renditions are stored, then "ready", or "failed"
// with the reason), the stored HLS tree, the poster and what ffprobe read.
// Every episode from before is a playable MP4: "ready".
//
// video_upload and its parts: a resumable upload of a source in parts, each
// part stored as it arrives. job_queue: one-off background jobs with leases,
// used where the database has no queue of its own (SQLite).
export function video(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('course_details')
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('ready'))
        .execute();
      await db.schema.alterTable('course_details').addColumn('hls', 'text', text).execute();
      await db.schema.alterTable('course_details').addColumn('poster', 'text', text).execute();
      await db.schema.alterTable('course_details').addColumn('failure', 'text', text).execute();
      await db.schema.alterTable('course_details').addColumn('video_bytes', 'bigint', zero).execute();
      await db.schema.alterTable('course_details').addColumn('codecs', 'text', text).execute();

      await db.schema
        .createTable('video_upload')
        .addColumn('upload_id', 'text', (c) => c.primaryKey())
        .addColumn('course_details_id', 'integer', (c) => c.references('course_details.course_details_id'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.course_id'))
        .addColumn('size', 'bigint', notNull)
        .addColumn('part_bytes', 'integer', notNull)
        .addColumn('file_name', 'text', text)
        .addColumn('title', 'text', text)
        .addColumn('price', 'bigint', zero)
        .addColumn('actor', 'text', notNull)
        // open → done (the episode exists and its job is queued)
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('create_time', timeType, notNull)
        .execute();
      await db.schema
        .createTable('video_upload_part')
        .addColumn('upload_id', 'text', (c) => c.notNull().references('video_upload.upload_id'))
        .addColumn('n', 'integer', notNull)
        .addColumn('size', 'integer', notNull)
        .addPrimaryKeyConstraint('video_upload_part_pk', ['upload_id', 'n'])
        .execute();

      await addIdColumn(db.schema.createTable('job_queue'), dialect, 'job_id', { big: true })
        .addColumn('name', 'text', notNull)
        .addColumn('payload', 'text', notNull)
        // One waiting or running job per key at a time (null: no such rule).
        .addColumn('singleton_key', 'text')
        // waiting → active → done | failed; active past its lease is waiting again.
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('waiting'))
        .addColumn('attempts', 'integer', zero)
        .addColumn('max_attempts', 'integer', notNull)
        .addColumn('run_after', timeType, notNull)
        .addColumn('lease_until', timeType)
        .addColumn('lease_owner', 'text')
        .addColumn('last_error', 'text', text)
        .addColumn('create_time', timeType, notNull)
        .addColumn('update_time', timeType, notNull)
        .execute();
      await db.schema.createIndex('job_queue_due').on('job_queue').columns(['name', 'state', 'run_after']).execute();
      await db.schema.createIndex('job_queue_singleton').on('job_queue').columns(['name', 'singleton_key', 'state']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('job_queue').execute();
      await db.schema.dropTable('video_upload_part').execute();
      await db.schema.dropTable('video_upload').execute();
      for (const c of ['codecs', 'video_bytes', 'failure', 'poster', 'hls', 'state'])
        await db.schema.alterTable('course_details').dropColumn(c).execute();
    },
  };
}
