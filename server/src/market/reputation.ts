import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { Kysely, QueryCreator, Transaction } from 'kysely';
import type { Reputation } from '../../../contract/market';
import { NEW_TRADER_BELOW } from '../../../contract/market';
import { fixedQuery } from '../db/compiled';
import { later, readAlong } from '../db/pipelined';
import type { FixedQuery } from '../db/compiled';
import type { Database } from '../db/schema';
import { marketDay } from './rules';

// A trader's standing over the last 30 market days. Each trade adds to its
// parties' row of the day it was taken on (trader_day), in the trade's own
// transaction: taken at the take, the time to pay at the proof, completed
// and the time to confirm at completion. The same transaction rewrites the
// trader's sums over the 30 days ending on the latest day he traded
// (trader_rep), so a read is that one row by its key; only
// a trader whose sums end before today (he has not traded since) is summed
// anew from his at most 30 day rows. Trades taken before days were kept
// (market_day null) add nothing.

type Trx = Transaction<Database>;
type Db = Kysely<Database> | Trx;
const FIELDS = ['taken', 'completed', 'pay_ms', 'pay_n', 'confirm_ms', 'confirm_n'] as const;
type Field = (typeof FIELDS)[number];
export type Counts = Partial<Record<Field, number>>;
export type Sums = Record<Field, number>;

const WINDOW_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar day `n` days after a "YYYY-MM-DD" (negative: before). */
function shiftDay(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
}

/** The first market day of the 30 ending on `day`. */
export const windowStartOf = (day: string) => shiftDay(day, -(WINDOW_DAYS - 1));

async function sumsEndingOn(db: Db, userIds: number[], day: string): Promise<Map<number, Sums>> {
  const rows = await db
    .selectFrom('trader_day')
    .select((eb) => ['user_id', ...FIELDS.map((f) => eb.fn.sum<number>(f).as(f))])
    .where('user_id', 'in', userIds)
    .where('day', '>=', windowStartOf(day))
    .where('day', '<=', day)
    .groupBy('user_id')
    .execute();
  const out = new Map<number, Sums>();
  for (const r of rows) {
    const rec = r as unknown as Record<Field, unknown> & { user_id: number };
    out.set(rec.user_id, Object.fromEntries(FIELDS.map((f) => [f, Number(rec[f] ?? 0)])) as Sums);
  }
  return out;
}

/**
 * The writes of a day's counts for one set of fields, compiled once
 * (db/compiled.ts): the day row's upsert and the update of the sums, and
 * PostgreSQL's statement of both (addOrSumAnew).
 */
interface DayWrites {
  addToDayRow: FixedQuery<[number, string, ...number[]], unknown>;
  addToSums: FixedQuery<[number, string, string, ...number[]], unknown>;
  /** PostgreSQL only, its values: the trader, the first and last of the 30 days from the trade's, the counts. */
  addOrSumAnew: string;
}
const dayWrites = new Map<string, DayWrites>();

/**
 * PostgreSQL's one statement for a trade's counts: the day row's upsert,
 * the sums' update when they end within the 30 days from the trade's day,
 * and otherwise (a first trade, the first of a new day) the sums written
 * anew, ending on the later of the trade's day and the day they ended on.
 * The parts of one statement read the rows as they were before it, so the
 * sums anew add this trade's counts to the day rows read, where its day is
 * within their 30 days (it is whenever they end on it).
 */
function addOrSumAnewOf(keys: readonly Field[]): string {
  const param = (k: Field) => `$${4 + keys.indexOf(k)}`;
  const cols = (list: readonly string[]) => list.map((k) => `"${k}"`).join(', ');
  return `with "day_row" as (
  insert into "trader_day" ("user_id", "day", ${cols(keys)}) values ($1, $2, ${keys.map(param).join(', ')})
  on conflict ("user_id", "day") do update set ${keys.map((k) => `"${k}" = "trader_day"."${k}" + ${param(k)}`).join(', ')}
  returning 1
), "added" as (
  update "trader_rep" set ${keys.map((k) => `"${k}" = "trader_rep"."${k}" + ${param(k)}`).join(', ')}
  where "user_id" = $1 and "day" >= $2 and "day" <= $3
  returning 1
)
insert into "trader_rep" ("user_id", "day", ${cols(FIELDS)})
select $1, "e"."day", ${FIELDS.map((f) => `coalesce(sum("d"."${f}"), 0)${keys.includes(f) ? ` + (case when "e"."day" = $2 then ${param(f)} else 0 end)` : ''}`).join(', ')}
from (select greatest($2::text, (select "r"."day" from "trader_rep" "r" where "r"."user_id" = $1)) as "day") "e"
left join "trader_day" "d" on "d"."user_id" = $1 and "d"."day" <= "e"."day" and "d"."day" >= to_char("e"."day"::date - ${WINDOW_DAYS - 1}, 'YYYY-MM-DD')
where not exists (select 1 from "added")
group by "e"."day"
on conflict ("user_id") do update set "day" = excluded."day", ${FIELDS.map((f) => `"${f}" = excluded."${f}"`).join(', ')}`;
}

