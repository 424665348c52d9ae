// Publishing a buy order: a quantity from setting 886, a unit price within
// settings 887–888, a contact number and the trade password. Nothing is held
// when a buy order is published, so there is no fee and no receiving account.
import { Side } from '../../../../contract/market';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { formatCents, timesQuantity } from '../../../../contract/money';
import { baseBody, commonChecks, publish, publishActions, publishState, readSettings, readUser, type PublishState } from './publish';
import { MarketRoutes } from '../../shell/routes';

type C = Ctx<PublishState>;

/** "买入总价": unit price × quantity with exactly two decimals (35.00). */
export function buyTotal(s: Pick<PublishState, 'quantity' | 'unitPrice'>): string {
  return formatCents(timesQuantity(s.quantity, s.unitPrice));
}

export const buyDataScreen = defineScreen({
  route: MarketRoutes.publishBuy,
  state: publishState,
  // Every show reads the settings and the user anew; what was chosen and typed stays.
  onShow(ctx) {
    readUser(ctx);
    readSettings(ctx);
  },
  actions: {
    ...publishActions,
    async submit(ctx: C) {
      if (ctx.state.submitting || !commonChecks(ctx)) return;
      const { userId, totalDataValue, unitPrice, contactPhone, password } = baseBody(ctx);
      await publish(ctx, { type: Side.buy, userId, totalDataValue, unitPrice, feeDataValue: 0, contactPhone, password });
    },
  },
});

export type BuyDataVm = ScreenVm<PublishState, typeof buyDataScreen.actions>;
