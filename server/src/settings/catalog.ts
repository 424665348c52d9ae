/*
 * Builds the settings catalogue once, when the module loads, by joining the ids of SettingId with
 * the types below and the seeded remarks. Checks of a new value look up its spec there and apply
 * the rule of its type, while the listing merges the catalogue with the stored rows. A new id
 * joins the catalogue by itself, as plain text until it is given a type.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { SETTING_REMARKS } from '../db/seed';
import { SettingId } from './ids';

// The catalogue of numbered settings: name, meaning, type and allowed values
// of each one the server reads. The console, `settings:list` and a change's
// check all read it from here.

export type SettingType = 'text' | 'whole' | 'decimal' | 'switch' | 'yesno' | 'time' | 'list' | 'url' | 'choice';

export interface SettingSpec {
  id: number;
  name: string;
  meaning: string;
  type: SettingType;
  /** The allowed values in words. */
  allowed: string;
  /** With `choice`: the values allowed. */
  choices?: readonly string[];
}

/**
 * Each test sees the raw string. `whole` takes up to nine digits, so "007" passes and "-1" does
 * not; `decimal` takes "0.125" but not ".5" or "1.". `list` refuses empty items, hence "5,,10" and
 * the empty string as well. `url` also accepts a path starting with "/". The entry for `choice`
 * lets everything through because settingValueProblem compares with the spec's own choices.
 */
const TYPE_RULES: Record<SettingType, { allowed: string; test: (v: string) => boolean }> = {
  text: { allowed: '任意文字', test: () => true },
  whole: { allowed: '0 或正整数', test: (v) => /^\d{1,9}$/.test(v) },
  decimal: { allowed: '非负数（可带小数）', test: (v) => /^\d{1,9}(\.\d{1,6})?$/.test(v) },
  switch: { allowed: 'true 或 false', test: (v) => v === 'true' || v === 'false' },
  yesno: { allowed: '是 或 否', test: (v) => v === '是' || v === '否' },
  time: { allowed: 'HH:mm 或 HH:mm:ss', test: (v) => /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(v) },
  list: { allowed: '逗号分隔的值', test: (v) => v.split(',').every((x) => x.trim() !== '') },
  url: { allowed: 'http(s) 地址或空', test: (v) => v === '' || /^https?:\/\/\S+$/.test(v) || /^\/\S*$/.test(v) },
  choice: { allowed: '', test: () => true },
};

/**
 * Ids left out here count as `text` and accept any text within the length limit. An entry of type
 * `choice` must list its choices, since the value check relies on them being there.
 */
const TYPES: Partial<Record<keyof typeof SettingId, { type: SettingType; choices?: readonly string[] }>> = {
  invitationRequired: { type: 'yesno' },
  posterBackground: { type: 'url' },
  onlineBase: { type: 'whole' },
  marketQuantities: { type: 'list' },
  marketPriceMin: { type: 'decimal' },
  marketPriceMax: { type: 'decimal' },
  withdrawEnabled: { type: 'switch' },
  withdrawUnitPrice: { type: 'decimal' },
  withdrawFeeRate: { type: 'decimal' },
  withdrawMinimum: { type: 'whole' },
  kefuPicture: { type: 'url' },
  tradingStart: { type: 'time' },
  tradingEnd: { type: 'time' },
  dailyTradeLimit: { type: 'whole' },
  marketCancelLadder: { type: 'list' },
  inviteRewardDirect: { type: 'decimal' },
  inviteRewardIndirect: { type: 'decimal' },
  turntableDailyLimit: { type: 'whole' },
  signInRewards: { type: 'list' },
  uploadQuotaMb: { type: 'whole' },
  adDailyShowings: { type: 'whole' },
  shopUnpaidOrders: { type: 'whole' },
  boostTarget: { type: 'whole' },
  boostDays: { type: 'whole' },
  kefuMode: { type: 'choice', choices: ['1', '2', '3'] },
  rechargeAccountPicture: { type: 'url' },
  grantApprovalThreshold: { type: 'decimal' },
};

export const SETTING_CATALOG: readonly SettingSpec[] = Object.entries(SettingId)
  .map(([name, id]) => {
    const t = TYPES[name as keyof typeof SettingId] ?? { type: 'text' as const };
    const allowed = t.type === 'choice' ? (t.choices ?? []).join(' / ') : TYPE_RULES[t.type].allowed;
    return { id, name, meaning: SETTING_REMARKS.get(id) ?? '', type: t.type, allowed, ...(t.choices ? { choices: t.choices } : {}) };
  })
  .sort((a, b) => a.id - b.id);

export function settingSpec(id: number): SettingSpec | undefined {
  return SETTING_CATALOG.find((s) => s.id === id);
}

/** Why `value` is not allowed for setting `id`, or null when it is (a setting outside the catalogue takes any text). */
export function settingValueProblem(id: number, value: string): string | null {
  // Comes before the lookup, so the limit also holds for settings outside the catalogue.
  if (value.length > 2000) return '值不能超过2000个字';
  const spec = settingSpec(id);
  if (!spec) return null;
  // For example, "4" for kefuMode gives "kefuMode 只能是 1 / 2 / 3".
  if (spec.type === 'choice') return spec.choices!.includes(value) ? null : `${spec.name} 只能是 ${spec.allowed}`;
  return TYPE_RULES[spec.type].test(value) ? null : `${spec.name} 应为${spec.allowed}`;
}

/** Every setting of the catalogue and every other stored one, with its current value. */
export async function settingsWithValues(db: Kysely<Database>) {
  const rows = await db.selectFrom('setting').select(['id', 'value', 'min', 'remark']).orderBy('id').execute();
  const stored = new Map(rows.map((r) => [r.id, r]));
  const out = SETTING_CATALOG.map((spec) => {
    const row = stored.get(spec.id);
    // An empty stored remark falls back to the catalogue's meaning, but an empty stored value
    // stays "": null means that no row is stored.
    return { ...spec, meaning: row?.remark || spec.meaning, value: row?.value ?? null, min: row?.min ?? null };
  });
  for (const r of rows) {
    // Stored rows without a spec are listed with an empty name and as free text, which matches how
    // settingValueProblem treats them.
    if (!settingSpec(r.id))
      out.push({ id: r.id, name: '', meaning: r.remark ?? '', type: 'text', allowed: TYPE_RULES.text.allowed, value: r.value, min: r.min });
  }
  // The extra rows were appended at the end, so the list is sorted by id again.
  return out.sort((a, b) => a.id - b.id);
}
