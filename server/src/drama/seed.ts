/*
 * Fills the catalogue, home and price tables from constant lists, so the screens have something to
 * show before an operator adds anything. seedDrama does the work in one transaction and asks
 * isEmpty before each table, so running it again adds nothing where rows exist. Position in the
 * lists carries meaning: it decides the ids and sort values, ties a drama to its tab and pairs an
 * episode with its clip. Reordering or inserting entries therefore changes links, not just looks.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { storedMedia } from './media';

// The demo catalogue of a first run: four dramas of six episodes each (the
// first two free, the others 2 data value, the series 8), the home tabs,
// banners and shortcuts, the membership plans and the gold-bean packs. The
// clips and pictures are in server/assets (videos/make.sh draws the clips).
// Amounts of data value and money in hundredths, beans whole.

const TABS = ['都市', '美食', '青春', '悬疑'];

/**
 * `videos` and `episodes` run in parallel: videos[0] is the clip of episodes[0]. Nothing checks
 * that their lengths agree, and an episode without a partner would be stored with a path ending in
 * `undefined.mp4`, so add to both together.
 */
interface SeedDrama {
  title: string;
  description: string;
  cover: string;
  label: string;
  /**
   * The place in TABS counted from 1, stored directly as tab_id. It matches the tab's row only if
   * the tabs got the ids 1 to 4 in listed order.
   */
  tab: number;
  videos: string[];
  /**
   * Pairs of title and description; the episode number is put before the title on insert.
   */
  episodes: [string, string][];
}

/**
 * Keep 逆光而行 first: the first banner links to id 1, and the test fixtures expect drama 1 to own
 * episodes 1 to 6.
 */
const DRAMAS: SeedDrama[] = [
  {
    title: '逆光而行',
    description: '被公司裁员的设计师林夏，在城中村的小工作室里重新开始，一路逆风，也一路遇见光。',
    cover: 'covers/backlight-4c1f9a2e.svg',
    label: '热播',
    tab: 1,
    videos: [
      'd1e1-e7e7aa95448b960a',
      'd1e2-e9c614ea6952ebe8',
      'd1e3-e009eb003e8803f5',
      'd1e4-ddbffadfeb6baaf0',
      'd1e5-a8839681c5e1fb25',
      'd1e6-d71f7eb21d0f6bcc',
    ],
    episodes: [
      ['裁员通知', '周一早上，林夏收到了一封没有署名的邮件。'],
      ['城中村', '三百块一个月的工作室，漏雨，但有一扇朝南的窗。'],
      ['第一单', '一位老裁缝请她设计一张招牌，报酬是一顿饭。'],
      ['旧同事', '前上司带着新项目找上门来，条件却让人犹豫。'],
      ['比稿', '十二个小时，两份方案，只能留下一份。'],
      ['光', '招牌亮起的那一晚，整条街都来看了。'],
    ],
  },
  {
    title: '山海小馆',
    description: '海边小镇上只有六张桌子的小馆，每一道菜背后都有一位客人的故事。',
    cover: 'covers/teahouse-b83d07c5.svg',
    label: '新剧',
    tab: 2,
    videos: [
      'd2e1-099989d95c9c9826',
      'd2e2-e8d500e2d4fa73bd',
      'd2e3-b2850ce2b59cd6e1',
      'd2e4-4d9ba5d3f0c1fbbe',
      'd2e5-549a77438f4853c1',
      'd2e6-4ec7114663a10d0b',
    ],
    episodes: [
      ['开张', '阿山接手了外婆的小馆，第一天只来了一位客人。'],
      ['一碗鱼汤', '渔民老周每天都点同一碗汤，从不说为什么。'],
      ['台风天', '停电的夜里，六张桌子坐满了避风的人。'],
      ['美食博主', '一条差评视频，让小馆一夜之间出了名。'],
      ['外婆的菜谱', '菜谱最后一页，写着一个陌生人的名字。'],
      ['团圆饭', '除夕夜，小馆为所有回不了家的人留了灯。'],
    ],
  },
  {
    title: '重返十八岁',
    description: '三十岁的程一醒来发现自己回到了高三，这一次，她想把错过的都补回来。',
    cover: 'covers/eighteen-57e0c6d1.svg',
    label: '',
    tab: 3,
    videos: [
      'd3e1-7391712ac7d36b14',
      'd3e2-6fca194178147388',
      'd3e3-c56a16cbfc3a2bc4',
      'd3e4-b29f71fad540d453',
      'd3e5-c27cf79541e998dd',
      'd3e6-92d7d518fb71523b',
    ],
    episodes: [
      ['闹钟', '手机变成了翻盖机，镜子里是十八岁的自己。'],
      ['同桌', '那个后来去了远方的少年，现在就坐在她旁边。'],
      ['模拟考', '她记得每一道题的答案，却不知道该不该写。'],
      ['运动会', '四百米接力，这一次她没有摔倒。'],
      ['毕业照', '照片上多了一个本不该在那里的人。'],
      ['十八岁', '天亮之前，她必须做出选择。'],
    ],
  },
  {
    title: '云端来信',
    description: '一封寄错的信把两个陌生人连在一起，而写信的人，已经消失了三年。',
    cover: 'covers/cloudletter-e2a91f38.svg',
    label: '悬疑',
    tab: 4,
    videos: [
      'd4e1-7e5c51c1b0630d3e',
      'd4e2-78f643d2af0404cf',
      'd4e3-81d1704b824d92bd',
      'd4e4-4e3b6957538c787c',
      'd4e5-7f050c81d27f6274',
      'd4e6-01ac1a950cfc7645',
    ],
    episodes: [
      ['错投', '邮递员把一封三年前的信塞进了苏晚的信箱。'],
      ['回信', '她试着回了一封，第二天竟然收到了答复。'],
      ['旧地址', '信上的地址是一栋早已拆除的楼。'],
      ['第二个人', '原来还有另一个人，也在和写信人通信。'],
      ['邮戳', '所有的信，邮戳都停在同一天。'],
      ['云端', '最后一封信，约她在天台见面。'],
    ],
  },
];

