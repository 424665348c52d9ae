/*
 * Runs startLiveMessages against a hand-driven stream, a clock moved by the test and canned ticket
 * replies, so no network or five-second wait is needed. The setup function wires these together
 * and returns the arrays in which opened streams, posted paths and announcements collect. Opening
 * a stream waits on the ticket promise, so the tests flush after a check before they look at the
 * streams. The unread count lives in the module-wide liveMessages object, so it is reset before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../contract';
import { MessagePaths, type Message } from '../../../contract/message';
import { FakeTimers } from '../test/fake';
import { CHECK_MS, liveMessages, startLiveMessages, type StreamLike } from './live';

class FakeStream implements StreamLike {
  listeners = new Map<string, (e: { data: string }) => void>();
  onerror: ((e: Event) => void) | null = null;
  closed = false;
  constructor(public url: string) {}
  addEventListener(type: string, fn: (e: { data: string }) => void) {
    // Holds one listener per type; a second registration of the same type would replace the first.
    // That is enough here because connect registers each type once per stream.
    this.listeners.set(type, fn);
  }
  emit(type: string, data: unknown) {
    // The data is serialised because the listeners under test parse e.data as JSON. Emitting a
    // type nobody registered does nothing.
    this.listeners.get(type)?.({ data: JSON.stringify(data) });
  }
  close() {
    this.closed = true;
  }
}

/**
 * Uses the real setTimeout, not FakeTimers, so it resolves after the pending promise callbacks,
 * including those that fetch the ticket and open the stream.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(opts: { ticket?: ApiResult<{ ticket: string }> } = {}) {
  const timers = new FakeTimers();
  const streams: FakeStream[] = [];
  const announced: Message[] = [];
  const posted: string[] = [];
  let token = 'tok';
  let n = 0;
  const live = startLiveMessages({
    baseUrl: 'https://api.test/api',
    token: () => token,
    postJson: async <T>(path: string) => {
      posted.push(path);
      // Without an override each post gets a new ticket, t1 then t2, so a stream's address tells
      // which post it came from.
      return (opts.ticket ?? { code: 0, msg: '', data: { ticket: `t${++n}` } }) as ApiResult<T>;
    },
    getT: async <T>() => ({ code: 0, msg: '', data: 4 }) as ApiResult<T>,
    open: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    timers,
    announce: (m) => announced.push(m),
  });
  return { timers, streams, announced, posted, live, signOut: () => (token = '') };
}

const message = (title: string) => ({
  messageId: 1,
  kind: 'proof_sent',
  title,
  body: '',
  refKind: 'trade',
  refId: '5',
  read: false,
  createTime: '',
  createTimeMs: 0,
});

describe('the live message stream', () => {
  beforeEach(() => {
    liveMessages.unread = 0;
  });

  it('opens with a one-use ticket, never the token, and keeps the unread count and the new messages', async () => {
    const t = setup();
    await flush();
    expect(t.posted).toEqual([MessagePaths.ticket]);
    expect(t.streams.map((s) => s.url)).toEqual(['https://api.test/api/app/message/stream?ticket=t1']);
    t.streams[0].emit('unread', 3);
    expect(liveMessages.unread).toBe(3);
    t.streams[0].emit('message', message('买家已付款'));
    expect(t.announced.map((m) => m.title)).toEqual(['买家已付款']);
    t.live.stop();
  });

  it('after a lost stream, opens a new one with a new ticket on the next check; signed out, it closes and clears the count', async () => {
    const t = setup();
    await flush();
    t.streams[0].emit('unread', 2);
    t.streams[0].onerror!(new Event('error'));
    expect(t.streams[0].closed).toBe(true);
    // The error only closed the stream; the interval's next check finds none and posts for another
    // ticket.
    t.timers.advance(CHECK_MS);
    await flush();
    expect(t.streams.map((s) => s.url.split('ticket=')[1])).toEqual(['t1', 't2']);
    t.signOut();
    // No flush follows: the signed-out branch of check closes the stream and zeroes the count
    // synchronously.
    t.timers.advance(CHECK_MS);
    expect(t.streams[1].closed).toBe(true);
    expect(liveMessages.unread).toBe(0);
    t.live.stop();
  });

  it('opens nothing when the ticket is refused, and tries again later', async () => {
    const t = setup({ ticket: { code: 429, msg: '操作太频繁' } });
    await flush();
    expect(t.streams).toEqual([]);
    t.timers.advance(CHECK_MS);
    await flush();
    expect(t.posted).toHaveLength(2);
    t.live.stop();
  });
});
