/*
 * Exercises the console end to end: sign-in and sessions, role checks on the registered routes,
 * audit rows of changes, and the serving of its page. Most suites run once per database dialect,
 * each test on a fresh app whose clock is moved by hand. Operators are created and altered through
 * the same command registry the command line uses, while requests go through the app's HTTP layer,
 * so both ways into the system meet on one database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RouteOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ROLES, roleAllows } from '../../../contract/console';
import type { Role } from '../../../contract/console';
import { approveIdentity } from '../identity/service';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { CONSOLE_API_PREFIX, CSRF_HEADER, SESSION_COOKIE } from './plugin';
import { SESSION_IDLE_MS } from './operators';
import { codeAt, consoleClient, consolePost } from './testing';

/**
 * Runs a command in-process against the test's own database and config. Printed lines and errors
 * are collected apart, and the exit code is returned, so callers check for 0 instead of catching.
 */
async function ops(t: TestApp, ...argv: string[]) {
  loadCommands();
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand({ db: t.db, dialect: t.dialect, config: t.config, print: (l) => out.push(l) }, argv, (l) => err.push(l));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Depends on the exact wording operator:add prints; if that line changes, exec gives null and the
 * tests using this throw.
 */
const passwordOf = (out: string) => /one-time password: (\S+)/.exec(out)![1]!;

describe.each(DIALECTS)('console sign-in and sessions (%s)', (dialect) => {
  let t: TestApp;
  // The optional call covers a freshApp that failed before t was first assigned.
  afterEach(() => t?.close());

  it('enrols an authenticator at the first sign-in, then asks a fresh code every time', async () => {
    t = await freshApp(dialect);
    const added = await ops(t, 'operator:add', 'alice', 'reviewer');
    expect(added.code).toBe(0);
    const password = passwordOf(added.out);

    const enrol = await consolePost<{ step: string; secret: string; qr: string }>(t, '/auth/login', { name: 'alice', password });
    expect(enrol.reply.data).toMatchObject({ step: 'enrol', qr: expect.stringMatching(/^data:image\/png;base64,/) });
    // The password was right, yet no session cookie may be handed out before a code is given.
    expect(enrol.cookie).toBeUndefined();
    const secret = enrol.reply.data!.secret;
    // The same secret until enrolment completes: a reload shows the same QR code.
    expect((await consolePost<{ secret: string }>(t, '/auth/login', { name: 'alice', password })).reply.data!.secret).toBe(secret);

    // The code is computed for the app's clock, not the real one, since the server checks it
    // against that clock.
    const code = await codeAt(secret, t.clock.now);
    const done = await consolePost<{ step: string; csrf: string }>(t, '/auth/login', { name: 'alice', password, code });
    expect(done.reply.data).toMatchObject({ step: 'done', operator: { name: 'alice', role: 'reviewer' } });
    expect(done.cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: CONSOLE_API_PREFIX });

    // Enrolled: the next sign-in asks for a code, and the code just used is spent.
    expect((await consolePost(t, '/auth/login', { name: 'alice', password })).reply.data).toEqual({ step: 'code' });
    // The clock has not moved, so this code is still the current one; it is refused for having
    // been used.
    expect((await consolePost(t, '/auth/login', { name: 'alice', password, code })).reply.code).toBe(401);
    // One TOTP step is 30 seconds, so this yields a new code that has not been spent.
    t.clock.advance(30_000);
    const next = await consolePost(t, '/auth/login', { name: 'alice', password, code: await codeAt(secret, t.clock.now) });
    expect(next.reply.code).toBe(0);
  });

  it('counts wrong passwords and wrong codes alike and locks the name after five', async () => {
    t = await freshApp(dialect);
    const password = passwordOf((await ops(t, 'operator:add', 'bob', 'finance')).out);
    // Mixes three wrong passwords with two wrong codes: the name locks after five only if both
    // kinds feed the same counter.
    const tries = [
      { name: 'bob', password: 'wrong' },
      { name: 'bob', password, code: '000000' },
      { name: 'bob', password: 'wrong' },
      { name: 'bob', password, code: '123456' },
      { name: 'bob', password: 'wrong' },
    ];
    for (const body of tries) expect((await consolePost(t, '/auth/login', body)).reply.code).toBe(401);
    // The right password now gets 429 too, which shows that the lock is tested ahead of a
    // successful sign-in.
    const locked = await consolePost(t, '/auth/login', { name: 'bob', password });
    expect(locked.reply).toMatchObject({ code: 429, msg: expect.stringContaining('分钟后再试') });
  });

  it.each([
    ['an app user token', async (t: TestApp) => ({ token: await t.signIn(await t.addUser()) })],
    ['no session at all', async () => ({})],
    ['a made-up cookie', async () => ({ cookie: `${SESSION_COOKIE}=${'a'.repeat(43)}` })],
  ])('refuses %s', async (_label, headers) => {
    // The header builders run after this, as the first one needs a live app to add a user and sign
    // him in.
    t = await freshApp(dialect);
    const res = await t.app.inject({ method: 'GET', url: `${CONSOLE_API_PREFIX}/dashboard`, headers: await headers(t) });
    expect(JSON.parse(res.body).code).toBe(401);
  });

  it('refuses a change without the session CSRF token, and ends idle, disabled and reset sessions', async () => {
    t = await freshApp(dialect);
    const admin = await consoleClient(t, 'admin');
    expect((await admin.get('/auth/me')).data).toMatchObject({ name: admin.name, role: 'admin' });

    // A change with the cookie but a wrong or missing token: refused before it runs.
    const session = await consoleClient(t, 'reviewer', 'carol');
    const me = await session.get<{ csrf: string }>('/auth/me');
    // No token, a wrong one, and the real one short of its first character, so a partial match
    // must fail as well.
    for (const csrf of [undefined, 'forged', me.data!.csrf.slice(1)]) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${CONSOLE_API_PREFIX}/auth/logout`,
        headers: { cookie: session.cookie, ...(csrf ? { [CSRF_HEADER]: csrf } : {}) },
      });
      expect(JSON.parse(res.body).code).toBe(403);
    }
    // Had one of the three logouts run, the session would be gone and this would answer 401.
    expect((await session.get('/auth/me')).code).toBe(0);

    // One millisecond past the idle limit, counted from the request just above, which was the
    // session's last use.
    t.clock.advance(SESSION_IDLE_MS + 1);
    expect((await session.get('/auth/me')).code).toBe(401);

    // Created after the clock moved, so that the 401 below comes from the disabling and not from
    // idleness.
    const dave = await consoleClient(t, 'support', 'dave');
    expect((await ops(t, 'operator:disable', 'dave')).code).toBe(0);
    expect((await dave.get('/auth/me')).code).toBe(401);
    const erin = await consoleClient(t, 'support', 'erin');
    expect((await ops(t, 'operator:reset-2fa', 'erin')).code).toBe(0);
    expect((await erin.get('/auth/me')).code).toBe(401);

    const rows = await t.db.selectFrom('audit_log').select(['actor', 'action', 'target_id']).orderBy('audit_id').execute();
    // Rows from creating the operators are left out; what remains must be the two changes, in the
    // order they were made, with the command line as actor.
    expect(rows.filter((r) => r.action !== 'operator.add')).toEqual([
      { actor: expect.stringMatching(/^cli:/), action: 'operator.disable', target_id: 'dave' },
      { actor: expect.stringMatching(/^cli:/), action: 'operator.reset-2fa', target_id: 'erin' },
    ]);
  });
});

describe.each(DIALECTS)('console routes and roles (%s)', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.close());

  it('lets each role reach exactly the routes declared for it, and nobody a route that declares none', async () => {
    const routes: RouteOptions[] = [];
    // Collects the routes as they are registered, so a newly added console route is covered
    // without touching this test. The void keeps the hook from returning the result of push.
    t = await freshApp(dialect, { onRoute: (r) => void (r.url.startsWith(CONSOLE_API_PREFIX) && routes.push(r)) });
    const clients = new Map<Role, Awaited<ReturnType<typeof consoleClient>>>();
    for (const role of ROLES) clients.set(role, await consoleClient(t, role));
    // Logout is left out because calling it would end the session that the remaining routes of the
    // walk depend on. Public routes have no role to check.
    const walked = routes.filter((r) => !r.config?.consolePublic && r.method !== 'HEAD' && !r.url.endsWith('/auth/logout'));
    // Guards against an empty walk, where the loops below would pass without checking anything.
    expect(walked.length).toBeGreaterThan(0);
    for (const route of walked) {
      const declared = route.config?.consoleRoles;
      // Path parameters get an id that should match nothing: "/users/:id" would become
      // "/users/999999".
      const path = route.url.slice(CONSOLE_API_PREFIX.length).replace(/:(\w+)/g, '999999');
      for (const role of ROLES) {
        const reply = await clients.get(role)!.raw(route.method as 'GET' | 'POST', path, {});
        const code = JSON.parse(reply.body).code;
        // A route without declared roles counts as closed to all of them, admin included.
        const allowed = declared !== undefined && roleAllows(role, declared);
        // Only 401 and 403 count as refusal. The empty body may well earn an allowed role a
        // bad-input or not-found reply, and that still proves it got past the role check. Route
        // and role are part of the compared object so that a failure names them.
        expect({ route: `${route.method} ${route.url}`, role, refused: code === 403 || code === 401 }).toEqual({
          route: `${route.method} ${route.url}`,
          role,
          refused: !allowed,
        });
      }
    }
  });
});

describe.each(DIALECTS)('operator changes and their audit rows (%s)', (dialect) => {
  let t: TestApp;
  afterEach(() => t?.close());

  // Approval and audit row must share one transaction. The test makes the audit insert fail,
  // checks that neither table kept the approval, then approves the same user properly.
  it('rolls the change back when its audit row cannot be written', async () => {
    t = await freshApp(dialect);
    const userId = await t.addUser();
    await t.db
      .insertInto('user_identity')
      .values({
        user_id: userId,
        id_name: '张三',
        id_code: '11010519491231002X',
        id_front_image: '/uploads/a.png',
        id_back_image: '/uploads/b.png',
        id_video: '/uploads/c.mp4',
        status: 0,
        reason: null,
        create_time: t.clock.now,
        review_time: null,
      })
      .execute();
    // An actor the audit table refuses (NOT NULL): the approval must not survive it.
    await expect(approveIdentity(t.db, userId, t.clock.now, { actor: null as unknown as string })).rejects.toThrow();
    // The status lives in two tables, users and user_identity, and both must be back at 0, the
    // value the identity was inserted with.
    const state = await t.db.selectFrom('users').select('identity_status').where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(state.identity_status).toBe(0);
    expect((await t.db.selectFrom('user_identity').select('status').where('user_id', '=', userId).executeTakeFirstOrThrow()).status).toBe(
      0,
    );

    // The same approval with a valid actor succeeds, so the failure above came from the audit row
    // and not from the test data.
    expect((await ops(t, 'identity:approve', String(userId))).code).toBe(0);
    const row = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'identity.approve').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ actor: expect.stringMatching(/^cli:/), target_kind: 'user', target_id: String(userId), source: '' });
  });

  // A null argv or target stands for a value known only once the test has made its user.
  it.each([
    ['settings:set', ['settings:set', '902', '12'], 'setting.change', '902'],
    ['user:grant', null, 'wallet.grant', null],
  ])('%s from the command line writes its audit row', async (_name, argv, action, target) => {
    t = await freshApp(dialect);
    const userId = await t.addUser({ phone: '13900001111' });
    // The command finds the user by phone number, but the audit row is expected to name him by
    // user id.
    const args = argv ?? ['user:grant', '13900001111', 'available', '5'];
    expect((await ops(t, ...args)).code).toBe(0);
    const row = await t.db.selectFrom('audit_log').selectAll().where('action', '=', action).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ actor: expect.stringMatching(/^cli:/), target_id: target ?? String(userId) });
  });
});

describe('the console page', () => {
  let t: TestApp;
  afterEach(() => t?.close());

  it('is served at /admin/ and its own paths, beside the app at /', async () => {
    // A throwaway build with one marker text per page, so the assertions can tell which index.html
    // was served.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-dist-'));
    fs.mkdirSync(path.join(dist, 'admin'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>phone app</html>');
    fs.writeFileSync(path.join(dist, 'admin', 'index.html'), '<html>operators console</html>');
    t = await freshApp('sqlite', { env: { APP_DIST: dist } });
    // Asks for HTML as a browser does when it navigates, which is the case where a page may be
    // served for an unknown path.
    const page = async (url: string) => (await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })).body;
    expect(await page('/admin/')).toContain('operators console');
    expect(await page('/admin/identity')).toContain('operators console');
    // Shares its first letters with /admin but is not under it, so a plain prefix match would
    // serve the wrong page here.
    expect(await page('/administrator')).toContain('phone app');
    expect(await page('/pages/me/index')).toContain('phone app');
    // Unknown console API paths answer as the API does, never with a page.
    expect(JSON.parse(await page('/admin-api/nothing-here')).code).toBe(404);
    fs.rmSync(dist, { recursive: true, force: true });
  });
});
