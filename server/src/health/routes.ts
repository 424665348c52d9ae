// Probes for a load balancer or an orchestrator, at the bare host whatever
// the context path: /healthz answers while the process is alive, /readyz
// while it can serve (the database answers and its schema is current).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { migrationNames } from '../db/migrate';
import type { Database, Dialect } from '../db/schema';

export type Readiness = { ready: true } | { ready: false; reason: 'database unreachable' | 'migrations pending' };

/** Checks the database each time; the schema, once found current, stays so. */
export function readinessCheck(db: Kysely<Database>, dialect: Dialect): () => Promise<Readiness> {
  const expected = migrationNames(dialect);
  let current = false;
  return async () => {
    let applied: Set<string>;
    try {
      if (current) {
        await sql`select 1`.execute(db);
        return { ready: true };
      }
      const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
      applied = new Set(rows.map((r) => r.name));
    } catch (err) {
      // A database without the migrations table has nothing applied.
      if (/kysely_migration/.test(String((err as Error)?.message))) return { ready: false, reason: 'migrations pending' };
      return { ready: false, reason: 'database unreachable' };
    }
    current = expected.every((name) => applied.has(name));
    return current ? { ready: true } : { ready: false, reason: 'migrations pending' };
  };
}

export function healthRoutes(app: FastifyInstance, check: () => Promise<Readiness>): void {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const readiness = await check();
    reply.header('cache-control', 'no-store');
    if (readiness.ready) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: 'unavailable', reason: readiness.reason });
  });
}
