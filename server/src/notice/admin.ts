// The operators' notices: written as drafts (state 0), published (1) to the
// app's notice list, withdrawn (back to 0). Where a notice leads is checked
// with the app's own rule (a screen the app knows, an http(s) address, or
// its own text), so a notice cannot lead nowhere.
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import { noticeTarget } from '../../../app/src/drama/account/noticeTarget';
import { sanitizeHtml } from '../../../app/src/shop/catalog/sanitize';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { recordAudit } from '../audit/log';
import type { AdminActor } from '../drama/admin';
import { lengthMsg, refuse, textOf, wholeOf } from '../http/input';

export const AdminNoticeMsg = {
  title: lengthMsg('标题', 60),
  titleMissing: '请填写标题',
  url: '跳转地址需为应用内页面（/pages/… 或 /me/…，须是应用里有的页面）或 http(s) 地址；不填则打开公告正文',
  nowhere: '请填写跳转地址或公告正文',
  content: '正文过长',
  sort: '排序需为 0 至 1000000 的整数',
  noNotice: '公告不存在',
} as const;

export const NoticeState = { draft: 0, published: 1 } as const;

export interface AdminNotice {
  id: number;
  title: string;
  url: string;
  content: string;
  state: number;
  sort: number;
  createTime: string;
  /** Where it leads in the app: "route", "web" or "content". */
  target: string;
}

export async function adminNotices(db: Kysely<Database>, timeZone: string): Promise<AdminNotice[]> {
  const rows = await db
    .selectFrom('notice')
    .selectAll()
    .orderBy('sort', 'desc')
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    url: r.url,
    content: r.content,
    state: r.state,
    sort: r.sort,
    createTime: formatTime(r.create_time, timeZone),
    target: noticeTarget(r).kind,
  }));
}

function noticeValues(input: { title?: unknown; url?: unknown; content?: unknown; sort?: unknown }) {
  const title = textOf(input.title, { max: 60, tooLong: AdminNoticeMsg.title, missing: AdminNoticeMsg.titleMissing });
  const url = textOf(input.url, { max: 500, tooLong: AdminNoticeMsg.url });
  const raw = typeof input.content === 'string' ? input.content : '';
  if (raw.length > 50_000) refuse(AdminNoticeMsg.content);
  const content = sanitizeHtml(raw.split(String.fromCharCode(0)).join(''));
  const target = noticeTarget({ url, content });
  // An address the app would not follow (an unknown screen, "javascript:", a relative path) is refused, not kept.
  if (url !== '' && target.kind !== 'route' && target.kind !== 'web') refuse(AdminNoticeMsg.url);
  if (target.kind === 'none') refuse(AdminNoticeMsg.nowhere);
  return { title, url, content, sort: wholeOf(input.sort ?? 0, 0, 1_000_000, AdminNoticeMsg.sort) };
}

/** Creates a draft or changes a notice (its state stays); answers its id. */
export async function saveNotice(
  db: Kysely<Database>,
  id: number | null,
  input: { title?: unknown; url?: unknown; content?: unknown; sort?: unknown },
  who: AdminActor,
): Promise<number> {
  const values = noticeValues(input);
  return db.transaction().execute(async (trx) => {
    if (id === null) {
      const row = await trx
        .insertInto('notice')
        .values({ ...values, state: NoticeState.draft, create_time: who.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordAudit(trx, {
        actor: who.actor,
        action: 'notice.create',
        targetKind: 'notice',
        targetId: row.id,
        after: values,
        source: who.source,
        at: who.now,
      });
      return row.id;
    }
    const before = await trx.selectFrom('notice').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse(AdminNoticeMsg.noNotice, Codes.notFound);
    await trx.updateTable('notice').set(values).where('id', '=', id).execute();
    await recordAudit(trx, {
      actor: who.actor,
      action: 'notice.update',
      targetKind: 'notice',
      targetId: id,
      before: { title: before.title, url: before.url, content: before.content, sort: before.sort },
      after: values,
      source: who.source,
      at: who.now,
    });
    return id;
  });
}

/** Publishes a notice to the app's list, or withdraws it. */
export async function setNoticePublished(db: Kysely<Database>, id: number, published: boolean, who: AdminActor): Promise<void> {
  const state = published ? NoticeState.published : NoticeState.draft;
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('notice').select(['state', 'url', 'content']).where('id', '=', id).executeTakeFirst();
    if (!before) refuse(AdminNoticeMsg.noNotice, Codes.notFound);
    if (before.state === state) return;
    // One written before this check: it must lead somewhere before it goes out.
    if (published && noticeTarget(before).kind === 'none') refuse(AdminNoticeMsg.nowhere);
    await trx.updateTable('notice').set({ state }).where('id', '=', id).execute();
    await recordAudit(trx, {
      actor: who.actor,
      action: published ? 'notice.publish' : 'notice.withdraw',
      targetKind: 'notice',
      targetId: id,
      before: { state: before.state },
      after: { state },
      source: who.source,
      at: who.now,
    });
  });
}
