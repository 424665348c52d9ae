// The bank-card list: loaded on every show, a card deleted after a confirmation.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { PayoutPaths, type BankAccount } from '../../../contract/payout';
import { storedUserId, toastMsg } from './common';

export const BANK_ADD_ROUTE = 'my/bank/add';
/** After a deletion the list is read again this much later. */
export const RELOAD_DELAY_MS = 1500;

interface BankListState {
  list: BankAccount[];
}
type C = Ctx<BankListState>;

async function load(ctx: C) {
  const res = await ctx.request.getT<{ list?: BankAccount[] }>(PayoutPaths.bankList, { page: 1, limit: 999, userId: storedUserId(ctx) });
  if (res.code === 0) ctx.state.list = res.data?.list ?? [];
  else toastMsg(ctx, res.msg);
}

/** The card's heading: holder and bank joined by "-". */
export function cardTitle(card: Pick<BankAccount, 'bankUserName' | 'bankName'>): string {
  return `${card.bankUserName}-${card.bankName}`;
}

export const bankListScreen = defineScreen({
  route: 'my/bank/list',
  state: (): BankListState => ({ list: [] }),
  onShow(ctx) {
    void load(ctx);
  },
  actions: {
    async remove(ctx: C, card: BankAccount) {
      const confirmed = await ctx.ui.modal({ title: '删除提醒', content: '确定要删除该银行卡么', confirmText: '确定', cancelText: '取消' });
      if (!confirmed) return;
      const res = await ctx.request.getT(PayoutPaths.bankDelete, { bankAccountId: card.bankAccountId });
      if (res.code !== 0) return toastMsg(ctx, res.msg);
      ctx.ui.toast('删除成功');
      ctx.timers.setTimeout(() => void load(ctx), RELOAD_DELAY_MS);
    },
    add(ctx: C) {
      ctx.nav.push(BANK_ADD_ROUTE);
    },
  },
});

export type BankListVm = ScreenVm<BankListState, typeof bankListScreen.actions>;
