// Where each route's screen lives. Screens load on demand, so the first screen
// carries only the shell; a route without a module shows an empty page.
import type { ScreenMap, ScreenModule } from '../platform/screen';
import type { ScreenLoader } from '../platform/navigator';
import EmptyScreen from './EmptyScreen.vue';
import { placeholderScreen } from './placeholder';
import { LOGIN_SCREENS } from '../account/login/routes';
import { ME_SCREENS } from '../account/me/routes';
import { IDENTITY_SCREENS } from '../identity/routes';
import { WALLET_SCREENS } from '../wallet/routes';
import { BOARD_SCREENS } from '../market/board/routes';
import { TRADE_SCREENS } from '../market/trade/routes';
import { ADS_SCREENS } from '../ads/routes';
import { SHOP_CATALOG_SCREENS } from '../shop/catalog/routes';
import { SHOP_ORDER_SCREENS } from '../shop/order/routes';
import { INVITE_SCREENS } from '../invite/routes';
import { DRAMA_ACCOUNT_SCREENS } from '../drama/account/routes';
import { DRAMA_WATCH_SCREENS } from '../drama/watch/routes';
import { MESSAGE_SCREENS } from '../message/routes';

/**
 * The import runs only when a route is opened, and both tabs below share this one loader. The cast
 * gives the Vue module the shape that loadScreen reads.
 */
const developing = () => import('./DevelopingTab.vue') as Promise<ScreenModule>;

/**
 * Spreads apply in order, so if two maps name the same route, the later one wins without an error.
 */
export const SCREEN_MODULES: ScreenMap = {
  'live/live/index': developing,
  'ecology/ecology/index': developing,
  ...LOGIN_SCREENS,
  ...ME_SCREENS,
  ...IDENTITY_SCREENS,
  ...WALLET_SCREENS,
  ...BOARD_SCREENS,
  ...TRADE_SCREENS,
  ...ADS_SCREENS,
  ...SHOP_CATALOG_SCREENS,
  ...INVITE_SCREENS,
  ...SHOP_ORDER_SCREENS,
  ...DRAMA_ACCOUNT_SCREENS,
  ...DRAMA_WATCH_SCREENS,
  ...MESSAGE_SCREENS,
};

/**
 * Turns a route record into the definition and view to mount. A path with no entry gets the
 * placeholder at once, without an import; a failed import rejects to the caller.
 */
export const loadScreen: ScreenLoader = async (record) => {
  const load = SCREEN_MODULES[record.path];
  if (!load) return { def: placeholderScreen(record.path), view: EmptyScreen };
  const mod = await load();
  // A module that exports no `screen` keeps its own view and runs on the placeholder definition.
  return { def: mod.screen ?? placeholderScreen(record.path), view: mod.default };
};
