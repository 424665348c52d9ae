import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

// The hot paths' fixed queries, built and compiled by Kysely once per
// database handle instead of at every request: a run only binds its values.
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
}

/** `arity`: how many values the builder takes, when its parameter list does not say (a rest parameter). */
export function fixedQuery<A extends unknown[], R>(
  build: (db: Db, ...values: A) => Compilable<R>,
  arity = build.length - 1,
): FixedQuery<A, R> {
  const compiled = new WeakMap<Db, Compiled<R>>();
  const compile = (db: Db): Compiled<R> => {
    const stand = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
    const query = build(db, ...stand).compile();
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
    const used = new Set(slots.filter((i) => i >= 0));
    if (used.size !== stand.length) throw new Error('fixedQuery: every value must reach the query as a parameter');
    return { query, slots };
  };
  const run = async (db: Db, values: A): Promise<R[]> => {
    // A transaction is a handle of its own and short-lived: compiled for its run only.
    let c = db.isTransaction ? undefined : compiled.get(db);
    if (!c) {
      c = compile(db);
      if (!db.isTransaction) compiled.set(db, c);
    }
    const fixed = c.query.parameters;
    const parameters = c.slots.map((slot, i) => (slot < 0 ? fixed[i] : values[slot]));
    const result = await db.executeQuery<R>({ ...c.query, parameters });
    return result.rows;
  };
  return {
    run: (db, ...values) => run(db, values),
    first: async (db, ...values) => (await run(db, values))[0],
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
