// What a screen opened by the address will ask for first, asked for at
// start-up, while the app's code and the screen's own code are still loading.
import { DramaPaths } from '../../../contract/drama';
import { WatchRoutes } from '../drama/watch/common';
import { earlyClip, loadHls, playsWithHlsJs, takeEarlyReply } from '../drama/watch/early';
import { detailParams } from '../drama/watch/playback';
import type { Request } from '../net/types';
import type { Query } from '../platform/types';
import { parseUrl } from '../platform/url';
import { findRoute } from './registry';

const EARLY: Record<string, (query: Query, request: Request) => void> = {
  // The player's drama (its episodes and their clips), as the player asks for
  // it, taken over from the page when it asked already; and hls.js, unless
  // the page starts the episode with its start clip (the player asks for
  // hls.js once the clip shows its first frame).
  [WatchRoutes.player]: (query, request) => {
    if (!query.id) return;
    request.prefetchT?.(DramaPaths.detail, detailParams(query.id, query.courseDetailsId), takeEarlyReply);
    if (playsWithHlsJs()) void earlyClip().then((clip) => (clip ? undefined : loadHls().catch(() => undefined)));
  },
};

export function prefetchFor(url: string, request: Request): void {
  const { path, query } = parseUrl(url);
  const record = findRoute(path);
  if (record) EARLY[record.path]?.(query, request);
}
