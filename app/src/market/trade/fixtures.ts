// Small records and helpers shared by the market trade tests.
import type { DataOrder } from '../../../../contract/market';
import { createTestApp } from '../../test/mount';

export const ME = 7;
/** The session as the store holds it: the user id as text, as sign-in writes it. */
export const app = () => createTestApp({ storage: { token: 'tok', userId: String(ME) } });

export function order(over: Partial<DataOrder> = {}): DataOrder {
  return {
    dataOrderId: 501,
    orderType: 2,
    type: 0,
    userId: ME,
    opponentUserId: 9,
    parentDataOrderId: 500,
    totalDataValue: 100,
    leftDataValue: 0,
    unitPrice: 0.35,
    totalPrice: 35,
    feeDataValue: 0,
    contactPhone: '13800000001',
    wxpayAccountId: null,
    alipayAccountId: null,
    bankAccountId: null,
    payImages: '',
    payTime: null,
    createTime: '2026-12-22 10:00:00',
    status: 0,
    ...over,
  };
}

/** A date-time text of the device's own zone, as the records carry them. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export const pic = (n: number) => ({
  url: `blob:local/${n}`,
  file: new Blob([`p${n}`], { type: 'image/jpeg' }),
  name: `${n}.jpg`,
  type: 'image/jpeg',
});
