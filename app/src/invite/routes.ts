import type { ScreenMap, ScreenModule } from '../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const INVITE_SCREENS: ScreenMap = {
  'my/yaoqing/yaoqing': () => import('./Invite.vue') as Promise<ScreenModule>,
  'my/yaoqing/detail': () => import('./InviteDetail.vue') as Promise<ScreenModule>,
  'me/invite/inviteDet': () => import('./InviteDet.vue') as Promise<ScreenModule>,
  'me/invite/turntable': () => import('./Turntable.vue') as Promise<ScreenModule>,
};
