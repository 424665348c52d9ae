// Files and accounts the browser tests start from.
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { generate } from 'otplib';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ApiResult } from '../contract';
import { AccountPaths } from '../contract/account';
import { IdentityPaths, PayoutPaths } from '../contract/payout';
import { ShopPaths } from '../contract/shop';
import { readOutboxCode } from '../server/src/sms/outbox';
import { activeScreen, button, field, type TestServer } from './harness';

/** A small valid PNG (one blue 8×8 image), so the server's content check accepts it. */
export function png(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(8, 0);
  ihdr.writeUInt32BE(8, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const rows = Buffer.concat(Array.from({ length: 8 }, () => Buffer.from([0, ...Array.from({ length: 8 }, () => [80, 116, 255]).flat()])));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The head of an MP4 file (an ftyp box and an empty mdat): enough for the server's content check. */
export function mp4(): Buffer {
  const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isommp41')]);
  const mdat = Buffer.concat([Buffer.from([0, 0, 0, 0x10]), Buffer.from('mdat'), Buffer.alloc(8)]);
  return Buffer.concat([ftyp, mdat]);
}

export interface Account {
  phone: string;
  password: string;
  token: string;
  userId: number;
  invitationCode: string;
}

let seq = 0;

/** Registers a user through the API, with the code from the SMS outbox (invited by `inviterCode`'s owner when given). */
export async function signUp(server: TestServer, inviterCode = ''): Promise<Account> {
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`;
  const password = 'secret123';
  const sent = await (await fetch(server.api(AccountPaths.sendMsg(phone, 'login')))).json();
  if (sent.code !== 0) throw new Error(`sendMsg: ${sent.msg}`);
  const code = await readOutboxCode(join(server.dataDir, 'sms-outbox.log'), phone);
  const q = new URLSearchParams({
    password,
    idcard: '11010519491231002X',
    phone,
    msg: code ?? '',
    inviterCode,
    platform: 'app',
    qdCode: '',
  });
  const reg = await (await fetch(`${server.api(AccountPaths.registerCode)}?${q}`, { method: 'POST' })).json();
  if (reg.code !== 0) throw new Error(`registerCode: ${reg.msg}`);
  return { phone, password, token: reg.token, userId: reg.user.userId, invitationCode: reg.user.invitationCode };
}

/** Starts every page of the context signed in as the account, as the app's session store keeps it. */
export async function signedIn(context: BrowserContext, account: Account): Promise<void> {
  await context.addInitScript(
    ([token, userId, phone]) => {
      localStorage.setItem('tarvo:token', JSON.stringify(token));
      localStorage.setItem('tarvo:userId', JSON.stringify(userId));
      localStorage.setItem('tarvo:phone', JSON.stringify(phone));
    },
    [account.token, account.userId, account.phone] as const,
  );
}

/** Calls an API path as the account (`token`), with a JSON or form body (POST) or none (GET), and answers the whole envelope. */
export async function apiReply<T = unknown>(
  server: TestServer,
  path: string,
  init: { token?: string; json?: unknown; form?: FormData } = {},
): Promise<ApiResult<T>> {
  const headers: Record<string, string> = {};
  if (init.token) headers.token = init.token;
  let body: string | FormData | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form) body = init.form;
  const res = await fetch(server.api(path), { method: body ? 'POST' : 'GET', headers, body });
  return (await res.json()) as ApiResult<T>;
}

/** The same, for a call that must succeed: answers its data. */
async function api<T = unknown>(
  server: TestServer,
  path: string,
  init: { token?: string; json?: unknown; form?: FormData } = {},
): Promise<T> {
  const reply = await apiReply<T>(server, path, init);
  if (reply.code !== 0) throw new Error(`${path}: ${reply.msg}`);
  return reply.data as T;
}

/** A seeded product on sale for money plus data value: its id. */
export function dataValueProduct(server: TestServer): string {
  const line = server
    .ops('shop:products')
    .split('\n')
    .find((l) => l.includes('on sale') && l.includes('data value'));
  const id = /^product (\d+)/.exec(line ?? '')?.[1];
  if (!id) throw new Error('no data-value product seeded');
  return id;
}

/** Gives the account its default delivery address (李四's); its id. */
export async function deliveryAddress(server: TestServer, account: Account, address = '幸福路 8 号'): Promise<number> {
  const added = await api<{ receiveId: number }>(server, ShopPaths.addressAdd, {
    token: account.token,
    json: { receiveName: '李四', receivePhone: '13700001234', receiveAddress: '北京市-北京市-东城区', address, ifDefault: 1 },
  });
  return added.receiveId;
}

/** Uploads a file to the own endpoint as the account and returns its address. */
export async function uploadAs(server: TestServer, account: Account, file: { name: string; type: string; bytes: Buffer }): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  return api<string>(server, AccountPaths.upload, { token: account.token, form });
}

/**
 * Makes the account ready to trade: real-name verified (application with
 * pictures and video, approved by the operator), a trade password, and a
 * WeChat receiving account.
 */
export async function readyToTrade(server: TestServer, account: Account, tradePassword: string): Promise<void> {
  const pic = () => uploadAs(server, account, { name: 'p.png', type: 'image/png', bytes: png() });
  const [idFrontImage, idBackImage, idVideo] = [
    await pic(),
    await pic(),
    await uploadAs(server, account, { name: 'v.mp4', type: 'video/mp4', bytes: mp4() }),
  ];
  await api(server, IdentityPaths.add, {
    token: account.token,
    json: { idFrontImage, idBackImage, idVideo, idName: '张三', idCode: '11010519491231002X', userId: account.userId },
  });
  server.ops('identity:approve', String(account.userId));
  await api(server, AccountPaths.updateUsers, {
    token: account.token,
    json: { payPassword: tradePassword, payPasswordagain: tradePassword },
  });
  await api(server, PayoutPaths.receiveAdd, {
    token: account.token,
    json: { userName: '张三', userId: account.userId, userImageUrl: await pic(), type: 1 },
  });
}

/** Starts every page of the context past the first-launch popups: privacy consent given, today's membership offer seen. */
export async function pastFirstLaunch(context: BrowserContext, timeZone = 'Asia/Shanghai'): Promise<void> {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date());
  await context.addInitScript((day) => {
    localStorage.setItem('tarvo:privacyConsent', JSON.stringify('1'));
    localStorage.setItem('tarvo:vipPopupDay', JSON.stringify(day));
  }, today);
}

/** Fills a registration form on the open screen (ID, phone, the texted code, password, terms), ready for 立即注册. */
export async function fillRegistration(p: Page, server: TestServer, phone: string, password: string): Promise<void> {
  await field(p, '请输入身份证号').fill('11010519491231002X');
  await field(p, '请输入手机号').fill(phone);
  await button(p, '获取验证码').click();
  const outbox = join(server.dataDir, 'sms-outbox.log');
  await expect.poll(() => readOutboxCode(outbox, phone), { timeout: 10000 }).toMatch(/^\d{6}$/);
  await field(p, '请输入验证码').fill((await readOutboxCode(outbox, phone))!);
  await field(p, '请设置新密码').fill(password);
  await activeScreen(p).locator('.acct__tick').click();
}

/**
 * An operator's first sign-in to the console: the printed one-time password,
 * then his own (`<name>-own-pass-1`), then the authenticator enrolled from the
 * page's secret and its first code. `beforeCode` runs while the QR code shows.
 */
export async function consoleFirstSignIn(
  page: Page,
  server: TestServer,
  name: string,
  password: string,
  beforeCode?: () => Promise<void>,
): Promise<void> {
  await page.goto(`${server.url}/admin/`);
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.locator('input[name="newPassword"]').fill(`${name}-own-pass-1`);
  await page.locator('input[name="again"]').fill(`${name}-own-pass-1`);
  await page.getByRole('button', { name: '下一步' }).click();
  const secret = (await page.locator('[data-secret]').textContent())!.trim();
  await beforeCode?.();
  await page.locator('input[name="code"]').fill(await generate({ secret }));
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/admin\/dashboard$/);
}
