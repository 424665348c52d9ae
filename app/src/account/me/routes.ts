import type { ScreenMap } from '../../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const ME_SCREENS: ScreenMap = {
  'pages/me/index': () => import('./MeHub.vue'),
  'pages/me/userinfo': () => import('./Profile.vue'),
  'my/setting/setting': () => import('./Security.vue'),
  'me/setting/index': () => import('./SettingsIndex.vue'),
  'me/setting/kefu': () => import('./Kefu.vue'),
  'me/feedback/index': () => import('./Feedback.vue'),
  'my/yijian/yijian': () => import('./Suggestion.vue'),
};
