// What a screen opened by the address will ask for first, asked for at
// start-up, while the app's code and the screen's own code are still loading.
import { DramaPaths } from '../../../contract/drama';
import { WatchRoutes } from '../drama/watch/common';
import type { Request } from '../net/types';
import type { Query } from '../platform/types';
import { parseUrl } from '../platform/url';
import { findRoute } from './registry';

const EARLY: Record<string, (query: Query, request: Request) => void> = {
  // The player's drama (its episodes and their clips), as the player asks for it.
  [WatchRoutes.player]: (query, request) => {
    if (query.id) request.prefetchT?.(DramaPaths.detail, { courseId: query.id });
  },
};

export function prefetchFor(url: string, request: Request): void {
  const { path, query } = parseUrl(url);
  const record = findRoute(path);
  if (record) EARLY[record.path]?.(query, request);
}
