/**
 * A prepared statement whose tables changed shape since it was prepared (a
 * migration run by another process added or dropped a column of a `select *`).
 * PostgreSQL refuses to run it; it must be prepared again.
 */
export function isStalePlan(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return e?.code === '0A000' && typeof e.message === 'string' && e.message.includes('cached plan must not change result type');
}
