// The lucky wheel: the server's prizes on the prize dial, a draw on a tap of
// the pointer, the spin onto the drawn prize, and only after the dial has come
// to rest the fresh winners list and the result.
import {
  THANKS_ID,
  TurntablePaths,
  type DrawResult,
  type TurntableDetail,
  type TurntableOption,
  type WinnerRecord,
} from '../../../contract/invite';
import { InviteRoutes } from '../shell/routes';
import { rowsOf } from '../net/page';
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { storedText } from './link';

export const WHEEL_ID = 1;
export const WINNERS_QUERY = { page: 1, limit: 15 } as const;

export const TURNTABLE_TEXTS = {
  won: '恭喜您',
  lost: '很遗憾',
  prefix: '获得',
} as const;

export interface WheelPrize {
  id: TurntableOption['turntableOptionId'];
  name: string;
  picture: string;
}

export interface TurntableState {
  userId: string;
  turntableId: number | string;
  prizes: WheelPrize[];
  winners: WinnerRecord[];
  /** A draw has been asked for and not answered yet. */
  drawing: boolean;
  /** From the spin request until the dial reports "done". */
  turning: boolean;
  /** The dial's order: spin to `index`; a new `seq` is a new spin. */
  spin: { index: number; seq: number };
}
type C = Ctx<TurntableState>;

/** The modal of a finished spin. */
export function resultModal(prize: Pick<WheelPrize, 'id' | 'name'>): { title: string; content: string } {
  return prize.id === THANKS_ID
    ? { title: TURNTABLE_TEXTS.lost, content: prize.name }
    : { title: TURNTABLE_TEXTS.won, content: `${TURNTABLE_TEXTS.prefix}${prize.name}` };
}

function loadWinners(ctx: C) {
  void ctx.request
    .postJson<{ records: WinnerRecord[]; pages: number }>(TurntablePaths.involveRecord, { ...WINNERS_QUERY })
    .then((reply) => {
      if (reply.code !== 0 || !reply.data) return;
      ctx.state.winners = rowsOf(reply.data);
    });
}

function loadWheel(ctx: C) {
  void ctx.request.getT<TurntableDetail>(TurntablePaths.detail(WHEEL_ID)).then((reply) => {
    const data = reply.data;
    if (reply.code !== 0 || !data) return;
    if (Array.isArray(data.turntableOptions)) {
      ctx.state.prizes = data.turntableOptions.map((o) => ({
        id: o.turntableOptionId,
        name: o.turntableOptionName,
        picture: o.turntableOptionImage,
      }));
    }
    if (data.turntable && data.turntable.turntableId != null) ctx.state.turntableId = data.turntable.turntableId;
  });
}

export const turntableScreen = defineScreen({
  route: InviteRoutes.turntable,
  state: (): TurntableState => ({
    userId: '',
    turntableId: '',
    prizes: [],
    winners: [],
    drawing: false,
    turning: false,
    spin: { index: 0, seq: 0 },
  }),
  onLoad(ctx) {
    loadWheel(ctx);
    loadWinners(ctx);
  },
  onShow(ctx) {
    ctx.state.userId = storedText(ctx.store, 'userId');
  },
  actions: {
    /** The pointer was tapped. */
    async draw(ctx: C) {
      const s = ctx.state;
      if (s.turning || s.drawing || s.prizes.length === 0) return;
      s.drawing = true;
      const path = `${TurntablePaths.involve}?userId=${encodeURIComponent(s.userId)}&turntableId=${encodeURIComponent(String(s.turntableId))}`;
      const reply = await ctx.request.getT<DrawResult>(path);
      s.drawing = false;
      if (reply.code !== 0) {
        if (reply.msg) ctx.ui.toast(reply.msg, { icon: 'none', duration: 1000 });
        return;
      }
      const drawn = reply.data?.turntableOptionId;
      const index = drawn === undefined ? -1 : s.prizes.findIndex((p) => p.id === drawn);
      if (index < 0) return;
      s.turning = true;
      s.spin = { index, seq: s.spin.seq + 1 };
    },
    /** The dial came to rest on sector `t`. */
    spinDone(ctx: C, t: number) {
      const s = ctx.state;
      if (!s.turning) return;
      s.turning = false;
      loadWinners(ctx);
      const prize = s.prizes[t];
      if (prize) void ctx.ui.modal(resultModal(prize));
    },
  },
});

export type TurntableVm = ScreenVm<TurntableState, typeof turntableScreen.actions>;
