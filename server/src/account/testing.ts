// Helpers for the account tests: a test app whose SMS outbox is a file of its
// own, and the calls of the registration and reset forms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ApiResult } from '../../../contract';
import type { SessionUser, SmsKind } from '../../../contract/account';
import { AccountPaths } from '../../../contract/account';
import type { Dialect } from '../db/schema';
import type { ApiModule } from '../http/types';
import { readOutboxCode } from '../sms/outbox';
import { freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { idCheckChar } from './rules';

/** A well-formed resident identity number (born 1990-03-07). */
export const ID_NUMBER = '11010119900307002' + idCheckChar('11010119900307002');

/** Addresses shaped like the ones the local upload store hands out. */
export const UPLOAD_A = '/uploads/0123456789abcdef0123456789abcdef.png';
export const UPLOAD_B = '/uploads/fedcba9876543210fedcba9876543210.jpg';

let seq = 0;
/** A mainland mobile number no other test of this process uses. */
export function newPhone(): string {
  return `15${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(6, '0')}`;
}

export interface AccountTestApp extends TestApp {
  outbox: string;
  sendCode(phone: string, kind: SmsKind, token?: string): Promise<ApiResult>;
  /** The code in the last message sent to the phone. */
  lastCode(phone: string): Promise<string>;
  /** `from`: the client address, so a test may stay under the per-address limits. */
  register(q: Partial<RegisterFields>, from?: string): Promise<ApiResult & { user?: SessionUser }>;
  /** A request from a given client address. */
  call<T = unknown>(method: 'GET' | 'POST', url: string, opts?: { from?: string; token?: string; body?: unknown }): Promise<ApiResult<T>>;
  forgetPwd(q: { pwd?: string; phone?: string; msg?: string }): Promise<ApiResult>;
  userCount(): Promise<number>;
}

export interface RegisterFields {
  password: string;
  idcard: string;
  phone: string;
  msg: string;
  inviterCode: string;
  platform: string;
  qdCode: string;
}

/** Keys in the order the app sends them, every value percent-encoded. */
export function queryOf(pairs: [string, string | undefined][]): string {
  return pairs
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
    .join('&');
}

export async function accountApp(
  dialect: Dialect,
  opts: { modules?: ApiModule[]; env?: Record<string, string>; logger?: { stream: { write(line: string): void } } } = {},
): Promise<AccountTestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-sms-'));
  const outbox = path.join(dir, 'sms-outbox.log');
  const t = await freshApp(dialect, { ...opts, env: { SMS_OUTBOX: outbox, ...opts.env } });
  const close = t.close;
  async function call<T>(method: 'GET' | 'POST', url: string, o: { from?: string; token?: string; body?: unknown } = {}) {
    const res = await t.app.inject({
      method,
      url: t.config.contextPath + url,
      remoteAddress: o.from,
      headers: o.token ? { token: o.token } : {},
      payload: o.body as object | undefined,
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`);
    return JSON.parse(res.body) as ApiResult<T>;
  }
  return Object.assign(t, {
    outbox,
    sendCode: (phone: string, kind: SmsKind, token?: string) => t.get(AccountPaths.sendMsg(phone, kind), token),
    async lastCode(phone: string) {
      const code = await readOutboxCode(outbox, phone);
      if (!code) throw new Error(`no SMS to ${phone}`);
      return code;
    },
    call,
    register: (q: Partial<RegisterFields>, from?: string) =>
      call(
        'POST',
        `${AccountPaths.registerCode}?${queryOf([
          ['password', q.password],
          ['idcard', q.idcard],
          ['phone', q.phone],
          ['msg', q.msg],
          ['inviterCode', q.inviterCode],
          ['platform', q.platform],
          ['qdCode', q.qdCode],
        ])}`,
        { from },
      ) as Promise<ApiResult & { user?: SessionUser }>,
    forgetPwd: (q: { pwd?: string; phone?: string; msg?: string }) =>
      t.post(
        `${AccountPaths.forgetPwd}?${queryOf([
          ['pwd', q.pwd],
          ['phone', q.phone],
          ['msg', q.msg],
        ])}`,
        undefined,
      ),
    async userCount() {
      const row = await t.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async close() {
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}

/** Registers a new user through the form's calls; answers his session. */
export async function registerThroughForm(
  t: AccountTestApp,
  fields: Partial<RegisterFields> = {},
): Promise<{ phone: string; password: string; token: string; user: SessionUser }> {
  const phone = fields.phone ?? newPhone();
  const password = fields.password ?? 'secret6';
  const sent = await t.sendCode(phone, 'login');
  if (sent.code !== 0) throw new Error(`sendMsg: ${sent.msg}`);
  const res = await t.register({
    idcard: ID_NUMBER,
    platform: 'app',
    inviterCode: '',
    qdCode: '',
    ...fields,
    phone,
    password,
    msg: await t.lastCode(phone),
  });
  if (res.code !== 0 || !res.token || !res.user) throw new Error(`registerCode: ${res.msg}`);
  return { phone, password, token: res.token, user: res.user };
}
