// The user's invitation link and the text shared with it. The link opens the
// web registration screen with the inviter's code and the channel code filled in.
import type { SessionStore } from '../net/types';

export const REGISTER_LINK_PATH = '/pages/login/register/?invitation=';

export const INVITE_TEXTS = {
  /** Put before the link in the shared text. */
  lead: '快来和我一起看剧吧',
  shareTitle: '链接推广',
  close: '关闭',
  copy: '一键复制',
  copied: '复制成功',
} as const;

/** A stored value as text: numbers as their digits, anything else that is not text as "". */
export function storedText(store: Pick<SessionStore, 'get'>, key: string): string {
  const value = store.get<unknown>(key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The channel code of the user's own link; a stored "undefined" is no code at all. */
export function storedChannelCode(store: Pick<SessionStore, 'get'>): string {
  const code = storedText(store, 'qdCode');
  return code === 'undefined' ? '' : code;
}

/** Host + register path + codes, joined as they are. */
export function invitationLink(host: string, invitationCode: string, channelCode: string): string {
  return `${host}${REGISTER_LINK_PATH}${invitationCode}&qdCode=${channelCode}`;
}

export function invitationText(link: string): string {
  return `${INVITE_TEXTS.lead}${link}`;
}
