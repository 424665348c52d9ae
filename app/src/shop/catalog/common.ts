// What the catalogue, detail, cart and favourites screens share: the price
// texts of the shop's display rule, the pictures of a product, and exact sums.
import { coverOf, ProductType, type CartItem, type Product } from '../../../../contract/shop';
import { formatCents, priceWithData, readCents } from '../../../../contract/money';

export { coverOf };

export const EMPTY_TEXT = '暂无记录';

export { storedUserId, toastMsg } from '../../shell/screenKit';

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v));

type Priced = Pick<Product, 'type' | 'price' | 'exchangePrice' | 'exchangeCredit'>;

/**
 * The price of a product as a screen shows it: the money part (amount as the
 * server sent it) and, for money plus data value, the data-value part.
 */
export function priceOf(p: Priced): { money: string; data: string } {
  return Number(p.type) === ProductType.money
    ? { money: shown(p.price), data: '' }
    : { money: shown(p.exchangePrice), data: shown(p.exchangeCredit) };
}

/** Catalogue card, detail screen and quantity popup: "￥12" or "￥12+30数据值". */
export function productPriceText(p: Priced): string {
  const { money, data } = priceOf(p);
  return priceWithData(money, data);
}

/** Cart line: "￥" and `price`, then "+amount数据值" for each data-value field that is not 0. */
export function cartPriceText(line: Pick<CartItem, 'type' | 'price' | 'dataValue' | 'shopDataValue' | 'spareDataValue'>): string {
  const data = Number(line.type) === ProductType.money ? [] : [line.dataValue, line.shopDataValue, line.spareDataValue];
  return priceWithData(shown(line.price), data);
}

/** Every picture of `productImages`, in order; blanks between commas are skipped. */
export function picturesOf(productImages: string | null | undefined): string[] {
  return (productImages ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Σ amount × count over the lines, in exact hundredths, as "12.30". */
export function sumText(lines: readonly { amount: unknown; count: unknown }[]): string {
  let cents = 0;
  for (const l of lines) {
    const count = Number(l.count);
    if (!Number.isSafeInteger(count) || count <= 0) continue;
    // An unreadable amount counts as 0 rather than poisoning the sum.
    cents += (readCents(l.amount) ?? 0) * count;
  }
  return formatCents(cents);
}
