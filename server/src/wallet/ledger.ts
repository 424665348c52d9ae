import { PostgresAdapter, sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import { DetailType, PayType } from '../../../contract/wallet';
import { fixedQueries, fixedQuery } from '../db/compiled';
import { later, laterOne } from '../db/pipelined';
import type { Database } from '../db/schema';
import { AppError, Msg } from '../http/errors';

// The books. Every change of a wallet or of escrow goes through credit/debit
// and writes its money_detail row in the caller's transaction; data value
// enters the system only through mint and leaves it only through burn, so
// sum(wallets + escrow) = minted − burned at every commit.

export type WalletName = 'dataValue' | 'spareDataValue' | 'credit' | 'escrow';

const COLUMN = {
  dataValue: 'data_value',
  spareDataValue: 'spare_data_value',
  credit: 'credit',
  escrow: 'escrow',
} as const;

/**
 * money_detail.wallet and shop_order.hold_wallet: the wallet's wire code
 * (`PayType`: 1 available, 2 standby, 3 shop), 0 escrow.
 */
export const WALLET_CODE: Readonly<Record<WalletName, number>> = {
  dataValue: PayType.available,
  spareDataValue: PayType.standby,
  credit: PayType.shop,
  escrow: 0,
};

const WALLET_OF_CODE = new Map<number, Exclude<WalletName, 'escrow'>>(
  (Object.entries(WALLET_CODE) as [WalletName, number][]).flatMap(([wallet, code]) => (wallet === 'escrow' ? [] : [[code, wallet]])),
);

/** The wallet a wire code names (`paytype`, `source`, a stored hold); undefined for anything else, escrow's 0 included. */
export function walletOfCode(code: unknown): Exclude<WalletName, 'escrow'> | undefined {
  return typeof code === 'number' ? WALLET_OF_CODE.get(code) : undefined;
}

export const SupplyKind = { mint: 1, burn: 2 } as const;

export interface Ref {
  type: string;
  id: string | number;
}

export interface Movement {
  userId: number;
  wallet: WalletName;
  /** Hundredths, a positive integer. */
  amount: number;
  title: string;
  /** `Classify`: a completed market purchase or sale, else none (0). */
  classify?: number;
  ref?: Ref;
  /** When it happened: the caller's clock, never the ledger's. */
  at: number;
}

export interface SupplyEvent {
  /** Hundredths, a positive integer. */
  amount: number;
  reason: string;
  userId?: number;
  ref?: Ref;
  /** When it happened: the caller's clock, never the ledger's. */
  at: number;
}

/**
 * The wallet does not hold the amount a debit asks for. Answers 409
 * "余额不足" as it is; a caller that words it for its own screen catches
 * it by type.
 */
export class InsufficientFunds extends AppError {
  constructor(readonly wallet: WalletName) {
    super(Codes.refused, Msg.insufficient);
    this.name = 'InsufficientFunds';
  }
}

type Trx = Transaction<Database> | Kysely<Database>;

// Each wallet's two updates and the detail row, compiled once (db/compiled.ts).
type Column = (typeof COLUMN)[WalletName];
const byColumn = <Q>(make: (col: Column) => Q): Record<Column, Q> =>
  Object.fromEntries(Object.values(COLUMN).map((col) => [col, make(col)])) as Record<Column, Q>;
const addTo = byColumn((col) =>
  fixedQuery((db, amount: number, userId: number) =>
    db
      .updateTable('user_money')
      .set({ [col]: sql`${sql.ref(col)} + ${amount}` })
      .where('user_id', '=', userId),
  ),
);
const takeFrom = byColumn((col) =>
  fixedQuery((db, amount: number, userId: number, atLeast: number) =>
    db
      .updateTable('user_money')
      .set({ [col]: sql`${sql.ref(col)} - ${amount}` })
      .where('user_id', '=', userId)
      .where(sql.ref(col), '>=', atLeast),
  ),
);
const DETAIL_VALUES = 9;
/** The detail rows of one movement (a transfer's two, a debit's parts), as one insert. */
const detailRows = fixedQueries((n) =>
  fixedQuery(
    (db, ...values: unknown[]) =>
      db.insertInto('money_detail').values(
        Array.from({ length: n }, (_, i) => {
          const [userId, wallet, type, amount, title, classify, refType, refId, at] = values.slice(
            i * DETAIL_VALUES,
            (i + 1) * DETAIL_VALUES,
          );
          return {
            user_id: userId as number,
            wallet: wallet as number,
            type: type as number,
            amount: amount as number,
            title: title as string,
            classify: classify as number,
            ref_type: refType as string | null,
            ref_id: refId as string | null,
            create_time: at as number,
          };
        }),
      ),
    n * DETAIL_VALUES,
  ),
);

// A move between two wallets of one user changes one row: compiled once for each pair.
const between = new Map<string, ReturnType<typeof betweenQuery>>();
const betweenQuery = (from: Column, to: Column) =>
  fixedQuery((db, amount: number, userId: number, atLeast: number) =>
    db
      .updateTable('user_money')
      .set({ [from]: sql`${sql.ref(from)} - ${amount}`, [to]: sql`${sql.ref(to)} + ${amount}` })
      .where('user_id', '=', userId)
      .where(sql.ref(from), '>=', atLeast),
  );

function assertAmount(amount: number): void {
  // A zero, negative or fractional amount is a bug in the caller, not a user error.
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new RangeError(`ledger amount must be a positive integer, got ${amount}`);
}

// The detail rows and a credit's update are sent without waiting for their
// answers inside a transaction (db/pipelined.ts): nothing reads them, and a
// failure fails the transaction.
async function details(trx: Trx, rows: (readonly [Movement, number])[]): Promise<void> {
  if (rows.length === 0) return;
  const values = rows.flatMap(([m, type]) => [
    m.userId,
    WALLET_CODE[m.wallet],
    type,
    m.amount,
    m.title,
    m.classify ?? 0,
    m.ref?.type ?? null,
    m.ref ? String(m.ref.id) : null,
    m.at,
  ]);
  await later(trx, detailRows(rows.length).bound(trx, ...values));
}

const detail = (trx: Trx, m: Movement, type: number) => details(trx, [[m, type]]);

const lockRows = fixedQueries((n) =>
  fixedQuery(
    (db, ...ids: number[]) => db.selectFrom('user_money').select('user_id').where('user_id', 'in', ids).orderBy('user_id').forUpdate(),
    n,
  ),
);

/**
 * Locks the wallet rows of the users a transaction moves value between, in
 * the order of their ids, before it changes any. Two transactions between
 * the same users (a trade each way) then queue on the first row instead of
 * each holding one and waiting for the other's. Call it first in any
 * transaction that changes more than one user's row. On SQLite the
 * transaction already holds the whole file.
 */
export async function lockWallets(trx: Transaction<Database>, userIds: readonly number[]): Promise<void> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  if (ids.length < 2 || !(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  // Rows are sorted before they are locked, so the locks are taken in this
  // order. The answer is not needed: the statements sent after it wait for
  // the locks in the database (db/pipelined.ts).
  await later(trx, lockRows(ids.length).bound(trx, ...ids));
}

export async function credit(trx: Trx, m: Movement): Promise<void> {
  assertAmount(m.amount);
  await laterOne(trx, addTo[COLUMN[m.wallet]].bound(trx, m.amount, m.userId), () => {
    throw new Error(`no wallet row for user ${m.userId}`);
  });
  await detail(trx, m, DetailType.income);
}

/** Takes the amount only if the wallet holds it; otherwise throws InsufficientFunds (409 "余额不足") and changes nothing. */
export async function debit(trx: Trx, m: Movement): Promise<void> {
  assertAmount(m.amount);
  const result = await takeFrom[COLUMN[m.wallet]].exec(trx, m.amount, m.userId, m.amount);
  if (result.numAffectedRows !== 1n) throw new InsufficientFunds(m.wallet);
  await detail(trx, m, DetailType.expense);
}

/**
 * Moves the amount from one of a user's wallets to another: a debit and a
 * credit with their detail rows, in one change of his row. Throws
 * InsufficientFunds if `from` does not hold it, and changes nothing.
 */
export async function transfer(trx: Trx, m: Omit<Movement, 'wallet'> & { from: WalletName; to: WalletName }): Promise<void> {
  assertAmount(m.amount);
  const result = await betweenOf(m.from, m.to).exec(trx, m.amount, m.userId, m.amount);
  if (result.numAffectedRows !== 1n) throw new InsufficientFunds(m.from);
  await transferDetails(trx, m);
}

/**
 * transfer() for a record not written yet, whose id its detail rows name:
 * the change goes out now, without a wait inside a transaction
 * (db/pipelined.ts), and the next statement waited for throws
 * InsufficientFunds if `from` did not hold the amount. The function it
 * returns writes the detail rows once the id is known.
 */
export async function transferAhead(
  trx: Trx,
  m: Pick<Movement, 'userId' | 'amount' | 'at'> & { from: WalletName; to: WalletName },
): Promise<(title: string, ref: Ref) => Promise<void>> {
  assertAmount(m.amount);
  await laterOne(trx as Kysely<Database>, betweenOf(m.from, m.to).bound(trx, m.amount, m.userId, m.amount), () => {
    throw new InsufficientFunds(m.from);
  });
  return (title, ref) => transferDetails(trx, { ...m, title, ref });
}

function betweenOf(from: WalletName, to: WalletName) {
  const key = `${from}>${to}`;
  let q = between.get(key);
  if (!q) between.set(key, (q = betweenQuery(COLUMN[from], COLUMN[to])));
  return q;
}

async function transferDetails(trx: Trx, m: Omit<Movement, 'wallet'> & { from: WalletName; to: WalletName }): Promise<void> {
  await details(trx, [
    [{ ...m, wallet: m.from }, DetailType.expense],
    [{ ...m, wallet: m.to }, DetailType.income],
  ]);
}

/**
 * Debits several amounts from one wallet at once, each with its own detail
 * row: all of them or, if the wallet does not hold their sum, none
 * (InsufficientFunds). Inside a transaction on PostgreSQL it goes out
 * without a wait (db/pipelined.ts), its refusal thrown by the next
 * statement waited for or by the commit.
 */
export async function debitEach(trx: Trx, userId: number, wallet: WalletName, parts: Omit<Movement, 'userId' | 'wallet'>[]): Promise<void> {
  for (const p of parts) assertAmount(p.amount);
  const sum = parts.reduce((total, p) => total + p.amount, 0);
  await laterOne(trx, takeFrom[COLUMN[wallet]].bound(trx, sum, userId, sum), () => {
    throw new InsufficientFunds(wallet);
  });
  await details(
    trx,
    parts.map((p) => [{ ...p, userId, wallet }, DetailType.expense] as const),
  );
}

/** burn, for a caller that needs no log id: inside a transaction it goes out without a wait (db/pipelined.ts). */
export async function burnLater(trx: Trx, e: SupplyEvent): Promise<void> {
  await later(trx as Kysely<Database>, supplyOf(trx, SupplyKind.burn, e));
}

const supplyRow = fixedQuery(
  (db, kind: number, reason: string, amount: number, userId: number | null, refType: string | null, refId: string | null, at: number) =>
    db
      .insertInto('supply_log')
      .values({ kind, reason, amount, user_id: userId, ref_type: refType, ref_id: refId, create_time: at })
      .returning('id'),
);

function supplyOf(trx: Trx, kind: number, e: SupplyEvent) {
  assertAmount(e.amount);
  return supplyRow.bound(trx, kind, e.reason, e.amount, e.userId ?? null, e.ref?.type ?? null, e.ref ? String(e.ref.id) : null, e.at);
}

async function supply(trx: Trx, kind: number, e: SupplyEvent): Promise<number> {
  const result = await trx.executeQuery(supplyOf(trx, kind, e));
  return result.rows[0]!.id;
}

/** Records data value entering the system; pair it with the credit it pays for. Returns the log id. */
export function mint(trx: Trx, e: SupplyEvent): Promise<number> {
  return supply(trx, SupplyKind.mint, e);
}

/** Records data value leaving the system; pair it with the debit it consumes. Returns the log id. */
export function burn(trx: Trx, e: SupplyEvent): Promise<number> {
  return supply(trx, SupplyKind.burn, e);
}

export interface Books {
  held: number;
  minted: number;
  burned: number;
  balanced: boolean;
}

export async function checkBooks(db: Trx): Promise<Books> {
  const held = await db
    .selectFrom('user_money')
    .select(sql<number>`coalesce(sum(data_value + spare_data_value + credit + escrow), 0)`.as('total'))
    .executeTakeFirstOrThrow();
  const supplied = await db
    .selectFrom('supply_log')
    .select([
      sql<number>`coalesce(sum(case when kind = ${SupplyKind.mint} then amount else 0 end), 0)`.as('minted'),
      sql<number>`coalesce(sum(case when kind = ${SupplyKind.burn} then amount else 0 end), 0)`.as('burned'),
    ])
    .executeTakeFirstOrThrow();
  const minted = Number(supplied.minted);
  const burned = Number(supplied.burned);
  const total = Number(held.total);
  return { held: total, minted, burned, balanced: total === minted - burned };
}
