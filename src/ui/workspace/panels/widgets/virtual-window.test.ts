// The windowed list's arithmetic: eight rows past each edge of the view, clamped to the list.
import { describe, expect, it } from 'vitest';
import { virtualWindow } from './virtual-window.js';

describe('the window of rows to draw', () => {
  // In the first case 2,200 / 22 is row 100, less 8 gives 92; the view ends at 2,640 / 22 = 120,
  // plus 8 gives 128. After shrinking, `first` would be 227 - 8 = 219, so it is capped at `last`,
  // giving an empty range instead of an inverted one.
  it.each([
    ['1,000 rows of 22 px, 440 px view at 2,200 px', 1_000, 22, 440, 2_200, { first: 92, last: 128 }],
    ['at the top', 1_000, 22, 440, 0, { first: 0, last: 28 }],
    ['at the very end', 1_000, 22, 440, 22_000 - 440, { first: 972, last: 1_000 }],
    ['fewer rows than the view holds', 5, 22, 440, 0, { first: 0, last: 5 }],
    ['an empty list', 0, 22, 440, 0, { first: 0, last: 0 }],
    ['an offset past the end after the list shrank', 10, 22, 440, 5_000, { first: 10, last: 10 }],
    ['a view not measured yet', 1_000, 22, 0, 0, { first: 0, last: 8 }],
  ])('%s', (_case, count, height, viewport, offset, expected) => {
    expect(virtualWindow(count, height, viewport, offset)).toEqual(expected);
  });
});
