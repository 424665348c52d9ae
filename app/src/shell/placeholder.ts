import { defineScreen } from '../platform/screen';

/** The view-model of a screen that has no behaviour of its own yet. */
export function placeholderScreen(route: string) {
  return defineScreen({ route, state: () => ({}), actions: {} });
}
