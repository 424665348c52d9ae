// Server settings by id. Each screen reads the ids it needs anew when it opens
// or shows; nothing is cached. Until the server answers (or when it answers
// with nothing usable) a screen keeps the catalogue's initial value.
import { Paths, type ApiResult, type SettingRecord } from '../../../contract';
import { WEB_VIEW_HOSTS_SETTING } from '../../../contract/webHosts';
import { KefuSettingIds } from '../../../contract/account';
import posterPicture from '../assets/poster.svg';
import { nothing } from './channel';
import type { KitHttp, Request, ServerSettings } from './types';

export const SettingIds = {
  invitationRequired: 3,
  invitationPoster: 812,
  onlineBase: 885,
  quantityChoices: 886,
  priceLow: 887,
  priceHigh: 888,
  withdrawalSwitch: 889,
  withdrawalPrice: 890,
  withdrawalFeeRate: 152,
  withdrawalMinimum: 112,
  kefuPicture: 205,
  kefuContact: 207,
  /** The official account's QR picture for gold-bean top-ups; empty: the option is not offered. */
  rechargeAccount: 980,
  kefuUrl: KefuSettingIds.url,
  webViewHosts: WEB_VIEW_HOSTS_SETTING,
} as const;

interface Entry {
  initial: string;
  /** Taken only when the reply's value is not empty. */
  nonEmpty: boolean;
  /** Read without the session token (Request.get) instead of KitHttp. */
  tokenless?: boolean;
}

export const DEFAULT_KEFU_LABEL = '客户微信';

export const CATALOGUE: Readonly<Record<number, Entry>> = {
  3: { initial: '', nonEmpty: false },
  812: { initial: posterPicture, nonEmpty: true, tokenless: true },
  885: { initial: '0', nonEmpty: false },
  886: { initial: '', nonEmpty: false },
  887: { initial: '0.01', nonEmpty: false },
  888: { initial: '1.5', nonEmpty: false },
  889: { initial: '', nonEmpty: true },
  890: { initial: '', nonEmpty: true },
  152: { initial: '', nonEmpty: true },
  112: { initial: '', nonEmpty: true },
  // No drawn stand-in: without an uploaded picture the service screen shows a code of 905.
  205: { initial: '', nonEmpty: true },
  207: { initial: '', nonEmpty: true },
  // An operator who empties it withdraws the option at once.
  980: { initial: '', nonEmpty: false },
  [KefuSettingIds.url]: { initial: '', nonEmpty: true },
  // Read by the web view before anyone may be signed in.
  [WEB_VIEW_HOSTS_SETTING]: { initial: '', nonEmpty: false, tokenless: true },
};

/** The invitation field of the registration screens, by setting 3. */
export type InvitationMode = 'required' | 'optional' | 'hidden';
export function invitationMode(value: string): InvitationMode {
  return value === '是' ? 'required' : value === '否' ? 'optional' : 'hidden';
}

/** Setting 886: each piece between commas is one choice, unchanged. */
export function quantityChoices(value: string): string[] {
  return value === '' ? [] : value.split(',');
}

/** Setting 889: only the exact text "true" turns withdrawals on. */
export function withdrawalSwitchOn(value: string): boolean {
  return value === 'true';
}

export function createServerSettings(kit: KitHttp, request: Request): ServerSettings {
  function read(id: number): Promise<SettingRecord> {
    const entry = CATALOGUE[id];
    const path = Paths.setting(id);
    const call: Promise<ApiResult<SettingRecord>> = entry?.tokenless ? request.get(path) : kit.get(path);
    return call.then((reply) => {
      const data = reply.data;
      if (reply.code !== 0 || !data || typeof data !== 'object') return nothing<SettingRecord>();
      const value = typeof data.value === 'string' ? data.value : data.value == null ? '' : String(data.value);
      if ((entry?.nonEmpty ?? false) && value === '') return nothing<SettingRecord>();
      return { ...data, value };
    });
  }
  return {
    initial: (id) => CATALOGUE[id]?.initial ?? '',
    record: read,
    value: (id) => read(id).then((r) => r.value),
  };
}
