// What both feedback forms share: the submission and the way back after it.
import { AccountPaths, type FeedbackInput } from '../../../../contract/account';
import type { Ctx } from '../../platform/screen';
import { backLater } from '../../shell/screenKit';

export const FEEDBACK_BACK_MS = 1500;
export const FEEDBACK_MAX_LENGTH = 500;

export const FEEDBACK_TEXTS = {
  sent: '提交成功',
  uploading: '图片上传中，请稍后提交',
} as const;

/** Posts the feedback; on success a toast and, shortly after, back. Resolves whether it was taken. */
export async function sendFeedback(ctx: Ctx<object>, input: FeedbackInput): Promise<boolean> {
  const reply = await ctx.kit.post(AccountPaths.feedback, { ...input });
  if (reply.code !== 0) {
    ctx.ui.toast(reply.msg, { icon: 'none' });
    return false;
  }
  ctx.ui.toast(FEEDBACK_TEXTS.sent, { icon: 'none' });
  backLater(ctx, FEEDBACK_BACK_MS);
  return true;
}
