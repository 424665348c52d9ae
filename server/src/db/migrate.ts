/*
 * Brings a database's schema up to date through Kysely's Migrator, from a list of migrations held
 * in code. One function builds the record of names and migrations for a dialect, and both the
 * listing of names and the run itself start from it, so the two cannot drift apart. Names, not
 * places in the record, decide the order. Kysely records in the database which names have run and
 * runs only the others. A failure is thrown, so a caller whose await returns normally has a schema
 * with every listed migration applied.
 */
import { Migrator } from 'kysely';
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Database, Dialect } from './schema';
import { init } from './migrations/0001_init';
import { accounts } from './migrations/0002_accounts';
import { uploads } from './migrations/0003_uploads';
import { payout } from './migrations/0004_payout';
import { market } from './migrations/0005_market';
import { shopInvite } from './migrations/0008_shop_invite';
import { walletAds } from './migrations/0006_wallet_ads';
import { marketIndexes } from './migrations/0007_market_indexes';
import { drama } from './migrations/0009_drama';
import { marketFairCount } from './migrations/0010_market_fair_count';
import { orderAccounts } from './migrations/0011_order_accounts';
import { uploadOwner } from './migrations/0012_upload_owner';
import { adServings } from './migrations/0013_ad_servings';
import { attemptGuards } from './migrations/0014_attempt_guards';
import { uploadPrivate } from './migrations/0015_upload_private';
import { vipBoost } from './migrations/0016_vip_boost';
import { auditLog } from './migrations/0017_audit_log';
import { operators } from './migrations/0022_operators';
import { rateLimit } from './migrations/0020_rate_limit';
import { providerPayments } from './migrations/0034_provider_payments';
import { marketCases } from './migrations/0030_market_cases';
import { messages } from './migrations/0031_messages';
import { consoleWork } from './migrations/0023_console_work';
import { operatorPassword } from './migrations/0024_operator_password';
import { video } from './migrations/0026_video';
import { settingVersion } from './migrations/0018_setting_version';
import { marketSummary } from './migrations/0019_market_summary';
import { sessionVersion } from './migrations/0035_session_version';
import { tradeParentIndex } from './migrations/0037_trade_parent_index';
import { marketSummarySlots } from './migrations/0038_market_summary_slots';
import { userInfoNotify } from './migrations/0039_user_info_notify';
import { messageNotify } from './migrations/0040_message_notify';
import { oneRowCheck } from './migrations/0041_one_row_check';

// In code, not read from a folder, so the migrations travel with the build
// and each can see which dialect it writes for.
function migrations(dialect: Dialect): Record<string, Migration> {
  // The keys are what a database remembers as done. Renaming or removing one that has already run
  // somewhere makes the Migrator refuse that database, because a recorded name is no longer in the
  // list; editing the body of one that has run changes nothing there. A further schema change
  // therefore takes a new key.
  return {
    '0001_init': init(dialect),
    '0002_accounts': accounts(dialect),
    '0003_uploads': uploads(dialect),
    '0004_payout': payout(dialect),
    '0005_market': market(dialect),
    '0008_shop_invite': shopInvite(dialect),
    '0006_wallet_ads': walletAds(dialect),
    '0007_market_indexes': marketIndexes(dialect),
    '0009_drama': drama(dialect),
    '0010_market_fair_count': marketFairCount(dialect),
    '0011_order_accounts': orderAccounts(dialect),
    '0012_upload_owner': uploadOwner(),
    '0013_ad_servings': adServings(dialect),
    '0014_attempt_guards': attemptGuards(dialect),
    '0015_upload_private': uploadPrivate(),
    '0016_vip_boost': vipBoost(),
    '0017_audit_log': auditLog(dialect),
    '0022_operators': operators(dialect),
    '0020_rate_limit': rateLimit(),
    '0034_provider_payments': providerPayments(dialect),
    '0030_market_cases': marketCases(dialect),
    '0031_messages': messages(dialect),
    '0023_console_work': consoleWork(dialect),
    '0024_operator_password': operatorPassword(),
    '0026_video': video(dialect),
    '0018_setting_version': settingVersion(dialect),
    '0019_market_summary': marketSummary(dialect),
    '0035_session_version': sessionVersion(dialect),
    '0037_trade_parent_index': tradeParentIndex(),
    '0038_market_summary_slots': marketSummarySlots(dialect),
    '0039_user_info_notify': userInfoNotify(dialect),
    '0040_message_notify': messageNotify(dialect),
    '0041_one_row_check': oneRowCheck(dialect),
  };
}

/** Every migration's name, in the order they run. */
export function migrationNames(dialect: Dialect): string[] {
  // Sorted as text, as the Migrator does: 0008 stands before 0006 in the record but runs after
  // 0007. The leading zeros keep text order equal to number order; without them 10 would come
  // before 9.
  return Object.keys(migrations(dialect)).sort();
}

/**
 * A late number runs at different points on different databases: a 0036 added to the list would
 * run after 0041 where that is already done, but before 0037 on an empty database, so it has to
 * work in both orders.
 */
export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Numbers are handed out to pieces of work that land in any order: a
  // database that already has a later one still takes an earlier newcomer.
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  // Kysely reports a failed migration in its answer instead of throwing, so without this check the
  // caller would carry on with an old schema. The run stops at the first failure, so at most one
  // result has this status; `results` is undefined when the error came before any migration was
  // tried.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? 'unknown error');
    // The name stays empty when the error belongs to no single migration; the original error
    // travels along as the cause, with its own stack.
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause}`, { cause: error });
  }
}
