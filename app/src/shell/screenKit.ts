// What every screen does the same way: a text toast of the usual length, the
// toast of a reply's message, going back after a wait, and the signed-in
// user's id. The areas' common modules pass these on; a screen uses them
// rather than writing its own.
import type { Ctx } from '../platform/screen';
import { NETWORK_TIMEOUTS, type Ui } from '../platform/types';
import { HOME_ROUTE } from './routes';
import { Codes } from '../../../contract';

/** What a toast needs: a screen's context, or the platform's ui alone. */
type Toasts = { ui: Pick<Ui, 'toast'> };

/** How long a text toast stays unless the screen says otherwise. */
export const TOAST_MS = 1000;

/** A successful submission goes back this long after its toast. */
export const BACK_DELAY_MS = 1500;

/** A text toast, TOAST_MS unless said otherwise. */
export function toastText(ctx: Toasts, text: string, duration = TOAST_MS): void {
  ctx.ui.toast(text, { duration });
}

/** The message of a reply as a text toast; a reply without one shows an empty toast, as the server sent it. */
export function toastMsg(ctx: Toasts, msg: string | undefined, duration = TOAST_MS): void {
  toastText(ctx, msg ?? '', duration);
}

/**
 * Back to the screen before, `ms` from now. The timer is the screen's own: a
 * screen the user closed first does not close the one under it.
 */
export function backLater(ctx: Pick<Ctx, 'nav' | 'timers'>, ms = BACK_DELAY_MS): void {
  ctx.timers.setTimeout(() => ctx.nav.back(), ms);
}

/**
 * The way out of a page with nothing to show: back to the screen before, or,
 * on a page opened directly (nothing under it to go back to), the home tab.
 */
export function leaveScreen(ctx: Pick<Ctx, 'nav'>): void {
  if (ctx.nav.canGoBack()) ctx.nav.back();
  else ctx.nav.switchTab(HOME_ROUTE);
}

/** What a page says of a record that is not there when the server gives no words of its own. */
export const MISSING_TEXT = '记录不存在';

/**
 * The words of the empty page that stands in for a record opened by id (from a
 * link or the history) that no longer exists: the server's own ("商品不存在或已下架"),
 * or MISSING_TEXT. "" for any other reply, which leaves the screen as it is.
 */
export function missingText(reply: { code: number; msg?: string }): string {
  return reply.code === Codes.notFound ? reply.msg || MISSING_TEXT : '';
}

/** The usual end of a successful submission: its toast, then back after BACK_DELAY_MS. */
export function succeedAndGoBack(ctx: Toasts & Pick<Ctx, 'nav' | 'timers'>, text: string): void {
  toastText(ctx, text);
  backLater(ctx);
}

/**
 * One submission with `state.submitting` set, so that a second tap while it is
 * under way sends nothing (the caller returns early on `submitting`, and the
 * view disables its button). `send` answers whether the button stays busy: true
 * when the screen is on its way back after a success, false after a refusal so
 * the user may try again. A request lost in transport never answers: the button
 * is freed after the network time-out.
 */
export async function submitOnce(
  ctx: { state: { submitting: boolean }; timers: Pick<Ctx['timers'], 'setTimeout' | 'clearTimeout'> },
  send: () => Promise<boolean>,
): Promise<void> {
  const s = ctx.state;
  s.submitting = true;
  const guard = ctx.timers.setTimeout(() => (s.submitting = false), NETWORK_TIMEOUTS.request);
  try {
    const stayBusy = await send();
    if (!stayBusy) s.submitting = false;
  } catch (e) {
    s.submitting = false;
    throw e;
  } finally {
    ctx.timers.clearTimeout(guard);
  }
}

/** The signed-in user's id as the session store holds it ("" when signed out). */
export function storedUserId(ctx: Pick<Ctx, 'store'>): string | number {
  return ctx.store.get<string | number>('userId');
}
