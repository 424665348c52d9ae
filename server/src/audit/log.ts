import os from 'node:os';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

/** Who made a change: an operator's name, or the command line's system user. */
export type AuditActor = string;

export interface AuditEntry {
  actor: AuditActor;
  /** Dotted verb, the record kind first: identity.approve, setting.change, wallet.grant. */
  action: string;
  targetKind: string;
  targetId?: string | number | null;
  /** The fields the change touched, as they were and as they became. */
  before?: unknown;
  after?: unknown;
  reason?: string | null;
  /** The request's address; empty for the command line. */
  source?: string | null;
  at: number;
}

/** The actor of a change made from the command line on this machine. */
export function cliActor(): AuditActor {
  let name = process.env.SUDO_USER || process.env.USER || '';
  if (!name) {
    try {
      name = os.userInfo().username;
    } catch {
      name = 'unknown';
    }
  }
  return `cli:${name}`;
}

function json(value: unknown): string {
  return value === undefined || value === null ? '' : JSON.stringify(value);
}

/**
 * Writes the audit row of a change. Pass the change's own transaction, so the
 * change and its row commit together or not at all.
 */
export async function recordAudit(trx: Transaction<Database> | Kysely<Database>, entry: AuditEntry): Promise<number> {
  const row = await trx
    .insertInto('audit_log')
    .values({
      at: entry.at,
      actor: entry.actor,
      action: entry.action,
      target_kind: entry.targetKind,
      target_id: entry.targetId === undefined || entry.targetId === null ? '' : String(entry.targetId),
      before_json: json(entry.before),
      after_json: json(entry.after),
      reason: entry.reason ?? '',
      source: entry.source ?? '',
    })
    .returning('audit_id')
    .executeTakeFirstOrThrow();
  return Number(row.audit_id);
}

/**
 * Who asks for an operator change, from where, and why. Every service that
 * makes one takes it and writes the audit row in the change's transaction,
 * so the console and the command line record alike.
 */
export interface OperatorAct {
  actor: AuditActor;
  /** The request's address; empty for the command line. */
  source?: string;
  reason?: string;
}

/** The audit row of `act`, written in `trx`. */
export function auditAct(
  trx: Transaction<Database>,
  act: OperatorAct,
  change: { action: string; targetKind: string; targetId?: string | number | null; before?: unknown; after?: unknown; at: number },
): Promise<number> {
  return recordAudit(trx, { ...change, actor: act.actor, source: act.source ?? '', reason: act.reason ?? '' });
}

/** The command line's act, with an optional reason. */
export function cliAct(reason?: string): OperatorAct {
  return { actor: cliActor(), source: '', reason: reason ?? '' };
}
