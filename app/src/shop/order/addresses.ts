// Delivery addresses: the list (pick one for an order, set or clear the
// default, delete, edit) and the one form of a new or a changed address.
// The region is kept as the province, city and district labels joined by "-".
import type { PageData } from '../../../../contract';
import { ShopPaths, type AddressBody, type UserReceive } from '../../../../contract/shop';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { rowsOf, startLatest } from '../../net/page';
import { PICKED_ADDRESS_KEY, ShopRoutes, storedUserId, toastMsg, toastText } from './common';

export const ADDRESS_LIMIT = 30;
/** A saved form goes back this long after its toast. */
export const ADDRESS_BACK_MS = 1000;
export const REGION_SEPARATOR = '-';

export const ADDRESS_TEXTS = {
  removeTitle: '提示',
  removeAsk: '您确定要移除当前收货地址吗?',
  removed: '删除成功',
  saved: '保存成功',
  region: '请选择完整省市区',
  name: '请输入收货人姓名',
  phone: '请输入手机号码',
  detail: '请输入街道小区楼牌号等',
} as const;

/** The region text of three labels: "广东省-深圳市-南山区". Anything short of three labels is no region. */
export function joinRegion(labels: readonly string[]): string {
  const parts = labels.map((l) => String(l ?? '').trim());
  if (parts.length < 3 || parts.slice(0, 3).some((l) => !l)) return '';
  return parts.slice(0, 3).join(REGION_SEPARATOR);
}

/** The picker's preset from a region text. */
export function splitRegion(text: string): string[] {
  return text ? text.split(REGION_SEPARATOR) : [];
}

/** Who receives, one way everywhere: the name, one space, the phone ("张三 13700001234"); either alone without the space. */
export function receiverLine(a: Partial<Pick<UserReceive, 'receiveName' | 'receivePhone'>> | null | undefined): string {
  return [a?.receiveName, a?.receivePhone]
    .map((v) => (v == null ? '' : String(v).trim()))
    .filter((v) => v !== '')
    .join(' ');
}

/** An address shown whole: the region immediately followed by the detail. */
export function wholeAddress(a: Pick<UserReceive, 'receiveAddress' | 'address'>): string {
  return `${a.receiveAddress ?? ''}${a.address ?? ''}`;
}

// ---- the list ------------------------------------------------------------------

export interface AddressListState {
  source: string;
  list: UserReceive[];
}
type L = Ctx<AddressListState>;

async function loadAddresses(ctx: L) {
  // Only the newest list is shown, so a slow older reload cannot bring back a removed address.
  const still = startLatest(ctx.state, 'addresses');
  const res = await ctx.request.getT<PageData<UserReceive>>(ShopPaths.addressList, {
    page: 1,
    limit: ADDRESS_LIMIT,
    userId: storedUserId(ctx),
  });
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  if (!still()) return;
  ctx.state.list = rowsOf(res.data);
}

function addressBody(a: UserReceive, ctx: Ctx<object>): AddressBody {
  return {
    address: a.address,
    receiveAddress: a.receiveAddress,
    receiveName: a.receiveName,
    receivePhone: a.receivePhone,
    receiveId: a.receiveId,
    ifDefault: a.ifDefault,
    userId: storedUserId(ctx),
  };
}

export const addressListScreen = defineScreen({
  route: ShopRoutes.addressList,
  state: (): AddressListState => ({ source: '', list: [] }),
  onLoad(ctx, query) {
    ctx.state.source = query.source ?? '';
  },
  onShow(ctx) {
    void loadAddresses(ctx);
  },
  actions: {
    /** A tap on a card: the whole address becomes the pick, and the list closes. */
    xuanzhong(ctx: L, address: UserReceive) {
      ctx.store.set(PICKED_ADDRESS_KEY, { ...address });
      ctx.nav.back();
    },
    async radioChange(ctx: L, address: UserReceive) {
      const ifDefault = Number(address.ifDefault) === 0 ? 1 : 0;
      const res = await ctx.kit.post(ShopPaths.addressUpdate, { ...addressBody(address, ctx), ifDefault });
      if (res.code !== 0) return ctx.ui.toast(res.msg ?? '', { icon: 'none' });
      ctx.ui.toast(ADDRESS_TEXTS.saved, { icon: 'none' });
      await loadAddresses(ctx);
    },
    async delAddress(ctx: L, address: UserReceive) {
      const ok = await ctx.ui.modal({ title: ADDRESS_TEXTS.removeTitle, content: ADDRESS_TEXTS.removeAsk });
      if (!ok) return;
      const res = await ctx.request.getT(ShopPaths.addressDelete, { receiveId: address.receiveId });
      if (res.code !== 0) return ctx.ui.toast(res.msg ?? '', { icon: 'none' });
      ctx.ui.toast(ADDRESS_TEXTS.removed, { icon: 'none' });
      await loadAddresses(ctx);
    },
    editAddress(ctx: L, address: UserReceive) {
      ctx.nav.push(`${ShopRoutes.addressEdit}?receiveId=${encodeURIComponent(String(address.receiveId))}`);
    },
    addAddress(ctx: L) {
      ctx.nav.push(`${ShopRoutes.addressAdd}?delta=${ctx.state.source === 'order' ? 2 : 1}`);
    },
  },
});

