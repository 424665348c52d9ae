/**
 * The console's roles. `admin` may do everything; each other role reaches
 * the pages of its own work. Shared by the server's route checks and the
 * console's menu (server and console both import it from here).
 */
export const ROLES = ['admin', 'reviewer', 'finance', 'content', 'support'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

/** Whether an operator of `role` may use something open to `allowed` (admin always may). */
export function roleAllows(role: string, allowed: readonly Role[]): boolean {
  return role === 'admin' || (allowed as readonly string[]).includes(role);
}

/** An episode's state: transcoding, shown to users, failed (with the reason), or unpublished. */
export type EpisodeState = 'processing' | 'ready' | 'failed' | 'hidden';

// ---- what the console's content pages read ----

export interface AdminDrama {
  courseId: number;
  title: string;
  description: string;
  titleImg: string;
  cover: string;
  courseLabel: string;
  tabId: number;
  seriesPrice: number;
  sort: number;
  listed: boolean;
  episodes: Record<EpisodeState, number>;
}

export interface AdminEpisode {
  courseDetailsId: number;
  sort: number;
  title: string;
  price: number;
  state: EpisodeState;
  failure: string;
  duration: number;
  bytes: number;
  codecs: string;
  hls: boolean;
}

export interface AdminBanner {
  id: number;
  imageUrl: string;
  image: string;
  url: string;
  sort: number;
}

export interface AdminShortcut extends AdminBanner {
  name: string;
  page: number;
}

export interface AdminProduct {
  productId: number;
  productName: string;
  productBrief: string;
  productImages: string[];
  pictures: string[];
  productText: string;
  type: number;
  price: number;
  exchangeCredit: number;
  stock: number;
  spec: string;
  sort: number;
  onSale: boolean;
}

export interface AdminOrder {
  shopOrderId: number;
  shopOrderCode: string;
  userId: number;
  productName: string;
  productCount: number;
  price: number;
  totalCredit: number;
  status: number;
  receiveName: string;
  receivePhone: string;
  receiveAddress: string;
  expressName: string;
  expressCode: string;
  createTime: string;
  payTime: string;
  shipTime: string;
}
