/*
 * Walks the operators' console in a desktop browser against a test server, with the work to review
 * prepared beforehand through the app's API, the command line or direct SQL. The first test
 * carries one identity application, one complaint, one withdrawal and one setting through the
 * console, then reads the audit table to see who did what. The second checks the refusals: an app
 * token on the console's API, and a support operator on pages and calls of other roles. Helpers
 * that write SQL keep the balances consistent, because the dashboard's books difference must read
 * 0.00 at the start and the end of the first test.
 */
import Sqlite from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MarketPaths } from '../contract/market';
import { AccountPaths } from '../contract/account';
import { IdentityPaths } from '../contract/payout';
import { apiReply, consoleFirstSignIn, mp4, png, readyToTrade, signUp, uploadAs, type Account } from './fixtures';
import { screenshotOnFailure, snapshot, useE2E, type TestServer } from './harness';

const DESK = { width: 1440, height: 900 };
const e2e = useE2E({
  setup(server) {
    // Trading all day, so the complaint can be made at any hour.
    server.ops('settings:set', '900', '00:00');
    // With 900 at 00:00 this leaves a window from 00:00 to 23:59:59.
    server.ops('settings:set', '901', '23:59:59');
  },
});
/**
 * The page now in use, kept outside the tests so the failure hook reads the current one when it
 * fires.
 */
let shown: Page | undefined;

/**
 * Opens a separate connection to the server's own SQLite file, for rows the tests set up or check
 * directly. Each caller closes it when done.
 */
function db(server: TestServer) {
  return new Sqlite(server.env.DATABASE_URL!);
}

/**
 * Adds an operator from the command line and takes the password out of the printed text. If the
 * output has no such phrase, the match is null and the test stops here with a TypeError.
 */
function operator(server: TestServer, name: string, role: string): string {
  return /one-time password: (\S+)/.exec(server.ops('operator:add', name, role))![1]!;
}

/**
 * A fresh context per operator keeps sessions apart. Locale and time zone are fixed, so texts and
 * times on the page do not depend on the machine running the tests.
 */
async function desk(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e2e.browser.newContext({ viewport: DESK, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  return { context, page: await context.newPage() };
}

/** A screenshot once dialogs have finished opening, without the toasts of earlier steps. */
async function shot(page: Page, name: string) {
  await page.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.remove()));
  await page.waitForTimeout(400);
  await snapshot(page, name);
}

