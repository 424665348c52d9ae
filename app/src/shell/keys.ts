/*
 * Typed injection keys: each Symbol call makes a distinct key, so provider and consumer must
 * import the same constant.
 */
import type { InjectionKey } from 'vue';
import type { AppServices } from '../platform/screen';
import type { Navigator } from '../platform/navigator';

export const SERVICES: InjectionKey<AppServices> = Symbol('services');
export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator');
export const TOP_BAR_TOP: InjectionKey<() => number> = Symbol('topBarTop');
