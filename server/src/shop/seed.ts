import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { ASSET_PREFIX } from './assets';

// The demo catalogue of a fresh database: goods for money only and for
// money plus data value, with pictures the server draws itself.

const a = (...names: string[]) => names.map((n) => ASSET_PREFIX + n).join(',');

const PRODUCTS = [
  {
    product_name: 'Tarvo 定制帆布袋',
    product_brief: '加厚帆布，大容量通勤购物两用',
    product_images: a('bag-1.svg', 'bag-2.svg'),
    product_text: '<p>加厚 12 安帆布，内置小袋。</p><p>尺寸：38 × 42 cm。</p>',
    type: 0,
    price: 3990,
    exchange_credit: 0,
    stock: 200,
    spec: '颜色：米白',
    sort: 30,
  },
  {
    product_name: '无线蓝牙耳机',
    product_brief: '半入耳设计，续航 24 小时',
    product_images: a('earphones-1.svg'),
    product_text: '<p>蓝牙 5.3，双耳通话降噪。</p><ul><li>单次续航 6 小时</li><li>充电仓 18 小时</li></ul>',
    type: 0,
    price: 19900,
    exchange_credit: 0,
    stock: 50,
    spec: '颜色：黑色',
    sort: 20,
  },
  {
    product_name: '316 不锈钢保温杯',
    product_brief: '500ml，12 小时保温',
    product_images: a('cup-1.svg', 'cup-2.svg'),
    product_text: '<p>316 不锈钢内胆，一键开盖。</p>',
    type: 1,
    price: 2990,
    exchange_credit: 5000,
    stock: 100,
    spec: '容量：500ml',
    sort: 25,
  },
  {
    product_name: '数据值礼盒',
    product_brief: '精选零食礼盒，数据值兑换专享',
    product_images: a('giftbox-1.svg'),
    product_text: '<p>坚果、果干与饼干共 8 款。</p>',
    type: 1,
    price: 990,
    exchange_credit: 10000,
    stock: 80,
    spec: '规格：8 袋装',
    sort: 10,
  },
];

export async function seedShop(trx: Transaction<Database>, now: number): Promise<void> {
  // One by one, so ids follow the listed order on both databases.
  for (const p of PRODUCTS)
    await trx
      .insertInto('product')
      .values({ ...p, credit: 0, status: 1, create_time: now, update_time: now })
      .execute();
}
