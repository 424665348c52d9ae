// The live side of the message centre: while a user is signed in, one
// Server-Sent Events stream from the server, opened with a one-use ticket
// (the session token never goes into a URL). It keeps the unread count the
// "我的" tab shows and announces each new message as it arrives. A lost
// stream is opened again with a new ticket on the next check.
import { reactive } from 'vue';
import type { ApiResult } from '../../../contract';
import { MessagePaths, type Message, type StreamTicket } from '../../../contract/message';
import type { TimerId, Timers } from '../platform/types';

export const liveMessages = reactive({
  unread: 0,
  connected: false,
  /** The newest message received live, for whoever wants to show it. */
  latest: null as Message | null,
});

/** The part of EventSource the stream needs. */
export interface StreamLike {
  addEventListener(type: string, listener: (e: { data: string }) => void): void;
  onerror: ((e: Event) => void) | null;
  close(): void;
}

export interface LiveDeps {
  baseUrl: string;
  /** The session token, "" when signed out. */
  token(): string;
  postJson<T>(path: string, body: Record<string, unknown>): Promise<ApiResult<T>>;
  getT<T>(path: string): Promise<ApiResult<T>>;
  open(url: string): StreamLike;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** Shows a new message (a toast). */
  announce(m: Message): void;
}

export const CHECK_MS = 5000;

export function startLiveMessages(deps: LiveDeps) {
  let stream: StreamLike | null = null;
  let opening = false;
  let forToken = '';

  const close = () => {
    stream?.close();
    stream = null;
    liveMessages.connected = false;
  };

  const connect = async () => {
    const token = deps.token();
    opening = true;
    try {
      const res = await deps.postJson<StreamTicket>(MessagePaths.ticket, {});
      if (res.code !== 0 || !res.data || deps.token() !== token) return;
      const s = deps.open(`${deps.baseUrl}${MessagePaths.stream}?ticket=${encodeURIComponent(res.data.ticket)}`);
      stream = s;
      forToken = token;
      s.addEventListener('unread', (e) => {
        liveMessages.connected = true;
        const n = Number(JSON.parse(e.data));
        if (Number.isFinite(n)) liveMessages.unread = n;
      });
      s.addEventListener('message', (e) => {
        const m = JSON.parse(e.data) as Message;
        liveMessages.latest = m;
        deps.announce(m);
      });
      // EventSource would retry with the spent ticket: close, and let the next check open a new one.
      s.onerror = () => {
        if (stream === s) close();
      };
    } finally {
      opening = false;
    }
  };

  const check = () => {
    const token = deps.token();
    if (!token) {
      if (stream) close();
      liveMessages.unread = 0;
      return;
    }
    if (stream && forToken !== token) close();
    if (!stream && !opening) void connect().catch(() => undefined);
  };

  check();
  const timer: TimerId = deps.timers.setInterval(check, CHECK_MS);
  return {
    /** Reads the count anew (after marking messages read on this device). */
    async refresh() {
      if (!deps.token()) return;
      const res = await deps.getT<number>(MessagePaths.unread);
      if (res.code === 0 && typeof res.data === 'number') liveMessages.unread = res.data;
    },
    check,
    stop() {
      deps.timers.clearInterval(timer);
      close();
    },
  };
}

export type LiveMessages = ReturnType<typeof startLiveMessages>;
