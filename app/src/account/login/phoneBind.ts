// The phone-binding form of pages/login/phonebind: a number shown read-only,
// a password and, as setting 3 asks, an invitation code. No screen opens it
// and the server has no call for it yet; the form checks what is typed.
import { invitationMode, SettingIds } from '../../net/settings';
import { defineScreen, type ScreenVm } from '../../platform/screen';
import { say, storedText } from './form';

export interface PhoneBindState {
  /** The number to bind: the route's `phone`, else the signed-in user's. */
  phone: string;
  password: string;
  invitation: string;
  /** Setting 3: "是" required, "否" optional, anything else no field. */
  required: string;
}

/** The invitation field as setting 3 shapes it. */
export function phoneBindInvitation(state: Pick<PhoneBindState, 'required'>): { shown: boolean; placeholder: string } {
  const mode = invitationMode(state.required);
  return { shown: mode !== 'hidden', placeholder: mode === 'required' ? '请填写邀请码(必填)' : '请填写邀请码(选填)' };
}

export const phoneBindScreen = defineScreen({
  route: 'pages/login/phonebind',
  state: (): PhoneBindState => ({ phone: '', password: '', invitation: '', required: '' }),
  onLoad(ctx, query) {
    ctx.state.phone = query.phone || storedText(ctx, 'phone');
    const invitation = storedText(ctx, 'invitation');
    if (invitation) ctx.state.invitation = invitation;
    void ctx.settings.value(SettingIds.invitationRequired).then((value) => {
      ctx.state.required = value;
    });
  },
  actions: {
    /** Runs the checks in order; true when the form is complete. */
    bind(ctx): boolean {
      const s = ctx.state;
      const refusal =
        s.phone === ''
          ? '请输入手机号'
          : s.password === ''
            ? '请设置密码'
            : s.password.length < 6
              ? '密码位数必须大于六位'
              : s.invitation === '' && invitationMode(s.required) === 'required'
                ? '请输入邀请码'
                : '';
      if (refusal) say(ctx, refusal);
      return refusal === '';
    },
  },
});

export type PhoneBindVm = ScreenVm<PhoneBindState, (typeof phoneBindScreen)['actions']>;
