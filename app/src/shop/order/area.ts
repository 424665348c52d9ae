// The region table of the address forms. It weighs about 30 KB gzipped, so
// only the two address form screens import this module (they load on demand).
import { areaList } from '@vant/area-data';

export { areaList };

type Table = Record<string, string>;

function find(table: Table, label: string | undefined, prefix: string, width: number): string | undefined {
  if (!label) return undefined;
  return Object.keys(table).find((code) => code.startsWith(prefix.slice(0, width)) && table[code] === label);
}

/**
 * The district code of three labels, to preset the picker; as far as the
 * labels go when a later one is unknown, "" when even the province is.
 */
export function codeOfLabels(labels: readonly string[], list = areaList): string {
  const province = find(list.province_list, labels[0], '', 0);
  if (!province) return '';
  const city = find(list.city_list, labels[1], province, 2);
  if (!city) return province;
  return find(list.county_list, labels[2], city, 4) ?? city;
}

/** The labels of the picker's confirmed options. */
export function labelsOf(options: readonly ({ text?: string } | undefined)[]): string[] {
  return options.map((o) => o?.text ?? '');
}
