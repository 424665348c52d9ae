// What the account forms share: the short text toast, the SMS code button with
// its countdown, and the loading indicator of a submission.
import { AccountPaths, type SmsKind } from '../../../../contract/account';
import type { Ctx } from '../../platform/screen';
import { NETWORK_TIMEOUTS } from '../../platform/types';

export const PRIVACY_ROUTE = 'me/setting/mimi';
export const AGREEMENT_ROUTE = 'me/setting/xieyi';
/** Account screens leave this long after their success toast. */
export const LEAVE_DELAY_MS = 1000;

export const SEND_TIME_IDLE = '获取验证码';
export const COUNT_START = 60;
export const COUNT_STEP_MS = 1000;

/** The send-code button: disabled while `sending`, showing `sendTime`. */
export interface CodeButtonState {
  mobile: string;
  sending: boolean;
  sendTime: string;
  count: number;
}

export function codeButtonState() {
  return { sending: false, sendTime: SEND_TIME_IDLE, count: COUNT_START };
}

/** A text-only toast of 1000 ms. */
export function say(ctx: Ctx<object>, text: string): void {
  ctx.ui.toast(text, { duration: 1000, icon: 'none' });
}

/** One step of the countdown; the first runs at once, the next every second until the button is free again. */
export function countdownStep(ctx: Ctx<CodeButtonState>): void {
  const s = ctx.state;
  if (s.count === 1) {
    s.count = COUNT_START;
    s.sending = false;
    s.sendTime = SEND_TIME_IDLE;
    return;
  }
  s.count -= 1;
  s.sending = true;
  s.sendTime = `${s.count}秒后重新获取`;
  ctx.timers.setTimeout(() => countdownStep(ctx), COUNT_STEP_MS);
}

/**
 * Shows the loading indicator until the reply arrives. A request lost in
 * transport never answers; the indicator blocks every tap, so it is closed
 * after the network time-out and the screen stays usable.
 */
export function withLoading<T>(ctx: Ctx<object>, text: string, call: () => Promise<T>): Promise<T> {
  ctx.ui.loading(text);
  const guard = ctx.timers.setTimeout(() => ctx.ui.hideLoading(), NETWORK_TIMEOUTS.request);
  return call().then((reply) => {
    ctx.timers.clearTimeout(guard);
    ctx.ui.hideLoading();
    return reply;
  });
}

/**
 * The send-code button. The button is disabled only after a successful send,
 * so two quick taps before the first reply both ask for a code.
 */
export function sendCode(ctx: Ctx<CodeButtonState>, kind: SmsKind): Promise<void> | void {
  const s = ctx.state;
  if (s.sending) return;
  if (s.mobile === '') return say(ctx, '请输入手机号');
  if (s.mobile.length !== 11) return say(ctx, '请输入正确的手机号');
  return withLoading(ctx, '正在发送验证码...', () => ctx.kit.get(AccountPaths.sendMsg(s.mobile, kind))).then((reply) => {
    if (reply.code === 0) {
      s.sending = true;
      // High up, over the form's heading: in the middle it would cover the phone and code fields.
      ctx.ui.toast('验证码发送成功请注意查收', { duration: 1000, icon: 'none', position: 'top' });
      countdownStep(ctx);
      return;
    }
    void ctx.ui.modal({ title: '短信发送失败', content: reply.msg || '请一分钟后再获取验证码', showCancel: false });
  });
}

/** A session-store value as text ("" when absent). */
export function storedText(ctx: Ctx<object>, key: string): string {
  const value = ctx.store.get<unknown>(key);
  return value === '' || value === null || value === undefined ? '' : String(value);
}

/** The session after registration or sign-in; `qdCod` only when the server has one. */
export function storeSession(
  ctx: Ctx<object>,
  token: string | undefined,
  user: { userId?: number | string; phone?: string; invitationCode?: string; qdCod?: string } | undefined,
): void {
  ctx.store.set('token', token ?? '');
  ctx.store.set('userId', user?.userId ?? '');
  ctx.store.set('phone', user?.phone ?? '');
  ctx.store.set('invitationCode', user?.invitationCode ?? '');
  if (user?.qdCod) ctx.store.set('qdCod', user.qdCod);
}