/** Signs in through the console's form; the first time it enrols the authenticator from the page's secret. */
async function signIn(page: Page, name: string, password: string, shotName?: string): Promise<void> {
  // The printed password is good once: the first sign-in sets his own.
  await consoleFirstSignIn(page, e2e.server, name, password, async () => {
    // A broken or unloaded image has a natural width of 0, so a positive width shows that the QR
    // code was really drawn before the picture is taken.
    await expect.poll(() => page.getByAltText('身份验证器二维码').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    if (shotName) await snapshot(page, shotName);
  });
}

/** A pending real-name application with real pictures and video. */
async function applicant(server: TestServer): Promise<Account> {
  const a = await signUp(server);
  // A function, so front and back are two separate uploads, each with its own answer.
  const pic = () => uploadAs(server, a, { name: 'id.png', type: 'image/png', bytes: png() });
  const body = {
    idFrontImage: await pic(),
    idBackImage: await pic(),
    idVideo: await uploadAs(server, a, { name: 'face.mp4', type: 'video/mp4', bytes: mp4() }),
    idName: '李四',
    idCode: '11010519491231002X',
    userId: a.userId,
  };
  // The application is only sent, not approved, so it stays pending for the console to decide.
  expect((await apiReply(server, IdentityPaths.add, { token: a.token, json: body })).code).toBe(0);
  return a;
}

/** A market trade in complaint: published, taken, proof sent, the seller says no money came. */
async function complaint(server: TestServer): Promise<number> {
  const seller = await signUp(server);
  const buyer = await signUp(server);
  await readyToTrade(server, seller, '246810');
  await readyToTrade(server, buyer, '135790');
  // 1000 available covers the 100 put up for sale below and its fee of 5.
  server.ops('user:grant', seller.phone, 'available', '1000');
  const d = db(server);
  // The order must name one of the seller's own receiving accounts. The row has to exist by now,
  // which is why readyToTrade comes first; with no row, reading `id` would throw.
  const wx = (d.prepare('select receive_account_id as id from receive_account where user_id = ?').get(seller.userId) as { id: number }).id;
  d.close();
  // Sends one step and stops the test if its code is not 0, naming the path and the server's
  // message. Each later step needs the id from an earlier one, so a failure is reported where it
  // happened.
  const ok = async (path: string, token: string, json: unknown) => {
    const r = await apiReply<{ dataOrderId: number }>(server, path, { token, json });
    expect(r, `${path}: ${r.msg}`).toMatchObject({ code: 0 });
    return r.data!;
  };
  // The seller offers 100 at a unit price of 0.5, confirmed with the trade password given to
  // readyToTrade above.
  const order = await ok(MarketPaths.addOrder, seller.token, {
    type: 1,
    userId: seller.userId,
    totalDataValue: '100',
    unitPrice: '0.5',
    feeDataValue: '5',
    contactPhone: '13800001111',
    password: '246810',
    wxpayAccountId: wx,
  });
  // The buyer takes all 100. The answer carries the id of the trade, and from here on that id is
  // used, not the one of the seller's order.
  const trade = await ok(MarketPaths.buyData, buyer.token, {
    contactPhone: '13900002222',
    dataOrderId: order.dataOrderId,
    password: '135790',
    userId: buyer.userId,
    dataValue: 100,
  });
  const proof = await uploadAs(server, buyer, { name: 'proof.png', type: 'image/png', bytes: png() });
  await ok(MarketPaths.commitPayImages, buyer.token, { dataOrderId: trade.dataOrderId, payImages: proof });
  // The seller's complaint comes after the buyer's proof, so the console has both a picture and a
  // dispute to show. This call takes its id in the query and not in a JSON body, so it does not go
  // through `ok`.
  const fail = await apiReply(server, `${MarketPaths.confirmPayFail}?dataOrderId=${trade.dataOrderId}`, { token: seller.token });
  expect(fail, fail.msg).toMatchObject({ code: 0 });
  return trade.dataOrderId;
}

/** A pending withdrawal of 100 (+5 fee) held in escrow, as cashMoney leaves one. */
function withdrawal(server: TestServer, account: Account): number {
  server.ops('user:grant', account.phone, 'available', '200');
  const d = db(server);
  // The columns count hundredths: 100 plus the fee of 5 is 10000 + 500 = 10500. The same amount
  // leaves data_value and enters escrow, so the account's total is unchanged and the books still
  // balance.
  d.prepare('update user_money set data_value = data_value - 10500, escrow = escrow + 10500 where user_id = ?').run(account.userId);
  // The request row matches the amount held: 10000 and 500, with status 0 for pending. It is dated
  // three hours back (3 × 3600 000 ms), and `returning` hands back the new id without a second
  // query.
  const id = d
    .prepare(
      `insert into cash_request (user_id, data_value, fee_data_value, price, zhi_fu_bao, zhi_fu_bao_name, status, create_time)
       values (?, 10000, 500, 1000, 'payee@example.com', '王五', 0, ?) returning cash_id`,
    )
    .get(account.userId, Date.now() - 3 * 3600_000) as { cash_id: number };
  d.close();
  return id.cash_id;
}

/** A paid ad placement waiting for review, with its picture (paid from nothing: the books stay as they are). */
async function pendingAd(server: TestServer, account: Account): Promise<void> {
  const picture = await uploadAs(server, account, { name: 'ad.png', type: 'image/png', bytes: png() });
  const d = db(server);
  // Takes the package with the lowest id, whatever its count is, so the order below refers to a
  // real package.
  const thali = d.prepare('select td_thali_id as id, td_count as n from td_thali order by td_thali_id limit 1').get() as {
    id: number;
    n: number;
  };
  // Status 0 leaves the order awaiting review. The package's count goes in twice, as total and as
  // remaining, since nothing has been shown yet; both times are ten minutes ago.
  d.prepare(
    `insert into td_order (user_id, td_thali_id, status, title, content, videos, total_count, left_count, td_times, create_time, update_time)
     values (?, ?, 0, '新剧上线', '每晚八点更新，欢迎追剧！', ?, ?, ?, 15, ?, ?)`,
  ).run(account.userId, thali.id, picture, thali.n, thali.n, Date.now() - 600_000, Date.now() - 600_000);
  d.close();
}

/**
 * Returns the rows of one action in the order they were written. Comparing the whole array with a
 * single expected entry therefore also proves that the action was recorded exactly once.
 */
function auditRows(server: TestServer, action: string) {
  const d = db(server);
  // The console's rows only: the fixtures' command-line changes write theirs too (cli:<user>).
  const rows = d
    .prepare("select actor, target_id, reason, after_json from audit_log where action = ? and actor not like 'cli:%' order by audit_id")
    .all(action);
  d.close();
  return rows as { actor: string; target_id: string; reason: string; after_json: string }[];
}

describe('the operators console', () => {
  it('an operator signs in with a TOTP code, reviews, settles, pays and changes a setting; each leaves its audit row', async () => {
    const { server } = e2e;
    // All the work is created before the operator signs in, so the lists already hold it when he
    // opens them. The ids kept here pick out the rows later and are compared with the audit
    // targets.
    const applied = await applicant(server);
    const tradeId = await complaint(server);
    const cashId = withdrawal(server, await signUp(server));
    const feedbackBy = await signUp(server);
    const bugPicture = await uploadAs(server, feedbackBy, { name: 'bug.png', type: 'image/png', bytes: png() });
    await apiReply(server, AccountPaths.feedback, {
      token: feedbackBy.token,
      json: { kind: 'feedback', content: '播放到第三集时卡住了，重启应用后才恢复。', images: [bugPicture], contact: feedbackBy.phone },
    });
    await pendingAd(server, feedbackBy);
    const password = operator(server, 'lin', 'admin');

    const { context, page } = await desk();
    // Set before the sign-in, so a failure during enrolment is captured too.
    shown = page;
    screenshotOnFailure(() => shown, 'console');
    await signIn(page, 'lin', password, 'console-signin');
    await page.getByText('待审实名认证').waitFor();
    await shot(page, 'console-dashboard');
    // The prepared data must not have upset the books. The withdrawal only moved value within one
    // account and the ad touched no balance, so the difference starts at 0.00.
    await expect.poll(() => page.locator('[data-books-difference] .value').textContent()).toBe('0.00');

    // Real name: open the application, see its photos load, approve.
    await page.getByRole('menuitem', { name: '实名审核' }).click();
    // The phone number identifies the applicant's row, wherever it stands in the row's text.
    await page
      .getByRole('row', { name: new RegExp(applied.phone) })
      .getByRole('button', { name: '查看并审核' })
      .click();
    const front = page.locator('[data-evidence="front"] img');
    await expect.poll(() => front.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The photo is served through an address with an expiry and a signature of 64 hex digits, not
    // through a plain file path.
    expect(await front.getAttribute('src')).toMatch(/\?exp=\d+&sig=[0-9a-f]{64}$/);
    await shot(page, 'console-identity');
    await page.getByRole('button', { name: '通过' }).click();
    await page.getByText(`已通过用户 ${applied.userId} 的实名认证`).waitFor();

    // Complaint: its timeline and proof, then 通过订单 with a reason.
    await page.getByRole('menuitem', { name: '交易投诉' }).click();
    // The id is anchored at the start of the row and closed by a word boundary: trade 1 does not
    // match a row starting with 12, nor one that merely has a 1 in an amount.
    await page
      .getByRole('row', { name: new RegExp(`^${tradeId}\\b`) })
      .getByRole('button', { name: '查看并处理' })
      .click();
    await page.getByText('卖家投诉未收到款').waitFor();
    await expect
      .poll(() => page.locator('[data-evidence="proof"] img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The choice and the reason are both filled in before confirming; the reason is looked up
    // again in the audit row.
    await page.getByText('通过：买家已付款，数据值转给买家').click();
    await page.getByRole('textbox', { name: '处理理由' }).fill('付款凭证与金额一致');
    await shot(page, 'console-complaints');
    await page.getByRole('button', { name: '确认处理' }).click();
    await page.getByText(`交易 ${tradeId}：通过订单`).waitFor();

    // Withdrawal: mark paid with the transfer's reference.
    await page.getByRole('menuitem', { name: '提现' }).click();
    const cashRow = page.getByRole('row', { name: new RegExp(`^${cashId}\\b`) });
    await cashRow.waitFor();
    await shot(page, 'console-withdrawals');
    await cashRow.getByRole('button', { name: '已付款' }).click();
    // The transfer's reference is typed into the message box and must later appear in the audit
    // row's after_json.
    await page.locator('.el-message-box input').fill('ALI20261225001');
    await page.getByRole('button', { name: '标记已付款' }).click();
    await page.getByText(`提现 ${cashId} 已标记付款`).waitFor();

    // A setting, with its reason.
    await page.getByRole('menuitem', { name: '系统设置' }).click();
    // Rows are found by the setting's number, so a changed label would not break this step.
    await page
      .getByRole('row', { name: /^902\b/ })
      .getByRole('button', { name: '修改' })
      .click();
    await page.locator('textarea[name="value"]').fill('12');
    await page.locator('input[name="reason"]').fill('节假日放宽交易次数');
    await shot(page, 'console-settings');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('设置 902 已修改').waitFor();

    // Target ids are stored as text, hence String() around the numeric ids. These checks read the
    // table itself and do not depend on what the audit page shows.
    expect(auditRows(server, 'identity.approve')).toEqual([expect.objectContaining({ actor: 'lin', target_id: String(applied.userId) })]);
    expect(auditRows(server, 'trade.complaint.pass')).toEqual([
      expect.objectContaining({ actor: 'lin', target_id: String(tradeId), reason: '付款凭证与金额一致' }),
    ]);
    expect(auditRows(server, 'withdrawal.paid')).toEqual([
      expect.objectContaining({ actor: 'lin', target_id: String(cashId), after_json: expect.stringContaining('ALI20261225001') }),
    ]);
    // The new value is stored as a JSON string, so the search includes its quotes: "12" with
    // quotes would not match 120 or a bare 12.
    expect(auditRows(server, 'setting.change')).toEqual([
      expect.objectContaining({ target_id: '902', reason: '节假日放宽交易次数', after_json: expect.stringContaining('"12"') }),
    ]);

    // The audit page finds them; the other pages as an operator sees them.
    await page.getByRole('menuitem', { name: '操作日志' }).click();
    await page.getByText('trade.complaint.pass').waitFor();
    await shot(page, 'console-audit');
    await page.getByRole('menuitem', { name: '用户' }).click();
    await page.getByRole('row', { name: new RegExp(applied.phone) }).click();
    await page.getByText(`用户 ${applied.userId} · ${applied.phone}`).waitFor();
    await shot(page, 'console-users');
    // Closes the user's details, so the menu can be used again.
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: '广告审核' }).click();
    await page.getByText('每晚八点更新，欢迎追剧！').waitFor();
    await shot(page, 'console-ads');
    await page.getByRole('menuitem', { name: '意见反馈' }).click();
    await page.getByText('播放到第三集时卡住了').waitFor();
    await shot(page, 'console-feedback');
    await page.getByRole('menuitem', { name: '操作员' }).click();
    await page.getByText('当前登录').waitFor();
    await shot(page, 'console-operators');
    await page.getByRole('menuitem', { name: '概览' }).click();
    // Checked again after the complaint was settled and the withdrawal marked paid: both moved
    // value, and the books must still agree.
    await expect.poll(() => page.locator('[data-books-difference] .value').textContent()).toBe('0.00');
    await context.close();
  });

  it('refuses an app user token, and a support operator where review and settings are', async () => {
    const { server } = e2e;
    const user = await signUp(server);
    // A valid token of an ordinary app user, sent in the header the app uses. The refusal is read
    // from the `code` in the JSON body, not from the HTTP status.
    const withToken = await fetch(`${server.url}/admin-api/dashboard`, { headers: { token: user.token } });
    expect((await withToken.json()).code).toBe(401);

    // A real pending application, so the approval attempted below has something it could change.
    const pending = await applicant(server);
    const password = operator(server, 'zhou', 'support');
    const { context, page } = await desk();
    shown = page;
    await signIn(page, 'zhou', password);
    expect(await page.getByRole('menuitem', { name: '实名审核' }).count()).toBe(0);
    await page.getByRole('menuitem', { name: '意见反馈' }).waitFor();
    // Typed by hand, a page of another role sends him back; its API refuses him.
    await page.goto(`${server.url}/admin/identity`);
    await page.waitForURL(/\/admin\/dashboard$/);
    // Runs inside the page, so the same-origin requests carry the cookies of the operator's own
    // sign-in, and the CSRF token comes from his session storage. The user id is passed as an
    // argument because the function is executed in the browser and cannot see the test's
    // variables.
    const refusals = await page.evaluate(async (userId) => {
      const csrf = sessionStorage.getItem('console-csrf') ?? '';
      // Returns only the reply's `code`. The body is left undefined for GET, since fetch throws on
      // a GET with a body.
      const call = async (method: string, path: string) =>
        (
          await (
            await fetch(`/admin-api${path}`, {
              method,
              headers: { 'x-csrf-token': csrf, 'content-type': 'application/json' },
              body: method === 'POST' ? '{}' : undefined,
            })
          ).json()
        ).code;
      return [
        await call('GET', '/identity'),
        await call('POST', `/identity/${userId}/approve`),
        await call('GET', '/settings'),
        await call('GET', '/audit'),
      ];
    }, pending.userId);
    expect(refusals).toEqual([403, 403, 403, 403]);
    const d = db(server);
    // Still 0, so the refused approval changed nothing in the database.
    expect((d.prepare('select identity_status as s from users where user_id = ?').get(pending.userId) as { s: number }).s).toBe(0);
    d.close();
    await context.close();
  });
});