function dayWritesOf(keys: readonly Field[]): DayWrites {
  const name = keys.join(',');
  let writes = dayWrites.get(name);
  if (writes) return writes;
  const dayRow = (db: QueryCreator<Database>, userId: number, day: string, values: number[]) =>
    db
      .insertInto('trader_day')
      .values({ user_id: userId, day, ...Object.fromEntries(keys.map((k, i) => [k, values[i]])) })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day'])
          .doUpdateSet((eb) => Object.fromEntries(keys.map((k, i) => [k, eb(`trader_day.${k}`, '+', values[i]!)]))),
      );
  const sums = (db: QueryCreator<Database>, userId: number, from: string, to: string, values: number[]) =>
    db
      .updateTable('trader_rep')
      .set((eb) => Object.fromEntries(keys.map((k, i) => [k, eb(`trader_rep.${k}`, '+', values[i]!)])))
      .where('user_id', '=', userId)
      .where('day', '>=', from)
      .where('day', '<=', to);
  const addToDayRow = fixedQuery(
    (db, userId: number, day: string, ...values: number[]) => dayRow(db, userId, day, values),
    2 + keys.length,
  );
  const addToSums = fixedQuery(
    (db, userId: number, from: string, to: string, ...values: number[]) => sums(db, userId, from, to, values),
    3 + keys.length,
  );
  dayWrites.set(name, (writes = { addToDayRow, addToSums, addOrSumAnew: addOrSumAnewOf(keys) }));
  return writes;
}

/**
 * Adds to several traders' rows of one day, in the order given (the order
 * the transaction takes their rows' locks in), and rewrites their sums. On
 * PostgreSQL the writes go out without a wait (db/pipelined.ts), answered
 * with the next statement the caller waits for or the commit; elsewhere
 * they are done at once.
 */
export async function addToDaysAhead(trx: Trx, entries: [number, Counts][], day: string | null): Promise<void> {
  if (day === null) return;
  // Usually the sums already end on a day whose 30 days hold this trade's day
  // (today's trade, or a completion today of yesterday's): add to them.
  const to = shiftDay(day, WINDOW_DAYS - 1);
  const adds = entries.flatMap(([userId, counts]) => {
    forgetBoardStanding(userId);
    const keys = (Object.keys(counts) as Field[]).filter((k) => counts[k] !== undefined);
    return keys.length === 0 ? [] : [{ userId, values: keys.map((k) => counts[k]!), writes: dayWritesOf(keys) }];
  });
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    for (const a of adds) await later(trx, CompiledQuery.raw(a.writes.addOrSumAnew, [a.userId, day, to, ...a.values]));
    return;
  }
  for (const a of adds) {
    await a.writes.addToDayRow.exec(trx, a.userId, day, ...a.values);
    const added = (await a.writes.addToSums.exec(trx, a.userId, day, to, ...a.values)).numAffectedRows;
    if (added !== 1n) await sumAnew(trx, a.userId, day);
  }
}

/** A first trade, or the first of a new day: the sums end on the latest day the trader has traded, summed anew from his day rows. */
async function sumAnew(trx: Trx, userId: number, day: string): Promise<void> {
  const before = await trx.selectFrom('trader_rep').select('day').where('user_id', '=', userId).executeTakeFirst();
  const end = before && before.day > day ? before.day : day;
  const sums = (await sumsEndingOn(trx, [userId], end)).get(userId) ?? zeroSums();
  await trx
    .insertInto('trader_rep')
    .values({ user_id: userId, day: end, ...sums })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ day: end, ...sums }))
    .execute();
}

/** Forgets a trader's standing kept for the board in this process, in every database's cache. */
function forgetBoardStanding(userId: number): void {
  for (const cache of liveCaches) cache.delete(userId);
}

const zeroSums = (): Sums => ({ taken: 0, completed: 0, pay_ms: 0, pay_n: 0, confirm_ms: 0, confirm_n: 0 });

export const EMPTY_REPUTATION: Reputation = {
  completed30d: 0,
  taken30d: 0,
  completionRate: null,
  avgPaySeconds: null,
  avgConfirmSeconds: null,
};

