// What the two publishing screens share: the settings of the quantity choices
// and the price range, the user record, the checks of "确认提交" in their order
// and the publish call. The sell screen adds its receiving accounts.
import type { UserInfo } from '../../../../contract';
import { MarketPaths, type PublishBody } from '../../../../contract/market';
import { CATALOGUE, SettingIds, quantityChoices } from '../../net/settings';
import type { Ctx } from '../../platform/screen';
import { NETWORK_TIMEOUTS } from '../../platform/types';
import { checkTradePasswordSet, checkTradePasswordTyped, openTradePasswordSetting } from '../../identity/tradePassword';
import { backLater, storedUserId, toastText } from '../../shell/screenKit';

/** After "添加成功" the screen goes back to the board this much later. */

export const PUBLISH_TEXTS = {
  quantity: '请选择购买数量',
  price: '请输入单价',
  range: '单价不在范围内',
  contact: '请输入联系电话',
  account: '请设置至少一种收款方式',
  done: '添加成功',
} as const;

export interface PublishState {
  /** Setting 886, one choice per piece between commas. */
  choices: string[];
  /** The chosen choice text; "" until one is chosen. */
  quantity: string;
  /** The unit price as typed. */
  unitPrice: string;
  contactPhone: string;
  /** The trade password as typed; it goes nowhere but into the publish call. */
  password: string;
  /** Settings 887 and 888, texts in yuan. */
  minPrice: string;
  maxPrice: string;
  userInfo: UserInfo | null;
  /** A publish call is under way: the button takes no second tap. */
  submitting: boolean;
}

export function publishState(): PublishState {
  return {
    choices: [],
    quantity: '',
    unitPrice: '',
    contactPhone: '',
    password: '',
    minPrice: CATALOGUE[SettingIds.priceLow]!.initial,
    maxPrice: CATALOGUE[SettingIds.priceHigh]!.initial,
    userInfo: null,
    submitting: false,
  };
}

type PC = Ctx<PublishState>;

/** Settings 886 to 888; each one applied when (and only if) it answers. */
export function readSettings(ctx: PC) {
  void ctx.settings.value(SettingIds.quantityChoices).then((v) => (ctx.state.choices = quantityChoices(v)));
  void ctx.settings.value(SettingIds.priceLow).then((v) => (ctx.state.minPrice = v));
  void ctx.settings.value(SettingIds.priceHigh).then((v) => (ctx.state.maxPrice = v));
}

export function readUser(ctx: PC) {
  void ctx.api.userinfo().then((reply) => {
    if (reply.code === 0 && reply.data) ctx.state.userInfo = reply.data;
  });
}

/** "单价区间为:0.01~1.5" */
export function rangeText(s: Pick<PublishState, 'minPrice' | 'maxPrice'>): string {
  return `单价区间为:${s.minPrice}~${s.maxPrice}`;
}

/**
 * The checks both screens run first, in order; false after the first that
 * fails has shown its toast. A price that does not read as a number is not
 * refused here: the server decides.
 */
export function commonChecks(ctx: PC): boolean {
  const s = ctx.state;
  if (!checkTradePasswordSet(ctx.ui, s.userInfo)) return false;
  if (s.quantity === '') return (toastText(ctx, PUBLISH_TEXTS.quantity), false);
  if (s.unitPrice === '') return (toastText(ctx, PUBLISH_TEXTS.price), false);
  const price = Number(s.unitPrice);
  if (price > Number(s.maxPrice) || price < Number(s.minPrice)) return (toastText(ctx, PUBLISH_TEXTS.range), false);
  if (s.contactPhone === '') return (toastText(ctx, PUBLISH_TEXTS.contact), false);
  if (!checkTradePasswordTyped(ctx.ui, s.password)) return false;
  return true;
}

/** The fields both bodies carry. */
export function baseBody(ctx: PC): Omit<PublishBody, 'type' | 'feeDataValue'> {
  const s = ctx.state;
  return {
    userId: storedUserId(ctx),
    totalDataValue: s.quantity,
    unitPrice: s.unitPrice,
    contactPhone: s.contactPhone,
    password: s.password,
  };
}

/**
 * Sends the publish call once. On success: "添加成功", the typed password
 * forgotten, and back to the board after BACK_DELAY_MS; the button stays busy
 * until then. A refusal shows its message and keeps everything typed.
 */
export async function publish(ctx: PC, body: PublishBody): Promise<void> {
  const s = ctx.state;
  s.submitting = true;
  // A request lost in transport never answers: free the button after the network time-out.
  const guard = ctx.timers.setTimeout(() => (s.submitting = false), NETWORK_TIMEOUTS.request);
  const reply = await ctx.request.postJson(MarketPaths.addOrder, { ...body });
  ctx.timers.clearTimeout(guard);
  if (reply.code !== 0) {
    s.submitting = false;
    return toastText(ctx, reply.msg ?? '');
  }
  s.password = '';
  toastText(ctx, PUBLISH_TEXTS.done);
  backLater(ctx);
}

/** Actions both screens offer. */
export const publishActions = {
  choose(ctx: PC, choice: string) {
    ctx.state.quantity = choice;
  },
  setPassword(ctx: PC) {
    openTradePasswordSetting(ctx.nav);
  },
};
