/*
 * Runs `loadKefuContact` against a fake server and checks what the three session keys hold
 * afterwards, covering both full success and a mix of empty, refused and unanswered reads.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../../contract';
import { createTestApp } from '../../test/mount';
import { FakeServer, flush } from '../../test/fake';
import { loadKefuContact } from './kefuLaunch';

describe('customer-service contact at launch', () => {
  it('stores the mode, phone and address from settings 903, 904 and 905', async () => {
    const server = new FakeServer()
      .ok(Paths.setting(903), { id: 903, value: '2' })
      .ok(Paths.setting(904), { id: 904, value: '4008001234' })
      .ok(Paths.setting(905), { id: 905, value: 'https://help.test/chat' });
    const app = createTestApp({ server });
    await loadKefuContact(app.services);
    expect(app.platform.storage.get('kefu')).toBe('2');
    expect(app.platform.storage.get('kefuPhone')).toBe('4008001234');
    expect(app.platform.storage.get('kefuUrl')).toBe('https://help.test/chat');
  });

  it('keeps the last stored value where a read fails or does not answer, and shows nothing', async () => {
    // An empty value with code 0 is still an answer, so it replaces the stored '1' with ''; the
    // 404 reply returns before the write and leaves '110' alone.
    const server = new FakeServer()
      .ok(Paths.setting(903), { id: 903, value: '' })
      .on(Paths.setting(904), { code: 404, msg: '配置不存在' })
      .fail(Paths.setting(905));
    const app = createTestApp({ server, storage: { kefu: '1', kefuPhone: '110', kefuUrl: '/my/notice/notice' } });
    // Not awaited, because the promise resolves only after all three reads have, and 905 may not.
    void loadKefuContact(app.services);
    await flush();
    expect(app.platform.storage.get('kefu')).toBe('');
    expect(app.platform.storage.get('kefuPhone')).toBe('110');
    expect(app.platform.storage.get('kefuUrl')).toBe('/my/notice/notice');
    expect(app.platform.ui.toasts).toEqual([]);
  });
});