/**
 * Counts from the start of each drama, so indexes 0 and 1, episodes 1 and 2, are stored with price
 * 0.
 */
const FREE_EPISODES = 2;
const EPISODE_PRICE = 200;
/**
 * Equal to the four priced episodes bought one by one, 4 × 200 = 800. Changing the episode price
 * or the number of free episodes changes that balance.
 */
const SERIES_PRICE = 800;
/**
 * Written as the duration of each seeded episode without looking at the clip, so it has to be
 * changed by hand if the clips get longer.
 */
const CLIP_SECONDS = 4;

/**
 * The detail link names id 1 outright, so it depends on the first entry of DRAMAS getting that id.
 */
const BANNERS = [
  { image_url: storedMedia('home/banner-backlight.svg'), url: '/me/detail/detail?id=1' },
  { image_url: storedMedia('home/banner-vip.svg'), url: '/pages/me/vip/index' },
];

const GRID = [
  { image_url: storedMedia('home/grid-sign.svg'), name: '每日签到', url: '/pages/chasingDrama/chasingDrama' },
  { image_url: storedMedia('home/grid-vip.svg'), name: '会员中心', url: '/pages/me/vip/index' },
  { image_url: storedMedia('home/grid-beans.svg'), name: '金豆充值', url: '/me/wallet/wallet' },
  { image_url: storedMedia('home/grid-chasing.svg'), name: '我的追剧', url: '/pages/chasing/chasing' },
  { image_url: storedMedia('home/grid-all.svg'), name: '全部短剧', url: '/pages/index/course/courseList' },
];

/**
 * `money` is in whole gold beans. The unlock tests credit 300 beans and buy plan 1, so the 30-day
 * plan has to stay first at that price.
 */
const VIP_PLANS = [
  { type: '月卡', days: 30, money: 300 },
  { type: '季卡', days: 90, money: 800 },
  { type: '年卡', days: 365, money: 2800 },
];

