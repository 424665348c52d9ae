import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { JobDefinition } from '../jobs/list';
import { smsProviderFrom } from '../sms/provider';
import type { SmsProvider } from '../sms/provider';
import { SmsState } from './service';

// The SMS of time-critical messages go out from their rows once the change
// that stored them has committed: no network wait inside a transaction. A
// row is claimed (1 → 2) before it is sent, so with several processes each
// goes out once; a refused send is marked failed, not retried into a flood.

export async function sendWaitingSms(
  db: Kysely<Database>,
  sms: SmsProvider,
  opts: { batch?: number } = {},
): Promise<{ sent: number; failed: number }> {
  const rows = await db
    .selectFrom('message as m')
    .innerJoin('users as u', 'u.user_id', 'm.user_id')
    .select(['m.message_id', 'm.title', 'm.body', 'u.phone'])
    .where('m.sms_state', '=', SmsState.waiting)
    .orderBy('m.message_id')
    .limit(opts.batch ?? 100)
    .execute();
  const result = { sent: 0, failed: 0 };
  for (const r of rows) {
    const claimed = await db
      .updateTable('message')
      .set({ sms_state: SmsState.sent })
      .where('message_id', '=', r.message_id)
      .where('sms_state', '=', SmsState.waiting)
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) continue;
    try {
      await sms.send(r.phone, `【Tarvo】${r.title}${r.body ? `：${r.body}` : ''}`);
      result.sent++;
    } catch {
      await db.updateTable('message').set({ sms_state: SmsState.failed }).where('message_id', '=', r.message_id).execute();
      result.failed++;
    }
  }
  return result;
}

export const messageSmsSweep: JobDefinition = {
  name: 'message-sms',
  async run(db, _now, config) {
    if (!config) return null;
    const r = await sendWaitingSms(db, smsProviderFrom(config.sms));
    return r.sent + r.failed > 0 ? r : null;
  },
};
