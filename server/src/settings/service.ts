import type { Kysely } from 'kysely';
import type { SettingRecord } from '../../../contract';
import type { Database } from '../db/schema';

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
