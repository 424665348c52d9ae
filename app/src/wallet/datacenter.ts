// The data center: platform-wide totals of data value produced and consumed,
// read anew every time the screen shows.
import { HOME_STATS_LINES, WalletPaths, type HomeStats } from '../../../contract/wallet';
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { toastMsg } from '../identity/common';
import { WalletRoutes } from '../shell/routes';

export const DATA_CENTER_HEADING = '综合数据';
export const DATA_CENTER_UNIT = '计分';
export const DATA_CENTER_NOTE = '数据过多过大系统每周自动完成更新一次。';

export interface DataCenterState {
  stats: Partial<HomeStats>;
}
type C = Ctx<DataCenterState>;

export interface StatLine {
  caption: string;
  /** As received; "" while the figure is missing. */
  value: string;
}

/** The seven lines in order, each with its caption whether or not its figure came. */
export function statLines(stats: Partial<HomeStats>): StatLine[] {
  return HOME_STATS_LINES.map(({ field, caption }) => {
    const v = stats[field];
    return { caption, value: v === undefined || v === null ? '' : String(v) };
  });
}

export const dataCenterScreen = defineScreen({
  route: WalletRoutes.dataCenter,
  state: (): DataCenterState => ({ stats: {} }),
  async onShow(ctx: C) {
    const res = await ctx.request.getT<HomeStats>(WalletPaths.home);
    if (res.code !== 0) return toastMsg(ctx, res.msg);
    ctx.state.stats = res.data && typeof res.data === 'object' ? res.data : {};
  },
  actions: {},
});

export type DataCenterVm = ScreenVm<DataCenterState, typeof dataCenterScreen.actions>;
