/*
 * Tests the ID number check on its own, then takes applications through submission, review and the
 * verified gate on each dialect. Applicants act over HTTP with their session tokens, while the
 * operator acts through ops, which runs the real commands on the same database. The rows helper
 * reads the table directly, to show what was stored or that nothing was. An app and two users, a
 * and b, are set up before every test, with b serving as the outsider.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes, Paths } from '../../../contract';
import type { UserInfo } from '../../../contract';
import { IdentityPaths } from '../../../contract/payout';
import type { IdentityRecord } from '../../../contract/payout';
import { currentUser } from '../http/auth';
import { defaultModules } from '../http/app';
import { ok } from '../http/errors';
import type { ApiModule } from '../http/types';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { startApp } from '../payout/testing';
import type { PayoutTestApp } from '../payout/testing';
import { DIALECTS } from '../test/harness';
import { requireIdentity } from './guard';
import { isValidIdCode } from './service';

// Well-known sample numbers with correct check characters.
const ID_X = '11010519491231002X';
const ID_DIGIT = '440524188001010014';

/** A stand-in for a market call: gated, echoing who asked. */
const gatedModule: ApiModule = (api, { db }) => {
  api.post('/app/test/gated', { preValidation: requireIdentity(db) }, async (request) => ok({ userId: currentUser(request).id }));
};

describe('ID number check character', () => {
  // The first two refused numbers differ from the valid ones in the check character alone. The
  // next two are 17 and 19 characters long, and the one after has its X in the 17th place, where a
  // digit must stand.
  it.each([
    [ID_X, true],
    [ID_DIGIT, true],
    ['110105194912310021', false],
    ['440524188001010015', false],
    ['11010519491231002', false],
    ['11010519491231002XX', false],
    ['1101051949123100X2', false],
    ['11010519491231002x', false], // callers upper-case first
  ])('%s → %s', (code, valid) => {
    expect(isValidIdCode(code)).toBe(valid);
  });
});

