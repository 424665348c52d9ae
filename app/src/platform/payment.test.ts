/*
 * Runs payment orders through the web payment with recording stubs and checks the outcome, the
 * addresses opened and the payments asked about.
 */
import { describe, expect, it } from 'vitest';
import { createWebPayment } from './payment';

describe('the web payment', () => {
  const page = (url: string) => JSON.stringify({ provider: 'redirect', channel: 'alipay', paymentId: 'pay_1', url });
  const sandbox = JSON.stringify({
    provider: 'sandbox',
    paymentId: 'pay_1',
    amount: '1.00',
    subject: 's',
    completePath: '/app/payment/sandbox/complete',
  });

  // Fresh arrays per call keep cases apart. The stubs agree to pay and report status 1, which lets
  // the sandbox order end in success.
  function payment() {
    const opened: string[] = [];
    const asked: string[] = [];
    const p = createWebPayment({
      open: (url) => void opened.push(url),
      ask: async (info) => (asked.push(info.paymentId), true),
      complete: async () => ({ code: 0, msg: '', data: { paymentId: 'pay_1', status: 1, amount: 1, shopOrderId: 3 } }),
      toast: () => undefined,
    });
    return { p, opened, asked };
  }

  // The javascript: address is refused as a page and falls through to the sandbox, which rejects
  // its 'redirect' provider before asking, so both lists stay empty.
  it.each([
    [
      'a provider’s page',
      page('https://openapi.alipay.com/gateway.do?x=1'),
      'redirected',
      ['https://openapi.alipay.com/gateway.do?x=1'],
      [],
    ],
    ['a page address that is not http(s)', page('javascript:alert(1)'), 'fail', [], []],
    ['the sandbox’s order', sandbox, 'success', [], ['pay_1']],
  ])('%s', async (_name, payload, outcome, opened, asked) => {
    const w = payment();
    expect(await w.p.pay({ provider: 'alipay', payload })).toBe(outcome);
    expect(w.opened).toEqual(opened);
    expect(w.asked).toEqual(asked);
  });
});
