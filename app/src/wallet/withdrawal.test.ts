/*
 * Drives the form's confirm action through a mounted screen with a fake modal, once per answer,
 * and checks the navigation log.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../test/fake';
import { mountScreen } from '../test/mount';
import { WITHDRAWAL_TEXTS, withdrawalFormScreen } from './withdrawal';

describe('the withdrawal form’s 确认', () => {
  it.each([
    ['goes to 申请提现 when the user chooses to', true, ['push me/invite/cashDetail']],
    ['stays when he cancels', false, []],
  ])('says where withdrawals are made, and %s', async (_name, answer, log) => {
    const m = await mountScreen(withdrawalFormScreen);
    // Not awaited: the action stays pending until the modal is answered below, so awaiting here
    // would hang.
    void m.actions.confirm();
    const modal = m.platform.ui.lastModal;
    expect(modal).toMatchObject({ content: WITHDRAWAL_TEXTS.content, confirmText: '去申请提现', cancelText: '取消' });
    modal!.answer(answer);
    await flush();
    expect(m.nav.log).toEqual(log);
    expect(m.server.requests).toEqual([]);
  });
});
