/*
 * Checks which server replies a screen takes for a setting, what it starts with before any reply,
 * and how raw values are interpreted. The reading tests go through one helper that scripts a
 * reply, asks for the setting and reports what arrived. An unusable reply leaves the promise
 * unsettled, so the helper looks at the outcome after a flush and does not await it.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test/mount';
import { flush } from '../test/fake';
import { invitationMode, quantityChoices, withdrawalSwitchOn } from './settings';

async function read(id: number, body: unknown, how: 'value' | 'record' = 'value') {
  const t = createTestApp({ storage: { token: 't' } });
  t.server.on(`/app/common/type/${id}`, () => body);
  // This marker survives when the promise stays pending. Awaiting the call directly would hang the
  // test in those cases.
  let got: unknown = 'nothing';
  void t.services.settings[how](id).then((v) => (got = v));
  await flush();
  return { got, initial: t.services.settings.initial(id), seen: t.server.last(`/app/common/type/${id}`)! };
}

describe('server settings', () => {
  // An empty value separates the two kinds of entry: 3 accepts '' because its nonEmpty is false,
  // while 889 drops it. For 890, null data and code 500 are both refused before the value is
  // looked at.
  it.each([
    // id, reply, what the screen takes ('nothing' = keeps its initial value)
    [3, { code: 0, data: { value: '' } }, ''],
    [3, { code: 0, data: { value: '是' } }, '是'],
    [889, { code: 0, data: { value: '' } }, 'nothing'],
    [889, { code: 0, data: { value: 'true' } }, 'true'],
    [890, { code: 0, data: null }, 'nothing'],
    [890, { code: 500, msg: 'x', data: { value: '1' } }, 'nothing'],
    [886, { code: 0, data: { value: '100,200' } }, '100,200'],
  ])('setting %i answering %j gives %j', async (id, body, expected) => {
    expect((await read(id, body)).got).toBe(expected);
  });

  it.each([
    [3, ''],
    [885, '0'],
    [886, ''],
    [887, '0.01'],
    [888, '1.5'],
    [889, ''],
    [890, ''],
    [152, ''],
    [112, ''],
  ])('setting %i starts as %j', (id, initial) => {
    expect(createTestApp().services.settings.initial(id)).toBe(initial);
  });

  it('a built-in picture stands in for 812; none for the customer-service code (205), which a drawing would fake', () => {
    const s = createTestApp().services.settings;
    // Either form passes, since a build may inline the picture as a data address or keep it as a
    // file.
    expect(s.initial(812)).toMatch(/^data:image\/svg|\.svg$/);
    expect(s.initial(205)).toBe('');
  });

  // The catalogue marks 812 tokenless, so it goes through Request.get; 207 has no such mark and
  // goes through KitHttp.
  it('812 is read without the token, the others with it', async () => {
    expect((await read(812, { code: 0, data: { value: 'p.png' } })).seen.headers).not.toHaveProperty('token');
    expect((await read(207, { code: 0, data: { value: 'w', min: '微信' } })).seen.headers.token).toBe('t');
  });

  // The whole record is withheld, so even a filled min does not reach the screen without a value.
  it('207 keeps the default label when its value is empty', async () => {
    expect((await read(207, { code: 0, data: { value: '', min: '微信' } }, 'record')).got).toBe('nothing');
    expect((await read(207, { code: 0, data: { value: 'kf', min: '微信' } }, 'record')).got).toMatchObject({ value: 'kf', min: '微信' });
  });

  it('interprets values exactly', () => {
    // The space before 200 stays, as pieces are not trimmed. The empty text needs its own case
    // because splitting it would give one empty choice.
    expect(quantityChoices('100, 200,500')).toEqual(['100', ' 200', '500']);
    expect(quantityChoices('')).toEqual([]);
    expect(['true', 'TRUE', 'True', '1', ''].map(withdrawalSwitchOn)).toEqual([true, false, false, false, false]);
    expect(['是', '否', '', 'yes'].map(invitationMode)).toEqual(['required', 'optional', 'hidden', 'hidden']);
  });
});
