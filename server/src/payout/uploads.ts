import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { isOwnUpload } from '../upload/service';

/**
 * Whether an address is a file this server stored from the user's own
 * upload: a receiving code or an ID photo cannot be another site's picture,
 * nor a file someone else uploaded.
 */
export async function isOwnFile(db: Kysely<Database>, config: Config, userId: number, address: string): Promise<boolean> {
  return isOwnUpload(db, config, address, { userId });
}