export type AddressListVm = ScreenVm<AddressListState, typeof addressListScreen.actions>;

// ---- the form ------------------------------------------------------------------

export interface AddressFormState {
  /** The region text, labels joined by "-". */
  receiveAddress: string;
  /** The picker's preset: the region text split at "-". */
  region: string[];
  receiveName: string;
  receivePhone: string;
  address: string;
  /** Change form only. */
  receiveId: string;
  ifDefault: number;
  /** New form only: screens to go back after saving. */
  delta: number;
  showPicker: boolean;
  saving: boolean;
  saved: boolean;
}
type F = Ctx<AddressFormState>;

/** The four checks in order; the first failing one's text, or null. */
export function addressCheck(s: Pick<AddressFormState, 'receiveAddress' | 'receiveName' | 'receivePhone' | 'address'>): string | null {
  if (!s.receiveAddress.trim()) return ADDRESS_TEXTS.region;
  if (!s.receiveName.trim()) return ADDRESS_TEXTS.name;
  if (!s.receivePhone.trim()) return ADDRESS_TEXTS.phone;
  if (!s.address.trim()) return ADDRESS_TEXTS.detail;
  return null;
}

/** `delta` read as a whole number of screens; 1 for anything else. */
export function deltaOf(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

function emptyForm(): AddressFormState {
  return {
    receiveAddress: '',
    region: [],
    receiveName: '',
    receivePhone: '',
    address: '',
    receiveId: '',
    ifDefault: 0,
    delta: 1,
    showPicker: false,
    saving: false,
    saved: false,
  };
}

const formActions = {
  openPicker(ctx: F) {
    ctx.state.showPicker = true;
  },
  closePicker(ctx: F) {
    ctx.state.showPicker = false;
  },
  /** The picker's confirm, with the three labels chosen. */
  confirmRegion(ctx: F, labels: string[]) {
    const text = joinRegion(labels);
    ctx.state.showPicker = false;
    if (!text) return;
    ctx.state.receiveAddress = text;
    ctx.state.region = splitRegion(text);
  },
};

async function save(ctx: F, path: string, body: Record<string, unknown>, delta: number) {
  const s = ctx.state;
  if (s.saving || s.saved) return;
  const failed = addressCheck(s);
  if (failed) return toastText(ctx, failed);
  s.saving = true;
  try {
    const res = await ctx.kit.post(path, body);
    if (res.code !== 0) return ctx.ui.toast(res.msg ?? '', { icon: 'none' });
    s.saved = true;
    ctx.ui.toast(ADDRESS_TEXTS.saved, { icon: 'none' });
    ctx.timers.setTimeout(() => ctx.nav.back(delta), ADDRESS_BACK_MS);
  } finally {
    s.saving = false;
  }
}

function fields(s: AddressFormState) {
  return { address: s.address, receiveAddress: s.receiveAddress, receiveName: s.receiveName, receivePhone: s.receivePhone };
}

export const addressAddScreen = defineScreen({
  route: ShopRoutes.addressAdd,
  state: emptyForm,
  onLoad(ctx, query) {
    ctx.state.delta = deltaOf(query.delta);
  },
  actions: {
    ...formActions,
    formSubmit(ctx: F) {
      // A new address is never made the default here.
      return save(
        ctx,
        ShopPaths.addressAdd,
        { ...fields(ctx.state), ifDefault: 0, userId: storedUserId(ctx) } satisfies AddressBody,
        ctx.state.delta,
      );
    },
  },
});

export const addressEditScreen = defineScreen({
  route: ShopRoutes.addressEdit,
  state: emptyForm,
  onLoad(ctx, query) {
    const s = ctx.state;
    s.receiveId = query.receiveId ?? '';
    if (!s.receiveId) return;
    void ctx.request.getT<UserReceive>(ShopPaths.addressDetail, { shopOrderId: s.receiveId, userId: storedUserId(ctx) }).then((res) => {
      if (res.code !== 0 || !res.data) return toastMsg(ctx, res.msg);
      const a = res.data;
      s.receiveName = String(a.receiveName ?? '');
      s.receivePhone = String(a.receivePhone ?? '');
      s.address = String(a.address ?? '');
      s.receiveAddress = String(a.receiveAddress ?? '');
      s.region = splitRegion(s.receiveAddress);
      s.ifDefault = Number(a.ifDefault) === 1 ? 1 : 0;
    });
  },
  actions: {
    ...formActions,
    formSubmit(ctx: F) {
      const s = ctx.state;
      return save(
        ctx,
        ShopPaths.addressUpdate,
        { ...fields(s), receiveId: s.receiveId, ifDefault: s.ifDefault, userId: storedUserId(ctx) } satisfies AddressBody,
        1,
      );
    },
  },
});

export type AddressFormVm = ScreenVm<AddressFormState, typeof addressAddScreen.actions>;
