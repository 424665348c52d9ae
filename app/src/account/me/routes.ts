import type { ScreenModule } from '../../shell/screens';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const ME_SCREENS: Record<string, () => Promise<ScreenModule>> = {};
