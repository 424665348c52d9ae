import type { Kysely } from 'kysely';
import type { SettingRecord } from '../../../contract';
import type { Database } from '../db/schema';
import { auditAct } from '../audit/log';
import type { OperatorAct } from '../audit/log';

/**
 * The settings live in memory, one copy per database handle. A read looks at
 * the setting table's version counter (moved by the table's triggers, whoever
 * writes) at most every SETTINGS_CHECK_MS milliseconds (default 1000) and
 * reloads the whole table when it moved; a write through putSetting is seen
 * by the next read of this process at once. Reads inside a transaction go to
 * the database, so the transaction sees its own writes.
 */
interface Cache {
  rows: ReadonlyMap<number, SettingRecord>;
  version: number;
  checkedAt: number;
  pending: Promise<ReadonlyMap<number, SettingRecord>> | null;
}

const caches = new WeakMap<Kysely<Database>, Cache>();

/** SETTINGS_CHECK_MS: how often a process looks for changes made elsewhere (the settings, the sessions). */
export function checkInterval(): number {
  // Read once: every cached read asks, and the environment is a slow lookup.
  return (interval ??= intervalFrom(process.env.SETTINGS_CHECK_MS));
}

let interval: number | undefined;

function intervalFrom(text: string | undefined): number {
  const ms = Number(text ?? 1000);
  return Number.isFinite(ms) && ms >= 0 ? ms : 1000;
}

/** Sets the bound for this process from now on (tests; a server takes SETTINGS_CHECK_MS). */
export function setCheckInterval(ms: number): void {
  interval = intervalFrom(String(ms));
}

async function refresh(db: Kysely<Database>, cache: Cache | undefined): Promise<ReadonlyMap<number, SettingRecord>> {
  const startedAt = performance.now();
  // The version first: rows read after it are at least that new, so a change
  // in between is caught by the next check.
  const { version } = await db.selectFrom('setting_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
  if (cache && Number(version) === cache.version) {
    cache.checkedAt = startedAt;
    return cache.rows;
  }
  const list = await db.selectFrom('setting').select(['id', 'value', 'min']).execute();
  const rows = new Map(list.map((row) => [row.id, row]));
  caches.set(db, { rows, version: Number(version), checkedAt: startedAt, pending: null });
  return rows;
}

async function currentSettings(db: Kysely<Database>): Promise<ReadonlyMap<number, SettingRecord>> {
  const cache = caches.get(db);
  const interval = checkInterval();
  if (cache && performance.now() - cache.checkedAt < interval) return cache.rows;
  // With checks on every read, each read waits for a check of its own.
  if (interval === 0) return refresh(db, cache);
  if (cache?.pending) return cache.pending;
  const pending = refresh(db, cache).finally(() => {
    const now = caches.get(db);
    if (now) now.pending = null;
  });
  if (cache) cache.pending = pending;
  return pending;
}

/**
 * The setting as this process holds it, when its copy needs no check yet:
 * null when there is no such setting, undefined when only getSetting can tell.
 */
export function keptSetting(db: Kysely<Database>, id: number): SettingRecord | null | undefined {
  const cache = caches.get(db);
  if (!cache || db.isTransaction || performance.now() - cache.checkedAt >= checkInterval()) return undefined;
  return cache.rows.get(id) ?? null;
}

export async function getSetting(db: Kysely<Database>, id: number): Promise<SettingRecord | undefined> {
  if (db.isTransaction) return db.selectFrom('setting').select(['id', 'value', 'min']).where('id', '=', id).executeTakeFirst();
  return (await currentSettings(db)).get(id);
}

/** The value of a rule setting, or the fallback when the operator has removed it. */
export async function settingValue(db: Kysely<Database>, id: number, fallback: string): Promise<string> {
  return (await getSetting(db, id))?.value ?? fallback;
}

/** Forgets what this process holds, so the next read asks the database (after a write it made itself). */
export function settingsChanged(db: Kysely<Database>): void {
  const cache = caches.get(db);
  if (cache) cache.checkedAt = -Infinity;
}

/** Creates or changes a setting; a `min` left out keeps the one stored. */
export async function putSetting(db: Kysely<Database>, input: { id: number; value: string; min?: string; remark?: string }): Promise<void> {
  await db
    .insertInto('setting')
    .values({ id: input.id, value: input.value, min: input.min ?? null, remark: input.remark })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({
        value: input.value,
        ...(input.min !== undefined ? { min: input.min } : {}),
        ...(input.remark !== undefined ? { remark: input.remark } : {}),
      }),
    )
    .execute();
  if (!db.isTransaction) settingsChanged(db);
}

/** An operator's change of a setting, with its audit row (the value and min before and after). */
export async function changeSetting(
  db: Kysely<Database>,
  input: { id: number; value: string; min?: string },
  act: OperatorAct,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('setting').select(['value', 'min']).where('id', '=', input.id).executeTakeFirst();
    await putSetting(trx, input);
    await auditAct(trx, act, {
      action: 'setting.change',
      targetKind: 'setting',
      targetId: input.id,
      before: before ? { value: before.value, min: before.min } : null,
      after: { value: input.value, min: input.min ?? before?.min ?? null },
      at: now,
    });
  });
}
