// The static withdrawal form: an amount, a choice of WeChat or Alipay, a
// consent tick and a "确认" that sends nothing. It makes no server call.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { WalletRoutes } from '../shell/routes';

export const WITHDRAWAL_WAYS = [
  { value: 1, label: '微信' },
  { value: 2, label: '支付宝' },
] as const;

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
    /** The form has no request behind it. */
    confirm() {},
  },
});

export type WithdrawalFormVm = ScreenVm<WithdrawalFormState, typeof withdrawalFormScreen.actions>;
