import { Type } from '@sinclair/typebox';
import type { TSchema } from '@sinclair/typebox';
import { Codes } from '../../../contract';
import { toCents } from '../../../contract/money';
import { AppError } from './errors';

// Reading the loose fields the screens send (a number, or a text of one;
// texts trimmed and bounded) and refusing what does not fit, with the
// message the screen shows. Every module reads its input through these, so
// a value the database would choke on (an id wider than its column, a NUL
// character) is refused here, the same way everywhere.

/** A refusal the user reads as it is; nothing has changed. */
export function refuse(msg: string, code: number = Codes.refused): never {
  throw new AppError(code, msg);
}

export const InputMsg = {
  /** PostgreSQL cannot store NUL in text; nobody types one. */
  nul: '内容含有无效字符',
} as const;

/** The largest id an `integer` (int4) column holds. */
export const INT_ID_MAX = 2_147_483_647;
/** The largest id of a `bigint` column that the server counts exactly. */
export const BIG_ID_MAX = Number.MAX_SAFE_INTEGER;

export interface IdRule {
  /** The column is `bigint` (addIdColumn's `big`); otherwise `integer`. */
  big?: boolean;
}

/** The text of a number or of a text value, trimmed; "" for anything else (an object may not even become a text). */
export function digitsOf(value: unknown): string {
  return typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
}

/**
 * A record id: a positive whole number (or its digits) that its column can
 * hold, or null. "Infinity", "1e3", "-1", "1.5" and 2147483648 for an
 * `integer` column are no ids. The CLI wraps this too.
 */
export function parseId(value: unknown, rule: IdRule = {}): number | null {
  const text = digitsOf(value);
  if (!/^\d{1,16}$/.test(text)) return null;
  const id = Number(text);
  return id >= 1 && id <= (rule.big ? BIG_ID_MAX : INT_ID_MAX) ? id : null;
}

/** A record id, or refuse with `msg` (by default as "not found": no record has such an id). */
export function idOf(value: unknown, msg: string, opts: IdRule & { code?: number } = {}): number {
  const id = parseId(value, opts);
  if (id === null) refuse(msg, opts.code ?? Codes.notFound);
  return id;
}

/** Not sent: absent, null or a blank text. */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** An optional id: absent, "", 0 or null → null; anything else must be an id. */
export function optionalIdOf(value: unknown, msg: string, opts: IdRule & { code?: number } = {}): number | null {
  return isAbsent(value) || digitsOf(value) === '0' ? null : idOf(value, msg, opts);
}

/** A whole number within [min, max] (a number or its digits), or refuse with `msg`. */
export function wholeOf(value: unknown, min: number, max: number, msg: string, code: number = Codes.badInput): number {
  const text = digitsOf(value);
  if (!/^-?\d{1,15}$/.test(text)) refuse(msg, code);
  const n = Number(text);
  if (n < min || n > max) refuse(msg, code);
  return n;
}

type Schema = Record<string, unknown>;
const isSchema = (v: unknown): v is Schema => v !== null && typeof v === 'object' && !Array.isArray(v);
const isNumeric = (type: unknown) =>
  type === 'number' || type === 'integer' || (Array.isArray(type) && (type.includes('number') || type.includes('integer')));
/** Keywords whose value is a schema or a list of them, and those whose value maps names to schemas. */
const SUBSCHEMAS = [
  'items',
  'additionalProperties',
  'additionalItems',
  'contains',
  'propertyNames',
  'anyOf',
  'oneOf',
  'allOf',
  'prefixItems',
];
const MAP = ['properties', 'patternProperties'];
/**
 * What the walk does not follow: a number under one of these keeps the check
 * after validation. Under `not`, a bound would turn the refusal around.
 */
const UNWALKED = ['$ref', '$dynamicRef', 'not', 'if', 'then', 'else', 'dependentSchemas', 'dependencies', '$defs', 'definitions'];

/**
 * A query's or a path's schema with every number in it bounded on both
 * sides (the widest a finite number can be, where it names no bound of its
 * own), so that validation itself refuses the texts "Infinity" and "1e400"
 * wherever they would be read as numbers; null where a number sits under a
 * keyword the walk does not follow, which then needs nonFiniteField after
 * validation. A schema with no numbers comes back as it is.
 */
