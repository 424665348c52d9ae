// Why data value entered or left the system (supply_log.reason). The data
// center adds burns up by these; a refund is minted under the reason of the
// burn it reverses with REFUND_SUFFIX, so it counts as neither produced nor
// consumed.

export const BurnReason = {
  marketFee: 'market_fee',
  drama: 'drama',
  shop: 'shop',
  ad: 'ad',
  stairs: 'stairs',
  withdrawal: 'withdrawal',
  withdrawalFee: 'withdrawal_fee',
  /** Taken back by an operator (a grant made in error, say), with the reason in the audit log. */
  operator: 'operator',
} as const;

export const MintReason = {
  grant: 'grant',
  stairsPayout: 'stairs_payout',
} as const;

export const REFUND_SUFFIX = '_refund';

/** The mint reason of a refund of a burn made for `reason`. */
export function refundReason(reason: string): string {
  return reason + REFUND_SUFFIX;
}

export function isRefund(reason: string): boolean {
  return reason.endsWith(REFUND_SUFFIX);
}
