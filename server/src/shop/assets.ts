import type { Config } from '../config';

// Pictures the server draws itself for the demo catalogue and the prize
// wheel: small SVGs, served from this table only (a name that is not a key
// here is not found), so no request ever names a file on disk.
//
// A stored picture address "asset/<name>" names one of them; it becomes a
// full address on the way out, under this server's API path.

export const ASSET_PREFIX = 'asset/';
export const ASSET_ROUTE = '/app/shop/asset/:name';

function picture(label: string, background: string, accent: string, shape: string): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">',
    `<rect width="400" height="400" rx="36" fill="${background}"/>`,
    shape.replaceAll('ACCENT', accent),
    `<text x="200" y="350" font-family="sans-serif" font-size="40" text-anchor="middle" fill="#ffffff">${label}</text>`,
    '</svg>',
  ].join('');
}

const BAG =
  '<path d="M120 140h160l20 170H100z" fill="ACCENT"/><path d="M160 140v-20a40 40 0 0 1 80 0v20" stroke="ACCENT" stroke-width="14" fill="none"/>';
const CUP =
  '<rect x="140" y="90" width="120" height="210" rx="24" fill="ACCENT"/><rect x="150" y="70" width="100" height="30" rx="10" fill="ACCENT"/>';
const PHONES =
  '<circle cx="140" cy="190" r="55" fill="ACCENT"/><circle cx="260" cy="190" r="55" fill="ACCENT"/><path d="M110 150a90 90 0 0 1 180 0" stroke="ACCENT" stroke-width="16" fill="none"/>';
const BOX =
  '<rect x="100" y="130" width="200" height="170" rx="12" fill="ACCENT"/><rect x="90" y="100" width="220" height="50" rx="10" fill="ACCENT"/><rect x="190" y="100" width="20" height="200" fill="#ffffff" opacity="0.6"/>';
const COIN =
  '<circle cx="200" cy="180" r="110" fill="ACCENT"/><text x="200" y="215" font-family="sans-serif" font-size="100" text-anchor="middle" fill="#ffffff">¥</text>';
const SMILE =
  '<circle cx="200" cy="180" r="110" fill="ACCENT"/><circle cx="165" cy="160" r="12" fill="#ffffff"/><circle cx="235" cy="160" r="12" fill="#ffffff"/><path d="M150 210q50 40 100 0" stroke="#ffffff" stroke-width="12" fill="none"/>';

const ASSETS: Readonly<Record<string, string>> = {
  'bag-1.svg': picture('帆布袋', '#4f7cff', '#dfe7ff', BAG),
  'bag-2.svg': picture('帆布袋 背面', '#3a5fd0', '#dfe7ff', BAG),
  'cup-1.svg': picture('保温杯', '#ff7a45', '#fff1e8', CUP),
  'cup-2.svg': picture('保温杯 细节', '#e8642f', '#fff1e8', CUP),
  'earphones-1.svg': picture('蓝牙耳机', '#2db37a', '#e3f7ee', PHONES),
  'giftbox-1.svg': picture('数据值礼盒', '#c04be0', '#f6e6fb', BOX),
  'prize-coin.svg': picture('数据值', '#f5a623', '#fff4dc', COIN),
  'prize-thanks.svg': picture('谢谢参与', '#8c8c8c', '#eeeeee', SMILE),
};

/** The SVG text of a served picture, or undefined. */
export function assetSvg(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(ASSETS, name) ? ASSETS[name] : undefined;
}

/** A stored picture address as the app receives it: served pictures get the server's own address, others pass as stored. */
export function pictureUrl(config: Config, stored: string): string {
  if (!stored.startsWith(ASSET_PREFIX)) return stored;
  return `${config.upload.publicUrl}${config.contextPath}/app/shop/asset/${stored.slice(ASSET_PREFIX.length)}`;
}

/** The same for a list joined by ",". */
export function picturesUrl(config: Config, stored: string): string {
  if (stored === '') return '';
  return stored
    .split(',')
    .map((s) => pictureUrl(config, s))
    .join(',');
}
