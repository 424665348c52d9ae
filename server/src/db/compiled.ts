import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema';

// The hot paths' fixed queries, built and compiled by Kysely once per
// database (its transactions included) instead of at every request: a run
// only binds its values.
// Building and compiling a query of a few joins cost more than running it
// on SQLite.
//
//   const byToken = fixedQuery((db, hash: string) => db.selectFrom('user_session').selectAll().where('token_hash', '=', hash));
//   const rows = await byToken.run(db, hash);
//
// A list of values has a query per length: fixedQueries(n => fixedQuery(…, n)).
// The builder is called with stand-ins for its values; each stand-in must
// reach the query as a value (a compared value, a limit), never as SQL.

class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the compiled query: the index of the value it takes, or -1 for a fixed one. */
  slots: number[];
}

type Db = Kysely<Database>;

export interface FixedQuery<A extends unknown[], R> {
  run(db: Db, ...values: A): Promise<R[]>;
  first(db: Db, ...values: A): Promise<R | undefined>;
  /** The whole result: the rows, and for a write the rows it changed (numAffectedRows) and its insertId. */
  exec(db: Db, ...values: A): Promise<QueryResult<R>>;
  /** The statement with these values, to run some other way (db/pipelined.ts's `later`). */
  bound(db: Db, ...values: A): CompiledQuery<R>;
}

/** `arity`: how many values the builder takes, when its parameter list does not say (a rest parameter). */
export function fixedQuery<A extends unknown[], R>(
  build: (db: Db, ...values: A) => Compilable<R>,
  arity = build.length - 1,
): FixedQuery<A, R> {
  // By the handle's adapter: a transaction (a handle of its own, made for one
  // run) writes the same SQL as the database it belongs to.
  const compiled = new WeakMap<object, Compiled<R>>();
  const compile = (db: Db): Compiled<R> => {
    const stand = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
    const query = build(db, ...stand).compile();
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
    const used = new Set(slots.filter((i) => i >= 0));
    if (used.size !== stand.length) throw new Error('fixedQuery: every value must reach the query as a parameter');
    return { query, slots };
  };
  const bound = (db: Db, values: A): CompiledQuery<R> => {
    const adapter = db.getExecutor().adapter;
    let c = compiled.get(adapter);
    if (!c) compiled.set(adapter, (c = compile(db)));
    const fixed = c.query.parameters;
    const parameters = c.slots.map((slot, i) => (slot < 0 ? fixed[i] : values[slot]));
    return { ...c.query, parameters };
  };
  const exec = (db: Db, values: A): Promise<QueryResult<R>> => db.executeQuery<R>(bound(db, values));
  return {
    run: async (db, ...values) => (await exec(db, values)).rows,
    first: async (db, ...values) => (await exec(db, values)).rows[0],
    exec: (db, ...values) => exec(db, values),
    bound: (db, ...values) => bound(db, values),
  };
}

/** One fixed query per length of a list of values (an IN list), made at the first use of each length. */
export function fixedQueries<Q>(make: (length: number) => Q): (length: number) => Q {
  const byLength = new Map<number, Q>();
  return (length) => {
    let q = byLength.get(length);
    if (!q) byLength.set(length, (q = make(length)));
    return q;
  };
}
