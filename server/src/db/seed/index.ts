import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import { SettingId } from '../../settings/ids';
import { seedShopAndInvite } from '../../shop/seedAll';
import { seedAdsAndStairs } from '../../ads/seed';
import { seedDrama } from '../../drama/seed';

// Demo values that make a first run usable; an operator changes them with
// `npm run ops -- settings:set`.
const SETTINGS: { id: number; value: string; min?: string; remark: string }[] = [
  { id: SettingId.invitationRequired, value: '否', remark: '注册是否必须填写邀请码（是/否）' },
  { id: SettingId.posterBackground, value: '', remark: '邀请海报背景图地址' },
  { id: SettingId.onlineBase, value: '128', remark: '商城在线人数基数' },
  { id: SettingId.marketQuantities, value: '100,200,500,1000', remark: '挂单数量可选值（逗号分隔）' },
  { id: SettingId.marketPriceMin, value: '0.01', remark: '挂单最低单价（元）' },
  { id: SettingId.marketPriceMax, value: '1.5', remark: '挂单最高单价（元）' },
  { id: SettingId.withdrawEnabled, value: 'true', remark: '提现开关（true 开启）' },
  { id: SettingId.withdrawUnitPrice, value: '0.1', remark: '提现时数据值单价（元）' },
  { id: SettingId.withdrawFeeRate, value: '0.05', remark: '提现手续费率（0.05 = 5%）' },
  { id: SettingId.withdrawMinimum, value: '100', remark: '单次提现最低数量' },
  { id: SettingId.kefuPicture, value: '', remark: '客服二维码图片地址' },
  { id: SettingId.rechargeAccountPicture, value: '', remark: '金豆充值公众号二维码图片地址（为空时不显示该方式）' },
  { id: SettingId.downloadLinks, value: '', remark: '下载页的安装包链接，每行一个“名称|地址”' },
  { id: SettingId.kefuContact, value: 'tarvo-kefu', min: '客服微信', remark: '客服联系方式；min 为其名称' },
  { id: SettingId.tradingStart, value: '10:00', remark: '交易开始时间（市场时区）' },
  { id: SettingId.tradingEnd, value: '20:00', remark: '交易结束时间（市场时区）' },
  { id: SettingId.dailyTradeLimit, value: '10', remark: '每人每日交易次数上限' },
  {
    id: SettingId.marketCancelLadder,
    value: '0,30,day',
    remark: '接单后取消或超时未付款：当日第 1、2、… 次暂停接单的分钟数（day 为当日不能再接单），之后沿用最后一项',
  },
  { id: SettingId.caseEvidenceHours, value: '24', remark: '申诉：双方可提交说明和图片的时长（小时，自投诉起）' },
  { id: SettingId.caseOverdueHours, value: '48', remark: '申诉：等待处理超过多少小时在控制台标为超时' },
  { id: SettingId.confirmExtensionMinutes, value: '30', remark: '卖家可延长一次确认收款时限的分钟数' },
  { id: SettingId.uploadQuotaMb, value: '1024', remark: '每人上传文件可占用的存储空间（MB）' },
  { id: SettingId.adDailyShowings, value: '5', remark: '每人每日同一广告可计入的观看次数' },
  { id: SettingId.shopUnpaidOrders, value: '3', remark: '每人同时可有的未付款商城订单数' },
  { id: SettingId.paymentReconcileMinutes, value: '5', remark: '支付待确认超过该分钟数后向支付渠道查询' },
  { id: SettingId.smsSignName, value: '', remark: '短信签名（阿里云/腾讯云短信；空则用环境变量 SMS_SIGN_NAME）' },
  { id: SettingId.smsTemplateId, value: '', remark: '验证码短信模板（阿里云模板 CODE 或腾讯云模板 ID；空则用环境变量 SMS_TEMPLATE_ID）' },
  { id: SettingId.boostTarget, value: '3', remark: '助力领会员：需要完成实名认证的受邀好友人数' },
  { id: SettingId.boostDays, value: '7', remark: '助力领会员：达到人数后赠送的会员天数（每人一次）' },
  { id: SettingId.kefuMode, value: '1', remark: '客服方式：1 客服页面，2 链接（905），3 电话（904）' },
  { id: SettingId.kefuPhone, value: '400-000-0000', remark: '客服电话（客服方式 3）' },
  { id: SettingId.kefuUrl, value: '', remark: '客服链接：应用内路由或网址（客服方式 2）' },
  { id: SettingId.grantApprovalThreshold, value: '1000', remark: '控制台发放数据值超过此数量时需另一名操作员批准' },
  {
    id: SettingId.webViewHosts,
    value: 'www.example.com',
    remark: '应用内网页可打开的域名（逗号分隔，*.example.com 含其子域名）；其他网址确认后用浏览器打开',
  },
];

/** What each setting a fresh database gets means, for a database whose row lacks its remark or the row itself. */
export const SETTING_REMARKS: ReadonlyMap<number, string> = new Map([
  ...SETTINGS.map((s) => [s.id, s.remark] as const),
  // Read by the server with a built-in default, not seeded.
  [SettingId.signInRewards, '每日签到按连续天数赠送的金豆（如 5,10,…，最后一项重复）'],
]);

/** Fee rates in millionths: 50000 = 5 %. The first level is every new user's. */
const TEAM_LEVELS = [
  { name: '普通会员', fee_rate: 50_000 },
  { name: '白银会员', fee_rate: 40_000 },
  { name: '黄金会员', fee_rate: 30_000 },
];

const NOTICES = [
  { title: '用户协议更新说明', url: '/me/setting/xieyi', content: '', sort: 3 },
  { title: 'Tarvo 官方网站上线', url: 'https://www.example.com/', content: '', sort: 2 },
  { title: '欢迎来到 Tarvo', url: '', content: '<p>短剧、商城与数据值，一个应用全部搞定。</p>', sort: 1 },
];

/**
 * Seeds a fresh database. Runs only while the settings catalogue is empty (a
 * first start), so notices or levels an operator removed do not come back.
 */
export async function seedIfEmpty(db: Kysely<Database>, now = Date.now()): Promise<boolean> {
  const fresh = await db.transaction().execute(async (trx) => {
    const hasSettings = await trx.selectFrom('setting').select('id').limit(1).executeTakeFirst();
    if (hasSettings) return false;
    await trx
      .insertInto('setting')
      .values(SETTINGS.map((s) => ({ id: s.id, value: s.value, min: s.min ?? null, remark: s.remark })))
      .execute();
    // One by one, so ids follow the listed order on both databases.
    for (const level of TEAM_LEVELS) await trx.insertInto('team_level').values(level).execute();
    for (const [i, n] of NOTICES.entries()) {
      await trx
        .insertInto('notice')
        .values({ ...n, state: 1, create_time: now - i * 60_000 })
        .execute();
    }
    return true;
  });
  // Advertisement packages and stairs tiers: each while its table is empty.
  await seedAdsAndStairs(db, now);
  await seedShopAndInvite(db, now);
  await seedDrama(db, now);
  return fresh;
}
