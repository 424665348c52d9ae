import { defineScreen } from '../platform/screen';
import type { RoutePath } from './registry';
import { leaveScreen } from './screenKit';

/** What a screen without content of its own shows under its picture. */
export const NO_CONTENT_TEXT = '暂无内容';

/** The view-model of a screen that has no behaviour of its own yet: an empty state with a way back. */
export function placeholderScreen(route: RoutePath) {
  return defineScreen({ route, state: () => ({}), actions: { leave: leaveScreen } });
}
