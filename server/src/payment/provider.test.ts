import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { paymentProviderFrom } from './provider';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const REFUSAL = /PAYMENT_PROVIDER is "sandbox".*NODE_ENV=production.*ALLOW_SANDBOX_PAYMENTS=1/;

describe('the sandbox payment provider in production', () => {
  it.each([
    ['production, nothing else set', { NODE_ENV: 'production' }],
    ['production, the sandbox named', { NODE_ENV: 'production', PAYMENT_PROVIDER: 'sandbox' }],
    ['production, padded', { NODE_ENV: ' production ', PAYMENT_PROVIDER: ' sandbox ' }],
    ['production, allowed by something other than 1', { NODE_ENV: 'production', ALLOW_SANDBOX_PAYMENTS: 'true' }],
    ['production, allowed by 0', { NODE_ENV: 'production', ALLOW_SANDBOX_PAYMENTS: '0' }],
  ])('is refused: %s', (_name, env) => {
    expect(() => paymentProviderFrom(env)).toThrow(REFUSAL);
  });

  it.each([
    ['no NODE_ENV', {}],
    ['development', { NODE_ENV: 'development' }],
    ['test', { NODE_ENV: 'test', PAYMENT_PROVIDER: 'sandbox' }],
    ['production with ALLOW_SANDBOX_PAYMENTS=1', { NODE_ENV: 'production', ALLOW_SANDBOX_PAYMENTS: '1' }],
  ])('is taken: %s', (_name, env) => {
    expect(paymentProviderFrom(env)).toMatchObject({ name: 'sandbox', sandbox: true });
  });

  it('an unknown provider is refused by its name, in production or not', () => {
    expect(() => paymentProviderFrom({ PAYMENT_PROVIDER: 'paypal' })).toThrow(/"paypal" is not a known payment provider/);
    expect(() => paymentProviderFrom({ NODE_ENV: 'production', PAYMENT_PROVIDER: 'paypal' })).toThrow(/"paypal" is not a known/);
  });

  it('stops the server at start-up with the reason, before it creates its database', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-sandbox-'));
    try {
      const file = path.join(dir, 'tarvo.sqlite');
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        NODE_ENV: 'production',
        DATABASE_URL: file,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
      };
      delete env.PAYMENT_PROVIDER;
      delete env.ALLOW_SANDBOX_PAYMENTS;
      const run = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'src', 'main.ts')], {
        cwd: ROOT,
        env,
        encoding: 'utf8',
        timeout: 30000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/tarvo server failed to start: /);
      expect(run.stderr).toMatch(REFUSAL);
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
