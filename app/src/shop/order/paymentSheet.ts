// The sandbox provider's sheet on the web: the amount, "完成支付" and
// "取消支付". It is mounted when a payment starts and removed once the user
// has chosen; it loads with the pay screens, not with the app.
import { createApp, h, ref } from 'vue';
import { Button, Popup } from 'vant';
import 'vant/es/button/style/index.mjs';
import 'vant/es/popup/style/index.mjs';
import { PAYMENT_TEXTS, type SandboxAsk } from '../../platform/payment';

/**
 * The sandbox sheet: mounted when a payment starts, removed when the user has
 * chosen. Tapping outside the sheet gives up, as "取消支付" does.
 */
export const askWithSheet: SandboxAsk = (info) =>
  new Promise<boolean>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answered = false;
    const answer = (paid: boolean) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(paid);
    };
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnClickOverlay: true,
            safeAreaInsetBottom: true,
            'onUpdate:show': (v: boolean) => {
              if (!v) answer(false);
            },
            onClosed: () => {
              app.unmount();
              host.remove();
            },
          },
          () =>
            h('div', { class: 'tarvo-pay', 'data-test': 'payment-sheet', style: SHEET_STYLE.box }, [
              h('div', { style: SHEET_STYLE.title }, PAYMENT_TEXTS.title),
              h('div', { style: SHEET_STYLE.badge }, PAYMENT_TEXTS.sandbox),
              h('div', { style: SHEET_STYLE.amount, 'data-test': 'payment-amount' }, [
                '￥',
                h('span', { style: SHEET_STYLE.figure }, info.amount),
              ]),
              info.subject ? h('div', { style: SHEET_STYLE.subject }, info.subject) : null,
              h(
                Button,
                { block: true, round: true, color: '#5074FF', style: SHEET_STYLE.button, onClick: () => answer(true) },
                () => PAYMENT_TEXTS.pay,
              ),
              h(
                Button,
                { block: true, round: true, plain: true, style: SHEET_STYLE.button, onClick: () => answer(false) },
                () => PAYMENT_TEXTS.cancel,
              ),
            ]),
        ),
    });
    app.mount(host);
  });

const SHEET_STYLE = {
  box: 'padding:22px 20px 16px;text-align:center;color:#323233',
  title: 'font-size:16px;font-weight:600',
  badge: 'display:inline-block;margin-top:8px;padding:2px 8px;border-radius:10px;background:#f1f4ff;color:#5074FF;font-size:12px',
  amount: 'margin:18px 0 6px;font-size:18px;font-weight:600;color:#323233',
  figure: 'font-size:34px;font-variant-numeric:tabular-nums',
  subject: 'margin-bottom:6px;font-size:13px;color:#969799;word-break:break-all',
  button: 'margin-top:12px',
} as const;
