/*
 * Checks how a payment provider is chosen from environment variables, and which settings stop the
 * server from starting. Most cases pass a plain object to `paymentProviderFrom`, so they neither
 * read nor change the real environment. One case runs the server entry point as a child process to
 * show that the same refusal ends start-up. The Alipay and WeChat cases share freshly generated
 * RSA keys, one of them read from a temporary file.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { paymentProviderFrom } from './provider';

const ROOT = path.resolve(import.meta.dirname, '../../..');
/**
 * The three parts must appear in this order on one line, since `.` does not match a line break.
 * The first `.*` also spans the " (the default)" that the message adds when no provider was named.
 */
const REFUSAL = /PAYMENT_PROVIDER is "sandbox".*NODE_ENV=production.*ALLOW_SANDBOX_PAYMENTS=1/;

describe('the sandbox payment provider in production', () => {
  // Values are trimmed before they are compared, so " production " is still refused. Only "1"
  // lifts the refusal; "true" and "0" do not.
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

  // The production check applies to the name "sandbox" alone, so "paypal" passes it and fails at
  // the lookup of known names in both environments.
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
      // The spread above copies whatever the developer's shell has set. An inherited
      // ALLOW_SANDBOX_PAYMENTS=1 or another provider name would avoid the refusal under test.
      delete env.PAYMENT_PROVIDER;
      delete env.ALLOW_SANDBOX_PAYMENTS;
      const run = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'src', 'main.ts')], {
        cwd: ROOT,
        env,
        encoding: 'utf8',
        timeout: 30000,
      });
      // A child killed by the 30-second timeout has a null status, so a server that keeps running
      // fails here.
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/tarvo server failed to start: /);
      expect(run.stderr).toMatch(REFUSAL);
      // The directory was newly made for this test, so a file here could only come from this run.
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('real providers from the environment', () => {
  const pair = () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return {
      priv: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
      pub: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    };
  };
  // Built in the describe body, not in a hook, because the `it.each` tables below read these
  // values while tests are being collected.
  const app = pair();
  const platform = pair();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-keys-'));
  const keyFile = path.join(dir, 'app.pem');
  fs.writeFileSync(keyFile, app.priv, { mode: 0o600 });
  const alipay = {
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: '2021',
    ALIPAY_PRIVATE_KEY_FILE: keyFile,
    ALIPAY_PUBLIC_KEY: platform.pub,
    PUBLIC_URL: 'https://tarvo.example',
  };
  const wechat = {
    PAYMENT_PROVIDER: 'wechat',
    WECHATPAY_MCH_ID: '1900000001',
    WECHATPAY_APP_ID: 'wx1',
    WECHATPAY_SERIAL_NO: 'S1',
    WECHATPAY_PRIVATE_KEY_FILE: keyFile,
    WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
    WECHATPAY_PLATFORM_KEY: platform.pub,
    WECHATPAY_API_V3_KEY: 'k'.repeat(32),
    PUBLIC_URL: 'https://tarvo.example',
  };

  it.each([
    ['alipay, keys from a file and the environment', alipay, 'alipay'],
    ['alipay in production', { ...alipay, NODE_ENV: 'production' }, 'alipay'],
    ['wechat', wechat, 'wechat'],
  ])('is taken: %s', (_name, env, name) => {
    expect(paymentProviderFrom(env)).toMatchObject({ name, sandbox: false });
  });

  // Each row spoils one setting of a working configuration, so the expected message can be traced
  // to that setting.
  it.each([
    ['alipay without its app id', { ...alipay, ALIPAY_APP_ID: '' }, /needs ALIPAY_APP_ID/],
    ['alipay without a private key', { ...alipay, ALIPAY_PRIVATE_KEY_FILE: '' }, /needs ALIPAY_PRIVATE_KEY/],
    ['alipay with a key file that is not there', { ...alipay, ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'none.pem') }, /cannot read/],
    ['alipay with a public key that is none', { ...alipay, ALIPAY_PUBLIC_KEY: 'not a key' }, /ALIPAY_PUBLIC_KEY is not a public key/],
    ['alipay without an address to be told at', { ...alipay, PUBLIC_URL: '' }, /needs PUBLIC_URL/],
    ['wechat with a short APIv3 key', { ...wechat, WECHATPAY_API_V3_KEY: 'short' }, /32-character APIv3 key/],
  ])('stops the start-up: %s', (_name, env, message) => {
    expect(() => paymentProviderFrom(env)).toThrow(message);
  });

  it('no message quotes a key', () => {
    let text = '';
    try {
      paymentProviderFrom({ ...alipay, ALIPAY_PRIVATE_KEY_FILE: '', ALIPAY_PRIVATE_KEY: app.priv.slice(0, 200) });
    } catch (err) {
      text = (err as Error).message;
    }
    // `text` stays empty if nothing is thrown, so this line also proves that the cut-off key was
    // refused.
    expect(text).toMatch(/not a private key/);
    // The PEM header line takes 32 characters with its line break, so 40 to 80 falls inside the
    // first line of key data, well within the 200 characters passed in.
    expect(text).not.toContain(app.priv.slice(40, 80));
  });
});
