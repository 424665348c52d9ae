import { Codes } from '../../../contract';
import { AppError } from '../http/errors';

// What the drama side answers when it refuses; the app shows these as they are.
export const DramaMsg = {
  noCourse: '短剧不存在',
  noEpisode: '剧集不存在',
  freeEpisode: '本集免费，无需购买',
  noSeries: '该剧不支持整部购买',
  owned: '已解锁，无需重复购买',
  noOrder: '订单不存在',
  paid: '订单已支付',
  signed: '今日已签到',
  noPlan: '会员套餐不存在',
  noPack: '充值套餐不存在',
  noWay: '请选择支付方式',
  beansShort: '金豆不足，请先充值',
  noPayment: '支付单不存在',
  finished: '支付单已结束',
  notSandbox: '当前支付方式不支持此操作',
  providerFailed: '支付下单失败，请稍后再试',
  noPage: '页面不存在',
} as const;

export function refuse(msg: string, code: number = Codes.refused): never {
  throw new AppError(code, msg);
}

/** A positive whole id from a query or body value, or null when absent or malformed. */
export function optionalId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{1,12}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

export function requiredId(value: unknown, msg: string, code: number = Codes.notFound): number {
  const id = optionalId(value);
  if (id === null) refuse(msg, code);
  return id;
}

/** Whole seconds from a report, or null. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.floor(value) : null;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Math.floor(Number(value));
  return null;
}
