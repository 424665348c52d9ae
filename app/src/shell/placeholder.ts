import { defineScreen } from '../platform/screen';
import type { RoutePath } from './registry';

/** The view-model of a screen that has no behaviour of its own yet. */
export function placeholderScreen(route: RoutePath) {
  return defineScreen({ route, state: () => ({}), actions: {} });
}
