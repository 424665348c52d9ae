/*
 * Drives the payout account routes through a started app and repeats every case on each database
 * dialect. Each case has its own app and two users, `a` who owns the records and `b` who tries to
 * reach them. Replies are checked by code and message, while `allRows` reads the tables directly
 * to show that a refused call left them as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes, Paths } from '../../../contract';
import type { UserInfo } from '../../../contract';
import { PayoutPaths } from '../../../contract/payout';
import type { BankAccount, ReceiveAccount } from '../../../contract/payout';
import { DIALECTS } from '../test/harness';
import { startApp } from './testing';
import type { PayoutTestApp } from './testing';

/**
 * The blanks are deliberate: without them the number has 19 digits, the longest length accepted.
 */
const CARD = { bankUserName: '张三', bankNumber: '6222 0212 3456 7890 123', bankName: '工商银行', bankBranchName: '北京朝阳支行' };

// The dialects report a broken unique constraint with different codes, so the duplicate card case
// has to pass on each.
describe.each(DIALECTS)('payout accounts on %s', (dialect) => {
  let t: PayoutTestApp;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  // The app comes first because the users are created in it. Two users are enough to tell "not
  // yours" from "not there".
  beforeEach(async () => {
    t = await startApp(dialect);
    a = await t.user();
    b = await t.user();
  });
  afterEach(() => t.close());

  // Meant for calls that succeed, as it reads `data` unchecked; refusals are tested with `t.get`
  // directly. The limit of 999 stays under the route's maximum of 1000.
  const cards = async (u: { id: number; token: string }) =>
    (await t.get<{ list: BankAccount[] }>(`${PayoutPaths.bankList}?page=1&limit=999&userId=${u.id}`, u.token)).data!.list;
  // The comparison with undefined matters: type 0 is a real filter, and a plain truth test would
  // drop it and list both types.
  const accounts = async (u: { id: number; token: string }, type?: 0 | 1) =>
    (await t.get<ReceiveAccount[]>(`${PayoutPaths.receiveList}?userId=${u.id}${type === undefined ? '' : `&type=${type}`}`, u.token)).data!;
  // Includes the Alipay columns of `users`, because saving a receiving account may write there
  // too. The users are sorted so that two snapshots compare equal row by row.
  const allRows = async () => ({
    cards: await t.db.selectFrom('bank_account').selectAll().execute(),
    accounts: await t.db.selectFrom('receive_account').selectAll().execute(),
    users: await t.db.selectFrom('users').select(['user_id', 'zhi_fu_bao', 'zhi_fu_bao_name']).orderBy('user_id').execute(),
  });

  describe('bank cards', () => {
    it('are added with the number stripped of blanks, listed and deleted by their owner only', async () => {
      const added = await t.post<BankAccount>(PayoutPaths.bankAdd, { ...CARD, userId: a.id }, a.token);
      expect(added).toMatchObject({ code: 0 });
      const id = added.data!.bankAccountId;
      expect(await cards(a)).toEqual([
        {
          bankAccountId: id,
          userId: a.id,
          bankUserName: '张三',
          bankNumber: '6222021234567890123',
          bankName: '工商银行',
          bankBranchName: '北京朝阳支行',
        },
      ]);
      // An unscoped query would show the card here.
      expect(await cards(b)).toEqual([]);

      // Another user can neither read nor delete it.
      expect(await t.get(`${PayoutPaths.bankList}?page=1&limit=999&userId=${a.id}`, b.token)).toMatchObject({
        code: Codes.forbidden,
        msg: '无权操作',
      });
      // The request names no user, so it reaches the service, where the delete is limited to the
      // caller's own rows. The reply is therefore "not found", the same as for an id that never
      // existed.
      expect(await t.get(`${PayoutPaths.bankDelete}?bankAccountId=${id}`, b.token)).toMatchObject({
        code: Codes.notFound,
        msg: '银行卡不存在',
      });
      // The refusal alone would not prove that the row survived.
      expect(await cards(a)).toHaveLength(1);

      expect(await t.get(`${PayoutPaths.bankDelete}?bankAccountId=${id}`, a.token)).toMatchObject({ code: 0 });
      expect(await cards(a)).toEqual([]);
      // The second delete matches no row, which counts as not found rather than as a silent
      // success.
      expect(await t.get(`${PayoutPaths.bankDelete}?bankAccountId=${id}`, a.token)).toMatchObject({ code: Codes.notFound });
    });

    // The numbers sit just outside the limits: 11 digits and 20 digits against 12 to 19. Hyphens
    // are refused although blanks are removed, and 31 characters is one over the limit for names.
    it.each([
      [{ ...CARD, bankUserName: '  ' }, '请输入姓名'],
      [{ ...CARD, bankNumber: undefined }, '请输入本人银行卡号'],
      [{ ...CARD, bankName: '' }, '请输入银行名称'],
      [{ ...CARD, bankBranchName: undefined }, '请输入支行名称'],
      [{ ...CARD, bankNumber: '62220212345' }, '银行卡号应为12至19位数字'],
      [{ ...CARD, bankNumber: '62220212345678901234' }, '银行卡号应为12至19位数字'],
      [{ ...CARD, bankNumber: '6222-0212-3456-7890' }, '银行卡号应为12至19位数字'],
      [{ ...CARD, bankUserName: '张'.repeat(31) }, '姓名不能超过30个字'],
      [{ ...CARD, bankName: '银'.repeat(31) }, '银行名称不能超过30个字'],
      // The first empty field is the one reported, as on the form.
      [{ bankBranchName: '', bankName: '', bankNumber: '', bankUserName: '' }, '请输入姓名'],
    ])('refuses %j with "%s" and stores nothing', async (body, msg) => {
      const reply = await t.post(PayoutPaths.bankAdd, { ...body, userId: a.id }, a.token);
      expect(reply).toMatchObject({ code: Codes.badInput, msg });
      // Looks at the whole table, so a card stored under any user would fail the case.
      expect((await allRows()).cards).toEqual([]);
    });

    it('refuses the same card twice for one user, not for two users', async () => {
      expect(await t.post(PayoutPaths.bankAdd, CARD, a.token)).toMatchObject({ code: 0 });
      // The same number without blanks. It collides only because the number is normalised before
      // it is stored.
      expect(await t.post(PayoutPaths.bankAdd, { ...CARD, bankNumber: '6222021234567890123' }, a.token)).toMatchObject({
        code: Codes.refused,
        msg: '该银行卡已添加',
      });
      // Uniqueness covers user and number together, so a second user may hold the same card.
      expect(await t.post(PayoutPaths.bankAdd, CARD, b.token)).toMatchObject({ code: 0 });
      expect(await cards(a)).toHaveLength(1);
    });

    it('refuses a card added in the name of another user', async () => {
      // The session belongs to `a` but the body names `b`. The service stores under the session's
      // user, so without this refusal the card would quietly land with `a`; the empty table rules
      // that out.
      expect(await t.post(PayoutPaths.bankAdd, { ...CARD, userId: b.id }, a.token)).toMatchObject({
        code: Codes.forbidden,
        msg: '无权操作',
      });
      expect((await allRows()).cards).toEqual([]);
    });
  });

  describe('receiving accounts', () => {
    it('a second add of the same type saves over the first: one account per type', async () => {
      // Two uploads, so the final list shows which picture was kept.
      const first = await t.upload(a.token);
      const second = await t.upload(a.token);
      const added = await t.post<ReceiveAccount>(
        PayoutPaths.receiveAdd,
        { userId: a.id, type: 1, userName: '李四', userImageUrl: first },
        a.token,
      );
      expect(added).toMatchObject({ code: 0, data: { type: 1, userName: '李四', userImageUrl: first, userAccount: null } });
      const again = await t.post<ReceiveAccount>(
        PayoutPaths.receiveAdd,
        { userId: a.id, type: 1, userName: '李小四', userImageUrl: second },
        a.token,
      );
      // The same id proves that the existing row was updated, not replaced by a new one.
      expect(again).toMatchObject({ code: 0, data: { receiveAccountId: added.data!.receiveAccountId } });

      expect(await accounts(a, 1)).toEqual([
        {
          receiveAccountId: added.data!.receiveAccountId,
          userId: a.id,
          type: 1,
          userName: '李小四',
          userAccount: null,
          userImageUrl: second,
        },
      ]);
      // Saving a WeChat account, type 1, must not make an Alipay entry appear.
      expect(await accounts(a, 0)).toEqual([]);
    });

    it('are updated by their owner only; another user cannot read or change them', async () => {
      const pic = await t.upload(a.token);
      const added = await t.post<ReceiveAccount>(
        PayoutPaths.receiveAdd,
        { userId: a.id, type: 1, userName: '李四', userImageUrl: pic },
        a.token,
      );
      const id = added.data!.receiveAccountId;
      // Taken after the add, so anything `b` manages to write shows up as a difference.
      const before = await allRows();

      // `b` sends a picture of his own, which passes the image check. With the picture of `a` the
      // call would already fail there, and the ownership lookup would go untested.
      const bPic = await t.upload(b.token);
      expect(
        await t.post(PayoutPaths.receiveUpdate, { receiveAccountId: id, type: 1, userName: '王五', userImageUrl: bPic }, b.token),
      ).toMatchObject({
        code: Codes.notFound,
        msg: '收款账户不存在',
      });
      expect(await t.get(`${PayoutPaths.receiveList}?userId=${a.id}&type=1`, b.token)).toMatchObject({
        code: Codes.forbidden,
        msg: '无权操作',
      });
      expect(await accounts(b)).toEqual([]);
      expect(await allRows()).toEqual(before);

      // The same update, sent by the owner, succeeds, so the refusal above was due to the user and
      // not to the request.
      const updated = await t.post(
        PayoutPaths.receiveUpdate,
        { receiveAccountId: id, userId: a.id, type: 1, userName: '李四新', userImageUrl: pic },
        a.token,
      );
      expect(updated).toMatchObject({ code: 0 });
      expect(await accounts(a, 1)).toMatchObject([{ receiveAccountId: id, userName: '李四新' }]);
    });

    it('an Alipay account needs its account name and is mirrored into the user record', async () => {
      const pic = await t.upload(a.token);
      // Everything but the account name is valid, so that is the field the refusal must name.
      expect(await t.post(PayoutPaths.receiveAdd, { type: 0, userName: '李四', userImageUrl: pic }, a.token)).toMatchObject({
        code: Codes.badInput,
        msg: '请输入支付宝账号',
      });
      const added = await t.post<ReceiveAccount>(
        PayoutPaths.receiveAdd,
        { type: 0, userName: '李四', userAccount: 'li4@example.com', userImageUrl: pic },
        a.token,
      );
      expect(added).toMatchObject({ code: 0 });
      // Asks the server again on each call, so every check sees the user record as it is at that
      // moment.
      const info = async () => (await t.get<UserInfo>(Paths.userinfo, a.token)).data!;
      expect(await info()).toMatchObject({ zhiFuBao: 'li4@example.com', zhiFuBaoName: '李四' });

      // Updating has its own path in the service and must mirror the account just as adding does.
      await t.post(
        PayoutPaths.receiveUpdate,
        { receiveAccountId: added.data!.receiveAccountId, type: 0, userName: '李四', userAccount: '13900000000', userImageUrl: pic },
        a.token,
      );
      expect(await info()).toMatchObject({ zhiFuBao: '13900000000', zhiFuBaoName: '李四' });
      // A WeChat account leaves the Alipay fields alone.
      await t.post(PayoutPaths.receiveAdd, { type: 1, userName: '微信名', userImageUrl: pic }, a.token);
      expect(await info()).toMatchObject({ zhiFuBao: '13900000000', zhiFuBaoName: '李四' });
      // One account of each type may exist side by side.
      expect(await accounts(a)).toHaveLength(2);
    });

    // Each row changes one field of an otherwise valid body. 'B' is only a marker: the picture of
    // the other user can be uploaded only once the case has its app, so the test body swaps in the
    // real address.
    it.each([
      ['an empty name', { userName: '' }, '请输入收款人姓名'],
      ['no picture', { userImageUrl: '' }, '请上传收款码'],
      ['a picture of another site', { userImageUrl: 'https://evil.example/qr.png' }, '收款码图片无效，请重新上传'],
      ['an unknown file of this server', { userImageUrl: '/uploads/0123456789abcdef0123456789abcdef.png' }, '收款码图片无效，请重新上传'],
      ['a picture another user uploaded', { userImageUrl: 'B' }, '收款码图片无效，请重新上传'],
      ['a type that is neither 0 nor 1', { type: 2 }, '收款方式不正确'],
      ['a name too long', { userName: '李'.repeat(31) }, '收款人姓名不能超过30个字'],
    ])('refuses %s and changes nothing', async (_case, change, msg) => {
      const pic = await t.upload(a.token);
      // Gives the update a real row to aim at, and gives the refused add something it would
      // overwrite if it went through.
      const saved = await t.post<ReceiveAccount>(PayoutPaths.receiveAdd, { type: 1, userName: '李四', userImageUrl: pic }, a.token);
      const before = await allRows();
      // The name differs from the saved one, so a write that slipped through would be visible in
      // the rows.
      const body = { type: 1, userName: '王五', userImageUrl: pic, ...change };
      if (body.userImageUrl === 'B') body.userImageUrl = await t.upload(b.token);

      // Add and update share one check in the service, so both must give the same message for the
      // same mistake.
      expect(await t.post(PayoutPaths.receiveAdd, body, a.token)).toMatchObject({ code: Codes.badInput, msg });
      expect(await t.post(PayoutPaths.receiveUpdate, { ...body, receiveAccountId: saved.data!.receiveAccountId }, a.token)).toMatchObject({
        code: Codes.badInput,
        msg,
      });
      expect(await allRows()).toEqual(before);
    });

    it('an update cannot turn a WeChat account into an Alipay one', async () => {
      const pic = await t.upload(a.token);
      const saved = await t.post<ReceiveAccount>(PayoutPaths.receiveAdd, { type: 1, userName: '李四', userImageUrl: pic }, a.token);
      // The body is a complete, valid Alipay account, so only the comparison with the stored type
      // can refuse it.
      const reply = await t.post(
        PayoutPaths.receiveUpdate,
        { receiveAccountId: saved.data!.receiveAccountId, type: 0, userName: '李四', userAccount: 'x@example.com', userImageUrl: pic },
        a.token,
      );
      expect(reply).toMatchObject({ code: Codes.badInput, msg: '收款方式不能修改' });
      // The row is still a WeChat account, and the account name that was sent has not been stored.
      expect(await accounts(a)).toMatchObject([{ type: 1, userAccount: null }]);
    });
  });
});
