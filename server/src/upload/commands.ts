import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { auditAct, cliAct } from '../audit/log';
import type { Database } from '../db/schema';
import { OpsError, registerCommand } from '../ops/registry';
import type { OpsContext } from '../ops/registry';
import { TYPES_BY_EXT } from './detect';
import { makePrivate } from './service';
import { LocalStore, createStore } from './store';

/**
 * A file younger than this is never taken for unused: its uploader may still
 * be filling in the form that will refer to it.
 */
export const UNUSED_GRACE_MS = 24 * 60 * 60 * 1000;

const KEY_IN_TEXT = new RegExp(`[0-9a-f]{32}\\.(?:${Object.keys(TYPES_BY_EXT).join('|')})(?![0-9a-z])`, 'g');

/** Tables that hold no reference to a file: the upload register itself and the migrator's own. */
const NOT_REFERENCES = new Set(['upload', 'kysely_migration', 'kysely_migration_lock']);

/**
 * Every file key that any record mentions, in any text column of any table
 * (single addresses, JSON arrays, comma-joined lists alike), so a column
 * added later needs no list kept here.
 */
export async function referencedKeys(db: Kysely<Database>): Promise<Set<string>> {
  const keys = new Set<string>();
  const untyped = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  for (const table of await db.introspection.getTables()) {
    if (NOT_REFERENCES.has(table.name)) continue;
    for (const column of table.columns) {
      if (!/text|char|json/i.test(column.dataType)) continue;
      // As text, so JSON columns are read the same way on PostgreSQL.
      const asText = sql<string | null>`cast(${sql.ref(column.name)} as text)`;
      const rows = await untyped.selectFrom(table.name).select(asText.as('value')).distinct().where(asText, 'like', '%.%').execute();
      for (const row of rows) {
        const value = row.value;
        if (typeof value === 'string') for (const m of value.matchAll(KEY_IN_TEXT)) keys.add(m[0]);
      }
    }
  }
  return keys;
}

export interface UnusedFile {
  /** The stored key, or the name of a leftover of an interrupted write. */
  name: string;
  size: number | null;
  userId: number | null;
  recorded: boolean;
}

/** Stored files older than the grace period that no record refers to. */
export async function findUnused(ctx: OpsContext, now: number): Promise<UnusedFile[]> {
  const referenced = await referencedKeys(ctx.db);
  const before = now - UNUSED_GRACE_MS;
  const rows = await ctx.db.selectFrom('upload').select(['file_key', 'user_id', 'size', 'create_time']).execute();
  const recorded = new Set(rows.map((r) => r.file_key));
  const unused: UnusedFile[] = rows
    .filter((r) => !referenced.has(r.file_key) && Number(r.create_time) < before)
    .map((r) => ({ name: r.file_key, size: Number(r.size), userId: r.user_id, recorded: true }));
  const store = createStore(ctx.config.upload);
  // The local directory may also hold files with no row: leftovers of
  // interrupted writes, and files an earlier crash stored but never recorded.
  if (store instanceof LocalStore) {
    for (const f of await store.list()) {
      if (f.mtimeMs >= before || (f.key && (recorded.has(f.key) || referenced.has(f.key)))) continue;
      unused.push({ name: f.name, size: null, userId: null, recorded: false });
    }
  }
  return unused.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Makes private every file that an identity application or a payment proof
 * holds and that is still public: the records of before files were private.
 * Answers how many files it made private; a second run finds none.
 */
export async function hideHeldFiles(ctx: OpsContext): Promise<number> {
  const addresses: string[] = [];
  const identities = await ctx.db.selectFrom('user_identity').select(['id_front_image', 'id_back_image', 'id_video']).execute();
  for (const r of identities) addresses.push(r.id_front_image, r.id_back_image, r.id_video);
  const proofs = await ctx.db.selectFrom('data_order').select('pay_images').where('pay_images', 'is not', null).execute();
  for (const r of proofs) addresses.push(...(r.pay_images ?? '').split(','));
  const before = await privateCount(ctx.db);
  await makePrivate(ctx.db, ctx.config, addresses);
  return (await privateCount(ctx.db)) - before;
}

async function privateCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('is_private', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function registerUploadCommands(): void {
  registerCommand('files:private', '', async (ctx, args) => {
    if (args.length > 0) throw new OpsError(`expected no arguments, got ${args.length}`);
    const count = await hideHeldFiles(ctx);
    if (count > 0)
      await ctx.db
        .transaction()
        .execute((trx) =>
          auditAct(trx, cliAct(), { action: 'files.private', targetKind: 'file', after: { madePrivate: count }, at: Date.now() }),
        );
    ctx.print(`${count} file(s) of identity applications and payment proofs made private`);
  });

  registerCommand('files:unused', '[--delete]', async (ctx, args) => {
    if (args.length > 1 || (args.length === 1 && args[0] !== '--delete'))
      throw new OpsError(`expected no argument or --delete, got ${args.join(' ')}`);
    const remove = args[0] === '--delete';
    const unused = await findUnused(ctx, Date.now());
    const store = createStore(ctx.config.upload);
    let bytes = 0;
    for (const f of unused) {
      bytes += f.size ?? 0;
      ctx.print(
        `${remove ? 'removed' : 'unused'} ${f.name}${f.size !== null ? ` ${f.size} bytes` : ''}${f.userId !== null ? ` user ${f.userId}` : ''}`,
      );
      if (!remove) continue;
      if (f.name.startsWith('.') && store instanceof LocalStore) await store.removeLeftover(f.name);
      else await store.remove(f.name);
      // The record goes with its audit row; a leftover without a record is still logged.
      await ctx.db.transaction().execute(async (trx) => {
        if (f.recorded) await trx.deleteFrom('upload').where('file_key', '=', f.name).execute();
        await auditAct(trx, cliAct(), {
          action: 'file.delete',
          targetKind: 'file',
          targetId: f.name,
          before: { size: f.size, userId: f.userId, recorded: f.recorded },
          at: Date.now(),
        });
      });
    }
    ctx.print(
      `${unused.length} unused file(s), ${bytes} recorded bytes` +
        (remove ? ' removed' : ` (older than ${UNUSED_GRACE_MS / 3_600_000} h; nothing removed, --delete removes them)`),
    );
  });
}
