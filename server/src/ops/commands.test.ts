/*
 * Runs operator commands in-process through runCommand, then checks the exit code, the refusal
 * text and what the database or the API shows afterwards. Every test has a fresh app and database,
 * while the registered commands live in module state and are shared by all the tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Paths, type UserInfo, type UserMoney } from '../../../contract';
import { loadCommands } from './commands';
import { runCommand } from './registry';
import { SettingId } from '../settings/ids';
import { putSetting } from '../settings/service';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';

// user:grant names a wallet as the wire does: by its PayType name or code.
describe.each(DIALECTS)('user:grant on %s', (dialect) => {
  let t: TestApp;
  const phone = '13900000077';
  let token: string;
  beforeEach(async () => {
    t = await freshApp(dialect);
    // Does nothing after the first call; registering the same names again would throw.
    loadCommands();
    token = await t.signIn(await t.addUser({ phone }));
  });
  afterEach(() => t.close());

  // Printed output is dropped and refusals are collected. An error that is neither an OpsError nor
  // an AppError is thrown on by runCommand and fails the test.
  const ops = async (...argv: string[]) => {
    const err: string[] = [];
    const code = await runCommand({ db: t.db, dialect: t.dialect, config: t.config, print: () => {} }, argv, (l) => err.push(l));
    return { code, err };
  };
  // Balances are read through the API with the user's own token, so the grant is seen as the app
  // would show it.
  const wallets = async (): Promise<UserMoney> => (await t.get<UserInfo>(Paths.userinfo, token)).data!.userMoney;

  it.each<[string, keyof UserMoney]>([
    ['available', 'dataValue'],
    ['1', 'dataValue'],
    ['standby', 'spareDataValue'],
    ['2', 'spareDataValue'],
    ['shop', 'credit'],
    ['3', 'credit'],
  ])('"%s" pays into %s and nowhere else', async (name, field) => {
    expect(await ops('user:grant', phone, name, '12.5')).toMatchObject({ code: 0 });
    // The computed key replaces one of the three zeros: for "shop" this expects 0, 0 and 12.5,
    // which also proves that the other wallets were left alone.
    expect(await wallets()).toEqual({ dataValue: 0, spareDataValue: 0, credit: 0, [field]: 12.5 });
  });

  // "0" and "4" pass the one-digit test in walletNamed but match no wallet that can be granted to.
  // "toString" exists on every object's prototype, so a plain property lookup would have found it.
  // "Available" shows that case matters.
  it.each(['0', 'escrow', '4', 'toString', 'Available', ''])('refuses the wallet %j and grants nothing', async (name) => {
    const { code, err } = await ops('user:grant', phone, name, '5');
    expect(code).not.toBe(0);
    expect(err.join('\n')).toContain('wallet must be available, standby or shop');
    expect(await wallets()).toEqual({ dataValue: 0, spareDataValue: 0, credit: 0 });
  });

  it('user:add creates a user once, with its audit row under the command line', async () => {
    expect(await ops('user:add', '13900000078', 'secret-78')).toMatchObject({ code: 0 });
    const user = await t.db.selectFrom('users').select('user_id').where('phone', '=', '13900000078').executeTakeFirstOrThrow();
    const audit = await t.db.selectFrom('audit_log').select(['actor', 'action', 'target_id']).where('action', '=', 'user.add').execute();
    // toEqual on the whole array also proves there is exactly one such row. The target id is
    // stored as text, hence String().
    expect(audit).toEqual([{ actor: expect.stringMatching(/^cli:/), action: 'user.add', target_id: String(user.user_id) }]);
    // The phone is taken now. Exit code 1 means a proper refusal, not a crash, and the count below
    // shows that the failed attempt left no audit row.
    expect(await ops('user:add', '13900000078', 'again')).toMatchObject({ code: 1 });
    expect(await t.db.selectFrom('audit_log').select('audit_id').where('action', '=', 'user.add').execute()).toHaveLength(1);
  });
});

describe.each(DIALECTS)('settings:list on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await freshApp(dialect);
    loadCommands();
  });
  afterEach(() => t.close());

  // Splits each printed line at its tabs into id, value, meaning, and type with allowed values,
  // the order the row checks below rely on.
  const list = async () => {
    const out: string[] = [];
    const code = await runCommand(
      { db: t.db, dialect: t.dialect, config: t.config, print: (l) => out.push(l) },
      ['settings:list'],
      () => {},
    );
    expect(code).toBe(0);
    return out.map((l) => l.split('\t'));
  };

  it('prints every numbered setting in order, with its value and meaning, and the ones a database lacks as not set', async () => {
    await putSetting(t.db, { id: SettingId.tradingStart, value: '00:00' });
    // Without its row the setting must still be listed, as not set.
    await t.db.deleteFrom('setting').where('id', '=', SettingId.boostTarget).execute();
    // A row from before remarks were kept gets its meaning from the catalogue.
    await t.db.updateTable('setting').set({ remark: '' }).where('id', '=', SettingId.tradingEnd).execute();
    const rows = await list();
    const ids = rows.map((r) => Number(r[0]));
    // The ids are compared as numbers, since the default sort would put 1000 before 900. The Set
    // check then rules out an id listed twice.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of Object.values(SettingId)) expect(ids).toContain(id);
    const row = (id: number) => rows.find((r) => Number(r[0]) === id);
    expect(row(SettingId.tradingStart)).toEqual(['900', '"00:00"', '交易开始时间（市场时区）', 'time: HH:mm 或 HH:mm:ss']);
    expect(row(SettingId.tradingEnd)).toEqual(['901', '"20:00"', '交易结束时间（市场时区）', 'time: HH:mm 或 HH:mm:ss']);
    expect(row(SettingId.boostTarget)).toEqual([
      '988',
      '(not set: the default applies)',
      '助力领会员：需要完成实名认证的受邀好友人数',
      'whole: 0 或正整数',
    ]);
    expect(row(SettingId.kefuContact)?.[1]).toBe('"tarvo-kefu" (min "客服微信")');
    // Every line says what the setting does, not just its name in the code.
    for (const r of rows) expect(r[2], `setting ${r[0]} has a meaning`).toMatch(/[\u4e00-\u9fff]/);
  });
});
