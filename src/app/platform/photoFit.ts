// How the device fits a photo before it goes up: the size it is drawn at,
// and the ladder of encodings tried until one is small enough.

/** The size of a w × h image with its longest side at most `max` (never enlarged). */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max || longest === 0) return { width, height };
  const k = max / longest;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

export interface EncodeStep {
  /** Longest side to draw at. */
  side: number;
  quality: number;
}

/**
 * The encodings to try, best first: lower qualities at the full side, then
 * the same at ever smaller sides. The first whose bytes fit is kept.
 */
export function encodeLadder(maxSide: number, minSide = 480): EncodeStep[] {
  const steps: EncodeStep[] = [];
  for (let side = maxSide; side >= minSide; side = Math.round(side * 0.75)) {
    for (const quality of [0.82, 0.7, 0.58]) steps.push({ side, quality });
  }
  return steps;
}
