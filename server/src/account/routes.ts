import { Paths } from '../../../contract';
import { currentUser } from '../http/auth';
import { ok } from '../http/errors';
import type { ApiModule } from '../http/types';
import { getUserInfo } from './service';

export const accountRoutes: ApiModule = (api, { db, config }) => {
  // Open to a disabled account: the app learns of it from `status` 2 here.
  api.get(Paths.userinfo, { config: { allowDisabled: true } }, async (request) =>
    ok(await getUserInfo(db, currentUser(request).id, config.tzMarket)),
  );
};
