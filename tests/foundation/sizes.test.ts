/*
 * Checks the font sizes that Sizes derives from the screen width: width divided by a fixed number,
 * with a larger divisor from 500 upwards. Sizes keeps the dimensions given to init as shared
 * state, so each test sets its own before reading.
 */
import { describe, expect, it, vi } from 'vitest';

type FontGetter = 'fontSizeFour' | 'fontSizeFive' | 'fontSizeSix' | 'fontSizeSeven' | 'fontSizeEight';
/**
 * Each row holds a getter, its divisor below 500 and its divisor from 500 up.
 */
const divisors: [FontGetter, number, number][] = [
  ['fontSizeFour', 35, 45],
  ['fontSizeFive', 28, 38],
  ['fontSizeSix', 23, 33],
  ['fontSizeSeven', 20, 30],
  ['fontSizeEight', 18, 28],
];

describe('Sizes', () => {
  it('refuses to be read before init', async () => {
    // Drops cached modules so that the import yields a Sizes on which init has not yet run; the
    // getters must throw until then.
    vi.resetModules();
    const { Sizes } = await import('../../src/res/Sizes');
    expect(() => Sizes.screenWidth).toThrow();
    expect(() => Sizes.fontSizeFour).toThrow();
    Sizes.init(390, 844);
    expect([Sizes.screenWidth, Sizes.screenHeight]).toEqual([390, 844]);
  });

  // Five getters at five widths make 25 cases, clustered around the switch. For fontSizeFour, 499
  // / 35 is about 14.26, while 500 / 45 is about 11.11.
  it.each(
    divisors.flatMap(([getter, narrow, wide]) => [
      [getter, 360, 360 / narrow],
      [getter, 499, 499 / narrow],
      [getter, 500, 500 / wide],
      [getter, 501, 501 / wide],
      [getter, 600, 600 / wide],
    ]),
  )('%s at width %d is %f', async (getter, width, expected) => {
    const { Sizes } = await import('../../src/res/Sizes');
    Sizes.init(width as number, 800);
    expect(Sizes[getter as FontGetter]).toBeCloseTo(expected as number, 10);
  });

  it('reads the width at the moment of use, so 499 gives larger text than 500', async () => {
    const { Sizes } = await import('../../src/res/Sizes');
    Sizes.init(360, 640);
    expect(Sizes.fontSizeFour).toBeCloseTo(10.29, 2);
    Sizes.init(500, 640);
    expect(Sizes.fontSizeFour).toBeCloseTo(11.11, 2);
    // Going back below 500 after a wide reading shows that no earlier size is kept.
    Sizes.init(499, 640);
    expect(Sizes.fontSizeFour).toBeCloseTo(14.26, 2);
  });
});
