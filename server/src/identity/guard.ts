import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { currentUser } from '../http/auth';
import { assertIdentityVerified } from './service';

/**
 * A route hook that answers code 428 "请先实名认证" unless the session's user
 * is verified. Put it on the route, as `preValidation: requireIdentity(db)`,
 * so the user learns of the missing verification before any input error;
 * it runs after the session and foreign-userId checks.
 */
export function requireIdentity(db: Kysely<Database>) {
  return async function identityGate(request: FastifyRequest): Promise<void> {
    await assertIdentityVerified(db, currentUser(request).id);
  };
}