export function reputationFrom(s: Sums): Reputation {
  return {
    completed30d: s.completed,
    taken30d: s.taken,
    completionRate: s.taken < NEW_TRADER_BELOW ? null : Math.min(1, s.completed / s.taken),
    avgPaySeconds: s.pay_n > 0 ? Math.round(s.pay_ms / s.pay_n / 1000) : null,
    avgConfirmSeconds: s.confirm_n > 0 ? Math.round(s.confirm_ms / s.confirm_n / 1000) : null,
  };
}

/**
 * The standing of many traders at once (a board page): their summary rows
 * when they end today, summed anew for the few that end earlier, none for
 * traders who never traded.
 */
export async function reputationsOfPublishers(
  db: Kysely<Database>,
  userIds: readonly number[],
  now: number,
  timeZone: string,
): Promise<Map<number, Reputation>> {
  const ids = [...new Set(userIds)];
  const out = new Map<number, Reputation>();
  if (ids.length === 0) return out;
  const today = marketDay(now, timeZone);
  const cache = boardCacheOf(db);
  const fresh = Date.now();
  const wanted: number[] = [];
  for (const id of ids) {
    const hit = cache.get(id);
    if (hit && hit.day === today && fresh - hit.at < BOARD_CACHE_MS) out.set(id, hit.rep);
    else wanted.push(id);
  }
  if (wanted.length === 0) return out;
  const read = new Map<number, Reputation>();
  const rows = await db.selectFrom('trader_rep').selectAll().where('user_id', 'in', wanted).execute();
  const stale: number[] = [];
  for (const r of rows) {
    if (r.day === today) read.set(r.user_id, reputationFrom(r));
    else stale.push(r.user_id);
  }
  if (stale.length) {
    const sums = await sumsEndingOn(db, stale, today);
    for (const id of stale) read.set(id, reputationFrom(sums.get(id) ?? zeroSums()));
  }
  for (const id of wanted) if (!read.has(id)) read.set(id, EMPTY_REPUTATION);
  if (cache.size > BOARD_CACHE_ENTRIES) cache.clear();
  for (const [id, rep] of read) {
    cache.set(id, { rep, day: today, at: fresh });
    out.set(id, rep);
  }
  return out;
}

// The board shows the same publishers to every reader: their standing is kept
// in the process for a second. A trade this process writes forgets its
// parties at once (addToDaysAhead); another process's trade shows within the second.
const BOARD_CACHE_MS = 1000;
const BOARD_CACHE_ENTRIES = 10_000;
type BoardCache = Map<number, { rep: Reputation; day: string; at: number }>;
/** One cache per database handle (user ids are per database); a trade forgets its parties in each. */
const boardCaches = new WeakMap<object, BoardCache>();
const liveCaches = new Set<BoardCache>();

function boardCacheOf(db: object): BoardCache {
  let cache = boardCaches.get(db);
  if (!cache) {
    boardCaches.set(db, (cache = new Map()));
    liveCaches.add(cache);
  }
  return cache;
}

/** The standing of the traders, summed from their day rows. */
export async function reputationsOf(
  db: Kysely<Database>,
  userIds: readonly number[],
  now: number,
  timeZone: string,
): Promise<Map<number, Reputation>> {
  const ids = [...new Set(userIds)];
  const out = new Map<number, Reputation>();
  if (ids.length === 0) return out;
  const sums = await sumsEndingOn(db, ids, marketDay(now, timeZone));
  for (const id of ids) out.set(id, reputationFrom(sums.get(id) ?? zeroSums()));
  return out;
}

const sumsRow = fixedQuery((db, userId: number) => db.selectFrom('trader_rep').selectAll().where('user_id', '=', userId));

/**
 * A trader's standing as this transaction leaves it, for one whose counts
 * of `day` it has just added to (his sums then end on that day): read with
 * the transaction's next answer or its commit, with no wait of its own.
 * What it returns, called once the transaction is done, gives undefined
 * where his sums end on another day, for the caller to read reputationOf.
 */
export async function reputationAhead(trx: Trx, userId: number, day: string): Promise<() => Reputation | undefined> {
  const read = await readAlong(trx, sumsRow.bound(trx, userId));
  return () => {
    const row = read().rows[0];
    return row && row.day === day ? reputationFrom(row) : undefined;
  };
}

/** One trader's standing: his summary row when it ends today (one read by its key), else summed from his day rows. */
export async function reputationOf(db: Kysely<Database>, userId: number, now: number, timeZone: string): Promise<Reputation> {
  const today = marketDay(now, timeZone);
  const row = await sumsRow.first(db, userId);
  if (!row) return EMPTY_REPUTATION;
  if (row.day === today) return reputationFrom(row);
  return reputationFrom((await sumsEndingOn(db, [userId], today)).get(userId) ?? zeroSums());
}
