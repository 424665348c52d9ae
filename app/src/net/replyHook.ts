// The reply screens of the KitHttp reply hook. Request reuses the session
// screens (428, 201, 401) but not the disabled-account test: its replies carry
// orders whose `status` means something else. Both channels share one set, so
// an expired session seen by several requests at once leads to one toast and
// one sign-in screen: while a sign-in screen is open or on its way, a further
// expired reply is taken without a word.
import type { ApiResult } from '../../../contract';
import { Codes } from '../../../contract';
import type { Nav, Timers, Ui } from '../platform/types';
import type { SessionStore } from './types';
import { removeKeys, UNAUTHORIZED_KEYS } from './store';
import { IdentityRoutes, SIGN_IN_ROUTE } from '../shell/routes';
import type { RoutePath } from '../shell/registry';

/** The screens a user signs in on; an expired session opens the first. */
const SIGN_IN_SCREENS: readonly RoutePath[] = [SIGN_IN_ROUTE, 'pages/login/loginPhone'];

/** Wait before sign-in opens, so the toast can be read. */
export const LOGIN_DELAY_MS = 1500;

export const HOOK_TEXTS = {
  disabled: '账户禁用，请重新登录',
  verifyFailed: '验证失败，请重新登录',
  identityRequired: '请先实名认证',
  identityConfirm: '去认证',
} as const;

export interface HookDeps {
  ui: Ui;
  nav: Nav;
  store: SessionStore;
  /** App-level timers: the navigation happens even when the asking screen has closed. */
  timers: Timers;
}

export interface ReplyScreens {
  /** Step 1a: code 0 with `data.status` 2. True when the reply was taken. */
  disabledAccount(reply: ApiResult): boolean;
  /** Steps 2-4: codes 428, 201, 401. True when the reply was taken. */
  session(reply: ApiResult): boolean;
}

function isDisabled(reply: ApiResult): boolean {
  const data = reply.data;
  if (typeof data !== 'object' || data === null) return false;
  const status = (data as { status?: unknown }).status;
  return status === 2 || status === '2';
}

export function createReplyScreens({ ui, nav, store, timers }: HookDeps): ReplyScreens {
  /** A sign-in screen is due once LOGIN_DELAY_MS has passed. */
  let due = false;
  /** The real-name prompt is on screen. */
  let askingIdentity = false;
  const signingIn = () => due || SIGN_IN_SCREENS.some((route) => nav.isOpen(route));
  /** The toast, then sign-in at once or after LOGIN_DELAY_MS; nothing while sign-in is already under way. */
  function toSignIn(text: string, later: boolean) {
    if (signingIn()) return;
    ui.toast(text, { icon: 'none' });
    if (!later) return nav.push(SIGN_IN_ROUTE);
    due = true;
    timers.setTimeout(() => {
      due = false;
      if (!signingIn()) nav.push(SIGN_IN_ROUTE);
    }, LOGIN_DELAY_MS);
  }
  return {
    disabledAccount(reply) {
      if (reply.code !== Codes.ok || !isDisabled(reply)) return false;
      toSignIn(HOOK_TEXTS.disabled, true);
      return true;
    },
    session(reply) {
      switch (reply.code) {
        case Codes.identityRequired:
          // One prompt for the requests that meet it together, none while the real-name screen is open.
          if (askingIdentity || nav.isOpen(IdentityRoutes.apply)) return true;
          askingIdentity = true;
          void ui
            .modal({ content: HOOK_TEXTS.identityRequired, confirmText: HOOK_TEXTS.identityConfirm, showCancel: true })
            .then((confirmed) => {
              askingIdentity = false;
              if (confirmed) nav.push(IdentityRoutes.apply);
            });
          return true;
        case Codes.verifyFailed:
          toSignIn(HOOK_TEXTS.verifyFailed, true);
          return true;
        case Codes.unauthorized:
          removeKeys(store, UNAUTHORIZED_KEYS);
          toSignIn(HOOK_TEXTS.verifyFailed, false);
          return true;
        default:
          return false;
      }
    },
  };
}
