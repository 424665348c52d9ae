/*
 * Drives the console routes through signed-in operator clients and checks the answers against
 * wallet rows, the supply books and the audit log. Apart from the CSV suite, which calls toCsv
 * directly, the suites run once for each database dialect. A test builds its own app with freshApp
 * and afterEach closes it, so no state passes from one to the next. Answers carry their result in
 * `code`, with 0 for success, and amounts in the tables are hundredths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IdentityRecord } from '../../../contract/payout';
import { IdentityPaths } from '../../../contract/payout';
import { checkBooks } from '../wallet/ledger';
import { grant } from '../wallet/service';
import { DIALECTS, freshApp, recordedPictures } from '../test/harness';
import type { TestApp } from '../test/harness';
import { toCsv } from './queues';
import { consoleClient } from './testing';

/**
 * Reads the table directly, so a balance is checked independently of what a route answers. It
 * throws when the user has no money row.
 */
const wallet = async (t: TestApp, userId: number) =>
  await t.db.selectFrom('user_money').select(['data_value', 'escrow']).where('user_id', '=', userId).executeTakeFirstOrThrow();
/**
 * Leaves out actors starting with 'cli:', so the exact lists expected below hold only what console
 * operators did. Ordering by audit_id gives the order of writing.
 */
const actions = async (t: TestApp) =>
  await t.db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'target_id', 'reason'])
    .where('actor', 'not like', 'cli:%')
    .orderBy('audit_id')
    .execute();

/** A pending withdrawal of 100 + 5 fee held in escrow, as a request leaves it. */
async function pendingWithdrawal(t: TestApp, userId: number): Promise<number> {
  // The 200.00 is granted through the service so that the supply books know about it; a balance
  // written by hand would leave checkBooks unbalanced.
  await grant(t.db, { userId, wallet: 'dataValue', amount: 200_00, at: t.clock.now });
  // Moves 105.00 by hand from the wallet to escrow: 95_00 + 105_00 is still the 200_00 granted, so
  // the books stay balanced.
  await t.db.updateTable('user_money').set({ data_value: 95_00, escrow: 105_00 }).where('user_id', '=', userId).execute();
  // The payout account is written as a spreadsheet formula on purpose, since the export test
  // checks how such a text comes out.
  const row = await t.db
    .insertInto('cash_request')
    .values({
      user_id: userId,
      data_value: 100_00,
      fee_data_value: 5_00,
      price: 10_00,
      zhi_fu_bao: '=HYPERLINK("x")',
      zhi_fu_bao_name: '王五',
      status: 0,
      create_time: t.clock.now,
    })
    .returning('cash_id')
    .executeTakeFirstOrThrow();
  return Number(row.cash_id);
}

