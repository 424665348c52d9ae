// The feedback form with a picture: a message of at most 500 characters and
// one picture, uploaded to the external endpoint as soon as it is picked.
import type { PickedFile } from '../../platform/types';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { createPicker, isUploading, uploadedUrls, type PickerEntry, type PickerName } from '../../net/upload';
import { FEEDBACK_MAX_LENGTH, FEEDBACK_TEXTS, sendFeedback } from './feedbackSend';

export interface SuggestionState {
  value: string;
  fileList1: PickerEntry[];
  /** True once the server took it; the form only waits to close. */
  sent: boolean;
}

export const SUGGESTION_MAX_COUNT = 1;

export const SUGGESTION_CHECKS = {
  content: '请输入留言内容',
  tooLong: `留言内容不能超过${FEEDBACK_MAX_LENGTH}字`,
  uploading: FEEDBACK_TEXTS.uploading,
} as const;

const picker = (ctx: Ctx<SuggestionState>) => createPicker({ state: ctx.state, uploader: ctx.upload, timers: ctx.timers }, 'external');

export const suggestionScreen = defineScreen({
  route: 'my/yijian/yijian',
  state: (): SuggestionState => ({ value: '', fileList1: [], sent: false }),
  actions: {
    afterRead(ctx: Ctx<SuggestionState>, files: PickedFile | PickedFile[], name: PickerName = '1') {
      return picker(ctx).afterRead(files, name);
    },
    remove(ctx: Ctx<SuggestionState>, name: PickerName, index: number) {
      picker(ctx).remove(name, index);
    },
    async submit(ctx: Ctx<SuggestionState>) {
      const s = ctx.state;
      if (s.sent) return;
      const content = s.value.trim();
      if (!content) return ctx.ui.toast(SUGGESTION_CHECKS.content, { icon: 'none' });
      if (content.length > FEEDBACK_MAX_LENGTH) return ctx.ui.toast(SUGGESTION_CHECKS.tooLong, { icon: 'none' });
      if (isUploading(s.fileList1)) return ctx.ui.toast(SUGGESTION_CHECKS.uploading, { icon: 'none' });
      s.sent = await sendFeedback(ctx, { kind: 'suggestion', content, images: uploadedUrls(s.fileList1) });
    },
  },
});

export type SuggestionVm = ScreenVm<SuggestionState, typeof suggestionScreen.actions>;