export function finiteSchema<S>(schema: S): S | null {
  if (!/"(number|integer)"/.test(JSON.stringify(schema) ?? '')) return schema;
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) {
      const out = node.map(walk);
      return out.includes(null) ? null : out;
    }
    if (!isSchema(node)) return node;
    if (UNWALKED.some((k) => k in node)) return null;
    const out: Schema = { ...node };
    if (isNumeric(node.type)) {
      if (node.minimum === undefined && node.exclusiveMinimum === undefined) out.minimum = -Number.MAX_VALUE;
      if (node.maximum === undefined && node.exclusiveMaximum === undefined) out.maximum = Number.MAX_VALUE;
    }
    for (const key of SUBSCHEMAS) {
      if (!isSchema(node[key]) && !Array.isArray(node[key])) continue;
      const walked = walk(node[key]);
      if (walked === null) return null;
      out[key] = walked;
    }
    for (const key of MAP) {
      if (!isSchema(node[key])) continue;
      const walked: Schema = {};
      for (const [name, part] of Object.entries(node[key])) {
        const w = walk(part);
        if (w === null) return null;
        walked[name] = w;
      }
      out[key] = walked;
    }
    return out;
  };
  return walk(schema) as S | null;
}

/**
 * The first field of a validated query, params or body object that holds a
 * non-finite number, or null. Schema coercion reads "Infinity" and "1e400"
 * as Infinity, which an integer schema lets past its minimum and maximum;
 * no field of ours means that.
 */
export function nonFiniteField(values: unknown): string | null {
  if (values === null || typeof values !== 'object') return null;
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'number' && !Number.isFinite(value)) return key;
    if (Array.isArray(value) && value.some((v) => typeof v === 'number' && !Number.isFinite(v))) return key;
  }
  return null;
}

/** A finite number, or the text of a plain decimal, rounded down; null otherwise (reported seconds and positions). */
export function floorOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.floor(value) : null;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Math.floor(Number(value));
  return null;
}

/** An amount sent as a decimal of at most two places (number or text), in hundredths; null when it is none. */
export function centsOrNull(value: unknown): number | null {
  if (typeof value === 'number') return toCents(value);
  if (typeof value === 'string') return toCents(value.trim());
  return null;
}

/** An amount in hundredths, at least `min` (default 1, so 0 is refused), or refuse with `msg`. */
export function centsOf(value: unknown, msg: string, opts: { min?: number; code?: number } = {}): number {
  const cents = centsOrNull(value);
  if (cents === null || cents < (opts.min ?? 1)) refuse(msg, opts.code ?? Codes.badInput);
  return cents;
}

export interface TextRule {
  /** Most characters, as a person counts them (a CJK character or an emoji is one). */
  max: number;
  min?: number;
  /** Refusal of an empty text; without it "" is accepted. */
  missing?: string;
  tooLong: string;
  /** Refusal below `min`; `tooLong` when absent. */
  tooShort?: string;
  code?: number;
}

/** Characters as a person counts them. */
export function charLength(text: string): number {
  return [...text].length;
}

/** A trimmed text within its bounds; NUL characters are refused. A value of another kind is refused as too long. */
export function textOf(value: unknown, rule: TextRule): string {
  const code = rule.code ?? Codes.badInput;
  const text =
    value === undefined || value === null ? '' : typeof value === 'string' || typeof value === 'number' ? String(value).trim() : null;
  if (text === null) refuse(rule.tooLong, code);
  if (text.includes('\u0000')) refuse(InputMsg.nul, Codes.badInput);
  if (text === '') {
    if (rule.missing !== undefined) refuse(rule.missing, code);
    return text;
  }
  const n = charLength(text);
  if (n > rule.max) refuse(rule.tooLong, code);
  if (n < (rule.min ?? 0)) refuse(rule.tooShort ?? rule.tooLong, code);
  return text;
}

/** The refusal of a text out of bounds, named by its label: "姓名不能超过30个字", "真实姓名应为2至30个字". */
export function lengthMsg(label: string, max: number, min = 1): string {
  return min > 1 ? `${label}应为${min}至${max}个字` : `${label}不能超过${max}个字`;
}

/** Most characters of an upload address; no address the store hands out comes near it. */
export const ADDRESS_MAX = 2048;

/** 0/1 from 0, 1, "0", "1", true, false, "true"; anything else is 0. */
export function flagOf(value: unknown): 0 | 1 {
  return value === 1 || value === '1' || value === true || value === 'true' ? 1 : 0;
}

/** true, 1, "1", "true" → true; false, 0, "0", "false" → false; anything else refused with `msg`. */
export function switchOf(value: unknown, msg: string): boolean {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  refuse(msg, Codes.badInput);
}

/** Escapes LIKE wildcards so a search text matches itself only (used with `escape '\'`). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// ---- request bodies tied to the contract ----------------------------------------

/** A contract body as it arrives: its fields, each unknown until the service checks it. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/**
 * The route schema of a contract body `T`: one schema per field, none
 * missing and none extra, so a field renamed in the contract fails the type
 * check here as it does in the service (which takes `Unchecked<T>`) and in
 * the app (which builds a `T`). Extra keys a client sends still pass, as before.
 */
export function bodySchema<T>() {
  return <P extends { [K in keyof T]-?: TSchema }>(fields: P & Record<Exclude<keyof P, keyof T>, never>) => Type.Object(fields);
}
