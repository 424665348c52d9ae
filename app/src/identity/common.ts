// What the payout and identity screens share: the stored user id, the wait
// before going back, and the picture fields that upload through the own endpoint.
import type { Ctx } from '../platform/screen';
import type { ChooseOptions } from '../platform/types';
import { createPicker, type PickerLists, type PickerName } from '../net/upload';

/** A successful submission goes back this long after its toast. */
export const BACK_DELAY_MS = 1500;

/** Shown when the user submits while one of his files is still going up. */
export const UPLOAD_PENDING_TEXT = '文件上传中，请稍候';

/** The signed-in user's id as the session store holds it ("" when signed out). */
export function storedUserId(ctx: Pick<Ctx, 'store'>): string | number {
  return ctx.store.get<string | number>('userId');
}

/** Shows the reply's message the standard way: a text toast of 1000 ms. */
export function toastMsg(ctx: Pick<Ctx, 'ui'>, msg: string | undefined) {
  ctx.ui.toast(msg ?? '', { duration: 1000 });
}

export function toastText(ctx: Pick<Ctx, 'ui'>, text: string) {
  ctx.ui.toast(text, { duration: 1000 });
}

/** Toast, then back to the previous screen after BACK_DELAY_MS. */
export function succeedAndGoBack(ctx: Pick<Ctx, 'ui' | 'nav' | 'timers'>, text: string) {
  ctx.ui.toast(text, { duration: 1000 });
  ctx.timers.setTimeout(() => ctx.nav.back(), BACK_DELAY_MS);
}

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
