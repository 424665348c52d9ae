import { describe, expect, it } from 'vitest';
import { Paths } from '../../../../contract';
import { createTestApp, mountScreen } from '../../test/mount';
import { FakeServer } from '../../test/fake';
import { CATALOGUE } from '../../net/settings';
import { kefuScreen } from './kefu';

const builtInPicture = CATALOGUE[205]!.initial;

function kefu(script: (s: FakeServer) => void) {
  const server = new FakeServer();
  script(server);
  return mountScreen(kefuScreen, {}, createTestApp({ storage: { token: 't1' }, server }));
}

describe('customer service', () => {
  it('reads both settings at once and shows what they hold', async () => {
    const m = await kefu((s) =>
      s
        .ok(Paths.setting(205), { id: 205, value: 'https://cdn.test/qr.png' })
        .ok(Paths.setting(207), { id: 207, value: 'tarvo-kefu', min: '客服微信' }),
    );
    expect(m.state).toMatchObject({ image: 'https://cdn.test/qr.png', weixin: 'tarvo-kefu', min: '客服微信', token: 't1' });
  });

  it.each([
    [
      'an empty value keeps the label even with a min',
      { code: 0, msg: '', data: { id: 207, value: '', min: '客服QQ' } },
      { min: '客户微信', weixin: '' },
    ],
    ['a value without min empties the label', { code: 0, msg: '', data: { id: 207, value: 'qq-123' } }, { min: '', weixin: 'qq-123' }],
    ['a failed read keeps the initial values', { code: 404, msg: '配置不存在' }, { min: '客户微信', weixin: '' }],
  ])('207: %s', async (_, reply, expected) => {
    const m = await kefu((s) => s.on(Paths.setting(207), reply));
    expect(m.state).toMatchObject(expected);
  });

  it.each([
    ['fails', (s: FakeServer) => s.on(Paths.setting(205), { code: 500, msg: 'x' })],
    ['is empty', (s: FakeServer) => s.ok(Paths.setting(205), { id: 205, value: '' })],
    ['never answers', () => {}],
  ])('205 that %s keeps the built-in picture', async (_, script) => {
    const m = await kefu(script);
    expect(m.state.image).toBe(builtInPicture);
    expect(m.state.image).not.toBe('');
  });

  it.each([
    ['the contact id', 'tarvo-kefu'],
    ['an empty id', ''],
  ])('copy puts %s on the clipboard and says so', async (_, value) => {
    const m = await kefu((s) => s.ok(Paths.setting(207), { id: 207, value, min: '客服微信' }));
    await m.actions.copy();
    expect(m.platform.device.clipboard).toBe(value);
    expect(m.platform.ui.lastToast).toBe('复制成功');
  });

  it('tapping the picture previews it full-screen', async () => {
    const m = await kefu((s) => s.ok(Paths.setting(205), { id: 205, value: 'https://cdn.test/qr.png' }));
    m.actions.preview();
    expect(m.platform.device.previews).toEqual([{ urls: ['https://cdn.test/qr.png'], current: 0 }]);
  });
});
