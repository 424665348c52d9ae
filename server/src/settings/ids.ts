import { KefuSettingIds } from '../../../contract/account';

// Setting ids. The app reads the catalogue ones by number; the rule ones are
// read by the server only.
export const SettingId = {
  invitationRequired: 3,
  posterBackground: 812,
  onlineBase: 885,
  marketQuantities: 886,
  marketPriceMin: 887,
  marketPriceMax: 888,
  withdrawEnabled: 889,
  withdrawUnitPrice: 890,
  withdrawFeeRate: 152,
  withdrawMinimum: 112,
  kefuPicture: 205,
  kefuContact: 207,
  tradingStart: 900,
  tradingEnd: 901,
  dailyTradeLimit: 902,
  // Customer-service contact, copied into the app's session store (KefuSettingIds).
  kefuMode: KefuSettingIds.mode,
  kefuPhone: KefuSettingIds.phone,
  kefuUrl: KefuSettingIds.url,
} as const;
