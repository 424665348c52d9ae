// The feedback form opened from the me hub: a description, an optional QQ
// number or e-mail address, and quick phrases to start the text with.
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { FEEDBACK_MAX_LENGTH, sendFeedback } from './feedbackSend';

export interface FeedbackState {
  sendDate: { content: string; contact: string };
  /** True once the server took it; the form only waits to close. */
  sent: boolean;
}

/** The phrases "快速键入" offers. */
export const QUICK_PHRASES = ['视频无法播放', '充值或支付问题', '账号登录问题', '数据值交易问题', '功能建议'] as const;

export const FEEDBACK_CHECKS = {
  content: '请输入问题和意见',
  tooLong: `问题和意见不能超过${FEEDBACK_MAX_LENGTH}字`,
} as const;

export const feedbackScreen = defineScreen({
  route: 'me/feedback/index',
  state: (): FeedbackState => ({ sendDate: { content: '', contact: '' }, sent: false }),
  actions: {
    async quickEntry(ctx: Ctx<FeedbackState>) {
      const index = await ctx.ui.actionSheet([...QUICK_PHRASES]);
      const phrase = QUICK_PHRASES[index];
      if (phrase === undefined) return;
      const text = ctx.state.sendDate.content;
      ctx.state.sendDate.content = text ? `${text}\n${phrase}：` : `${phrase}：`;
    },
    async submit(ctx: Ctx<FeedbackState>) {
      const s = ctx.state;
      if (s.sent) return;
      const content = s.sendDate.content.trim();
      if (!content) return ctx.ui.toast(FEEDBACK_CHECKS.content, { icon: 'none' });
      if (content.length > FEEDBACK_MAX_LENGTH) return ctx.ui.toast(FEEDBACK_CHECKS.tooLong, { icon: 'none' });
      const contact = s.sendDate.contact.trim();
      s.sent = await sendFeedback(ctx, { kind: 'feedback', content, images: [], ...(contact ? { contact } : {}) });
    },
  },
});

export type FeedbackVm = ScreenVm<FeedbackState, typeof feedbackScreen.actions>;
