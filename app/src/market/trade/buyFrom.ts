// Buying from a sell order. "确认接单" takes the whole open quantity; the reply's
// trade id turns the screen into its paying state: the seller's accounts, a
// countdown of 1800 ticks, and the proof upload. The trade id lives only here:
// leaving the screen leaves the trade to the circulation orders.
import type { UserInfo } from '../../../../contract';
import { MarketPaths, type BuyFromBody, type CommitPayImagesBody, type DataOrder } from '../../../../contract/market';
import { formatCents, timesQuantity, twoDecimals } from '../../../../contract/money';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import type { PickerEntry } from '../../net/upload';
import { checkTradePasswordSet, checkTradePasswordTyped, openTradePasswordSetting } from '../../identity/tradePassword';
import {
  backLater,
  loadOrder,
  pickProof,
  PROOF_TEXTS,
  proofToSend,
  removeProof,
  routeOrderId,
  storedUserId,
  submitOnce,
  toastMsg,
  toastText,
} from './common';
import { startTickCountdown, stopTickCountdown, tickCountdownState, type TickCountdownState } from './countdown';

export const BUY_FROM_TEXTS = {
  contact: '请输入联系电话',
  submitted: '提交成功',
} as const;

export interface BuyFromState extends TickCountdownState {
  dataOrderId: string;
  /** The sell order; null until (or unless) the detail call answers. */
  order: DataOrder | null;
  userinfo: UserInfo | null;
  contactPhone: string;
  password: string;
  /** The trade taken here; null before the take. */
  tradeId: number | string | null;
  /**
   * The record whose accounts the buyer pays to: the sell order as the take's
   * reply returns it (a non-party's detail call carries no accounts), else the
   * sell order as loaded.
   */
  payTo: DataOrder | null;
  fileList3: PickerEntry[];
  /** A take or a proof is being sent (or the screen is leaving after the proof): the button takes no second tap. */
  submitting: boolean;
}
type C = Ctx<BuyFromState>;

/**
 * The order's card rows. Its total reads with two decimals like the total to
 * pay under it ("50.00 元" over "50.00 元", not "50 元"); absent values stay empty.
 */
export function buyFromRows(order: Pick<DataOrder, 'leftDataValue' | 'unitPrice' | 'totalPrice' | 'contactPhone' | 'createTime'> | null) {
  const total = order?.totalPrice;
  return [
    { label: '出售数量', value: order?.leftDataValue, unit: '数据值' },
    { label: '出售单价', value: order?.unitPrice, unit: '元' },
    { label: '出售总价', value: total === undefined || total === null ? total : twoDecimals(total), unit: '元' },
    { label: '联系方式', value: order?.contactPhone },
    { label: '下单时间', value: order?.createTime },
  ];
}

/** Total price of the order's open quantity, in yuan with exactly two decimals. */
export function buyFromTotal(order: Pick<DataOrder, 'unitPrice' | 'leftDataValue'> | null): string {
  return formatCents(timesQuantity(order?.leftDataValue, order?.unitPrice));
}

async function loadUser(ctx: C) {
  const res = await ctx.api.userinfo();
  if (res.code === 0 && res.data) ctx.state.userinfo = res.data;
  else if (res.code !== 0) toastMsg(ctx, res.msg);
}

async function take(ctx: C) {
  const s = ctx.state;
  if (!checkTradePasswordSet(ctx.ui, s.userinfo)) return;
  if (!checkTradePasswordTyped(ctx.ui, s.password)) return;
  if (s.contactPhone === '') return toastText(ctx, BUY_FROM_TEXTS.contact);
  const body: Partial<BuyFromBody> = {
    contactPhone: s.contactPhone,
    dataOrderId: s.dataOrderId,
    password: s.password,
    userId: storedUserId(ctx),
  };
  // Without the order's details the quantity is not known; the server decides.
  if (s.order) body.dataValue = s.order.leftDataValue;
  // After the take the button is free again: it now sends the proof.
  await submitOnce(ctx, async () => {
    const res = await ctx.request.postJson<Partial<DataOrder>>(MarketPaths.buyData, { ...body });
    if (res.code !== 0) return (toastMsg(ctx, res.msg), false);
    const id: unknown = res.data?.dataOrderId;
    if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) return false;
    s.tradeId = id;
    s.payTo = res.data?.parentOrder ?? s.order;
    startTickCountdown(ctx);
    return false;
  });
}

async function submitProof(ctx: C, tradeId: number | string) {
  const s = ctx.state;
  if (s.fileList3.length === 0) return toastText(ctx, PROOF_TEXTS.missing);
  const urls = proofToSend(ctx);
  if (!urls) return;
  if (urls.length === 0) return toastText(ctx, PROOF_TEXTS.missing);
  await submitOnce(ctx, async () => {
    const res = await ctx.request.postJson(MarketPaths.commitPayImages, {
      dataOrderId: tradeId,
      userId: storedUserId(ctx),
      payImages: urls.join(','),
    } satisfies CommitPayImagesBody);
    if (res.code !== 0) return (toastMsg(ctx, res.msg), false);
    toastText(ctx, BUY_FROM_TEXTS.submitted);
    // The proof is in: the countdown must not send the screen back a second time.
    stopTickCountdown(ctx);
    backLater(ctx);
    return true;
  });
}

export const buyFromScreen = defineScreen({
  route: 'my/datavalue/goumai',
  state: (): BuyFromState => ({
    dataOrderId: '',
    order: null,
    userinfo: null,
    contactPhone: '',
    password: '',
    tradeId: null,
    payTo: null,
    fileList3: [],
    submitting: false,
    ...tickCountdownState(),
  }),
  onLoad(ctx, query) {
    const id = routeOrderId(query);
    ctx.state.dataOrderId = id;
    if (!id) return;
    void loadOrder(ctx, id).then((res) => {
      // A refused detail leaves the screen empty, without a message.
      if (res.code === 0 && res.data) ctx.state.order = res.data;
    });
  },
  onShow(ctx) {
    void loadUser(ctx);
  },
  actions: {
    /** "确认接单" before the take, "确认提交" after it. */
    async submit(ctx: C) {
      if (ctx.state.submitting) return;
      const tradeId = ctx.state.tradeId;
      return tradeId === null ? take(ctx) : submitProof(ctx, tradeId);
    },
    setPassword(ctx: C) {
      openTradePasswordSetting(ctx.nav);
    },
    pickProof(ctx: C) {
      return pickProof(ctx);
    },
    removeProof(ctx: C, index: number) {
      removeProof(ctx, index);
    },
    preview(ctx: C, url: string) {
      if (url) ctx.device.previewImage([url], 0);
    },
  },
});

export type BuyFromVm = ScreenVm<BuyFromState, typeof buyFromScreen.actions>;
