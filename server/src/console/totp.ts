import { generateSecret, generateURI, verify } from 'otplib';

// Time-based one-time codes (RFC 6238: 30 s steps, 6 digits, SHA-1), as
// every authenticator app reads them from a QR code.

export const TOTP_STEP_SECONDS = 30;
const ISSUER = 'Tarvo 控制台';

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpUri(name: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: name, secret });
}

/**
 * The time step `code` is good for, one step either side of `now` allowed for
 * clock drift, or null. Only a step after `lastStep` counts, so a code seen
 * over someone's shoulder cannot be used again.
 */
export async function acceptedStep(secret: string, code: string, now: number, lastStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code) || secret === '') return null;
  const epoch = Math.floor(now / 1000);
  const result = await verify({ secret, token: code, epoch, epochTolerance: TOTP_STEP_SECONDS });
  if (!result.valid) return null;
  const step = Math.floor(epoch / TOTP_STEP_SECONDS) + (result.delta ?? 0);
  return step > lastStep ? step : null;
}
