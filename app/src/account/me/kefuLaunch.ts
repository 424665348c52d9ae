// The customer-service contact the me hub reads (`kefu`, `kefuPhone`,
// `kefuUrl`) comes from three server settings, copied into the session store at
// launch. A read that fails keeps what the last launch stored, so the hub still
// has a contact when the server is briefly unreachable.
import { Paths, type SettingRecord } from '../../../../contract';
import { KefuSettingIds } from '../../../../contract/account';
import type { AppServices } from '../../platform/screen';

export const KEFU_STORE_KEYS = [
  ['kefu', KefuSettingIds.mode],
  ['kefuPhone', KefuSettingIds.phone],
  ['kefuUrl', KefuSettingIds.url],
] as const;

/** Sends the three reads at once; each stores its own value when it answers. */
export function loadKefuContact(services: Pick<AppServices, 'kit' | 'store'>): Promise<void> {
  const reads = KEFU_STORE_KEYS.map(([key, id]) =>
    services.kit.get<SettingRecord>(Paths.setting(id)).then((reply) => {
      const data = reply.data;
      if (reply.code !== 0 || !data || typeof data !== 'object') return;
      services.store.set(key, data.value == null ? '' : String(data.value));
    }),
  );
  return Promise.all(reads).then(() => undefined);
}
