import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type { KeyObject } from 'node:crypto';
import { normalizeContextPath } from '../config';

// Keys of the payment providers: from the environment, as the text itself
// (NAME) or as the path of a file holding it (NAME_FILE). None is built in,
// and no message ever quotes one.

export class ProviderConfigError extends Error {}

/** The text of NAME, or of the file NAME_FILE names; '' when neither is set. */
export function secretFrom(env: NodeJS.ProcessEnv, name: string): string {
  const inline = (env[name] ?? '').trim();
  const file = (env[`${name}_FILE`] ?? '').trim();
  if (inline && file) throw new ProviderConfigError(`set ${name} or ${name}_FILE, not both`);
  if (file) {
    try {
      return fs.readFileSync(file, 'utf8').trim();
    } catch {
      throw new ProviderConfigError(`${name}_FILE: cannot read ${file}`);
    }
  }
  return inline.replace(/\\n/g, '\n');
}

export function requiredSecret(env: NodeJS.ProcessEnv, name: string, needer: string): string {
  const v = secretFrom(env, name);
  if (!v) throw new ProviderConfigError(`${needer} needs ${name} (or ${name}_FILE)`);
  return v;
}

export function requiredText(env: NodeJS.ProcessEnv, name: string, needer: string): string {
  const v = (env[name] ?? '').trim();
  if (!v) throw new ProviderConfigError(`${needer} needs ${name}`);
  return v;
}

/** A PEM, or the bare base64 body the providers' key tools print. */
function pemOrDer(text: string): { key: string | Buffer; format: 'pem' | 'der' } {
  if (text.includes('-----BEGIN')) return { key: text, format: 'pem' };
  return { key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der' };
}

/** An RSA private key in PKCS#8 or PKCS#1, as PEM or bare base64. */
export function privateKeyOf(text: string, name: string): KeyObject {
  const { key, format } = pemOrDer(text);
  for (const type of ['pkcs8', 'pkcs1'] as const) {
    try {
      return format === 'pem' ? createPrivateKey(key) : createPrivateKey({ key, format, type });
    } catch {
      // try the next encoding
    }
  }
  throw new ProviderConfigError(`${name} is not a private key`);
}

/** A public key (SPKI or PKCS#1, PEM or bare base64), or the key of an X.509 certificate. */
export function publicKeyOf(text: string, name: string): KeyObject {
  if (text.includes('BEGIN CERTIFICATE')) {
    try {
      return new X509Certificate(text).publicKey;
    } catch {
      throw new ProviderConfigError(`${name} is not a certificate`);
    }
  }
  const { key, format } = pemOrDer(text);
  for (const type of ['spki', 'pkcs1'] as const) {
    try {
      return format === 'pem' ? createPublicKey(key) : createPublicKey({ key, format, type });
    } catch {
      // try the next encoding
    }
  }
  throw new ProviderConfigError(`${name} is not a public key`);
}

/** Where the provider sends its notices: NAME when set, else PUBLIC_URL + CONTEXT_PATH + path. */
export function noticeUrlFrom(env: NodeJS.ProcessEnv, name: string, path: string, needer: string): string {
  const explicit = (env[name] ?? '').trim();
  if (explicit) return explicit;
  const base = (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (!base) throw new ProviderConfigError(`${needer} needs PUBLIC_URL (or ${name}): the provider must reach this server`);
  const context = normalizeContextPath(env.CONTEXT_PATH ?? '/api');
  return `${base}${context}${path}`;
}

/** The app's origin the provider's page returns the user to (PUBLIC_URL). */
export function appOriginFrom(env: NodeJS.ProcessEnv): string {
  return (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
}
