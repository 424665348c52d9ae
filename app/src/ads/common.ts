// What the advertisement and stairs screens share: the stored user id, the
// standard toasts, the wait before going back, and the pictures of an ad.
import type { Ctx } from '../platform/screen';

/** A successful submission or cancellation goes back this long after its toast. */
export const BACK_DELAY_MS = 1500;

/** The signed-in user's id as the session store holds it ("" when signed out). */
export function storedUserId(ctx: Pick<Ctx, 'store'>): string | number {
  return ctx.store.get<string | number>('userId');
}

/** A text toast; 1000 ms unless said otherwise. */
export function toastText(ctx: Pick<Ctx, 'ui'>, text: string, duration = 1000) {
  ctx.ui.toast(text, { duration });
}

/** Shows a refused reply's message the standard way. */
export function toastMsg(ctx: Pick<Ctx, 'ui'>, msg: string | undefined, duration = 1000) {
  ctx.ui.toast(msg ?? '', { duration });
}

/** Toast, then back to the previous screen after BACK_DELAY_MS. */
export function succeedAndGoBack(ctx: Pick<Ctx, 'ui' | 'nav' | 'timers'>, text: string) {
  toastText(ctx, text);
  ctx.timers.setTimeout(() => ctx.nav.back(), BACK_DELAY_MS);
}

/** The picture addresses of an ad's `videos` text (addresses joined with ","); none for an empty text. */
export function adPictures(videos: string | null | undefined): string[] {
  if (typeof videos !== 'string' || videos === '') return [];
  return videos.split(',').filter((url) => url !== '');
}
