// The session store: the phone's key-value store seen as the app uses it.
// Every reader treats "absent" and "empty" alike, so absence reads as "".
import type { KeyValueStore } from '../platform/types';
import type { SessionStore } from './types';

/** Removed on sign-out, in this order. */
export const SIGN_OUT_KEYS = [
  'token',
  'userName',
  'avatar',
  'phone',
  'invitationCode',
  'sex',
  'userId',
  'openId',
  'zhiFuBao',
  'zhiFuBaoName',
  'isVIP',
] as const;

/** Removed when the server answers 401, in this order; keeps invitationCode and avatar. */
export const UNAUTHORIZED_KEYS = [
  'token',
  'userId',
  'phone',
  'openid',
  'userName',
  'relation',
  'relation_id',
  'isInvitation',
  'zhiFuBao',
  'zhiFuBaoName',
] as const;

export function createSessionStore(kv: KeyValueStore): SessionStore {
  return {
    get<T = string>(key: string): T | '' {
      const value = kv.get(key);
      return value === undefined || value === null ? '' : (value as T);
    },
    set(key, value) {
      kv.set(key, value);
    },
    remove(key) {
      kv.remove(key);
    },
  };
}

export function removeKeys(store: Pick<SessionStore, 'remove'>, keys: readonly string[]): void {
  for (const key of keys) store.remove(key);
}
