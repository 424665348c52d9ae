/*
 * Reads one page of the notices in a given state, with the total for that state.
 */
import type { Kysely } from 'kysely';
import type { Notice } from '../../../contract';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';

export async function listNotices(
  db: Kysely<Database>,
  q: { page: number; limit: number; state: number },
  timeZone: string,
): Promise<{ list: Notice[]; total: number }> {
  // The id settles ties in sort and time, so rows keep their order from page to page. Page 3 with
  // limit 20 skips 40 rows.
  const rows = await db
    .selectFrom('notice')
    .select(['id', 'title', 'url', 'content', 'state', 'create_time'])
    .where('state', '=', q.state)
    .orderBy('sort', 'desc')
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute();
  // Must filter as the page query does, or the total would not match the pages.
  const { total } = await db
    .selectFrom('notice')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('state', '=', q.state)
    .executeTakeFirstOrThrow();
  // Number() covers drivers that return a count as a string.
  return {
    list: rows.map((r) => ({
      id: r.id,
      title: r.title,
      url: r.url,
      content: r.content,
      state: r.state,
      createTime: formatTime(r.create_time, timeZone),
    })),
    total: Number(total),
  };
}
