/*
 * Checks the dial's geometry and its motion separately. The geometry tests turn an index into a
 * rotation with `targetRotation` and read it back through `underPointer`, so the two must agree on
 * direction and on where sectors start. The motion tests run on fake timers and record each
 * rotation and each finished index, which shows when a spin reports and when it must stay silent.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../test/fake';
import { createDialMotion, DIAL_DEFAULTS, sectorColors, sectorGradient, sectorMiddle, targetRotation, underPointer } from './dial';

const TURN = 360;

describe('prize dial geometry', () => {
  const cases = [6, 8].flatMap((n) => Array.from({ length: n }, (_, t) => [n, t] as const));

  it.each(cases)('N = %i, index %i: lands in the middle of its sector, several turns further, from any angle', (n, t) => {
    // Starts at zero, inside a turn, just short of one, after several, at rest on the neighbouring
    // prize, and at a negative angle, since the wheel never returns to zero between spins.
    for (const current of [0, 45, 359.9, 1000.5, targetRotation(0, (t + 1) % n, n), -90]) {
      const r = targetRotation(current, t, n);
      const at = underPointer(r, n);
      expect(at.index).toBe(t);
      expect(at.offset).toBeCloseTo(TURN / n / 2, 6);
      // With 6 turns the advance lies in [2160, 2520). For index 3 of 4 from 0, the middle 315
      // needs a rotation of 45, giving 2205.
      expect(r - current).toBeGreaterThanOrEqual(DIAL_DEFAULTS.turns * TURN);
      expect(r - current).toBeLessThan((DIAL_DEFAULTS.turns + 1) * TURN);
    }
  });

  it('four prizes, index 3: the fourth sector clockwise from the top, the one left of the top', () => {
    const r = targetRotation(0, 3, 4);
    expect(sectorMiddle(3, 4)).toBe(315);
    // The wheel turned clockwise so that its 315° point is now at the top.
    expect((((315 + r) % TURN) + TURN) % TURN).toBeCloseTo(0, 6);
    expect(underPointer(r, 4).index).toBe(3);
  });

  // Turning clockwise moves the pointer backwards over the wheel: rotation 1 reads 359°, in sector
  // 5. A boundary belongs to the sector it opens, so -60 reads 60° and gives 1.
  it.each([
    [0, 0],
    [-1, 0],
    [1, 5],
    [-59.9, 0],
    [-60, 1],
    [30, 5],
  ])('at rotation %s the pointer is over sector %i of 6', (rotation, index) => {
    expect(underPointer(rotation, 6).index).toBe(index);
  });

  it('sectors start at the top and go round in equal parts; no two neighbours share a colour', () => {
    expect(sectorGradient(4)).toBe(
      'conic-gradient(from 0deg, #FFFFFF 0deg 90deg, #E9EEFF 90deg 180deg, #FFFFFF 180deg 270deg, #E9EEFF 270deg 360deg)',
    );
    for (const n of [2, 3, 5, 6, 7, 8]) {
      const c = sectorColors(n);
      // The modulo also compares the last sector with the first, where an odd count would
      // otherwise repeat a colour.
      c.forEach((color, i) => expect(color).not.toBe(c[(i + 1) % n]));
    }
  });
});

function motion() {
  const timers = new FakeTimers();
  const done: number[] = [];
  const rotations: [number, number][] = [];
  const m = createDialMotion({ timers, onRotate: (r, ms) => rotations.push([r, ms]), onDone: (t) => done.push(t) });
  return { timers, done, rotations, m };
}

describe('prize dial motion', () => {
  it('turns for the spin time, reports "done" with the index half a second after it rests, once', () => {
    const { timers, done, rotations, m } = motion();
    expect(m.spin(2, 6)).toBe(true);
    expect(rotations).toEqual([[targetRotation(0, 2, 6), DIAL_DEFAULTS.durationMs]]);
    timers.advance(DIAL_DEFAULTS.durationMs + DIAL_DEFAULTS.restMs - 1);
    expect(done).toEqual([]);
    expect(m.turning).toBe(true);
    timers.advance(1);
    expect(done).toEqual([2]);
    expect(m.turning).toBe(false);
    timers.advance(10_000);
    expect(done).toEqual([2]);
  });

  it('ignores a spin while turning, then lands the next one on its own prize from where it rested', () => {
    const { timers, done, rotations, m } = motion();
    m.spin(1, 8);
    timers.advance(1000);
    expect(m.spin(5, 8)).toBe(false);
    expect(rotations).toHaveLength(1);
    timers.advance(5000);
    expect(done).toEqual([1]);
    const rested = m.rotation;
    // The first spin rests at 2452.5. Sector 5 of 8 needs 112.5 within a turn, and at least 2160
    // more, so the wheel goes on to 4792.5.
    expect(m.spin(5, 8)).toBe(true);
    expect(m.rotation).toBeGreaterThan(rested);
    expect(underPointer(m.rotation, 8).index).toBe(5);
    timers.advance(5000);
    expect(done).toEqual([1, 5]);
  });

  it.each([
    [6, 6],
    [-1, 6],
    [0, 0],
    [1.5, 6],
  ])('no spin to index %s of %i sectors', (t, n) => {
    const { timers, done, rotations, m } = motion();
    expect(m.spin(t, n)).toBe(false);
    timers.advance(10_000);
    expect([rotations, done, m.turning]).toEqual([[], [], false]);
  });

  it('a dial taken away mid-spin reports nothing', () => {
    const { timers, done, m } = motion();
    m.spin(0, 6);
    m.dispose();
    timers.advance(10_000);
    expect(done).toEqual([]);
    // Nothing pending shows that the timer was cleared, not merely that its callback kept quiet.
    expect(timers.pending).toBe(0);
  });
});
