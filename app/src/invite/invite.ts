// The invitation screen: the user's link as a QR code over the poster, the
// share modal that copies the invitation text, and what invitations brought.
import { SettingIds } from '../net/settings';
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { INVITE_TEXTS, invitationLink, invitationText, storedChannelCode, storedText } from './link';
import { InviteRoutes } from '../shell/routes';

export interface InviteState {
  /** Background picture of the whole screen (setting 812). */
  poster: string;
  invitationCode: string;
  qdCode: string;
  /** The invitation link; also the QR code's text. */
  link: string;
  /** "" until the summary arrives. */
  inviteCount: number | string;
  moneySum: number | string;
  /** Held, not shown. */
  cashOut: number | string;
}
type C = Ctx<InviteState>;

export const inviteScreen = defineScreen({
  route: InviteRoutes.invite,
  state: (): InviteState => ({
    poster: '',
    invitationCode: '',
    qdCode: '',
    link: '',
    inviteCount: '',
    moneySum: '',
    cashOut: '',
  }),
  onLoad(ctx) {
    const s = ctx.state;
    s.poster = ctx.settings.initial(SettingIds.invitationPoster);
    void ctx.settings.value(SettingIds.invitationPoster).then((value) => {
      s.poster = value;
    });
    void ctx.api.queryInviter().then((reply) => {
      if (reply.code !== 0) {
        ctx.ui.toast(reply.msg ?? '', { icon: 'none', duration: 1000 });
        return;
      }
      const data = reply.data;
      s.inviteCount = data?.inviteCount ?? '';
      s.moneySum = data?.inviteMoney?.moneySum ?? '';
      s.cashOut = data?.inviteMoney?.cashOut ?? '';
    });
    s.invitationCode = storedText(ctx.store, 'invitationCode');
    s.qdCode = storedChannelCode(ctx.store);
    s.link = invitationLink(ctx.deployment.APIHOST2, s.invitationCode, s.qdCode);
  },
  actions: {
    /** "邀请好友" and "复制": the share modal; its confirm copies the invitation text. */
    async share(ctx: C) {
      const text = invitationText(ctx.state.link);
      const confirmed = await ctx.ui.modal({
        title: INVITE_TEXTS.shareTitle,
        content: text,
        cancelText: INVITE_TEXTS.close,
        confirmText: INVITE_TEXTS.copy,
      });
      if (!confirmed) return;
      try {
        await ctx.device.setClipboard(text);
      } catch {
        return; // nothing was copied, so nothing is said to be
      }
      ctx.ui.toast(INVITE_TEXTS.copied, { icon: 'none', duration: 1000 });
    },
    openDetail(ctx: C) {
      ctx.nav.push(InviteRoutes.detail);
    },
  },
});

export type InviteVm = ScreenVm<InviteState, typeof inviteScreen.actions>;
