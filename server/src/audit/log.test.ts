/*
 * Checks two promises of the audit log on each dialect in DIALECTS: a stored row can't be altered
 * or deleted, and a row shares the fate of the transaction it was written in. Each test opens its
 * own fresh app, which is closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { recordAudit } from './log';

describe.each(DIALECTS)('audit log (%s)', (dialect) => {
  let t: TestApp;
  // The optional call covers a freshApp that fails before t is first set.
  afterEach(() => t?.close());

  it('keeps a row written with its change, and refuses to change or remove it', async () => {
    t = await freshApp(dialect);
    const id = await t.db.transaction().execute((trx) =>
      recordAudit(trx, {
        actor: 'alice',
        action: 'setting.change',
        targetKind: 'setting',
        targetId: 902,
        before: { value: '10' },
        after: { value: '12' },
        reason: 'holiday',
        source: '10.0.0.1',
        at: 1000,
      }),
    );
    const row = await t.db.selectFrom('audit_log').selectAll().where('audit_id', '=', id).executeTakeFirstOrThrow();
    // The target id went in as the number 902 and comes back as text, because recordAudit stores
    // it as a string.
    expect(row).toMatchObject({ actor: 'alice', target_id: '902', before_json: '{"value":"10"}', reason: 'holiday' });

    // These statements bypass recordAudit, so the rule must hold for direct queries too.
    await expect(t.db.updateTable('audit_log').set({ reason: 'nothing to see' }).where('audit_id', '=', id).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(t.db.deleteFrom('audit_log').where('audit_id', '=', id).execute()).rejects.toThrow(/append-only/);
    expect((await t.db.selectFrom('audit_log').select('reason').executeTakeFirstOrThrow()).reason).toBe('holiday');
  });

  it('leaves no row when the change it belongs to rolls back', async () => {
    t = await freshApp(dialect);
    await expect(
      t.db.transaction().execute(async (trx) => {
        // Awaited before the throw, so the insert has succeeded and the rollback is what removes
        // the row.
        await recordAudit(trx, { actor: 'bob', action: 'wallet.grant', targetKind: 'user', targetId: 1, at: 1 });
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});
