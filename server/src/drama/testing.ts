// Fixtures of the drama tests: the wallet fixtures (funded members, the
// books, operator commands) plus GET calls with a query, the seeded
// catalogue's ids, and an ad showing a viewer just watched.
import type { ApiResult } from '../../../contract';
import { AdPaths } from '../../../contract/ads';
import type { TdOrder } from '../../../contract/ads';
import type { Dialect } from '../db/schema';
import { walletApp } from '../wallet/testing';
import type { Member, WalletApp } from '../wallet/testing';

/** The first seeded drama: episodes 1 to 6, 1 and 2 free, the others 2 data value, the series 8. */
export const DRAMA = 1;
export const FREE = [1, 2];
export const PRICED = [3, 4, 5, 6];
export const EPISODE_PRICE = 2;
export const SERIES_PRICE = 8;

export interface DramaApp extends WalletApp {
  /** GET with the query's values percent-encoded. */
  query<T = unknown>(path: string, token: string | undefined, q?: Record<string, unknown>): Promise<ApiResult<T>>;
  /** One showing of an ad on show, reported by `viewer` now. */
  watchAd(viewer: Member): Promise<void>;
}

export async function dramaApp(dialect: Dialect): Promise<DramaApp> {
  const t = await walletApp(dialect);
  let advertiser: Member | null = null;
  let ad: TdOrder | null = null;
  return Object.assign(t, {
    query<T>(path: string, token: string | undefined, q: Record<string, unknown> = {}) {
      const s = Object.entries(q)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
        .join('&');
      return t.get<T>(s ? `${path}?${s}` : path, token);
    },
    async watchAd(viewer: Member) {
      if (!advertiser || !ad) {
        advertiser = await t.member({ standby: 100 });
        const pictures = await t.pictures(advertiser.id, 1);
        const res = await t.call<TdOrder>(AdPaths.add, advertiser.token, {
          title: '新店开业',
          content: '全场八折',
          videos: pictures.join(','),
          totalCount: 10,
          userId: advertiser.id,
          dataValue: 0,
          spareDataValue: 10,
          shopDataValue: 0,
        });
        ad = res.data!;
        await t.ops('ads:approve', String(ad.tdOrderId));
        await t.ops('ads:show', String(ad.tdOrderId));
      }
      // As the viewing screen does: the ad is served, its seconds pass, the showing is reported.
      await t.call(AdPaths.orderPage, viewer.token, { page: 1, limit: 1, status: 2 });
      t.clock.advance(ad.tdTimes * 1000);
      const shown = await t.call(AdPaths.expend, viewer.token, { userId: viewer.id, expendCount: 1, tdOrderId: ad.tdOrderId });
      if (shown.code !== 0) throw new Error(`showing refused: ${shown.msg}`);
    },
  });
}
