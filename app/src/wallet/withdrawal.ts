// The static withdrawal form: an amount, a choice of WeChat or Alipay and a
// consent tick. It makes no server call: "确认" tells the user that withdrawals
// are made under 申请提现 and takes him there if he wishes.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { WalletRoutes } from '../shell/routes';

export const WITHDRAWAL_WAYS = [
  { value: 1, label: '微信' },
  { value: 2, label: '支付宝' },
] as const;

/** What "确认" tells the user: where a withdrawal is really made. */
export const WITHDRAWAL_TEXTS = {
  title: '提现说明',
  content: '提现请在「申请提现」中办理：数据值提现到本人支付宝，到账金额与手续费在提交前列明。',
  go: '去申请提现',
  stay: '取消',
} as const;

export interface WithdrawalFormState {
  money: string;
  /** 1 WeChat (chosen at first), 2 Alipay. */
  way: number;
  agreed: boolean;
}
type C = Ctx<WithdrawalFormState>;

export const withdrawalFormScreen = defineScreen({
  route: WalletRoutes.withdrawal,
  state: (): WithdrawalFormState => ({ money: '0', way: 1, agreed: false }),
  actions: {
    chooseWay(ctx: C, way: number) {
      ctx.state.way = way;
    },
    toggleAgreed(ctx: C) {
      ctx.state.agreed = !ctx.state.agreed;
    },
    /** The form has no request behind it: the way to a withdrawal that does. */
    async confirm(ctx: C) {
      const go = await ctx.ui.modal({
        title: WITHDRAWAL_TEXTS.title,
        content: WITHDRAWAL_TEXTS.content,
        confirmText: WITHDRAWAL_TEXTS.go,
        cancelText: WITHDRAWAL_TEXTS.stay,
      });
      if (go) ctx.nav.push(WalletRoutes.cashDetail);
    },
  },
});

export type WithdrawalFormVm = ScreenVm<WithdrawalFormState, typeof withdrawalFormScreen.actions>;
