import { alipayProvider, alipaySettingsFrom } from './alipay';
import type { TransferInput } from './alipay';
import type { ProviderResult } from './provider';

export type { TransferInput };

/**
 * Pays a withdrawal out to the user's own account at a provider. `failed`
 * says the provider refused it (nothing was paid); an answer neither ok nor
 * failed, or a throw, leaves the outcome open: the same transfer number is
 * asked again, and the provider pays one number once.
 */
export interface PayoutProvider {
  readonly name: string;
  transfer(input: TransferInput): Promise<ProviderResult & { failed: boolean }>;
}

/** PAYOUT_PROVIDER: none (withdrawals are paid by hand and marked paid), or alipay. */
export function payoutProviderFrom(env: NodeJS.ProcessEnv = process.env): PayoutProvider | null {
  const name = (env.PAYOUT_PROVIDER ?? '').trim();
  if (name === '') return null;
  if (name === 'alipay') {
    const alipay = alipayProvider(alipaySettingsFrom(env, { payoutsOnly: true }));
    return { name, transfer: (input) => alipay.transfer(input) };
  }
  throw new Error(`PAYOUT_PROVIDER "${name}" is not a known payout provider (known: alipay)`);
}

let configured: PayoutProvider | null | undefined;

/** The payout provider of this process's environment, made once. */
export function configuredPayout(): PayoutProvider | null {
  if (configured === undefined) configured = payoutProviderFrom();
  return configured;
}

/** Our number of a withdrawal's transfer: one per withdrawal, so retries never pay twice. */
export const transferNoOf = (cashId: number) => `CASH${cashId}`;
