// Payout accounts, trade password and real-name verification on the wire.

export const PayoutPaths = {
  /** GET page, limit, userId → data.list BankAccount[] (the caller's own). */
  bankList: '/app/user/bankAccount/list',
  /** POST JSON bankBranchName, bankName, bankNumber, bankUserName, userId. */
  bankAdd: '/app/user/bankAccount/add',
  /** GET bankAccountId. */
  bankDelete: '/app/user/bankAccount/delete',
  /** GET userId, type (1 WeChat, 0 Alipay) → data ReceiveAccount[] (first one used). */
  receiveList: '/app/user/receiveAccount/getByUserId',
  /**
   * POST JSON userName, userId, userImageUrl, type, userAccount (Alipay) → data ReceiveAccount.
   * One account per type: adding when one exists saves over it (same id).
   */
  receiveAdd: '/app/user/receiveAccount/add',
  /** POST JSON the same plus receiveAccountId. */
  receiveUpdate: '/app/user/receiveAccount/update',
} as const;

export const IdentityPaths = {
  /** POST JSON userId → data IdentityRecord or null. */
  get: '/app/userIdentity/getIdentity',
  /** POST JSON idBackImage, idFrontImage, idVideo, idName, idCode, userId; refused while one is under review or approved. */
  add: '/app/userIdentity/addIdentity',
} as const;

export interface BankAccount {
  bankAccountId: number;
  userId: number;
  bankUserName: string;
  bankNumber: string;
  bankName: string;
  bankBranchName: string;
}

/** `type` of a receiving account, and the filter of `receiveList`. */
export const ReceiveType = { alipay: 0, wechat: 1 } as const;
export type ReceiveTypeCode = (typeof ReceiveType)[keyof typeof ReceiveType];

export interface ReceiveAccount {
  receiveAccountId: number;
  userId: number;
  type: ReceiveTypeCode;
  userName: string;
  userAccount?: string | null;
  userImageUrl: string;
}

export interface IdentityRecord {
  userId: number;
  idName: string;
  idCode: string;
  idFrontImage: string;
  idBackImage: string;
  idVideo: string;
  /** 0 under review, 1 approved, 2 rejected (any other value lets the user apply again). */
  status: number;
  /** Why it was rejected, when it was. */
  reason?: string | null;
}
