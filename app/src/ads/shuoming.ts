// The explanation page of ad placements: a heading and one fixed paragraph.
import { defineScreen, type ScreenVm } from '../platform/screen';
import { AdRoutes } from '../shell/routes';

export const SHUOMING_HEADING = '广告说明';
/** One short sentence, seven times over. */
export const SHUOMING_TEXT = '广告植入订单经平台审核通过后展示。'.repeat(7);

export const shuomingScreen = defineScreen({
  route: AdRoutes.explain,
  state: () => ({}),
  actions: {},
});

export type ShuomingVm = ScreenVm<Record<string, never>, typeof shuomingScreen.actions>;
