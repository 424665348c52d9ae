import { createHash, randomBytes } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { Message, MessageKindCode, MessagePrefs } from '../../../contract/message';
import type { Database, MessageTable } from '../db/schema';
import { fixedQueries, fixedQuery } from '../db/compiled';
import { later } from '../db/pipelined';
import { formatTime } from '../db/time';
import { PG_CHANNEL, wakeAfterCommit } from './bus';

// The message centre's store. A change that concerns a user stores his
// message in its own transaction (`notify`), so a message exists exactly
// when its change does; the live streams are woken at commit, and an SMS
// the message asks for goes out from its row afterwards (sms.ts).

type Db = Kysely<Database> | Transaction<Database>;
export type MessageRow = Selectable<MessageTable>;

export const SmsState = { none: 0, waiting: 1, sent: 2, failed: 3 } as const;

export interface Notice {
  userId: number;
  kind: MessageKindCode;
  title: string;
  body?: string;
  ref?: { kind: string; id: number | string };
  /** Time-critical: also by SMS, unless the user switched those off. */
  sms?: boolean;
}

const TITLE_MAX = 100;
const BODY_MAX = 500;

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// A notice's insert, compiled once for each number of notices (db/compiled.ts).
// Whether a notice goes out by SMS too is decided by the insert itself, from
// its recipient's choice (message_pref), so that nothing is read first.
const VALUE_COLUMNS = ['user_id', 'kind', 'title', 'body', 'ref_kind', 'ref_id', 'create_time'] as const;
/** Per notice: its columns' values, then 1 when it asks for an SMS, else 0. */
const PER_NOTICE = VALUE_COLUMNS.length + 1;
const messageRows = fixedQueries((n) =>
  fixedQuery(
    (db, ...values: unknown[]) =>
      db.insertInto('message').values(
        Array.from({ length: n }, (_, i) => {
          const mine = values.slice(i * PER_NOTICE, (i + 1) * PER_NOTICE);
          const row: Record<string, unknown> = Object.fromEntries(VALUE_COLUMNS.map((c, j) => [c, mine[j]]));
          row.sms_state = sql<number>`case when ${mine[PER_NOTICE - 1]} = 1 and not exists (select 1 from message_pref where message_pref.user_id = ${mine[0]} and message_pref.sms_off = 1) then ${sql.lit(SmsState.waiting)} else ${sql.lit(SmsState.none)} end`;
          return row as unknown as Insertable<MessageTable>;
        }),
      ),
    n * PER_NOTICE,
  ),
);

/** Stores one message per notice, in the caller's transaction, and wakes the recipients' streams. */
export async function notify(trx: Db, notices: Notice | Notice[], now: number): Promise<void> {
  const list = Array.isArray(notices) ? notices : [notices];
  if (list.length === 0) return;
  const values = list.flatMap((n) => [
    n.userId,
    n.kind,
    n.title.slice(0, TITLE_MAX),
    (n.body ?? '').slice(0, BODY_MAX),
    n.ref?.kind ?? '',
    n.ref ? String(n.ref.id) : '',
    now,
    n.sms ? 1 : 0,
  ]);
  // Nothing reads the insert's answer: inside a transaction it goes out without a wait (db/pipelined.ts).
  await later(trx as Kysely<Database>, messageRows(list.length).bound(trx as Kysely<Database>, ...values));
  // On PostgreSQL the insert notifies every process at commit (migration 0040).
  if (!isPostgres(trx)) wakeAfterCommit([...new Set(list.map((n) => n.userId))]);
}

export function toWire(row: MessageRow, timeZone: string): Message {
  return {
    messageId: row.message_id,
    kind: row.kind as MessageKindCode,
    title: row.title,
    body: row.body,
    refKind: row.ref_kind,
    refId: row.ref_id,
    read: row.is_read === 1,
    createTime: formatTime(row.create_time, timeZone),
    createTimeMs: row.create_time,
  };
}

export async function listMessages(
  db: Kysely<Database>,
  timeZone: string,
  userId: number,
  page: number,
  limit: number,
): Promise<{ list: Message[]; total: number }> {
  const total = await db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('message')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('message_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { list: rows.map((r) => toWire(r, timeZone)), total: Number(total.n) };
}

/** Messages of the user after `afterId`, oldest first (what a stream has not sent yet). */
export async function messagesAfter(db: Kysely<Database>, userId: number, afterId: number): Promise<MessageRow[]> {
  return db
    .selectFrom('message')
    .selectAll()
    .where('user_id', '=', userId)
    .where('message_id', '>', afterId)
    .orderBy('message_id')
    .limit(50)
    .execute();
}

export async function lastMessageId(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('message')
    .select((eb) => eb.fn.max('message_id').as('id'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

export async function unreadCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one of the user's messages read (another user's is left alone), or all of them. */
export async function markRead(db: Kysely<Database>, userId: number, messageId: number | null, now: number): Promise<void> {
  let q = db.updateTable('message').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0);
  if (messageId !== null) q = q.where('message_id', '=', messageId);
  const res = await q.executeTakeFirst();
  // The user's other open apps update their badge.
  if (res.numUpdatedRows > 0n) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_notify(${PG_CHANNEL}, ${String(userId)})`.execute(db);
    else wakeAfterCommit([userId]);
  }
  void now;
}

export async function prefsOf(db: Kysely<Database>, userId: number): Promise<MessagePrefs> {
  const row = await db.selectFrom('message_pref').select('sms_off').where('user_id', '=', userId).executeTakeFirst();
  return { smsOn: row?.sms_off !== 1 };
}

async function upsertPref(db: Kysely<Database>, userId: number, set: { sms_off?: number; client_id?: string }): Promise<void> {
  await db
    .insertInto('message_pref')
    .values({ user_id: userId, ...set })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(set))
    .execute();
}

export async function setPrefs(db: Kysely<Database>, userId: number, prefs: MessagePrefs): Promise<void> {
  await upsertPref(db, userId, { sms_off: prefs.smsOn ? 0 : 1 });
}

export async function setClientId(db: Kysely<Database>, userId: number, clientId: string): Promise<void> {
  await upsertPref(db, userId, { client_id: clientId });
}

// ---- stream tickets -----------------------------------------------------------------

const TICKET_MS = 60_000;
const TICKET_SHAPE = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/**
 * A one-use ticket that opens the user's live stream. EventSource cannot send
 * the session header, and the session token must not travel in a URL that
 * proxies log; a ticket is worth nothing a minute later or once used.
 */
export async function issueTicket(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const ticket = randomBytes(32).toString('base64url');
  await db.deleteFrom('message_ticket').where('expire_time', '<=', now).execute();
  await db
    .insertInto('message_ticket')
    .values({ ticket_hash: hashOf(ticket), user_id: userId, expire_time: now + TICKET_MS })
    .execute();
  return ticket;
}

/** The ticket's user, spending it; null for a ticket unknown, used or expired. */
export async function redeemTicket(db: Kysely<Database>, ticket: unknown, now: number): Promise<number | null> {
  if (typeof ticket !== 'string' || !TICKET_SHAPE.test(ticket)) return null;
  const row = await db
    .deleteFrom('message_ticket')
    .where('ticket_hash', '=', hashOf(ticket))
    .returning(['user_id', 'expire_time'])
    .executeTakeFirst();
  if (!row || row.expire_time <= now) return null;
  const user = await db.selectFrom('users').select('status').where('user_id', '=', row.user_id).executeTakeFirst();
  return user && user.status !== 2 ? row.user_id : null;
}
