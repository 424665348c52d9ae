import { dramaRoutes, makeDramaRoutes } from '../drama/routes';
import { defaultModules } from '../http/app';
import type { ApiModule } from '../http/types';
import { makeShopRoutes, shopRoutes } from '../shop/routes';
import { makeNoticeRoutes, paymentNoticeRoutes } from './notice';
import type { PaymentProvider } from './provider';

/** The app's modules with the shop, the gold-bean top-ups and the notices on `provider` (for tests). */
export function modulesOn(provider: PaymentProvider): ApiModule[] {
  return defaultModules.map((m) =>
    m === shopRoutes
      ? makeShopRoutes({ provider })
      : m === dramaRoutes
        ? makeDramaRoutes({ provider })
        : m === paymentNoticeRoutes
          ? makeNoticeRoutes({ provider })
          : m,
  );
}
