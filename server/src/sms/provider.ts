import fs from 'node:fs/promises';
import path from 'node:path';
import type { SmsConfig } from '../config';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { aliyunSmsProvider, tencentSmsProvider } from './clouds';
import type { TemplateOf } from './clouds';

/**
 * Delivers one text message. Rejects when the message was not accepted.
 * `vars.code` is the code the text carries, for providers that send a
 * template with parameters instead of the text (the SMS clouds).
 */
export interface SmsProvider {
  send(phone: string, text: string, vars?: { code?: string }): Promise<void>;
}

/** One line of the outbox file. */
export interface OutboxEntry {
  /** ISO 8601, UTC. */
  time: string;
  phone: string;
  text: string;
}

/**
 * Appends each message as one JSON line to a local file (mode 0600): the
 * default for a single machine and for tests. The file holds live codes, so
 * it is the one place a code is ever written in clear.
 */
export function outboxProvider(file: string, clock: () => number = Date.now): SmsProvider {
  let dirReady: Promise<unknown> | null = null;
  return {
    async send(phone, text) {
      dirReady ??= fs.mkdir(path.dirname(file), { recursive: true });
      await dirReady;
      const entry: OutboxEntry = { time: new Date(clock()).toISOString(), phone, text };
      // One write in append mode per line, so concurrent sends do not interleave.
      await fs.appendFile(file, JSON.stringify(entry) + '\n', { mode: 0o600 });
    },
  };
}

/** The refusal of a gateway; its message never carries the text sent. */
export class SmsDeliveryError extends Error {}

/**
 * Posts `{ phone, text }` as JSON to a gateway with a bearer token. Any answer
 * other than 2xx, a network failure or a time-out counts as not delivered.
 */
export function httpProvider(url: string, token: string, opts: { timeoutMs?: number } = {}): SmsProvider {
  const timeoutMs = opts.timeoutMs ?? 10_000;
  return {
    async send(phone, text) {
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ phone, text }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
      } catch (err) {
        const reason = err instanceof Error && err.name === 'TimeoutError' ? 'timed out' : 'unreachable';
        throw new SmsDeliveryError(`SMS gateway ${reason}`);
      }
      // Drain the body so the connection can be reused; its content is not needed.
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new SmsDeliveryError(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

/**
 * The configured provider. With `db`, the SMS clouds read the sign name and
 * template from settings 1041 and 1042 when the operator has set them, and
 * from SMS_SIGN_NAME and SMS_TEMPLATE_ID otherwise.
 */
export function smsProviderFrom(config: SmsConfig, clock?: () => number, db?: Kysely<Database>): SmsProvider {
  const templateOf: TemplateOf | undefined = db
    ? async () => ({
        signName: (await settingValue(db, SettingId.smsSignName, '')).trim() || config.signName,
        templateId: (await settingValue(db, SettingId.smsTemplateId, '')).trim() || config.templateId,
      })
    : undefined;
  if (config.provider === 'aliyun' && config.aliyun)
    return aliyunSmsProvider({ ...config.aliyun, signName: config.signName, templateCode: config.templateId }, templateOf);
  if (config.provider === 'tencent' && config.tencent)
    return tencentSmsProvider({ ...config.tencent, signName: config.signName, templateId: config.templateId }, templateOf);
  return config.provider === 'http' ? httpProvider(config.httpUrl, config.httpToken) : outboxProvider(config.outboxFile, clock);
}
