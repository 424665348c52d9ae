// SMS codes: delivery behind a provider, and the codes' rules.
export type { SmsProvider, OutboxEntry } from './provider';
export { outboxProvider, httpProvider, smsProviderFrom, SmsDeliveryError } from './provider';
export { readOutbox, readOutboxCode } from './outbox';
export {
  SMS_KINDS,
  CODE_TTL_MS,
  RESEND_MS,
  MAX_TRIES,
  DAILY_SENDS,
  SmsMsg,
  checkCode,
  consumeCode,
  hashCode,
  isSmsKind,
  issueCode,
  maskPhone,
} from './codes';
export type { MatchedCode } from './codes';
