import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIGNED_STEP_S, SIGNED_TTL_S, hmacSigner, signerOf } from './signing';

const KEY = `${'ab'.repeat(16)}.png`;
const NOW = Date.UTC(2026, 2, 2, 4, 0, 0);
const parts = (query: string) => Object.fromEntries(new URLSearchParams(query)) as { exp: string; sig: string };

describe('the signing key of private files', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-signing-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('without FILE_SIGNING_KEY is made once, readable by the owner only, and outlives a restart', () => {
    const file = path.join(dir, 'data', 'file-signing.key');
    const { exp, sig } = parts(signerOf({ signingKey: '', signingKeyFile: file }).query(KEY, NOW));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    // A new process reads the same key: addresses handed out before still work.
    expect(hmacSigner(fs.readFileSync(file, 'utf8').trim()).verify(KEY, exp, sig, NOW)).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['file-signing.key']);
  });

  it('FILE_SIGNING_KEY wins over a kept file, and addresses of one key are refused under another', () => {
    const file = path.join(dir, 'file-signing.key');
    const fromEnv = signerOf({ signingKey: 'k'.repeat(40), signingKeyFile: file });
    expect(fs.existsSync(file)).toBe(false);
    const { exp, sig } = parts(fromEnv.query(KEY, NOW));
    expect(fromEnv.verify(KEY, exp, sig, NOW)).toBe(true);
    expect(signerOf({ signingKey: 'j'.repeat(40), signingKeyFile: file }).verify(KEY, exp, sig, NOW)).toBe(false);
  });

  it('expiries fall on a step, between the lifetime and the lifetime plus one step ahead', () => {
    const signer = hmacSigner('s'.repeat(40));
    for (const offset of [0, 1, 299_999, 300_000]) {
      const exp = Number(parts(signer.query(KEY, NOW + offset)).exp);
      expect(exp % SIGNED_STEP_S).toBe(0);
      expect(exp * 1000 - (NOW + offset)).toBeGreaterThanOrEqual(SIGNED_TTL_S * 1000);
      expect(exp * 1000 - (NOW + offset)).toBeLessThanOrEqual((SIGNED_TTL_S + SIGNED_STEP_S) * 1000);
    }
  });

  it.each([
    ['no expiry', { exp: undefined }],
    ['an expiry that is no number', { exp: '1e12' }],
    ['a signature of another length', { sig: 'ab' }],
    ['a signature that is a list', { sig: ['a', 'b'] }],
  ])('refuses %s', (_name, change) => {
    const signer = hmacSigner('s'.repeat(40));
    const q = { ...parts(signer.query(KEY, NOW)), ...change };
    expect(signer.verify(KEY, q.exp, q.sig, NOW)).toBe(false);
  });
});
