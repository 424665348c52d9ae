// The invitation detail: the user's direct and indirect invitees, with how many
// of the shown list are valid (real-name verified). The server answers the
// whole lists each time; the screen asks again whenever the bottom is reached.
import { countValid, InvitePaths, type SubUser, type SubUserListReply } from '../../../contract/invite';
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { DEFAULT_AVATAR as defaultAvatar, avatarOf } from '../shell/avatar';
import { storedText } from './link';
import { InviteRoutes } from '../shell/routes';

export const CIRCULATION_DETAIL_ROUTE = 'my/circulationorder/detail';
export const DETAIL_TABS = ['直推列表', '间推列表'] as const;
export { defaultAvatar };

export interface InviteDetailState {
  /** 0 direct invitees, 1 indirect ones. */
  current: number;
  directList: SubUser[];
  interList: SubUser[];
  /** Counts bottom reaches; the lists are not paged, so it is never sent. */
  page: number;
}
type C = Ctx<InviteDetailState>;

export function shownList(s: InviteDetailState): SubUser[] {
  return s.current === 1 ? s.interList : s.directList;
}

/** "有效人数:" and "无效人数:" over the shown list. */
export function countLines(s: InviteDetailState): { valid: string; invalid: string } {
  const { valid, invalid } = countValid(shownList(s));
  return { valid: `有效人数:${valid}`, invalid: `无效人数:${invalid}` };
}

export function isValid(m: Pick<SubUser, 'identityStatus'>): boolean {
  return Number(m.identityStatus) === 1;
}

/** What the validity line of an invitee not yet valid reads after "有效时间:". */
export const NOT_YET_VALID = '尚未生效';

/** The lines of a member row, under the name. */
export function memberLines(m: SubUser) {
  return {
    avatar: avatarOf(m.avatar),
    id: `ID:${m.inviteeUserId}`,
    level: `现在等级:${m.teamLevelName ?? ''}`,
    created: `注册时间:${m.createTime ?? ''}`,
    // An invitee not yet valid has no time to show: the line says so rather than ending in nothing.
    validSince: `有效时间:${isValid(m) && m.identityTime ? m.identityTime : NOT_YET_VALID}`,
  };
}

function load(ctx: C) {
  void ctx.request.postJson<SubUserListReply['data']>(InvitePaths.subUserList, { userId: storedText(ctx.store, 'userId') }).then((raw) => {
    const reply = raw as SubUserListReply;
    if (reply.code !== 0) {
      ctx.ui.toast(reply.msg ?? '', { icon: 'none', duration: 1000 });
      return;
    }
    ctx.state.directList = reply.directList ?? reply.data?.directList ?? [];
    ctx.state.interList = reply.interList ?? reply.data?.interList ?? [];
  });
}

export const inviteDetailScreen = defineScreen({
  route: InviteRoutes.detail,
  state: (): InviteDetailState => ({ current: 0, directList: [], interList: [], page: 1 }),
  onLoad(ctx) {
    load(ctx);
  },
  onReachBottom(ctx) {
    ctx.state.page += 1;
    load(ctx);
  },
  actions: {
    chooseTab(ctx: C, index: number) {
      ctx.state.current = index === 1 ? 1 : 0;
    },
    openMember(ctx: C) {
      ctx.nav.push(CIRCULATION_DETAIL_ROUTE);
    },
  },
});

export type InviteDetailVm = ScreenVm<InviteDetailState, typeof inviteDetailScreen.actions>;
