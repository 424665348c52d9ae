import type { ScreenModule } from '../shell/screens';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const INVITE_SCREENS: Record<string, () => Promise<ScreenModule>> = {
  'my/yaoqing/yaoqing': () => import('./Invite.vue') as Promise<ScreenModule>,
  'my/yaoqing/detail': () => import('./InviteDetail.vue') as Promise<ScreenModule>,
  'me/invite/inviteDet': () => import('./InviteDet.vue') as Promise<ScreenModule>,
  'me/invite/turntable': () => import('./Turntable.vue') as Promise<ScreenModule>,
};
