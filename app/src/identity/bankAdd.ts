// The bank-card form: four fields, each required, checked in screen order.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { PayoutPaths } from '../../../contract/payout';
import { storedUserId, succeedAndGoBack, toastMsg, toastText } from './common';

/**
 * Each field starts as an empty string, the one value that submit treats as not filled in.
 */
interface BankAddState {
  bankUserName: string;
  bankNumber: string;
  bankName: string;
  bankBranchName: string;
}
type C = Ctx<BankAddState>;

/** Each field with the text shown when it is empty, in the order of the checks. */
export const BANK_FIELDS: readonly { key: keyof BankAddState; label: string; placeholder: string }[] = [
  { key: 'bankUserName', label: '姓名', placeholder: '请输入姓名' },
  { key: 'bankNumber', label: '卡号', placeholder: '请输入本人银行卡号' },
  { key: 'bankName', label: '银行名称', placeholder: '请输入银行名称' },
  { key: 'bankBranchName', label: '支行名称', placeholder: '请输入支行名称' },
];

export const bankAddScreen = defineScreen({
  route: 'my/bank/add',
  state: (): BankAddState => ({ bankUserName: '', bankNumber: '', bankName: '', bankBranchName: '' }),
  actions: {
    async submit(ctx: C) {
      const s = ctx.state;
      // find stops at the first match, so one message shows at a time: with both the name and the
      // number empty, only 请输入姓名 appears. The array order of BANK_FIELDS therefore decides what
      // the user is told first.
      const missing = BANK_FIELDS.find((f) => s[f.key] === '');
      if (missing) return toastText(ctx, missing.placeholder);
      const res = await ctx.request.postJson(PayoutPaths.bankAdd, {
        bankBranchName: s.bankBranchName,
        bankName: s.bankName,
        bankNumber: s.bankNumber,
        bankUserName: s.bankUserName,
        userId: storedUserId(ctx),
      });
      // Only code 0 leaves the screen. A refusal keeps the state as typed, so the user can correct
      // a field and submit again.
      if (res.code === 0) succeedAndGoBack(ctx, '添加成功');
      else toastMsg(ctx, res.msg);
    },
  },
});

export type BankAddVm = ScreenVm<BankAddState, typeof bankAddScreen.actions>;
