// The trade password as the market screens meet it. The user record only says
// whether one is set (`payPassword` non-empty); its value is never read here.
import type { UserInfo } from '../../../contract';
import type { Nav, Ui } from '../platform/types';
import { IdentityRoutes } from '../shell/routes';
import { toastText } from '../shell/screenKit';

export const TRADE_PASSWORD_TEXTS = {
  notSet: '请先设置交易密码',
  enter: '请输入交易密码',
} as const;

/** True when the user record says a trade password is set. */
export function hasTradePassword(user: Pick<UserInfo, 'payPassword'> | null | undefined): boolean {
  const flag: unknown = user?.payPassword;
  return typeof flag === 'string' ? flag !== '' : flag !== null && flag !== undefined && flag !== false;
}

/**
 * The check before publishing or taking an order: with no trade password set it
 * shows "请先设置交易密码" and answers false, and the caller sends nothing. It
 * does not open the set-password screen; the screen's "设置密码" link does
 * (openTradePasswordSetting).
 */
export function checkTradePasswordSet(ui: Pick<Ui, 'toast'>, user: Pick<UserInfo, 'payPassword'> | null | undefined): boolean {
  if (hasTradePassword(user)) return true;
  toastText({ ui }, TRADE_PASSWORD_TEXTS.notSet);
  return false;
}

/** The typed trade password must not be empty: "请输入交易密码". */
export function checkTradePasswordTyped(ui: Pick<Ui, 'toast'>, typed: string): boolean {
  if (typed !== '') return true;
  toastText({ ui }, TRADE_PASSWORD_TEXTS.enter);
  return false;
}

/** The "设置密码" link beside a market screen's trade-password heading. */
export function openTradePasswordSetting(nav: Pick<Nav, 'push'>): void {
  nav.push(IdentityRoutes.payPassword);
}
