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
import { settingVersion } from './migrations/0018_setting_version';
import { marketSummary } from './migrations/0019_market_summary';

// In code, not read from a folder, so the migrations travel with the build
// and each can see which dialect it writes for.
function migrations(dialect: Dialect): Record<string, Migration> {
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
    '0018_setting_version': settingVersion(dialect),
    '0019_market_summary': marketSummary(dialect),
  };
}

export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause}`, { cause: error });
  }
}
