import { describe, expect, it } from 'vitest';
import { cardColumns } from './Panel.js';

describe('summary card columns', () => {
  it.each([
    { case: 'four that fit in one row', count: 4, width: 900, min: 200, cols: 4 },
    { case: 'four just fitting (4 × 200 + 3 gaps)', count: 4, width: 848, min: 200, cols: 4 },
    { case: 'four one pixel short go two by two, not three and one', count: 4, width: 847, min: 200, cols: 2 },
    { case: 'four in a narrow column', count: 4, width: 300, min: 200, cols: 1 },
    { case: 'three that do not fit go one per row', count: 3, width: 500, min: 200, cols: 1 },
    { case: 'six go three by two', count: 6, width: 700, min: 200, cols: 3 },
    { case: 'none', count: 0, width: 800, min: 200, cols: 1 },
  ])('$case', ({ count, width, min, cols }) => {
    expect(cardColumns(count, width, min)).toBe(cols);
  });
});
