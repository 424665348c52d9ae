import type { ApiResult } from '../../../contract';
import { Codes } from '../../../contract';

/** A refusal the user should read: answered as `{ code, msg }`, never logged as a fault. */
export class AppError extends Error {
  readonly code: number;
  constructor(code: number, msg: string) {
    super(msg);
    this.name = 'AppError';
    this.code = code;
  }
}

export const Msg = {
  ok: '操作成功',
  badInput: '参数错误',
  unauthorized: '登录已失效，请重新登录',
  disabled: '账户已禁用',
  notOwner: '无权操作',
  noSuchPath: '接口不存在',
  tooMany: '操作过于频繁，请稍后再试',
  internal: '服务器繁忙，请稍后再试',
  insufficient: '余额不足',
  /** A multipart form the parser cannot read: no usable boundary, or cut short. */
  badForm: '上传内容不完整，请重新选择文件',
  /** A transaction that kept meeting others on the same records. */
  busy: '当前操作的人较多，请稍后重试',
} as const;

export function ok<T>(data: T): ApiResult<T> {
  return { code: Codes.ok, msg: Msg.ok, data };
}

export function fail(code: number, msg: string): ApiResult<null> {
  return { code, msg, data: null };
}

/** The content type Fastify gives a reply it serialises itself, for one sent as ready JSON text. */
export const JSON_REPLY = 'application/json; charset=utf-8';
