import type { JobDefinition } from '../jobs/list';
import { paymentProviderFrom } from './provider';
import type { PaymentProvider } from './provider';
import { reconcile } from './settle';

let configured: PaymentProvider | null = null;

/**
 * Asks the configured provider about payments pending past setting 1040 and
 * settles or cancels them, and asks again for refunds that failed. Nothing on
 * the sandbox, which has no one to ask.
 */
export const paymentReconcile: JobDefinition = {
  name: 'payment-reconcile',
  async run(db, now) {
    configured ??= paymentProviderFrom();
    if (configured.sandbox) return null;
    const r = await reconcile(db, configured, now);
    return r.asked > 0 || r.refunded > 0 ? r : null;
  },
};
