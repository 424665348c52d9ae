import type { Kysely } from 'kysely';
import type { SettingRecord } from '../../../contract';
import type { Database } from '../db/schema';
import { auditAct } from '../audit/log';
import type { OperatorAct } from '../audit/log';

export async function getSetting(db: Kysely<Database>, id: number): Promise<SettingRecord | undefined> {
  return db.selectFrom('setting').select(['id', 'value', 'min']).where('id', '=', id).executeTakeFirst();
}

/** The value of a rule setting, or the fallback when the operator has removed it. */
export async function settingValue(db: Kysely<Database>, id: number, fallback: string): Promise<string> {
  return (await getSetting(db, id))?.value ?? fallback;
}

/** Creates or changes a setting; a `min` left out keeps the one stored. */
export async function putSetting(db: Kysely<Database>, input: { id: number; value: string; min?: string; remark?: string }): Promise<void> {
  await db
    .insertInto('setting')
    .values({ id: input.id, value: input.value, min: input.min ?? null, remark: input.remark })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({
        value: input.value,
        ...(input.min !== undefined ? { min: input.min } : {}),
        ...(input.remark !== undefined ? { remark: input.remark } : {}),
      }),
    )
    .execute();
}

/** An operator's change of a setting, with its audit row (the value and min before and after). */
export async function changeSetting(
  db: Kysely<Database>,
  input: { id: number; value: string; min?: string },
  act: OperatorAct,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('setting').select(['value', 'min']).where('id', '=', input.id).executeTakeFirst();
    await putSetting(trx, input);
    await auditAct(trx, act, {
      action: 'setting.change',
      targetKind: 'setting',
      targetId: input.id,
      before: before ? { value: before.value, min: before.min } : null,
      after: { value: input.value, min: input.min ?? before?.min ?? null },
      at: now,
    });
  });
}
