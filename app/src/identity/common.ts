// What the payout and identity screens share: the screen helpers, and the
// picture fields that upload through the own endpoint.
import type { Ctx } from '../platform/screen';
import type { ChooseOptions } from '../platform/types';
import { createPicker, type PickerLists, type PickerName } from '../net/upload';

export { BACK_DELAY_MS, storedUserId, succeedAndGoBack, toastMsg, toastText } from '../shell/screenKit';

/** Shown when the user submits while one of his files is still going up. */
export const UPLOAD_PENDING_TEXT = '文件上传中，请稍候';

/**
 * Lets the user pick files for one single-file field and uploads them to the
 * own endpoint, one tile per file. Does nothing when the field is full.
 */
export async function pickInto<S extends PickerLists>(
  ctx: Ctx<S>,
  name: PickerName,
  options: Omit<ChooseOptions, 'count'>,
  maxCount = 1,
): Promise<void> {
  const room = maxCount - (ctx.state[`fileList${name}`]?.length ?? 0);
  if (room <= 0) return;
  const files = await ctx.device.chooseMedia({ ...options, count: room });
  if (!files.length) return;
  await createPicker({ state: ctx.state, uploader: ctx.upload, timers: ctx.timers }, 'own').afterRead(files.slice(0, room), name);
}

export function removeTile<S extends PickerLists>(ctx: Ctx<S>, name: PickerName, index: number) {
  ctx.state[`fileList${name}`]?.splice(index, 1);
}
