/*
 * Checks that opening a message marks it read, lowers the shared unread count and leads to the
 * right screen, and that marking everything read clears that count. Each test mounts the screen on
 * a fake server holding a given list, calls an action, then inspects rows, requests and
 * navigation.
 */
import { describe, expect, it } from 'vitest';
import { MarketPaths } from '../../../contract/market';
import { MessagePaths, type Message } from '../../../contract/message';
import { createTestApp, mountScreen } from '../test/mount';
import { flush } from '../test/fake';
import { order } from '../market/trade/fixtures';
import { messageCenterScreen } from './center';
import { liveMessages } from './live';

const msg = (over: Partial<Message>): Message => ({
  messageId: 1,
  kind: 'proof_sent',
  title: '买家已付款',
  body: '',
  refKind: 'trade',
  refId: '501',
  read: false,
  createTime: '2026-12-24 12:00:00',
  createTimeMs: 0,
  ...over,
});

/**
 * The stored user id 7 decides which side of a trade the viewer is on, and so which trade screen
 * opens.
 */
async function open(list: Message[]) {
  const t = createTestApp({ storage: { token: 'tok', userId: '7' } });
  t.server.ok(MessagePaths.list, { list, total: list.length }).ok(MessagePaths.read, null);
  // A trade where 7 took a sell order: 7 pays.
  t.server.ok(MarketPaths.detail, order({ userId: 7, opponentUserId: 9, type: 0 }));
  return mountScreen(messageCenterScreen, {}, t);
}

describe('the message centre', () => {
  it.each([
    ['a trade I pay for', msg({}), 'push my/circulationorder/buydetail?dataOrderId=501'],
    ['a withdrawal', msg({ messageId: 2, kind: 'cash_paid', refKind: 'cash', refId: '3' }), 'push my/balance/withdrawallog'],
    ['a real-name review', msg({ messageId: 3, kind: 'identity_rejected', refKind: 'identity', refId: '7' }), 'push pages/me/userinfo'],
  ])('opening %s marks it read and goes there', async (_case, m, to) => {
    // Set higher than the one row listed: going from 2 to 1 shows that the count is lowered, not
    // recounted from the rows.
    liveMessages.unread = 2;
    const s = await open([m]);
    await s.actions.open(s.state.list[0]);
    // `open` does not wait for the reply to its read report, so pending work is let through before
    // checking.
    await flush();
    expect(s.state.list[0].read).toBe(true);
    expect(liveMessages.unread).toBe(1);
    expect(JSON.parse(String(s.server.last(MessagePaths.read)!.body))).toEqual({ messageId: m.messageId });
    expect(s.nav.log).toEqual([to]);
  });

  it('an opened read message tells the server nothing; "全部已读" clears the count', async () => {
    const s = await open([msg({ read: true, refKind: '' }), msg({ messageId: 2 })]);
    await s.actions.open(s.state.list[0]);
    expect(s.server.to(MessagePaths.read)).toHaveLength(0);
    // The count lives outside the screen and outlasts a test, so it gets a known value first.
    liveMessages.unread = 1;
    await s.actions.readAll();
    expect(s.state.list.map((m) => m.read)).toEqual([true, true]);
    expect(liveMessages.unread).toBe(0);
  });
});
