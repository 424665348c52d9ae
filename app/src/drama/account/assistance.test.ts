/*
 * Checks the texts worked out from a boost record, then mounts the boost screen to see how its two
 * requests depend on each other. The progress is asked for before the membership, and a failure of
 * the first must not hold back the second.
 */
import { describe, expect, it } from 'vitest';
import { DramaPaths, type VipBoost } from '../../../../contract/drama';
import { createTestApp, mountScreen } from '../../test/mount';
import { assistanceScreen, assistStateText, assistSteps } from './assistance';
import { boostPercent, boostProgressText, boostRule } from './boost';

const boost = (over: Partial<VipBoost> = {}): VipBoost => ({ target: 3, verified: 1, days: 7, granted: false, grantedDays: 0, ...over });

describe('the membership boost, as the popup and the boost screen show it', () => {
  // One of three gives 33 percent, a whole number. Five verified against a target of three is
  // capped at 3/3 and 100. Once granted, the text takes grantedDays (10) and not the current
  // setting (7).
  it.each([
    ['none verified yet', boost({ verified: 0 }), '已助力 0/3 人', 0],
    ['one of three', boost(), '已助力 1/3 人', 33],
    ['past the target before the grant settled', boost({ verified: 5 }), '已助力 3/3 人', 100],
    [
      'granted, with the days it granted (the setting changed since)',
      boost({ verified: 3, granted: true, grantedDays: 10 }),
      '已领取 10 天会员',
      100,
    ],
  ])('%s', (_name, b, text, percent) => {
    expect(boostProgressText(b)).toBe(text);
    expect(boostPercent(b)).toBe(percent);
  });

  it('the rule and the last step name the server’s target and days', () => {
    const b = boost({ target: 5, days: 30 });
    expect(boostRule(b)).toBe('邀请 5 位好友完成实名认证，免费领 30 天会员');
    expect(assistSteps(b).at(-1)).toBe('5 位好友完成实名认证，即送你 30 天会员（每人限领一次）');
    // Before the answer, no number is promised.
    expect(assistSteps(null).at(-1)).not.toMatch(/\d/);
  });

  it('reads the progress before the membership, so a grant it settles shows as the end date', async () => {
    const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
    // The fake server grants the membership while answering the progress request. If the screen
    // asked for the status first, it would get isVIP false and the end date would be missing.
    let granted = false;
    t.server.on(DramaPaths.vipBoost, () => {
      granted = true;
      return { code: 0, msg: '', data: boost({ verified: 3, granted: true, grantedDays: 7 }) };
    });
    t.server.on(DramaPaths.vipStatus, () => ({
      code: 0,
      msg: '',
      data: granted
        ? { isVIP: true, vipData: '2027-01-01 10:00:00', userName: '小林', beans: 0 }
        : { isVIP: false, vipData: '', userName: '小林', beans: 0 },
    }));
    const m = await mountScreen(assistanceScreen, {}, t);
    expect(boostProgressText(m.state.boost!)).toBe('已领取 7 天会员');
    expect(assistStateText(m.state)).toBe('会员到期：2027-01-01 10:00:00');
    // The exact list fixes the order and also rules out further requests.
    expect(t.server.requests.map((r) => r.path)).toEqual([DramaPaths.vipBoost, DramaPaths.vipStatus]);
  });

  // onShow does not stop when the progress is refused: boost keeps its initial null, for which
  // assistSteps gives a last step without numbers, and the status request still goes out.
  it('a refused progress leaves the rule without numbers and still shows the membership', async () => {
    const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
    t.server.on(DramaPaths.vipBoost, { code: 500, msg: '系统繁忙' });
    t.server.ok(DramaPaths.vipStatus, { isVIP: false, vipData: '', userName: '小林', beans: 0 });
    const m = await mountScreen(assistanceScreen, {}, t);
    expect(m.state.boost).toBeNull();
    expect(assistStateText(m.state)).toBe('暂未开通会员');
  });
});
