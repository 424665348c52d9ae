/*
 * Runs one set of sign-out tests against both settings screens, then checks where the security
 * rows lead. Each entry in `screens` mounts its screen with the same stored session and returns a
 * function that starts sign-out that screen's own way, so the shared tests need not know which
 * screen they drive.
 */
import { describe, expect, it } from 'vitest';
import { AccountPaths } from '../../../../contract/account';
import { MessagePaths } from '../../../../contract/message';
import { createTestApp, mountScreen } from '../../test/mount';
import { flush } from '../../test/fake';
import { SIGN_OUT_KEYS } from '../../net/store';
import { SECURITY_ROWS, securityScreen } from './security';
import { settingsScreen } from './settingsIndex';

/**
 * Holds the keys sign-out removes plus three that must survive it: `invitation`, `qdCodeion` and
 * `kefu`.
 */
const session = {
  token: 't1',
  userId: 7,
  userName: '小红',
  avatar: 'a.png',
  phone: '13800000000',
  invitationCode: 'ABC',
  zhiFuBao: 'z',
  zhiFuBaoName: 'n',
  isVIP: '1',
  invitation: 'INV9',
  qdCodeion: 'Q1',
  kefu: '1',
};

const screens = [
  [
    'my/setting/setting',
    async () => {
      const m = await mountScreen(securityScreen, {}, createTestApp({ storage: session }));
      // The last row has no `to`, which is what makes `tapRow` sign out; a row added after it
      // would break this lookup.
      return { m, signOut: () => m.actions.tapRow(SECURITY_ROWS.at(-1)!) };
    },
  ],
  [
    'me/setting/index',
    async () => {
      const m = await mountScreen(settingsScreen, {}, createTestApp({ storage: session }));
      return { m, signOut: () => m.actions.signOut() };
    },
  ],
] as const;

describe.each(screens)('sign-out on %s', (_, open) => {
  it('asks, ends the session on the server, removes exactly the session keys in order, then goes back', async () => {
    const { m, signOut } = await open();
    m.server.hold(AccountPaths.logout); // the server does not answer: the phone signs out anyway
    const done = signOut();
    await flush();
    expect(m.platform.ui.lastModal).toMatchObject({ title: '退出提醒', content: '确定要退出登录么' });
    m.platform.ui.lastModal!.answer(true);
    await done;
    const logout = m.server.last(AccountPaths.logout);
    // The token is still in the header because the request is issued before the keys are removed.
    expect(logout).toMatchObject({ method: 'POST', headers: { token: 't1' } });
    // Array equality also fixes the order of removal and rejects an extra or repeated key.
    expect(m.platform.storage.removed).toEqual([...SIGN_OUT_KEYS]);
    expect(Object.fromEntries(m.platform.storage.data)).toEqual({ invitation: 'INV9', qdCodeion: 'Q1', kefu: '1' });
    expect(m.platform.ui.lastToast).toBe('退出登录成功');
    // `SIGN_OUT_BACK_MS` is 1500, so the return happens on the next millisecond and not before.
    await m.advance(1499);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('cancel keeps the session and tells the server nothing', async () => {
    const { m, signOut } = await open();
    const done = signOut();
    await flush();
    m.platform.ui.lastModal!.answer(false);
    await done;
    await m.advance(2000);
    // (the screen reads the SMS switch when shown)
    expect(m.server.requests.filter((r) => r.path !== MessagePaths.prefs)).toEqual([]);
    expect(m.platform.storage.removed).toEqual([]);
    expect(m.nav.log).toEqual([]);
  });
});

describe('security settings rows', () => {
  // Rows without a route are filtered out, which leaves sign-out to the tests above.
  it.each(SECURITY_ROWS.filter((r) => r.to).map((r) => [r.label, r.to!]))('%s opens %s', async (label, to) => {
    const m = await mountScreen(securityScreen);
    m.actions.tapRow(SECURITY_ROWS.find((r) => r.label === label)!);
    expect(m.nav.log).toEqual([`push ${to}`]);
  });
});
