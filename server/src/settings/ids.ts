import { KefuSettingIds } from '../../../contract/account';
import { WEB_VIEW_HOSTS_SETTING } from '../../../contract/webHosts';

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
  // The market's cancellation ladder: what a taker's n-th cancelled or lapsed trade of a day costs him.
  marketCancelLadder: 955,
  // Invitation rewards (data value per invitee who becomes verified; 0 = none) and the turntable's daily draws.
  inviteRewardDirect: 920,
  inviteRewardIndirect: 921,
  turntableDailyLimit: 922,
  // Gold beans of the daily sign-in by day of the streak ("5,10,…"; the last repeats).
  signInRewards: 930,
  // A complaint's case: hours from the complaint both parties may add evidence, hours after which a
  // waiting case is overdue; and the minutes of the seller's one extension of the confirmation window.
  caseEvidenceHours: 1030,
  caseOverdueHours: 1031,
  confirmExtensionMinutes: 1032,
  // Stored bytes each user may keep in uploads, in MB (absent or unusable: 1024).
  uploadQuotaMb: 965,
  // One viewer's accepted showings of one ad per day (market clock), and one user's unpaid shop orders at a time.
  adDailyShowings: 960,
  shopUnpaidOrders: 961,
  // The membership boost: verified invitees it takes, and the membership days it grants once.
  boostTarget: 988,
  boostDays: 989,
  // Customer-service contact, copied into the app's session store (KefuSettingIds).
  kefuMode: KefuSettingIds.mode,
  kefuPhone: KefuSettingIds.phone,
  kefuUrl: KefuSettingIds.url,
  // The picture (a QR code address) of the official account that tops up gold beans; empty: the option is not offered.
  rechargeAccountPicture: 980,
  // The installers the download page (/download) lists, one "名称|地址" per line.
  downloadLinks: 981,
  // Hosts the app's web view shows inside the app (contract/webHosts); any other site opens in the browser.
  webViewHosts: WEB_VIEW_HOSTS_SETTING,
  // Minutes a money payment at a real provider may stay pending before the reconciliation asks the provider about it.
  paymentReconcileMinutes: 1040,
  // The SMS clouds' sign name and code template; empty: SMS_SIGN_NAME and SMS_TEMPLATE_ID of the environment.
  smsSignName: 1041,
  smsTemplateId: 1042,
  // A console grant of more data value than this waits for a second operator's approval.
  grantApprovalThreshold: 1000,
} as const;