describe.each(DIALECTS)('real-name verification on %s', (dialect) => {
  let t: PayoutTestApp;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  let printed: string[];
  beforeEach(async () => {
    // The gated route is added to the default modules, so the gate is tested together with the
    // session handling it depends on.
    t = await startApp(dialect, { modules: [...defaultModules, gatedModule] });
    a = await t.user();
    b = await t.user();
    printed = [];
    loadCommands();
  });
  afterEach(() => t.close());

  // Printed lines gather in the shared array that is emptied before every test, while errors are
  // collected afresh for each command.
  const ops = async (...argv: string[]) => {
    const errors: string[] = [];
    const code = await runCommand({ db: t.db, dialect, config: t.config, print: (l) => printed.push(l) }, argv, (l) => errors.push(l));
    return { code, errors };
  };
  // Uploads three new files with the user's own token at each call, since the service accepts only
  // files the applicant uploaded.
  const application = async (u: { id: number; token: string }) => ({
    idName: '张三',
    idCode: ID_X,
    idFrontImage: await t.upload(u.token),
    idBackImage: await t.upload(u.token),
    idVideo: await t.upload(u.token, 'video'),
    userId: u.id,
  });
  const mine = async (u: { id: number; token: string }) =>
    (await t.post<IdentityRecord | null>(IdentityPaths.get, { userId: u.id }, u.token)).data ?? null;
  const identityStatus = async (u: { token: string }) => (await t.get<UserInfo>(Paths.userinfo, u.token)).data!.identityStatus;
  const rows = () => t.db.selectFrom('user_identity').selectAll().orderBy('id').execute();
  // Escapes the dots and question marks of the uploaded address, then expects exactly an expiry
  // and a signature of 64 hex digits after it.
  const signedFormOf = (u: string) => new RegExp(`^${u.replace(/[.?]/g, '\\$&')}\\?exp=\\d+&sig=[0-9a-f]{64}$`);

  it('apply → refused while pending → reject → resubmit → approve → verified', async () => {
    expect(await mine(a)).toBeNull();
    const first = await application(a);
    expect(await t.post(IdentityPaths.add, first, a.token)).toMatchObject({ code: 0 });
    // The applicant gets his files back by signed addresses of what he uploaded.
    const { idFrontImage, idBackImage, idVideo, ...rest } = (await mine(a))!;
    // An exact match, so a further field leaking into the record would fail here.
    expect(rest).toEqual({ idName: first.idName, idCode: first.idCode, userId: first.userId, status: 0, reason: null });
    expect([idFrontImage, idBackImage, idVideo]).toEqual(
      [first.idFrontImage, first.idBackImage, first.idVideo].map((u) => expect.stringMatching(signedFormOf(u))),
    );

    // While under review, even a broken second application is refused for being a second one.
    expect(await t.post(IdentityPaths.add, { ...first, idCode: '1' }, a.token)).toMatchObject({
      code: Codes.refused,
      msg: '实名认证审核中',
    });

    expect(await ops('identity:list')).toEqual({ code: 0, errors: [] });
    expect(printed.join('\n')).toContain(`user ${a.id}`);
    // The reason arrives as two arguments; the command joins them with a space, as the next check
    // shows.
    expect(await ops('identity:reject', String(a.id), '照片', '不清晰')).toEqual({ code: 0, errors: [] });
    expect(await mine(a)).toMatchObject({ status: 2, reason: '照片 不清晰', idName: '张三' });
    // The application has status 2, but the user's own flag stays 0: a rejection touches only the
    // application.
    expect(await identityStatus(a)).toBe(0);

    // A new application is let in because the latest one is rejected. It has another name and
    // number, so the checks below can tell the two apart.
    const second = { ...(await application(a)), idName: '张三丰', idCode: ID_DIGIT };
    expect(await t.post(IdentityPaths.add, second, a.token)).toMatchObject({ code: 0 });
    expect(await mine(a)).toMatchObject({ idName: '张三丰', status: 0 });

    expect(await ops('identity:approve', String(a.id))).toEqual({ code: 0, errors: [] });
    expect(await identityStatus(a)).toBe(1);
    expect(await mine(a)).toMatchObject({ idName: '张三丰', status: 1 });
    // Valid input with newly uploaded files, so the refusal can come only from the approved
    // application.
    expect(await t.post(IdentityPaths.add, await application(a), a.token)).toMatchObject({
      code: Codes.refused,
      msg: '实名认证已通过，请勿重复提交',
    });

    // The rejected application stays on record.
    expect((await rows()).map((r) => [r.id_name, r.status])).toEqual([
      ['张三', 2],
      ['张三丰', 1],
    ]);
    expect(await identityStatus(b)).toBe(0);
  });

  it('shows an application to its owner only', async () => {
    await t.post(IdentityPaths.add, await application(a), a.token);
    expect(await t.post(IdentityPaths.get, { userId: a.id }, b.token)).toMatchObject({
      code: Codes.forbidden,
      msg: '无权操作',
      data: null,
    });
    expect(await mine(b)).toBeNull();
    // With no userId in the body the session's user is meant, so b gets his own empty result and
    // not an error.
    expect(await t.post(IdentityPaths.get, {}, b.token)).toMatchObject({ code: 0, data: null });
    expect(await t.post(IdentityPaths.get, { userId: a.id })).toMatchObject({ code: Codes.unauthorized, data: null });
  });

  it("refuses an application in another user's name", async () => {
    // The files and the token are a's own; the foreign userId is the one thing wrong.
    expect(await t.post(IdentityPaths.add, { ...(await application(a)), userId: b.id }, a.token)).toMatchObject({ code: Codes.forbidden });
    expect(await rows()).toEqual([]);
  });

  // Each case spoils one field of an otherwise valid application, so the message must name that
  // field. A name of one space counts as missing, not as too short.
  it.each([
    ['a one-character name', { idName: '张' }, '真实姓名应为2至30个字'],
    ['a name too long', { idName: '张'.repeat(31) }, '真实姓名应为2至30个字'],
    ['no name', { idName: ' ' }, '请输入真实姓名'],
    ['no number', { idCode: '' }, '请输入身份证号'],
    ['a wrong check character', { idCode: '110105194912310021' }, '身份证号格式不正确'],
    ['a 15-digit number', { idCode: '110105491231002' }, '身份证号格式不正确'],
    ['no front photo', { idFrontImage: '' }, '请上传身份证正面照片'],
    ['no back photo', { idBackImage: null }, '请上传身份证反面照片'],
    ['no video', { idVideo: undefined }, '请上传人脸视频'],
    ['a front photo of another site', { idFrontImage: 'https://example.com/id.jpg' }, '身份证正面照片无效，请重新上传'],
    ['a back photo another user uploaded', { idBackImage: 'B' }, '身份证反面照片无效，请重新上传'],
    ['a video path that is no upload', { idVideo: '/uploads/../../etc/passwd' }, '人脸视频无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const body: Record<string, unknown> = { ...(await application(a)), ...change };
    // The marker 'B' is swapped here for a real upload, because the table of cases is built before
    // user b exists.
    if (body.idBackImage === 'B') body.idBackImage = await t.upload(b.token);
    expect(await t.post(IdentityPaths.add, body, a.token)).toMatchObject({ code: Codes.badInput, msg });
    expect(await rows()).toEqual([]);
    expect(await mine(a)).toBeNull();
  });

  it('accepts a lower-case x and keeps it upper-case', async () => {
    // Lower case passes because the service upper-cases the number before checking it, although
    // isValidIdCode itself refuses a lower-case x.
    expect(await t.post(IdentityPaths.add, { ...(await application(a)), idCode: ID_X.toLowerCase() }, a.token)).toMatchObject({ code: 0 });
    expect(await mine(a)).toMatchObject({ idCode: ID_X });
  });

  it('lets only one of two racing submissions in', async () => {
    // Both sets of files are uploaded beforehand, so that only the two submissions race.
    const [x, y] = [await application(a), await application(a)];
    const replies = await Promise.all([t.post(IdentityPaths.add, x, a.token), t.post(IdentityPaths.add, y, a.token)]);
    // Sorted because either request may win. The loser gets the same code whether the first status
    // check or the unique index stops it.
    expect(replies.map((r) => r.code).sort()).toEqual([0, Codes.refused]);
    expect(await rows()).toHaveLength(1);
  });

  it.each([
    ['approve', ['identity:approve']],
    ['reject', ['identity:reject']],
  ])('the operator cannot %s a user with nothing pending', async (_case, [command]) => {
    // Reject needs a reason here, or the command would stop at its argument count and never reach
    // the service.
    const argv = command === 'identity:reject' ? [command, String(a.id), '无'] : [command, String(a.id)];
    const { code, errors } = await ops(...argv);
    expect(code).toBe(1);
    expect(errors.join('\n')).toContain('该用户没有待审核的实名认证');
    expect(await identityStatus(a)).toBe(0);
  });

  it('answers 428 on a gated route until the user is verified', async () => {
    expect(await t.post('/app/test/gated', { userId: a.id }, a.token)).toMatchObject({
      code: Codes.identityRequired,
      msg: '请先实名认证',
      data: null,
    });
    await t.post(IdentityPaths.add, await application(a), a.token);
    // A pending application does not open the gate; only the approval below does.
    expect(await t.post('/app/test/gated', {}, a.token)).toMatchObject({ code: Codes.identityRequired });
    await ops('identity:approve', String(a.id));
    expect(await t.post('/app/test/gated', {}, a.token)).toEqual({ code: 0, msg: '操作成功', data: { userId: a.id } });
    // Another user's verification is not his.
    expect(await t.post('/app/test/gated', {}, b.token)).toMatchObject({ code: Codes.identityRequired });
    // Session first: no token is 401, not 428.
    expect(await t.post('/app/test/gated', {})).toMatchObject({ code: Codes.unauthorized });
  });
});
