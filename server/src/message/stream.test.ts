/*
 * Drives the live message stream over a real HTTP connection. Each test gets a fresh app on its
 * own port, trades a session token for a ticket and opens the stream with that ticket in the query
 * string. Messages are stored through notify, and eventReader takes the resulting events off the
 * open response one by one. A bad ticket is expected to bring a JSON error code in place of a
 * stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import type { Message, StreamTicket } from '../../../contract/message';
import { MessageKind, MessagePaths } from '../../../contract/message';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { notify } from './service';

/** Reads Server-Sent Events from a live stream, one at a time. */
function eventReader(body: ReadableStream<Uint8Array>) {
  // getReader locks the body, so from here on it is read and cancelled through this object only.
  // The buffer outlives a call: text that came after the returned event waits there for the next
  // one.
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    async next(): Promise<{ event: string; data: unknown }> {
      for (;;) {
        // A blank line ends an event, and a network chunk may hold half an event or several, so
        // the buffer is searched before more is read. With "event: unread\ndata: 1\n\nevent: m"
        // buffered, this call returns unread with 1 and leaves "event: m".
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // A leading colon marks an SSE comment. It has no data line, so JSON.parse would throw
          // on the empty string.
          if (block.startsWith(':')) continue;
          const field = (name: string) =>
            block
              .split('\n')
              .find((l) => l.startsWith(`${name}: `))
              ?.slice(name.length + 2) ?? '';
          return { event: field('event'), data: JSON.parse(field('data')) };
        }
        // There is no timeout here: an event that never comes leaves the test waiting until the
        // runner's own limit.
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        // The stream option holds back the bytes of a character cut in two by a chunk border; the
        // Chinese titles take three bytes a character.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    cancel: () => reader.cancel(),
  };
}

describe.each(DIALECTS)('the live message stream on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  beforeEach(async () => {
    t = await freshApp(dialect);
    // Port 0 lets the system pick a free port, so the address is known only from what listen
    // returns.
    base = (await t.app.listen({ port: 0, host: '127.0.0.1' })) + t.config.contextPath;
  });
  afterEach(() => t.close());

  const ticketFor = async (token: string) => (await t.post<StreamTicket>(MessagePaths.ticket, {}, token)).data!.ticket;
  const open = (ticket: string) => fetch(`${base}${MessagePaths.stream}?ticket=${encodeURIComponent(ticket)}`);
  // The transaction has committed by the time this resolves, so a test can go straight on to wait
  // for the event.
  const tell = (userId: number, title: string) =>
    t.db.transaction().execute((trx) => notify(trx, { userId, kind: MessageKind.orderTaken, title }, t.clock.now));

  it("delivers the user's own new messages as they are stored, with the unread count, and nobody else's", async () => {
    const me = await t.addUser();
    const other = await t.addUser();
    // Stored before the stream opens: it counts towards the first unread event but is not replayed
    // as a message.
    await tell(me, '早先的消息');
    const res = await open(await ticketFor(await t.signIn(me)));
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = eventReader(res.body!);
    expect(await events.next()).toEqual({ event: 'unread', data: 1 });
    // The other user's message goes first on purpose. If it leaked into this stream, it would be
    // the next event and the title check below would fail.
    await tell(other, '别人的消息');
    await tell(me, '你的订单已被接单');
    const got = await events.next();
    expect(got.event).toBe('message');
    expect(got.data as Message).toMatchObject({ title: '你的订单已被接单', read: false, kind: 'order_taken' });
    expect(await events.next()).toEqual({ event: 'unread', data: 2 });
    await events.cancel();
  });

  it.each([
    ['used once already', 'used'],
    ['expired', 'expired'],
    ['made up', 'made-up'],
  ])('refuses a ticket %s, in the envelope', async (_case, kind) => {
    const me = await t.addUser();
    let ticket = await ticketFor(await t.signIn(me));
    // Opening the stream spends the ticket. The body is cancelled so that this first connection
    // does not stay open behind the second attempt.
    if (kind === 'used') await (await open(ticket)).body!.cancel();
    if (kind === 'expired') t.clock.advance(60_000);
    if (kind === 'made-up') ticket = 'A'.repeat(43);
    const res = await open(ticket);
    expect(await res.json()).toMatchObject({ code: Codes.badInput });
  });

  it('gives no ticket without a session', async () => {
    expect(await t.post(MessagePaths.ticket, {})).toMatchObject({ code: Codes.unauthorized });
  });
});
