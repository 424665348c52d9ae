import { Codes } from '../../../contract';
import { AppError } from '../http/errors';

// Checks of typed fields, shared by payout accounts and identity
// applications. Each refusal names the field in words the user knows.

/** Characters as a person counts them (a CJK character or an emoji is one). */
export function charLength(text: string): number {
  return [...text].length;
}

export function bad(msg: string): never {
  throw new AppError(Codes.badInput, msg);
}

/** A trimmed text of min..max characters; `missing` when empty or absent. */
export function textField(
  value: unknown,
  rule: { missing: string; label: string; min?: number; max: number },
): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') bad(rule.missing);
  const n = charLength(text);
  const min = rule.min ?? 1;
  if (n < min || n > rule.max) bad(min > 1 ? `${rule.label}应为${min}至${rule.max}个字` : `${rule.label}不能超过${rule.max}个字`);
  return text;
}

/** An address text, trimmed; `missing` when empty. Ownership is checked by the caller. */
export function addressField(value: unknown, missing: string): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') bad(missing);
  // No upload address comes near this; a longer one is not ours.
  if (text.length > 2048) bad(missing);
  return text;
}
