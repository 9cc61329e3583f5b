import { describe, expect, it } from 'vitest';
import { encodeLadder, fitWithin } from './photoFit';

describe('fitting a photo on the device', () => {
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [800, 600, 1600, 800, 600],
    [1600, 10, 320, 320, 2],
    [10_000, 1, 1600, 1600, 1],
  ])('%i × %i within %i → %i × %i', (w, h, max, ew, eh) => {
    expect(fitWithin(w, h, max)).toEqual({ width: ew, height: eh });
  });

  it('tries the full side first at falling quality, then ever smaller sides, never below the floor', () => {
    const ladder = encodeLadder(1600);
    expect(ladder[0]).toEqual({ side: 1600, quality: 0.82 });
    expect(ladder.slice(0, 3).map((s) => s.side)).toEqual([1600, 1600, 1600]);
    const sides = [...new Set(ladder.map((s) => s.side))];
    expect(sides).toEqual([...sides].sort((a, b) => b - a));
    expect(Math.min(...sides)).toBeGreaterThanOrEqual(480);
  });
});
