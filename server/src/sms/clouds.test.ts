/*
 * Runs real code requests of an account app against a fake SMS cloud, once for each pair of
 * database dialect and cloud. A table entry supplies the fake, the environment that points the app
 * at it, and the phone format and template expected there. The fake must be started before the app
 * is built, since its address and keys go into the app's environment. Tests then steer it through
 * `outcome` and read what arrived from `sent` and `badSignatures`. The last group needs neither
 * app nor fake and checks only how loadConfig rejects incomplete settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountApp, newPhone } from '../account/testing';
import type { AccountTestApp } from '../account/testing';
import { ConfigError, loadConfig } from '../config';
import { SettingId } from '../settings/ids';
import { putSetting } from '../settings/service';
import { DIALECTS } from '../test/harness';
import { FakeAliyunSms, FakeTencentSms } from './testing';

// The SMS clouds through their SDKs, against loopback stand-ins that check
// each request's signature with an access key made here.
type Cloud = FakeAliyunSms | FakeTencentSms;
const CLOUDS = [
  {
    name: 'aliyun',
    make: () => new FakeAliyunSms(),
    env: (c: Cloud): Record<string, string> => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: c.keyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: c.secret,
      ALIYUN_SMS_ENDPOINT: c.url,
      SMS_SIGN_NAME: '塔沃短剧',
      SMS_TEMPLATE_ID: 'SMS_000001',
    }),
    phoneAsSent: (p: string) => p,
    template: 'SMS_000001',
  },
  {
    name: 'tencent',
    make: () => new FakeTencentSms(),
    // The cast for `sdkAppId` holds because this entry's `make` builds a FakeTencentSms; the
    // parameter stays the union so both entries share one signature.
    env: (c: Cloud): Record<string, string> => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: c.keyId,
      TENCENT_SMS_SECRET_KEY: c.secret,
      TENCENT_SMS_SDK_APP_ID: (c as FakeTencentSms).sdkAppId,
      TENCENT_SMS_ENDPOINT: c.url,
      SMS_SIGN_NAME: '塔沃短剧',
      SMS_TEMPLATE_ID: '1000001',
    }),
    // The provider adds +86 to a number without a leading plus: 13800000000 arrives as
    // +8613800000000.
    phoneAsSent: (p: string) => `+86${p}`,
    template: '1000001',
  },
] as const;

for (const dialect of DIALECTS) {
  describe.each(CLOUDS)(`codes sent by the $name SMS cloud (${dialect})`, (cloud) => {
    let fake: Cloud;
    let t: AccountTestApp;
    const lines: string[] = [];
    beforeEach(async () => {
      fake = await cloud.make().start();
      // Emptied in place, because the logger below pushes into this same array for every test of
      // the group.
      lines.length = 0;
      t = await accountApp(dialect, {
        env: { ...cloud.env(fake), LOG_LEVEL: 'debug' },
        logger: { stream: { write: (l) => void lines.push(l) } },
      });
    });
    afterEach(async () => {
      // The app closes before the server it talks to. The test of a silent cloud has already
      // stopped the fake, so stop() must tolerate a second call there.
      await t.close();
      await fake.stop();
    });

    it('sends the code as the template’s parameter under the sign name, signed with the access key', async () => {
      const phone = newPhone();
      expect(await t.sendCode(phone, 'login')).toMatchObject({ code: 0 });
      expect(fake.badSignatures).toEqual([]);
      expect(fake.sent).toEqual([
        { phone: cloud.phoneAsSent(phone), signName: '塔沃短剧', template: cloud.template, params: [expect.stringMatching(/^\d{6}$/)] },
      ]);
      const code = fake.sent[0].params[0];
      expect(lines.join('')).not.toContain(code);
      expect(lines.join('')).not.toContain(fake.secret);
    });

    it('a refusal answers "验证码发送失败，请稍后再试", is logged without the code and frees the number', async () => {
      fake.outcome = 'refuse';
      const phone = newPhone();
      expect(await t.sendCode(phone, 'login')).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' });
      const log = lines.join('');
      expect(log).toContain('sms not delivered');
      expect(log).not.toContain(fake.secret);
      // issueCode stores the row before it sends, so an empty table shows that the failed delivery
      // removed it again.
      expect(await t.db.selectFrom('sms_code').selectAll().execute()).toEqual([]);
      fake.outcome = 'accept';
      // No clock step is needed: releasing the slot sets last_time to 0, so the 60-second limit
      // does not apply.
      expect(await t.sendCode(phone, 'login')).toMatchObject({ code: 0 });
    });

    it('the operator’s sign name and template (settings 1041, 1042) win over the environment’s', async () => {
      // The app is already running here; the provider asks for both settings at each send, so they
      // apply without a restart.
      await putSetting(t.db, { id: SettingId.smsSignName, value: '塔沃' });
      await putSetting(t.db, { id: SettingId.smsTemplateId, value: '9999' });
      expect(await t.sendCode(newPhone(), 'login')).toMatchObject({ code: 0 });
      expect(fake.sent).toEqual([expect.objectContaining({ signName: '塔沃', template: '9999' })]);
    });

    it('a cloud that does not answer is a delivery failure too', async () => {
      await fake.stop();
      expect(await t.sendCode(newPhone(), 'login')).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' });
    });

    it('a wrong secret is refused by the cloud, and the user reads the same message', async () => {
      // The later spread overrides the right secret, and the x in front guarantees a different
      // one.
      const wrong = await accountApp(dialect, {
        env: {
          ...cloud.env(fake),
          ...(cloud.name === 'aliyun'
            ? { ALIYUN_SMS_ACCESS_KEY_SECRET: 'x' + fake.secret }
            : { TENCENT_SMS_SECRET_KEY: 'x' + fake.secret }),
        },
      });
      try {
        expect(await wrong.sendCode(newPhone(), 'login')).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' });
        // A length of 1 also shows that the refused request was not repeated.
        expect(fake.badSignatures).toHaveLength(1);
        expect(fake.sent).toEqual([]);
      } finally {
        await wrong.close();
      }
    });
  });
}

describe('SMS cloud settings', () => {
  it.each([
    [
      'aliyun',
      { SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 's', SMS_TEMPLATE_ID: 't' },
      /ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET/,
    ],
    [
      'aliyun',
      { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'a', ALIYUN_SMS_ACCESS_KEY_SECRET: 'b' },
      /SMS_SIGN_NAME, SMS_TEMPLATE_ID/,
    ],
    [
      'tencent',
      { SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'a', TENCENT_SMS_SECRET_KEY: 'b', SMS_SIGN_NAME: 's', SMS_TEMPLATE_ID: 't' },
      /TENCENT_SMS_SDK_APP_ID/,
    ],
    ['an unknown cloud', { SMS_PROVIDER: 'smsbao' }, /outbox, http, aliyun or tencent/],
  ])('%s without what it needs stops the start-up by name', (_name, env, message) => {
    // Loaded twice because one toThrow checks either the class or the message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