/** Fen and whole beans. */
const BEAN_PACKS = [
  { price: 600, money: 60, give_money: 0 },
  { price: 3000, money: 300, give_money: 30 },
  { price: 6800, money: 680, give_money: 100 },
  { price: 12800, money: 1280, give_money: 260 },
];

/**
 * The table type admits just the six tables seeded here. One row is enough to answer, and reading
 * through the transaction means rows it has already written are seen too.
 */
async function isEmpty(
  trx: Transaction<Database>,
  table: 'course' | 'course_tab' | 'home_banner' | 'home_grid' | 'vip_plan' | 'bean_pack',
): Promise<boolean> {
  const row = await trx.selectFrom(table).selectAll().limit(1).executeTakeFirst();
  return row === undefined;
}

/**
 * Seeds each part while its table is empty: on a fresh database, and on one
 * in use before these tables came. A database migrated only part way is
 * left alone. One row at a time, so ids follow the listed order on both
 * databases (drama 1 is 逆光而行, its episodes are 1 to 6, and so on).
 */
export async function seedDrama(db: Kysely<Database>, now: number): Promise<void> {
  const tables = new Set((await db.introspection.getTables()).map((t) => t.name));
  // Returns before the transaction opens, because a query on a table that does not exist would
  // fail. Two tables are checked on behalf of all six.
  if (!tables.has('course') || !tables.has('bean_pack')) return;
  // One transaction for all parts: if the last insert fails, the earlier ones are undone too, and
  // the next run finds the tables as they were and can start over.
  await db.transaction().execute(async (trx) => {
    if (await isEmpty(trx, 'course_tab')) {
      for (const [i, name] of TABS.entries())
        await trx
          .insertInto('course_tab')
          .values({ name, sort: i + 1 })
          .execute();
    }
    if (await isEmpty(trx, 'course')) {
      for (const [i, d] of DRAMAS.entries()) {
        // `sort` runs downwards, 4 for the first drama to 1 for the last. The new course_id is
        // read back and used for the episodes, and a missing row throws, which rolls everything
        // back.
        const course = await trx
          .insertInto('course')
          .values({
            title: d.title,
            description: d.description,
            title_img: storedMedia(d.cover),
            course_label: d.label,
            tab_id: d.tab,
            series_price: SERIES_PRICE,
            sort: DRAMAS.length - i,
            status: 1,
            create_time: now,
          })
          .returning('course_id')
          .executeTakeFirstOrThrow();
        for (const [j, [title, description]] of d.episodes.entries()) {
          // With j = 2 in the first drama this stores sort 3, the title `第3集 第一单`, price 200 and
          // the third clip; with j = 1 the price is 0. The cover is the drama's own picture.
          await trx
            .insertInto('course_details')
            .values({
              course_id: course.course_id,
              sort: j + 1,
              title: `第${j + 1}集 ${title}`,
              description,
              cover: storedMedia(d.cover),
              price: j < FREE_EPISODES ? 0 : EPISODE_PRICE,
              video: storedMedia(`videos/${d.videos[j]}.mp4`),
              duration: CLIP_SECONDS,
              create_time: now,
            })
            .execute();
        }
      }
    }
    // The entries are spread straight into the row, so their keys must be column names. `sort`
    // counts from 0 here, unlike the tabs, which start at 1.
    if (await isEmpty(trx, 'home_banner')) {
      for (const [i, b] of BANNERS.entries())
        await trx
          .insertInto('home_banner')
          .values({ ...b, sort: i })
          .execute();
    }
    if (await isEmpty(trx, 'home_grid')) {
      for (const [i, g] of GRID.entries())
        await trx
          .insertInto('home_grid')
          .values({ ...g, page: 0, sort: i })
          .execute();
    }
    if (await isEmpty(trx, 'vip_plan')) {
      for (const [i, p] of VIP_PLANS.entries())
        await trx
          .insertInto('vip_plan')
          .values({ ...p, sort: i })
          .execute();
    }
    if (await isEmpty(trx, 'bean_pack')) {
      for (const [i, p] of BEAN_PACKS.entries())
        await trx
          .insertInto('bean_pack')
          .values({ ...p, sort: i })
          .execute();
    }
  });
}
