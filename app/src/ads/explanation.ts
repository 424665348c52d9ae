// The explanation page of ad placements: a heading and one fixed paragraph.
import { defineScreen, type ScreenVm } from '../platform/screen';
import { AdRoutes } from '../shell/routes';

export const EXPLANATION_HEADING = '广告说明';
/** One short sentence, seven times over. */
export const EXPLANATION_TEXT = '广告植入订单经平台审核通过后展示。'.repeat(7);

export const explanationScreen = defineScreen({
  route: AdRoutes.explain,
  state: () => ({}),
  actions: {},
});

export type ExplanationVm = ScreenVm<Record<string, never>, typeof explanationScreen.actions>;
