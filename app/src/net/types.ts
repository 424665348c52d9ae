// The server channels as screens see them. Replies are always ApiResult
// envelopes; a promise that never settles means "the caller receives nothing"
// (the reply hook took the reply, or the request failed in transport).
import type { ApiResult, Notice, PageData, SettingRecord, UserInfo } from '../../../contract';
import type { InviteSummary } from '../../../contract/invite';

export type Params = Record<string, string | number | boolean | null | undefined>;

/** The control kit's HTTP helper: base URL, token request hook, reply hook, 800 ms loading indicator. */
export interface KitHttp {
  get<T = unknown>(path: string, params?: Params): Promise<ApiResult<T>>;
  post<T = unknown>(path: string, body?: Record<string, unknown>): Promise<ApiResult<T>>;
}

/** The token request channel. */
export interface Request {
  /** GET with the parameters as query string, with the session token. */
  getT<T = unknown>(path: string, params?: Params): Promise<ApiResult<T>>;
  /** POST with the body as JSON, with the session token. */
  postJson<T = unknown>(path: string, body: Record<string, unknown>): Promise<ApiResult<T>>;
  /** POST with the session token; parameters travel in the query string. */
  postT<T = unknown>(path: string, params?: Params): Promise<ApiResult<T>>;
  /** GET without the session token. */
  get<T = unknown>(path: string, params?: Params): Promise<ApiResult<T>>;
  /**
   * Starts a getT now, before the screen that will ask for it has loaded: the
   * next getT of the same path and parameters is answered by it, once.
   * `ahead`, given the whole address and the session token, may hand over a
   * reply body the page already asked for: then nothing more goes out,
   * unless that failed.
   */
  prefetchT?(path: string, params?: Params, ahead?: (url: string, token: string) => Promise<unknown> | null): void;
}

/** Named calls; they go through KitHttp, so the reply hook screens them. */
export interface Api {
  userinfo(params?: Params): Promise<ApiResult<UserInfo>>;
  queryInviter(): Promise<ApiResult<InviteSummary>>;
  msg(params: { page: number; limit: number; state: number }): Promise<ApiResult<PageData<Notice>>>;
}

/** The session store: an absent key reads as "". */
export interface SessionStore {
  get<T = string>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Server settings by id (`/app/common/type/:id`), never cached across screens. */
export interface ServerSettings {
  /** The value a screen starts with until (or unless) the server answers. */
  initial(id: number): string;
  /**
   * Reads the setting and resolves with the value to take: after code 0 with a
   * `data`, and a non-empty value where the catalogue says so. Otherwise it
   * never resolves and the screen keeps its initial value.
   */
  value(id: number): Promise<string>;
  /** The whole record (for 207, whose `min` is the label). Same rule as `value`. */
  record(id: number): Promise<SettingRecord>;
}

/** Session values and a text-only toast, for screens that need nothing more. */
export interface Queue {
  getData(key: string): unknown;
  showToast(text: string): void;
}
