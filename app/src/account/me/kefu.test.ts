/*
 * Checks what the customer-service screen makes of its three settings: the contact id and label
 * from 207, the picture from 205 and the address from 905. Each test scripts the fake server,
 * mounts the screen, whose `onLoad` sends the reads, and then looks at the state, at `shownCode`
 * or at what an action did to the device.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../../contract';
import { createTestApp, mountScreen } from '../../test/mount';
import { FakeServer } from '../../test/fake';
import { kefuScreen, shownCode } from './kefu';

function kefu(script: (s: FakeServer) => void) {
  const server = new FakeServer();
  // The script must run before mounting, since `onLoad` sends its reads then and does not repeat
  // them.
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

  // The screen copies the record it is given, with a missing `min` turned into ''. That the label
  // stays 客户微信 for an empty value is therefore decided in `ctx.settings`, not in the screen.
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

  // The third row registers no reply for 205. The address still arrives because each read has its
  // own `then`, and the spaces around it are cut by `scannableAddress`.
  it.each([
    ['fails', (s: FakeServer) => s.on(Paths.setting(205), { code: 500, msg: 'x' })],
    ['is empty', (s: FakeServer) => s.ok(Paths.setting(205), { id: 205, value: '' })],
    ['never answers', () => {}],
  ])('205 that %s: a code drawn of the customer-service address (905), never a drawing that scans to nothing', async (_, script) => {
    const m = await kefu((s) => {
      script(s);
      s.ok(Paths.setting(905), { id: 905, value: ' https://help.test/kefu ' });
    });
    expect(m.state.image).toBe('');
    expect(m.state.codeText).toBe('https://help.test/kefu');
    expect(shownCode(m.state)).toBe('drawn');
  });

  it.each([
    ['an uploaded picture wins over the address', 'https://cdn.test/qr.png', 'https://help.test/kefu', 'picture'],
    ['an in-app route is no address a camera can open', '', 'me/setting/kefu', 'none'],
    ['no address and no picture: no code at all', '', '', 'none'],
    ['an address that is not the web', '', 'tel:4008001234', 'none'],
  ] as const)('%s', async (_, picture, address, shown) => {
    const m = await kefu((s) => s.ok(Paths.setting(205), { id: 205, value: picture }).ok(Paths.setting(905), { id: 905, value: address }));
    expect(shownCode(m.state)).toBe(shown);
    // Called without a picture too: `preview` checks `image` first, so those rows expect no
    // previews at all.
    m.actions.preview();
    expect(m.platform.device.previews).toEqual(picture ? [{ urls: [picture], current: 0 }] : []);
  });

  // `copy` makes no exception for an empty id: '' goes to the clipboard and the toast still
  // appears.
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
