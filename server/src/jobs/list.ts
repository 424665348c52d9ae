// The server's background jobs. Each module owns its pass (its sweep.ts);
// this list gives each one its interval: JOB_<NAME>_MS when set, otherwise
// the shared MARKET_SWEEP_MS.
import type { Kysely } from 'kysely';
import { ConfigError } from '../config';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { attemptGuardSweep } from '../account/sweep';
import { marketSweep } from '../market/sweep';
import { shopSweep } from '../shop/sweep';
import { stairsSweep } from '../stairs/sweep';
import { paymentReconcile } from '../payment/sweep';
import { messageSmsSweep } from '../message/sms';
import { payoutRetry } from '../wallet/payoutSweep';
import type { Job } from './runner';

/** A module's background pass, before it is bound to a database and an interval. */
export interface JobDefinition {
  name: string;
  run(db: Kysely<Database>, now: number, config?: Config): Promise<object | null>;
}

export const JOB_DEFINITIONS: readonly JobDefinition[] = [
  marketSweep,
  stairsSweep,
  shopSweep,
  attemptGuardSweep,
  paymentReconcile,
  payoutRetry,
  messageSmsSweep,
];

/** The interval setting of a job: "shop-sweep" → JOB_SHOP_SWEEP_MS. */
export function intervalSettingOf(name: string): string {
  return `JOB_${name.toUpperCase().replace(/-/g, '_')}_MS`;
}

/** The jobs this server runs, bound to its database, each with its interval; an interval for a job that does not exist is refused. */
export function serverJobs(db: Kysely<Database>, config: Config, definitions: readonly JobDefinition[] = JOB_DEFINITIONS): Job[] {
  const known = new Set(definitions.map((d) => d.name));
  const unknown = Object.keys(config.jobIntervalMs).filter((name) => !known.has(name));
  if (unknown.length) {
    throw new ConfigError(`${unknown.map(intervalSettingOf).join(', ')} names no job; the jobs are ${[...known].join(', ')}`);
  }
  return definitions.map((d) => ({
    name: d.name,
    intervalMs: config.jobIntervalMs[d.name] ?? config.marketSweepMs,
    run: (now) => d.run(db, now, config),
  }));
}
