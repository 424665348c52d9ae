import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Paths, type UserInfo, type UserMoney } from '../../../contract';
import { loadCommands } from './commands';
import { runCommand } from './registry';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';

// user:grant names a wallet as the wire does: by its PayType name or code.
describe.each(DIALECTS)('user:grant on %s', (dialect) => {
  let t: TestApp;
  const phone = '13900000077';
  let token: string;
  beforeEach(async () => {
    t = await freshApp(dialect);
    loadCommands();
    token = await t.signIn(await t.addUser({ phone }));
  });
  afterEach(() => t.close());

  const ops = async (...argv: string[]) => {
    const err: string[] = [];
    const code = await runCommand({ db: t.db, dialect: t.dialect, config: t.config, print: () => {} }, argv, (l) => err.push(l));
    return { code, err };
  };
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
    expect(await wallets()).toEqual({ dataValue: 0, spareDataValue: 0, credit: 0, [field]: 12.5 });
  });

  it.each(['0', 'escrow', '4', 'toString', 'Available', ''])('refuses the wallet %j and grants nothing', async (name) => {
    const { code, err } = await ops('user:grant', phone, name, '5');
    expect(code).not.toBe(0);
    expect(err.join('\n')).toContain('wallet must be available, standby or shop');
    expect(await wallets()).toEqual({ dataValue: 0, spareDataValue: 0, credit: 0 });
  });
});
