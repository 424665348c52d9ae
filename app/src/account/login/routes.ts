import type { ScreenMap } from '../../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const LOGIN_SCREENS: ScreenMap = {
  'pages/login/login': () => import('./SignIn.vue'),
  // One view serves both sign-in screens; each route has its own view-model.
  'pages/login/loginPhone': () => import('./SignIn.vue').then((m) => ({ default: m.default, screen: m.loginPhoneScreen })),
  'pages/login/register': () => import('./Register.vue'),
  'pages/login/registerApp': () => import('./Register.vue').then((m) => ({ default: m.default, screen: m.registerAppScreen })),
  'pages/login/forgetPwd': () => import('./ForgetPwd.vue'),
  'pages/login/phonebind': () => import('./PhoneBind.vue'),
  'me/setting/bind': () => import('./ChangePhone.vue'),
};