describe.each(DIALECTS)('console work (%s)', (dialect) => {
  let t: TestApp;
  // The optional call covers a first test whose freshApp threw before `t` was assigned.
  afterEach(() => t?.close());

  it('grants at or below the threshold at once, and above it only when a second operator approves', async () => {
    t = await freshApp(dialect);
    const userId = await t.addUser();
    // Both hold the finance role, so only the name sets them apart when a request is decided.
    const [alice, bob] = [await consoleClient(t, 'finance', 'alice'), await consoleClient(t, 'finance', 'bob')];

    // Exactly the threshold, 1000_00, which is minted at once; the next request is one hundredth
    // above it and has to wait.
    expect(await alice.post(`/users/${userId}/grant`, { wallet: 'available', amount: '1000', reason: '活动奖励' })).toMatchObject({
      code: 0,
      data: { granted: true },
    });
    const asked = await alice.post<{ granted: boolean; grantRequestId: number }>(`/users/${userId}/grant`, {
      wallet: 'available',
      amount: '1000.01',
      reason: '补偿',
    });
    expect(asked.data).toMatchObject({ granted: false });
    // Still only the first grant: asking for the second has minted nothing.
    expect((await wallet(t, userId)).data_value).toBe(1000_00);

    const id = asked.data!.grantRequestId;
    // Deciding one's own request and deciding twice both answer 409, so the message is what proves
    // which rule refused this one.
    expect(await alice.post(`/grants/${id}/decide`, { approve: true })).toMatchObject({ code: 409, msg: '发放申请须由另一名操作员批准' });
    expect(await bob.post(`/grants/${id}/decide`, { approve: true })).toMatchObject({ code: 0 });
    expect(await bob.post(`/grants/${id}/decide`, { approve: true })).toMatchObject({ code: 409 });
    // 1000_00 + 1000_01 = 2000_01, so the refused second approval did not mint again.
    expect((await wallet(t, userId)).data_value).toBe(2000_01);
    expect((await checkBooks(t.db)).balanced).toBe(true);

    // An approval leaves two entries: the decision, with an empty reason because bob sent none,
    // and the grant, whose reason joins the request's text with both names.
    expect(await actions(t)).toEqual([
      { actor: 'alice', action: 'wallet.grant', target_id: String(userId), reason: '活动奖励' },
      { actor: 'alice', action: 'grant.request', target_id: String(userId), reason: '补偿' },
      { actor: 'bob', action: 'grant.approve', target_id: String(userId), reason: '' },
      { actor: 'bob', action: 'wallet.grant', target_id: String(userId), reason: '补偿（申请：alice，批准：bob）' },
    ]);
  });

  // The cases stop at different places with the same code: the blank reason in needReason, the
  // zero and the third decimal in amountOf, and the escrow in the body schema.
  it.each([
    ['no reason', { wallet: 'available', amount: '5', reason: ' ' }, 400],
    ['a zero amount', { wallet: 'available', amount: '0', reason: 'x' }, 400],
    ['three decimals', { wallet: 'available', amount: '1.005', reason: 'x' }, 400],
    ['the escrow', { wallet: 'escrow', amount: '1', reason: 'x' }, 400],
  ])('refuses a grant with %s and mints nothing', async (_label, body, code) => {
    t = await freshApp(dialect);
    const userId = await t.addUser();
    const finance = await consoleClient(t, 'finance');
    expect((await finance.post(`/users/${userId}/grant`, body)).code).toBe(code);
    // The database is new, so a minted total of 0 covers the whole supply, not just this user.
    expect((await checkBooks(t.db)).minted).toBe(0);
  });

  it('burns only what the wallet holds, with its reason', async () => {
    t = await freshApp(dialect);
    const userId = await t.addUser();
    await grant(t.db, { userId, wallet: 'dataValue', amount: 10_00, at: t.clock.now });
    const finance = await consoleClient(t, 'finance');
    // One hundredth more than the wallet holds. The burn of exactly 10 that follows succeeds only
    // if this refusal left the balance untouched.
    expect((await finance.post(`/users/${userId}/burn`, { wallet: 'available', amount: '10.01', reason: '误发' })).code).toBe(409);
    expect((await finance.post(`/users/${userId}/burn`, { wallet: 'available', amount: '10', reason: '误发' })).code).toBe(0);
    expect((await wallet(t, userId)).data_value).toBe(0);
    // Burning does not reduce the minted total; it raises the burned one, and the books balance on
    // the difference.
    expect(await checkBooks(t.db)).toMatchObject({ minted: 10_00, burned: 10_00, balanced: true });
  });

  it('pays a withdrawal with its reference, exports the day as CSV, and refuses a second verdict', async () => {
    t = await freshApp(dialect);
    const userId = await t.addUser();
    const cashId = await pendingWithdrawal(t, userId);
    const finance = await consoleClient(t, 'finance');
    // A payment without a reference is refused, and the withdrawal stays pending, or the next call
    // could not succeed.
    expect((await finance.post(`/withdrawals/${cashId}/paid`, { reference: '' })).code).toBe(400);
    expect((await finance.post(`/withdrawals/${cashId}/paid`, { reference: 'ALI-7788' })).code).toBe(0);
    expect((await finance.post(`/withdrawals/${cashId}/reject`, { reason: '晚了' })).code).not.toBe(0);
    // The 105_00 has left escrow and the wallet stays at 95_00, so the late rejection returned
    // nothing to the user.
    expect(await wallet(t, userId)).toEqual({ data_value: 95_00, escrow: 0 });
    expect((await checkBooks(t.db)).balanced).toBe(true);

    // The en-CA locale writes dates as YYYY-MM-DD, the form the export takes. Using the configured
    // market time zone matters near midnight, when the UTC date can be a different day.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: t.config.tzMarket }).format(new Date(t.clock.now));
    const csv = await finance.raw('GET', `/withdrawals/export?day=${day}`);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // Removes the byte order mark and the final line break, so that splitting counts real lines:
    // one header and one withdrawal.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines).toHaveLength(2);
    // The payee's account reaches the spreadsheet as text, never as a formula.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
    expect(lines[1]).toContain('"ALI-7788"');
    // A day without withdrawals still exports its header line.
    const other = await finance.raw('GET', '/withdrawals/export?day=2020-01-01');
    expect(
      other.body
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n'),
    ).toHaveLength(1);
  });

  it('returns a rejected withdrawal to the available wallet and keeps the reason', async () => {
    t = await freshApp(dialect);
    const userId = await t.addUser();
    const cashId = await pendingWithdrawal(t, userId);
    const finance = await consoleClient(t, 'finance');
    expect((await finance.post(`/withdrawals/${cashId}/reject`, { reason: '收款账户与实名不符' })).code).toBe(0);
    // 95_00 + 105_00 = 200_00: the rejection gives back the fee together with the amount.
    expect(await wallet(t, userId)).toEqual({ data_value: 200_00, escrow: 0 });
    const row = await t.db
      .selectFrom('cash_request')
      .select(['status', 'reject_reason'])
      .where('cash_id', '=', cashId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 2, reject_reason: '收款账户与实名不符' });
  });

  it('rejects a real-name application with a reason the applicant reads in the app', async () => {
    t = await freshApp(dialect);
    const userId = await t.addUser();
    const token = await t.signIn(userId);
    const [front, back] = await recordedPictures(t, userId, 2);
    const video = (await recordedPictures(t, userId, 1))[0]!;
    const applied = await t.post(
      IdentityPaths.add,
      { userId, idName: '张三', idCode: '11010519491231002X', idFrontImage: front, idBackImage: back, idVideo: video },
      token,
    );
    expect(applied.code).toBe(0);
    const reviewer = await consoleClient(t, 'reviewer');
    const queue = await reviewer.get<{ list: { userId: number; idFrontImage: string }[] }>('/identity');
    // The queue hands out picture addresses with an expiry and a signature of 64 hex digits, not
    // the bare stored ones.
    expect(queue.data!.list).toEqual([
      expect.objectContaining({ userId, idFrontImage: expect.stringMatching(/\?exp=\d+&sig=[0-9a-f]{64}$/) }),
    ]);
    // An empty reason is refused and leaves the application open, so the rejection after it can go
    // through.
    expect((await reviewer.post(`/identity/${userId}/reject`, { reason: '' })).code).toBe(400);
    expect((await reviewer.post(`/identity/${userId}/reject`, { reason: '身份证照片不清晰，请重新拍摄' })).code).toBe(0);
    // Reads the record with the applicant's own token through the app's route, which shows that
    // the operator's text really reaches the applicant.
    const seen = await t.post<IdentityRecord>(IdentityPaths.get, { userId }, token);
    expect(seen.data).toMatchObject({ status: 2, reason: '身份证照片不清晰，请重新拍摄' });
  });

  // Pairs of one setting with a refused and an accepted value show that the value decides, not the
  // setting; the last case is an id that answers 404.
  it.each([
    ['902', 'abc', 400],
    ['902', '12', 0],
    ['900', '25:00', 400],
    ['889', 'yes', 400],
    ['903', '9', 400],
    ['903', '3', 0],
    ['999999', '1', 404],
  ])('setting %s = %j answers %i and changes only when allowed', async (id, value, code) => {
    t = await freshApp(dialect);
    const admin = await consoleClient(t, 'admin');
    // A setting may have no stored row, so both reads can be undefined. After a refusal the two
    // then compare as equal, which also proves that no row was created.
    const before = await t.db.selectFrom('setting').select('value').where('id', '=', Number(id)).executeTakeFirst();
    expect((await admin.post(`/settings/${id}`, { value, reason: '调整' })).code).toBe(code);
    const after = await t.db.selectFrom('setting').select('value').where('id', '=', Number(id)).executeTakeFirst();
    expect(after?.value).toBe(code === 0 ? value : before?.value);
    const history = await admin.get<{ reason: string }[]>(`/settings/${id}/history`);
    // A refused change leaves no history entry, and an accepted one leaves exactly one.
    expect(history.data).toHaveLength(code === 0 ? 1 : 0);
  });

  it('searches the audit log by operator, action kind, target and time, and exports what it finds', async () => {
    t = await freshApp(dialect);
    const admin = await consoleClient(t, 'admin', 'root_admin');
    const start = t.clock.now;
    await admin.post('/settings/902', { value: '11', reason: 'a' });
    // Moves the clock between the two changes, so that a search from `start + 1` finds only the
    // second.
    t.clock.advance(60_000);
    await admin.post('/settings/961', { value: '4', reason: 'b' });
    const search = async (q: string) => (await admin.get<{ list: { targetId: string }[]; total: number }>(`/audit?${q}`)).data!;
    // Results come newest first, so the later change to 961 leads.
    expect((await search('actor=root_admin')).list.map((r) => r.targetId)).toEqual(['961', '902']);
    expect((await search('action=setting&targetId=902')).list.map((r) => r.targetId)).toEqual(['902']);
    expect((await search(`actor=root_admin&from=${start + 1}`)).list.map((r) => r.targetId)).toEqual(['961']);
    expect((await search('action=identity')).total).toBe(0);
    const csv = await admin.raw('GET', '/audit/export?actor=root_admin');
    // One header and the two changes; the export follows the same filter as the search.
    expect(
      csv.body
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n'),
    ).toHaveLength(3);
  });
});

