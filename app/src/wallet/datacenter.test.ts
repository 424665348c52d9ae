/*
 * Mounts the data center and the withdrawal records on a test server with prepared replies, then
 * checks screen state, recorded queries and toasts. Each test that mounts a screen builds its own
 * app and prepares the path first, because the first load runs during mounting. Replacing the
 * reply between two steps plays a changed or refused second load.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../test/mount';
import { dataCenterScreen, statLines } from './datacenter';
import { cashListScreen, cashStatusLabel } from './cashList';

const USER = { token: 'tok', userId: 7 };
const HOME = '/app/user/home';
const CASH_LIST = '/app/cash/cashList';
const stats = {
  totalDataId: 880.5,
  totalOutData: 1000,
  totalUseData: 119.5,
  totalFeeUse: 12.5,
  totalCourseUse: 30,
  totalShopUse: 7,
  totalTdUse: 70,
};
const CAPTIONS = ['数据值累计', '全平台产出总额', '全平台总销毁', '出售手续费总销毁', '短剧总销毁', '商场总销毁', '广告总销毁'];

describe('the data center', () => {
  it('before the first reply every caption shows with an empty value', async () => {
    const t = createTestApp({ storage: USER });
    // While the reply is held, `stats` is still `{}`. `statLines` walks the fixed caption list and
    // not the reply, so all seven captions come out.
    t.server.hold(HOME);
    const m = await mountScreen(dataCenterScreen, {}, t);
    expect(statLines(m.state.stats)).toEqual(CAPTIONS.map((caption) => ({ caption, value: '' })));
  });

  it('shows the seven figures of /app/user/home in order, as received, and reads them on every show', async () => {
    const t = createTestApp({ storage: USER });
    t.server.ok(HOME, stats);
    const m = await mountScreen(dataCenterScreen, {}, t);
    expect(m.server.last(HOME)!.query).toEqual({});
    expect(statLines(m.state.stats).map((l) => `${l.caption} ${l.value}`)).toEqual([
      '数据值累计 880.5',
      '全平台产出总额 1000',
      '全平台总销毁 119.5',
      '出售手续费总销毁 12.5',
      '短剧总销毁 30',
      '商场总销毁 7',
      '广告总销毁 70',
    ]);
    m.server.ok(HOME, { ...stats, totalTdUse: 80 });
    m.hide();
    await m.show();
    expect(statLines(m.state.stats).at(-1)!.value).toBe('80');
  });

  it('a reply lacking a field leaves only that value empty; a refused reply keeps the previous figures', async () => {
    const t = createTestApp({ storage: USER });
    // Drops one key from the reply. Its line, the sixth, must turn blank in place without shifting
    // "70" up.
    const { totalShopUse: _gone, ...partial } = stats;
    t.server.ok(HOME, partial);
    const m = await mountScreen(dataCenterScreen, {}, t);
    expect(statLines(m.state.stats).map((l) => l.value)).toEqual(['880.5', '1000', '119.5', '12.5', '30', '', '70']);
    m.server.on(HOME, { code: 500, msg: '统计暂不可用' });
    m.hide();
    await m.show();
    // Comparing the whole toast list also proves that the first, successful load showed none.
    expect(m.platform.ui.toasts).toEqual([{ text: '统计暂不可用', options: { duration: 1000 } }]);
    expect(statLines(m.state.stats)[0]!.value).toBe('880.5');
  });
});

describe('the withdrawal records', () => {
  // The empty `statusLabel` is falsy, so `cashStatusLabel` falls through to the label of the
  // status code.
  const rec = (id: number, status: 0 | 1 | 2) => ({
    cashId: id,
    userId: 7,
    dataValue: 10,
    feeDataValue: 1,
    price: 8.5,
    zhiFuBao: 'zs@example.com',
    zhiFuBaoName: '张三',
    status,
    statusLabel: '',
    createTime: '2026-12-22 10:00:00',
    finishTime: null,
  });

  it.each([
    [0, '审核中'],
    [1, '已到账'],
    [2, '已驳回'],
  ] as const)('state %i reads "%s"', (status, label) => {
    expect(cashStatusLabel(rec(1, status))).toBe(label);
  });

  it('lists the user’s requests page by page; a show or a pull-down starts again at page 1', async () => {
    const t = createTestApp({ storage: USER });
    // The row's id echoes the requested page, so the ids in the list tell which pages were merged:
    // [1, 2] after one bottom reach.
    t.server.on(CASH_LIST, (req) => ({ code: 0, data: { list: [rec(Number(req.query.page), 0)] } }));
    const m = await mountScreen(cashListScreen, {}, t);
    expect(m.server.last(CASH_LIST)!.query).toEqual({ userId: '7', page: '1', limit: '20' });
    await m.reachBottom();
    expect(m.state.list.map((r) => r.cashId)).toEqual([1, 2]);
    await m.pullDown();
    expect(m.inst.refreshing).toBe(false);
    expect(m.state.list.map((r) => r.cashId)).toEqual([1]);
    // Raises the page to 2 first, so the next show has something to reset; from page 1 the check
    // would prove nothing.
    await m.reachBottom();
    m.hide();
    await m.show();
    expect(m.server.last(CASH_LIST)!.query.page).toBe('1');
    expect(m.state.list.map((r) => r.cashId)).toEqual([1]);
  });

  it('a refused load shows its message, ends the refresh and keeps the rows', async () => {
    const t = createTestApp({ storage: USER });
    t.server.ok(CASH_LIST, { list: [rec(5, 1)] });
    const m = await mountScreen(cashListScreen, {}, t);
    m.server.on(CASH_LIST, { code: 500, msg: '查询失败' });
    // The refresh is stopped before the reply code is checked, so a refusal ends it too, while
    // `list` is assigned only after that check.
    await m.pullDown();
    expect(m.platform.ui.lastToast).toBe('查询失败');
    expect(m.inst.refreshing).toBe(false);
    expect(m.state.list.map((r) => r.cashId)).toEqual([5]);
  });
});
