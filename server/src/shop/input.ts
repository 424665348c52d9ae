import { Codes } from '../../../contract';
import { AppError } from '../http/errors';

// Reading the loose fields the shop screens send: ids and counts as numbers
// or texts of digits, texts trimmed and bounded.

export function refuse(msg: string, code: number = Codes.refused): never {
  throw new AppError(code, msg);
}

function digits(value: unknown): string {
  return typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
}

/** A record id (positive whole number); anything else is "not found" with `msg`. */
export function idOf(value: unknown, msg: string): number {
  const text = digits(value);
  if (!/^\d{1,15}$/.test(text) || Number(text) === 0) refuse(msg, Codes.notFound);
  return Number(text);
}

/** An optional id: absent, "", 0 or null → null. */
export function optionalIdOf(value: unknown, msg: string): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null;
  return idOf(value, msg);
}

/** A whole number within [min, max], or refuse with `msg`. */
export function wholeOf(value: unknown, min: number, max: number, msg: string): number {
  const text = digits(value);
  if (!/^-?\d{1,9}$/.test(text)) refuse(msg, Codes.badInput);
  const n = Number(text);
  if (n < min || n > max) refuse(msg, Codes.badInput);
  return n;
}

/** A trimmed text of at most `max` characters; empty refused with `missing` unless `missing` is null. */
export function textOf(value: unknown, max: number, missing: string | null, tooLong: string): string {
  const text = value === undefined || value === null ? '' : typeof value === 'string' || typeof value === 'number' ? String(value).trim() : null;
  if (text === null) refuse(tooLong, Codes.badInput);
  if (text === '' && missing !== null) refuse(missing, Codes.badInput);
  if (Array.from(text).length > max) refuse(tooLong, Codes.badInput);
  return text;
}

/** 0/1 from 0, 1, "0", "1", true, false. */
export function flagOf(value: unknown): 0 | 1 {
  return value === 1 || value === '1' || value === true || value === 'true' ? 1 : 0;
}

/** Escapes LIKE wildcards so a search text matches itself only (used with `escape '\'`). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
