// The market's trading hours by the device clock: 10:00:00 through 20:00:00,
// both ends included. Taking an order and publishing a sell order need them;
// the server enforces its own hours as well.
import type { Ui } from '../../platform/types';

export const TRADING_OPEN_HOUR = 10;
export const TRADING_CLOSE_HOUR = 20;

export const TIME_ALERT = {
  title: '非交易时段',
  content: '交易时间：每日10:00 - 20:00',
} as const;

/**
 * Whether `nowMs` (device-local time) lies within today's 10:00:00 and today's
 * 20:00:00. Both bounds keep the milliseconds of the current time, so the whole
 * second 20:00:00 still counts as open and 09:59:59.999 does not.
 */
export function inTradingHours(nowMs: number): boolean {
  const ms = new Date(nowMs).getMilliseconds();
  const open = new Date(nowMs).setHours(TRADING_OPEN_HOUR, 0, 0, ms);
  const close = new Date(nowMs).setHours(TRADING_CLOSE_HOUR, 0, 0, ms);
  return nowMs >= open && nowMs <= close;
}

/** The out-of-hours notice: one confirm button, which only closes it. */
export function showTimeAlert(ui: Pick<Ui, 'modal'>): Promise<boolean> {
  return ui.modal({ title: TIME_ALERT.title, content: TIME_ALERT.content, showCancel: false });
}
