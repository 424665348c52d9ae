/*
 * Exercises the address list, the text helpers for receiver and region, and the forms for new and
 * changed addresses, with a fake server behind the mounted screens. List tests trigger an action,
 * then check the request sent, the toast and whether the list was loaded again. Form tests write
 * the fields into the screen state and submit, which shows validation, request body and the
 * delayed return together. The region travels as three labels joined by "-", so joining and
 * splitting are checked against each other and against the area table.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { flush } from '../../test/fake';
import { addressAddScreen, addressEditScreen, addressListScreen, joinRegion, receiverLine, splitRegion } from './addresses';
import { areaList, codeOfLabels } from './area';
import type { UserReceive } from '../../../../contract/shop';

/**
 * The id is a number here: JSON bodies carry it as 7, while query strings show it as '7'.
 */
const USER = { token: 'tok', userId: 7 };
const LIST = '/app/userReceive/orderList';
const ADD = '/app/userReceive/add';
const UPDATE = '/app/userReceive/update';
const DELETE = '/app/userReceive/delete';
const DETAIL = '/app/userReceive/detail';

const home: UserReceive = {
  receiveId: 3,
  receiveName: '张三',
  receivePhone: '13800000000',
  receiveAddress: '广东省-深圳市-南山区',
  address: '科技园1号',
  ifDefault: 1,
  userId: 7,
};
/**
 * Differs from home in id, name and default mark, so the pair covers both directions of the
 * default switch.
 */
const office: UserReceive = { ...home, receiveId: 4, receiveName: '李四', ifDefault: 0 };
const toasts = (m: { platform: { ui: { toasts: { text: string }[] } } }) => m.platform.ui.toasts.map((x) => x.text);

/**
 * The list reply is fixed: an update or a delete does not change it. Tests using this helper
 * therefore recognise a reload by the number of list requests, not by the rows.
 */
async function addressList(query: Record<string, string> = {}) {
  const t = createTestApp({ storage: USER });
  t.server
    .ok(LIST, { list: [home, office] })
    .ok(UPDATE, home)
    .ok(DELETE, null);
  return mountScreen(addressListScreen, query, t);
}

describe('the address list', () => {
  it('loads 30 addresses on every show', async () => {
    const m = await addressList();
    expect(m.server.to(LIST).map((r) => r.query)).toEqual([{ page: '1', limit: '30', userId: '7' }]);
    m.hide();
    await m.show();
    expect(m.server.to(LIST)).toHaveLength(2);
    // The second reply replaces the first; appending would give 3, 4, 3, 4.
    expect(m.state.list.map((a) => a.receiveId)).toEqual([3, 4]);
  });

  it('picking a card stores the whole address under xuanzhongaddress and goes back', async () => {
    const m = await addressList({ source: 'order' });
    m.actions.xuanzhong(m.state.list[1]!);
    expect(m.platform.storage.get('xuanzhongaddress')).toEqual(office);
    expect(m.nav.log).toEqual(['back 1']);
  });

  // The last column is the mark sent, the opposite of the current one: home goes from 1 to 0,
  // office from 0 to 1.
  it.each([
    ['the ticked default', home, 0],
    ['another address', office, 1],
  ])('the default box of %s sends the whole address with ifDefault %i, then reloads', async (_name, address, ifDefault) => {
    const m = await addressList();
    await m.actions.radioChange(address);
    expect(m.server.last(UPDATE)!.json).toEqual({ ...address, ifDefault, userId: 7 });
    expect(toasts(m)).toEqual(['保存成功']);
    // One load comes from the show, the other follows the successful update.
    expect(m.server.to(LIST)).toHaveLength(2);
  });

  // Columns: the answer given to the dialog, the toasts expected, the total number of list loads.
  // Declining leaves only the load of the show.
  it.each([
    [false, [], 1],
    [true, ['删除成功'], 2],
  ])('delete answered %s', async (confirm, shown, loads) => {
    const m = await addressList();
    // The action waits for the dialog, so its promise must not be awaited yet; that would block
    // before an answer is given. Flushing first lets the dialog open.
    const p = m.actions.delAddress(office);
    await flush();
    expect(m.platform.ui.lastModal).toMatchObject({ title: '提示', content: '您确定要移除当前收货地址吗?' });
    m.platform.ui.lastModal!.answer(confirm);
    await p;
    expect(m.server.to(DELETE).map((r) => r.query)).toEqual(confirm ? [{ receiveId: '4' }] : []);
    expect(toasts(m)).toEqual(shown);
    expect(m.server.to(LIST)).toHaveLength(loads);
  });

  it('a slow list asked before a removal, answering after it, does not bring the address back', async () => {
    // No list reply is registered on this server, so the request made by the first show stays
    // pending.
    const t = createTestApp({ storage: USER });
    t.server.ok(DELETE, null);
    const m = await mountScreen(addressListScreen, {}, t); // the list of the show is on its way
    // This answers the reload that follows the removal, while the first request is still waiting.
    t.server.ok(LIST, { list: [home] });
    const p = m.actions.delAddress(office);
    await flush();
    m.platform.ui.lastModal!.answer(true);
    await p;
    expect(m.state.list.map((a) => a.receiveId)).toEqual([3]);
    t.server.ok(LIST, { list: [home, office] }); // what the server had when the first list was asked
    // The oldest request now answers last, with office still in it. The reload has since become
    // the newest load, so this reply is ignored and only id 3 stays.
    t.server.release(LIST);
    await flush();
    expect(m.state.list.map((a) => a.receiveId)).toEqual([3]);
  });

  it('deleting the picked address leaves the stored copy', async () => {
    const m = await addressList();
    // The pick is placed in storage directly, because a real pick would also close the list.
    m.platform.storage.set('xuanzhongaddress', office);
    const p = m.actions.delAddress(office);
    await flush();
    m.platform.ui.lastModal!.answer(true);
    await p;
    expect(m.platform.storage.get('xuanzhongaddress')).toEqual(office);
  });

  // Coming from an order, the way back skips both the form and the list, hence 2. Otherwise 1
  // returns to the list.
  it.each([
    [{ source: 'order' }, 2],
    [{}, 1],
  ])('opened with %o, "新增收货地址" goes back %i screens after saving', async (query, delta) => {
    const m = await addressList(query);
    m.actions.addAddress();
    m.actions.editAddress(office);
    // The edit route carries no delta, since that form goes back one screen in either case.
    expect(m.nav.log).toEqual([`push me/address/add?delta=${delta}`, 'push me/address/edit?receiveId=4']);
  });
});

