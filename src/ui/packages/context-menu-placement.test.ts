/*
 * Runs placeContextMenu on literal points and sizes, one table row for each way a menu can land,
 * and compares left, top and maxHeight together.
 */
import { describe, expect, it } from 'vitest';
import { placeContextMenu } from './context-menu-placement.js';

/**
 * With the margin of 8, maxHeight is 700 - 16 = 684 in each row; the right-edge row gives left 900
 * - 200 - 8 = 692.
 */
const window = { width: 900, height: 700 };
const menu = { width: 200, height: 120 };

describe('a context menu’s place', () => {
  it.each([
    ['at the point where it fits', { x: 100, y: 100 }, menu, { left: 100, top: 100, maxHeight: 684 }],
    ['moved left at the right edge', { x: 850, y: 100 }, menu, { left: 692, top: 100, maxHeight: 684 }],
    ['drawn upward at the bottom edge', { x: 100, y: 650 }, menu, { left: 100, top: 530, maxHeight: 684 }],
    [
      'against the bottom margin when there is no room above either',
      { x: 100, y: 300 },
      { width: 200, height: 500 },
      { left: 100, top: 192, maxHeight: 684 },
    ],
    [
      'against the margins and cut to the window when it is larger',
      { x: 400, y: 400 },
      { width: 1000, height: 900 },
      { left: 8, top: 8, maxHeight: 684 },
    ],
  ])('%s', (_case, point, size, expected) => {
    expect(placeContextMenu(point, size, window)).toEqual(expected);
  });
});
