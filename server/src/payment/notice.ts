import type { ApiModule } from '../http/types';
import type { PaymentProvider } from './provider';
import { paymentProviderFrom } from './provider';
import { recordEvent } from './records';
import { applyTrade, FINAL_OUTCOMES } from './settle';
import { NoticePaths } from './paths';

export { NoticePaths };

// The providers' asynchronous notices, one route each, open to the world and
// believed only after the notice's signature is checked with the provider's
// key. A notice changes nothing unless it is verified, names one of our
// trades at that provider and carries that trade's amount; it is applied
// once however often it arrives, and every one is kept as an event.

const NOTICE_LIMIT = 64 * 1024;

export function makeNoticeRoutes(opts: { provider?: PaymentProvider } = {}): ApiModule {
  return async (api, { db, clock }) => {
    const provider = opts.provider ?? paymentProviderFrom();
    const path = (NoticePaths as Record<string, string>)[provider.name];
    if (!path || !provider.readNotice || !provider.noticeReply) return;
    const readNotice = provider.readNotice.bind(provider);
    const reply = provider.noticeReply;
    await api.register(async (scope) => {
      // Signatures are over the bytes as sent: keep the body as text, whatever its type.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_req, body, done) => done(null, body));
      // Bounded per sender: the providers send a handful a minute; a flood of forgeries must not fill the event table.
      scope.post(path, { config: { public: true, rateLimit: { max: 300, timeWindow: '1 minute' } } }, async (request, res) => {
        const body = typeof request.body === 'string' ? request.body : '';
        const now = clock();
        const reading = await readNotice({ body, headers: request.headers });
        if (!reading.verified) {
          await recordEvent(db, {
            provider: provider.name,
            kind: 'notice',
            outTradeNo: reading.outTradeNo,
            verified: false,
            outcome: 'forged',
            // Enough to see what it was; a forger's body is not kept whole.
            raw: reading.raw.slice(0, 2048),
            result: { reason: reading.reason },
            at: now,
          });
          request.log.warn({ provider: provider.name, reason: reading.reason }, 'payment notice refused');
          return res
            .code(reply.retry.status === 200 ? 400 : reply.retry.status)
            .type(reply.retry.type)
            .send(reply.retry.body);
        }
        const outcome = await applyTrade(db, provider, reading.trade, 'notice', reading.raw, now);
        if (!FINAL_OUTCOMES.has(outcome)) {
          request.log.warn({ provider: provider.name, outTradeNo: reading.trade.outTradeNo, outcome }, 'payment notice not applied');
          return res.code(reply.retry.status).type(reply.retry.type).send(reply.retry.body);
        }
        return res.code(200).type(reply.ok.type).send(reply.ok.body);
      });
    });
  };
}

export const paymentNoticeRoutes: ApiModule = (api, deps) => makeNoticeRoutes()(api, deps);