describe('who receives', () => {
  // Blank parts are dropped before joining, so a missing name or phone leaves no stray space.
  it.each([
    ['name and phone, one space between, never run together', { receiveName: '张三', receivePhone: '13700001234' }, '张三 13700001234'],
    ['blanks around either are dropped', { receiveName: ' 张三 ', receivePhone: '13700001234 ' }, '张三 13700001234'],
    ['a name alone', { receiveName: '张三', receivePhone: '' }, '张三'],
    ['a phone alone, no leading space', { receiveName: '', receivePhone: '13700001234' }, '13700001234'],
    ['no address yet', null, ''],
  ])('%s', (_name, a, line) => {
    expect(receiverLine(a)).toBe(line);
  });
});

describe('the region text', () => {
  // A repeated label, as with 北京市, is kept. A missing or empty district gives no region at all,
  // not a shorter text.
  it.each([
    [['广东省', '深圳市', '南山区'], '广东省-深圳市-南山区'],
    [['北京市', '北京市', '朝阳区'], '北京市-北京市-朝阳区'],
    [['广东省', '深圳市', ''], ''],
    [['广东省', '深圳市'], ''],
  ])('%o joins to "%s"', (labels, text) => {
    expect(joinRegion(labels)).toBe(text);
  });

  it('a stored region split at "-" presets the picker to the same three labels', () => {
    const labels = splitRegion('广东省-深圳市-南山区');
    expect(labels).toEqual(['广东省', '深圳市', '南山区']);
    // The first two digits plus 0000 are the key of the province, the first four plus 00 that of
    // the city, and the full code that of the district. Looking up all three proves that the code
    // matches the labels at every level.
    const code = codeOfLabels(labels);
    expect([
      areaList.province_list[code.slice(0, 2) + '0000'],
      areaList.city_list[code.slice(0, 4) + '00'],
      areaList.county_list[code],
    ]).toEqual(labels);
    expect(joinRegion(labels)).toBe('广东省-深圳市-南山区');
  });

  it('an unknown city presets the province only; no region presets nothing', () => {
    // The search stops at the city it cannot find, so the district label after it has no effect.
    expect(codeOfLabels(['广东省', '不存在市', '南山区'])).toBe('440000');
    expect(codeOfLabels([])).toBe('');
  });
});

