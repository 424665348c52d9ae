import type { Device } from '../platform/types';

/** The status bar's height in pixels; screens with their own top bar use it as the height of a spacer. */
export function createTopBarTop(device: Device): () => number {
  return () => device.statusBarHeight();
}