describe('CSV', () => {
  // A leading =, + or @ gets an apostrophe in front, so a spreadsheet keeps the cell as text.
  // Quotes are doubled, a line break stays inside the quoted field, and null becomes an empty
  // field.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+86 138', `"'+86 138"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    [null, '""'],
  ])('writes %j as %s', (value, field) => {
    // A single cell shows the whole frame: byte order mark, quoted field, then CRLF after the last
    // row too.
    expect(toCsv([[value]])).toBe(`\uFEFF${field}\r\n`);
  });
});

describe.each(DIALECTS)("a user's page (%s)", (dialect) => {
  let t: TestApp;
  afterEach(() => t?.close());

  // The page asks roleAllows for 'reviewer' alone, yet an admin is expected to see the photos as
  // well, so this also fixes that admins pass role checks that do not name them.
  it.each([
    ['reviewer', true],
    ['admin', true],
    ['support', false],
    ['finance', false],
  ] as const)('signs the ID photos for a %s: %s', async (role, signed) => {
    t = await freshApp(dialect);
    const userId = await t.addUser();
    const [front, back, video] = await recordedPictures(t, userId, 3);
    // Inserted directly, which leaves the application route out of a test that is only about who
    // may view the files.
    await t.db
      .insertInto('user_identity')
      .values({
        user_id: userId,
        id_name: '张三',
        id_code: '11010519491231002X',
        id_front_image: front!,
        id_back_image: back!,
        id_video: video!,
        status: 0,
        reason: null,
        create_time: t.clock.now,
        review_time: null,
      })
      .execute();
    const op = await consoleClient(t, role);
    const page = await op.get<{ identity: { name: string; files: string[] } }>(`/users/${userId}`);
    // The name is expected for all four roles, so an empty file list below means withheld photos
    // and not a missing identity.
    expect(page.data!.identity.name).toBe('张三');
    expect(page.data!.identity.files).toHaveLength(signed ? 3 : 0);
  });
});

describe.each(DIALECTS)('operators from the console (%s)', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.close());

  it('an admin adds one (its password shown once), and disabling him ends his session; both audited', async () => {
    t = await freshApp(dialect);
    const admin = await consoleClient(t, 'admin', 'chief');
    const added = await admin.post<{ password: string }>('/operators', { name: 'newbie', role: 'support' });
    // Sixteen characters from the URL-safe base64 alphabet.
    expect(added.data!.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect((await admin.post('/operators', { name: 'newbie', role: 'support' })).code).toBe(409);
    // Signs helper in before the account is disabled, so there is a live session for the disabling
    // to end.
    const other = await consoleClient(t, 'support', 'helper');
    expect((await admin.post('/operators/helper/status', { disabled: true })).code).toBe(0);
    expect((await other.get('/auth/me')).code).toBe(401);
    // Exactly two entries: the refused duplicate of newbie left none.
    expect((await actions(t)).map((r) => [r.actor, r.action, r.target_id])).toEqual([
      ['chief', 'operator.add', 'newbie'],
      ['chief', 'operator.disable', 'helper'],
    ]);
  });
});