describe('the address forms', () => {
  // The delta is text because it arrives through the route query.
  async function addForm(delta = '2') {
    const t = createTestApp({ storage: USER });
    t.server.ok(ADD, { ...office, receiveId: 5 });
    return mountScreen(addressAddScreen, { delta }, t);
  }
  const fill = (
    s: { receiveName: string; receivePhone: string; address: string },
    patch: Partial<Record<'name' | 'phone' | 'detail', string>> = {},
  ) => {
    // With ?? an empty text in the patch is kept as an empty field; only a field left out gets the
    // default. The validation cases rely on this.
    s.receiveName = patch.name ?? '王五';
    s.receivePhone = patch.phone ?? '13900000000';
    s.address = patch.detail ?? '人民路2号';
  };

  // The checks run in the order region, name, phone, detail, and stop at the first failure. The
  // row with both phone and detail empty therefore expects the phone text alone.
  it.each([
    ['every field empty: only the region', false, { name: '', phone: '', detail: '' }, '请选择完整省市区'],
    ['no region', false, {}, '请选择完整省市区'],
    ['no name', true, { name: '' }, '请输入收货人姓名'],
    ['a name of blanks', true, { name: '  ' }, '请输入收货人姓名'],
    ['no phone', true, { phone: '', detail: '' }, '请输入手机号码'],
    ['no detail', true, { detail: '' }, '请输入街道小区楼牌号等'],
  ])('%s → "%s" only, nothing sent', async (_name, region, patch, text) => {
    const m = await addForm();
    // The region is set through the picker's confirm, as fill covers only the typed fields.
    if (region) m.actions.confirmRegion(['广东省', '深圳市', '南山区']);
    fill(m.state, patch);
    await m.actions.formSubmit();
    expect(m.platform.ui.toasts).toEqual([{ text, options: { duration: 1000 } }]);
    expect(m.server.to(ADD)).toHaveLength(0);
  });

  it('a new address is sent with ifDefault 0 and the form goes back delta screens 1000 ms later', async () => {
    const m = await addForm('2');
    m.actions.openPicker();
    m.actions.confirmRegion(['广东省', '深圳市', '南山区']);
    expect(m.state).toMatchObject({ showPicker: false, receiveAddress: '广东省-深圳市-南山区' });
    fill(m.state, { phone: 'abc' });
    await m.actions.formSubmit();
    // By now the saving flag is cleared again, so it is the saved flag that stops this second
    // submit and keeps the request count at one.
    await m.actions.formSubmit();
    expect(m.server.to(ADD).map((r) => r.json)).toEqual([
      { address: '人民路2号', receiveAddress: '广东省-深圳市-南山区', receiveName: '王五', receivePhone: 'abc', ifDefault: 0, userId: 7 },
    ]);
    expect(toasts(m)).toEqual(['保存成功']);
    // Saving a new address does not make it the picked one.
    expect(m.platform.storage.get('xuanzhongaddress')).toBeUndefined();
    // Checks the edge of the 1000 ms delay: nothing has happened at 999, and the next millisecond
    // goes back.
    await m.advance(999);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 2']);
  });

  it('a refused save shows its message and keeps what was typed', async () => {
    const m = await addForm();
    m.server.on(ADD, { code: 500, msg: '收货地址数量已达上限' });
    m.actions.confirmRegion(['广东省', '深圳市', '南山区']);
    fill(m.state);
    await m.actions.formSubmit();
    expect(toasts(m)).toEqual(['收货地址数量已达上限']);
    expect(m.state.receiveName).toBe('王五');
    // Twice the normal delay passes without navigation, because the timer is started only after a
    // successful save.
    await m.advance(2000);
    expect(m.nav.log).toEqual([]);
  });

  it('the change form loads the address by shopOrderId, presets the picker from its region and sends it whole with its default mark', async () => {
    const t = createTestApp({ storage: USER });
    t.server.ok(DETAIL, home).ok(UPDATE, home);
    const m = await mountScreen(addressEditScreen, { receiveId: '3' }, t);
    // The address id from the route is sent under the name shopOrderId.
    expect(m.server.last(DETAIL)!.query).toEqual({ shopOrderId: '3', userId: '7' });
    expect(m.state.region).toEqual(['广东省', '深圳市', '南山区']);
    m.actions.confirmRegion(['北京市', '北京市', '朝阳区']);
    m.state.address = '建国路8号';
    await m.actions.formSubmit();
    // The id is the text '3' because it comes from the route, not from the loaded record, where it
    // is a number. Name, phone and the default mark were not touched and go back as loaded.
    expect(m.server.last(UPDATE)!.json).toEqual({
      address: '建国路8号',
      receiveAddress: '北京市-北京市-朝阳区',
      receiveName: '张三',
      receivePhone: '13800000000',
      receiveId: '3',
      ifDefault: 1,
      userId: 7,
    });
    await m.advance(1000);
    expect(m.nav.log).toEqual(['back 1']);
  });
});
