// Changing the account's phone number (me/setting/bind): an SMS code of the
// kind `bind` goes to the new number, then the number and the code are sent.
import { AccountPaths } from '../../../../contract/account';
import { defineScreen, type ScreenVm } from '../../platform/screen';
import { NETWORK_TIMEOUTS } from '../../platform/types';
import { codeButtonState, LEAVE_DELAY_MS, say, sendCode } from './form';
import { backLater } from '../../shell/screenKit';

export interface ChangePhoneState {
  /** The new number. */
  mobile: string;
  code: string;
  sending: boolean;
  sendTime: string;
  count: number;
  /** The change is under way: "立即换绑" takes no tap. */
  logining: boolean;
}

export const changePhoneScreen = defineScreen({
  route: 'me/setting/bind',
  state: (): ChangePhoneState => ({ mobile: '', code: '', logining: false, ...codeButtonState() }),
  actions: {
    sendCode: (ctx) => sendCode(ctx, 'bind'),
    submit(ctx) {
      const s = ctx.state;
      if (s.logining) return;
      if (s.mobile === '') return say(ctx, '请输入手机号');
      if (s.mobile.length !== 11) return say(ctx, '请输入正确的手机号');
      if (s.code === '') return say(ctx, '请输入验证码');
      s.logining = true;
      // A request lost in transport never answers: free the button after the network time-out.
      const guard = ctx.timers.setTimeout(() => {
        s.logining = false;
      }, NETWORK_TIMEOUTS.request);
      const phone = s.mobile;
      return ctx.kit.post(AccountPaths.changePhone, { phone, msg: s.code }).then((reply) => {
        ctx.timers.clearTimeout(guard);
        if (reply.code !== 0) {
          s.logining = false;
          say(ctx, reply.msg);
          return;
        }
        ctx.store.set('phone', phone);
        say(ctx, '换绑成功');
        backLater(ctx, LEAVE_DELAY_MS);
      });
    },
  },
});

export type ChangePhoneVm = ScreenVm<ChangePhoneState, (typeof changePhoneScreen)['actions']>;
