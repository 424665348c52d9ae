/*
 * Migrates and seeds a temporary SQLite file, adds users, sessions and SMS codes, then starts two
 * servers on it. The single test sends both a mixed load over HTTP, expects every reply to
 * succeed, and counts the resulting rows through a handle of its own. The setup fills the servers,
 * tokens and phones the test draws on, so it has to finish first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import { DramaPaths } from '../../../contract/drama';
import { ShopPaths } from '../../../contract/shop';
import { ID_NUMBER, newPhone, queryOf } from '../account/testing';
import { hashPassword, insertUser } from '../account/service';
import { createSession } from '../http/auth';
import { CODE_TTL_MS, hashCode } from '../sms/codes';
import { openDatabase } from './index';
import { migrateToLatest } from './migrate';
import { seedIfEmpty } from './seed';
import { bounded, startServer, stopServer } from '../test/processes';
import type { Server } from '../test/processes';

// Two server processes on one SQLite file, under a bounded parallel load of
// the transactions that read before they write: the daily sign-in, adding
// an address, registration. Every request must pass; none may meet the
// other process's write lock as an error.

const USERS = 24;
/** Per process; both together reach the registration limit of 10 a minute from one address, which they share. */
const REGISTRATIONS = 5;
const IN_FLIGHT = 12;

describe('two server processes on one SQLite file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-two-'));
  const file = path.join(dir, 'tarvo.sqlite');
  const servers: Server[] = [];
  const tokens: string[] = [];
  const phones: string[] = [];
  const CODE = '246813';

  beforeAll(async () => {
    // The file as a first start leaves it, with users signed in and codes
    // sent to the numbers that will register.
    const setup = openDatabase(file);
    await migrateToLatest(setup.db, 'sqlite');
    await seedIfEmpty(setup.db);
    // One hash serves all the users, since none of them signs in by password here.
    const passwordHash = await hashPassword('secret-123');
    const now = Date.now();
    for (let i = 0; i < USERS; i++) {
      const { userId } = await setup.db.transaction().execute((trx) => insertUser(trx, { phone: newPhone(), passwordHash, at: now }));
      tokens.push(await createSession(setup.db, userId, { ttlDays: 1, now }));
    }
    for (let i = 0; i < 2 * REGISTRATIONS; i++) {
      const phone = newPhone();
      phones.push(phone);
      await setup.db
        .insertInto('sms_code')
        .values({
          phone,
          kind: 'login',
          code_hash: hashCode(phone, 'login', CODE),
          user_id: null,
          create_time: now,
          expire_time: now + CODE_TTL_MS,
        })
        .execute();
    }
    // Closed before the servers start, so during the load only they hold the file.
    await setup.destroy();

    // Port 0 lets the system pick a free port for each process, so both can share this env; the
    // entries after the spread override inherited ones.
    const env = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: file,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      SMS_OUTBOX: path.join(dir, 'sms-outbox.log'),
      APP_DIST: path.join(dir, 'no-dist'),
      LOG_LEVEL: 'info',
    };
    servers.push(...(await Promise.all([startServer(env), startServer(env)])));
  }, 60_000);

  afterAll(async () => {
    // The servers have the file open, so they stop before the directory is removed.
    await Promise.all(servers.map((s) => stopServer(s)));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serve sign-ins, new addresses and registrations side by side without an error', async () => {
    // Asserts nothing itself: it returns status and code, so that all failures show up together in
    // one list. The query is cut from the path to keep that list short.
    const call = async (server: Server, p: string, token: string | null, body: unknown) => {
      const res = await fetch(`${server.url}/api${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        body: JSON.stringify(body ?? {}),
      });
      const reply = (await res.json()) as ApiResult;
      return { path: p.split('?')[0], status: res.status, code: reply.code, msg: reply.msg };
    };
    const address = (i: number, n: number) => ({
      receiveAddress: '北京市 北京市 东城区',
      receiveName: `收件人${i}`,
      receivePhone: '13800000000',
      address: `东华门街道${n}号`,
      ifDefault: n === 1 ? 1 : 0,
    });
    // The fields travel in the query string, and msg must be the CODE whose hash the setup stored
    // for this phone.
    const register = (phone: string) =>
      `${AccountPaths.registerCode}?${queryOf([
        ['password', 'secret6'],
        ['idcard', ID_NUMBER],
        ['phone', phone],
        ['msg', CODE],
        ['inviterCode', ''],
        ['platform', 'app'],
        ['qdCode', ''],
      ])}`;

    // Each user's requests go to both processes; registrations split evenly.
    const tasks: (() => ReturnType<typeof call>)[] = [];
    tokens.forEach((token, i) => {
      // Even users get servers[0] as `one`, odd users servers[1]. User 0 thus signs in and adds
      // address 2 on the first process while address 1 goes to the second.
      const [one, other] = i % 2 === 0 ? servers : [servers[1], servers[0]];
      tasks.push(() => call(one, DramaPaths.signIn, token, {}));
      tasks.push(() => call(other, ShopPaths.addressAdd, token, address(i, 1)));
      tasks.push(() => call(one, ShopPaths.addressAdd, token, address(i, 2)));
      // There are 10 phones, so users 0 to 9 each bring one registration; i % 2 sends five to each
      // process.
      if (i < phones.length) tasks.push(() => call(servers[i % 2], register(phones[i]), null, {}));
    });
    const replies = await bounded(tasks, IN_FLIGHT);

    // A reply can carry an error code in its body, so HTTP status and code are both checked.
    const failed = replies.filter((r) => r.status !== 200 || r.code !== 0);
    expect(
      failed,
      servers
        .map((s) => s.output())
        .join('\n')
        .slice(-4000),
    ).toEqual([]);
    // 3 × 24 + 2 × 5 = 82 replies, so a task that never ran can't pass unnoticed.
    expect(replies).toHaveLength(3 * USERS + 2 * REGISTRATIONS);

    const check = openDatabase(file);
    try {
      const count = async (table: 'sign_in' | 'user_receive' | 'users') =>
        Number(
          (
            await check.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect(await count('sign_in')).toBe(USERS);
      expect(await count('user_receive')).toBe(2 * USERS);
      // 24 + 10 = 34, which holds only while the seed inserts no users.
      expect(await count('users')).toBe(USERS + 2 * REGISTRATIONS);
      const defaults = await check.db.selectFrom('user_receive').select('user_id').where('if_default', '=', 1).execute();
      // Only address 1 of each user asks to be the default, so 24 rows are expected whichever of
      // the two was added first.
      expect(defaults).toHaveLength(USERS);
    } finally {
      await check.destroy();
    }
  });
});
