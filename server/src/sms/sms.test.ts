/*
 * Exercises SMS codes from the request down to the delivery: first through a whole account app on
 * each database dialect, then the providers, the configuration and the log redaction by
 * themselves. In the first group the outbox file mostly plays the phone: sendCode makes the app
 * write a message, and lastCode or readOutbox reads it back, for example to register with the
 * code. Time there is the app's own clock, which moves only through clock.advance, so limits of 60
 * seconds and 24 hours are crossed without waiting and the seconds in the answers are exact.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountPaths } from '../../../contract/account';
import { accountModule } from '../account/routes';
import { ID_NUMBER, accountApp, newPhone } from '../account/testing';
import type { AccountTestApp } from '../account/testing';
import { ConfigError, loadConfig } from '../config';
import { redactUrl } from '../http/logging';
import { settingsRoutes } from '../settings/routes';
import { DIALECTS } from '../test/harness';
import { DAILY_SENDS } from './codes';
import { readOutbox, readOutboxCode } from './outbox';
import { httpProvider, outboxProvider } from './provider';
import type { SmsProvider } from './provider';

describe.each(DIALECTS)('sending codes on %s', (dialect) => {
  let t: AccountTestApp;
  beforeEach(async () => {
    // A new app for each test, since several tests count the lines of the whole outbox.
    t = await accountApp(dialect);
  });
  afterEach(() => t.close());

  it('writes one JSON line per message to the outbox, and nothing else holds the code', async () => {
    const phone = newPhone();
    expect(await t.sendCode(phone, 'login')).toEqual({ code: 0, msg: '验证码发送成功', data: null });
    const entries = await readOutbox(t.outbox);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ phone, time: new Date(t.clock.now).toISOString() });
    expect(entries[0].text).toMatch(/^【Tarvo】验证码\d{6}，/);
    // The mask drops the file type bits, leaving the permissions: 0o100600 becomes 600, readable
    // and writable by the owner only.
    expect((fs.statSync(t.outbox).mode & 0o777).toString(8)).toBe('600');
    const code = await t.lastCode(phone);
    const rows = await t.db.selectFrom('sms_code').selectAll().execute();
    // The table keeps a SHA-256 hash over phone, kind and code, so the digits can be read back
    // only from the outbox.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('sends once per number per 60 seconds, and a new code replaces the old one', async () => {
    const phone = newPhone();
    expect((await t.sendCode(phone, 'login')).code).toBe(0);
    const first = await t.lastCode(phone);
    expect(await t.sendCode(phone, 'login')).toMatchObject({ code: 409, msg: '验证码已发送，请60秒后再试' });
    t.clock.advance(45_000);
    // The refused request at 0 seconds did not move last_time, so 60 - 45 = 15 seconds remain. Had
    // it counted as a send, the answer would still be 60.
    expect(await t.sendCode(phone, 'login')).toMatchObject({ code: 409, msg: '验证码已发送，请15秒后再试' });
    expect(await readOutbox(t.outbox)).toHaveLength(1);

    // Exactly 60 seconds after the first send; the limit is inclusive, so the slot is free at this
    // very moment.
    t.clock.advance(15_000);
    expect((await t.sendCode(phone, 'login')).code).toBe(0);
    const second = await t.lastCode(phone);
    expect(await readOutbox(t.outbox)).toHaveLength(2);
    // Both codes are random and may by chance be equal, in which case the first one would rightly
    // be accepted.
    if (first !== second) {
      const res = await t.register({ password: 'secret6', idcard: ID_NUMBER, phone, msg: first, platform: 'app' });
      expect(res.msg).toMatch(/^验证码错误/);
    }
    // The wrong try above was counted against the new code, the only row for this number and kind,
    // but leaves 4 of its 5 tries.
    const res = await t.register({ password: 'secret6', idcard: ID_NUMBER, phone, msg: second, platform: 'app' });
    expect(res.code).toBe(0);
  });

  it('counts the 60 seconds per number, whatever the kind', async () => {
    const me = await t.addUser();
    const token = await t.signIn(me);
    const phone = newPhone();
    expect((await t.sendCode(phone, 'login')).code).toBe(0);
    expect(await t.sendCode(phone, 'bind', token)).toMatchObject({ code: 409, msg: '验证码已发送，请60秒后再试' });
  });

  it(`sends at most ${DAILY_SENDS} codes to a number in 24 hours`, async () => {
    const phone = newPhone();
    // Each send comes from another address; otherwise the limit of 10 per client address could
    // answer 429 before the limit per number is reached.
    const send = (i: number) => t.call('GET', AccountPaths.sendMsg(phone, 'login'), { from: `10.1.0.${i}` });
    for (let i = 0; i < DAILY_SENDS; i++) {
      expect((await send(i)).code).toBe(0);
      t.clock.advance(60_000);
    }
    // The clock is now 60 seconds past the tenth send, so the resend limit no longer applies and
    // the refusal comes from the window count, which stands at 10.
    expect(await send(99)).toMatchObject({ code: 409, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
    // The window began with the first send, now 24 hours and 10 minutes ago, so the next send
    // opens a new window with a count of 1.
    t.clock.advance(24 * 60 * 60_000);
    expect((await send(100)).code).toBe(0);
  });

  it('limits sends per client address', async () => {
    const answers = [];
    // A new number each time keeps the limits per number out of play; only the shared address can
    // cause the refusal of the eleventh request.
    for (let i = 0; i < 11; i++) answers.push((await t.call('GET', AccountPaths.sendMsg(newPhone(), 'login'), { from: '10.2.0.1' })).code);
    expect(answers.slice(0, 10).every((c) => c === 0)).toBe(true);
    expect(answers[10]).toBe(429);
    expect((await t.call('GET', AccountPaths.sendMsg(newPhone(), 'login'), { from: '10.2.0.2' })).code).toBe(0);
  });

  // One digit short, a wrong first digit, and a letter in the last of eleven places.
  it.each([
    ['1380000000', '请输入正确的手机号'],
    ['23800000000', '请输入正确的手机号'],
    ['1380000000a', '请输入正确的手机号'],
  ])('refuses the number %j', async (phone, msg) => {
    expect(await t.sendCode(phone, 'login')).toMatchObject({ code: 400, msg });
    expect(await readOutbox(t.outbox)).toEqual([]);
  });

  it('refuses an unknown kind', async () => {
    expect(await t.get(`/app/Login/sendMsg/${newPhone()}/other`)).toMatchObject({ code: 400, msg: '不支持的验证码类型' });
  });

  it('sends a reset code only to a registered number', async () => {
    expect(await t.sendCode(newPhone(), 'forget')).toMatchObject({ code: 409, msg: '该手机号未注册' });
    const phone = newPhone();
    await t.addUser({ phone });
    expect((await t.sendCode(phone, 'forget')).code).toBe(0);
  });

  it('sends a bind code only to a signed-in user, and only to a free number', async () => {
    expect(await t.sendCode(newPhone(), 'bind')).toMatchObject({ code: 401 });
    const myPhone = newPhone();
    const token = await t.signIn(await t.addUser({ phone: myPhone }));
    const taken = newPhone();
    await t.addUser({ phone: taken });
    expect(await t.sendCode(taken, 'bind', token)).toMatchObject({ code: 409, msg: '该手机号已注册' });
    // The user's own number is registered too, yet the answer must give the closer reason, so this
    // check has to win over the one for taken numbers.
    expect(await t.sendCode(myPhone, 'bind', token)).toMatchObject({ code: 409, msg: '新手机号与当前手机号相同' });
    const disabled = await t.signIn(await t.addUser({ status: 2 }));
    expect(await t.sendCode(newPhone(), 'bind', disabled)).toMatchObject({ code: 403, msg: '账户已禁用' });
    // None of the four refusals above may have sent anything. An outbox file that was never
    // created reads as an empty list.
    expect(await readOutbox(t.outbox)).toEqual([]);
  });

  it('logs no code, password or identity number, even at debug level', async () => {
    const lines: string[] = [];
    const logged = await accountApp(dialect, { env: { LOG_LEVEL: 'debug' }, logger: { stream: { write: (l) => void lines.push(l) } } });
    try {
      const phone = newPhone();
      await logged.sendCode(phone, 'login');
      const code = await logged.lastCode(phone);
      // Registration must succeed, because the reset code requested below goes only to a
      // registered number.
      expect((await logged.register({ password: 'pass-word-1', idcard: ID_NUMBER, phone, msg: code, platform: 'app' })).code).toBe(0);
      // The resend limit is shared by all kinds, so the reset code needs the full 60 seconds after
      // the login code.
      logged.clock.advance(60_000);
      await logged.sendCode(phone, 'forget');
      const reset = await logged.lastCode(phone);
      await logged.forgetPwd({ pwd: 'pass-word-2', phone, msg: reset });
      await logged.post(AccountPaths.login, { phone, password: 'pass-word-2' });
      const text = lines.join('');
      // Proves that the requests were logged at all; with an empty log the checks for absent
      // secrets would pass without testing anything.
      expect(text).toContain('registerCode');
      for (const secret of [code, reset, 'pass-word-1', 'pass-word-2', ID_NUMBER]) expect(text).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });

  it('answers a failed delivery with a message, kills the code and frees the number at once', async () => {
    let fail = true;
    const sent: string[] = [];
    const flaky: SmsProvider = {
      async send(phone, text) {
        // A plain Error, not an SmsDeliveryError: issueCode handles whatever a provider throws as
        // a failed delivery.
        if (fail) throw new Error('gateway down');
        sent.push(`${phone} ${text}`);
      },
    };
    const f = await accountApp(dialect, { modules: [settingsRoutes, accountModule({ sms: flaky })] });
    try {
      const phone = newPhone();
      expect(await f.sendCode(phone, 'login')).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' });
      expect(await f.db.selectFrom('sms_code').selectAll().execute()).toEqual([]);
      fail = false;
      // Works without advancing the clock, because the failed send gave its slot back.
      expect((await f.sendCode(phone, 'login')).code).toBe(0);
      expect(sent).toHaveLength(1);
    } finally {
      await f.close();
    }
  });
});

describe('SMS providers', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-sms-provider-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('the outbox creates its folder; readOutboxCode answers the last code of a phone', async () => {
    // The folder `deep` does not exist yet; the first send has to create it.
    const file = path.join(dir, 'deep', 'outbox.log');
    const box = outboxProvider(file);
    // Asked before any send, while the file is missing: that means no code, not an error.
    expect(await readOutboxCode(file, '13800000000')).toBeNull();
    await box.send('13800000000', '【Tarvo】验证码111111，5分钟内有效');
    await box.send('13900000000', '【Tarvo】验证码222222，5分钟内有效');
    await box.send('13800000000', '【Tarvo】验证码333333，5分钟内有效');
    // The search runs from the end of the file, so 333333 is found before 111111, and the message
    // to the other phone is passed over.
    expect(await readOutboxCode(file, '13800000000')).toBe('333333');
    expect(await readOutboxCode(file, '13900000000')).toBe('222222');
    expect(await readOutboxCode(file, '13700000000')).toBeNull();
  });

  it('the http provider posts {phone, text} with the bearer token; any other answer than 2xx is a failure', async () => {
    const seen: { auth?: string; type?: string; body: string }[] = [];
    // The handler reads this variable when it answers, so the test can switch the running server
    // to a failure.
    let status = 200;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, type: req.headers['content-type'], body });
        res.statusCode = status;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
      const provider = httpProvider(url, 'tok-123');
      await provider.send('13800000000', 'hello 123456');
      expect(seen).toEqual([
        { auth: 'Bearer tok-123', type: 'application/json', body: JSON.stringify({ phone: '13800000000', text: 'hello 123456' }) },
      ]);
      status = 503;
      // Kept as one promise so that both checks below look at the same rejection and only one
      // request is made.
      const failed = provider.send('13800000000', 'hello 654321');
      await expect(failed).rejects.toThrow('SMS gateway answered HTTP 503');
      await expect(failed).rejects.not.toThrow(/654321/);
    } finally {
      await new Promise((ok) => server.close(ok));
    }
    // Here fetch itself rejects without an HTTP answer; every such failure other than a time-out
    // is reported as unreachable.
    await expect(httpProvider('http://127.0.0.1:1/sms', 't').send('13800000000', 'x')).rejects.toThrow('SMS gateway unreachable');
  });

  it('configuration: outbox by default under ./data, http only with an address and a token', () => {
    const base = { DATABASE_URL: ':memory:' };
    // The second argument is the folder that relative paths start from. The whole object is
    // compared, so a setting added to the SMS configuration has to be added here as well.
    expect(loadConfig(base, '/srv/tarvo').sms).toEqual({
      provider: 'outbox',
      outboxFile: '/srv/tarvo/data/sms-outbox.log',
      httpUrl: '',
      httpToken: '',
      signName: '',
      templateId: '',
      aliyun: null,
      tencent: null,
    });
    expect(loadConfig({ ...base, SMS_OUTBOX: 'x/box.log' }, '/srv').sms.outboxFile).toBe('/srv/x/box.log');
    expect(() => loadConfig({ ...base, SMS_PROVIDER: 'http' })).toThrow(ConfigError);
    // With the address given, the message must name the token as what is still needed.
    expect(() => loadConfig({ ...base, SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' })).toThrow(/SMS_HTTP_TOKEN/);
    expect(() => loadConfig({ ...base, SMS_PROVIDER: 'carrier-pigeon' })).toThrow(ConfigError);
    expect(
      loadConfig({ ...base, SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example/send', SMS_HTTP_TOKEN: 's3cret' }).sms,
    ).toMatchObject({ provider: 'http', httpUrl: 'https://sms.example/send', httpToken: 's3cret' });
  });

  it('logged addresses hide passwords, codes and identity numbers', () => {
    const url = `/api/app/Login/registerCode?password=secret6&idcard=${ID_NUMBER}&phone=13800000000&msg=123456&inviterCode=AB&platform=app&qdCode=`;
    const logged = redactUrl(url);
    for (const secret of ['secret6', ID_NUMBER, '123456']) expect(logged).not.toContain(secret);
    // The phone number stays readable: only the values of the secret parameters are replaced.
    expect(logged).toContain('phone=13800000000');
    // Parameter names and their order survive; here `pwd` is covered, the name this address uses
    // in place of `password`.
    expect(redactUrl('/api/app/Login/forgetPwd?pwd=abcdef&phone=1&msg=654321')).toBe(
      '/api/app/Login/forgetPwd?pwd=[Redacted]&phone=1&msg=[Redacted]',
    );
  });
});
