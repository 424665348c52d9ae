import { describe, expect, it } from 'vitest';
import { createReachBottom } from './reachBottom';

describe('bottom reached', () => {
  it('fires once per reach and again after leaving the bottom or after the list grew', () => {
    const bottom = createReachBottom(50);
    const at = (top: number, height = 2000) => bottom.update(top, 800, height);
    expect(at(100)).toBe(false);
    expect(at(1160)).toBe(true); // within 50 px of the end
    expect(at(1180)).toBe(false); // still the same reach
    expect(at(1200)).toBe(false);
    expect(at(1160, 3000)).toBe(false); // a page was appended: far from the new end
    expect(at(2190, 3000)).toBe(true);
    expect(at(900, 3000)).toBe(false);
    expect(at(2200, 3000)).toBe(true); // scrolled away and back
    expect(at(2200, 3000)).toBe(false);
    expect(at(2200, 3001)).toBe(true); // grew by a little while at the bottom: a new reach
  });
});
