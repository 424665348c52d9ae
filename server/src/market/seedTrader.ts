// A trader written straight to the database, ready to trade on the market:
// verified, with a trade password, a WeChat receiving account whose picture
// is a recorded upload, data value granted and a session. For the benches
// and the process tests, which need many of them fast and no browser.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { insertUser } from '../account/service';
import type { Database } from '../db/schema';
import { createSession } from '../http/auth';
import { grant } from '../wallet/service';

export interface SeededTrader {
  id: number;
  token: string;
  /** The receiving account's id. */
  wx: number;
  /** Its picture's address. */
  picture: string;
}

export async function seedTrader(
  db: Kysely<Database>,
  t: {
    phone: string;
    /** Hashes made once by the caller: scrypt per trader would make seeding slow. */
    passwordHash: string;
    payHash: string;
    /** Data value granted, in hundredths. */
    fund: number;
    ttlDays: number;
    now: number;
  },
): Promise<SeededTrader> {
  const { phone, passwordHash, now } = t;
  const { userId } = await db.transaction().execute((trx) => insertUser(trx, { phone, passwordHash, at: now }));
  await db.updateTable('users').set({ identity_status: 1, pay_password_hash: t.payHash }).where('user_id', '=', userId).execute();
  const key = `${randomBytes(16).toString('hex')}.png`;
  await db
    .insertInto('upload')
    .values({ file_key: key, user_id: userId, kind: 'image', content_type: 'image/png', size: 100, create_time: now })
    .execute();
  const picture = `/uploads/${key}`;
  const wx = (
    await db
      .insertInto('receive_account')
      .values({
        user_id: userId,
        type: 1,
        user_name: `微信${userId}`,
        user_account: null,
        user_image_url: picture,
        create_time: now,
        update_time: now,
      })
      .returning('receive_account_id')
      .executeTakeFirstOrThrow()
  ).receive_account_id;
  await grant(db, { userId, wallet: 'dataValue', amount: t.fund, at: now });
  return { id: userId, wx, picture, token: await createSession(db, userId, { ttlDays: t.ttlDays, now }) };
}
