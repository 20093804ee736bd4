/*
 * Checks how the sides of a generated image are chosen, first from an aspect ratio and then from a
 * picture's own dimensions. Each table row expects an exact pair of sides, so scaling, capping,
 * rounding to 16 and the minimum of 64 are checked together. The functions keep no state, so the
 * rows do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { fitAspectSize, fitPictureSize } from './media-sizes.js';

/**
 * Without listed sizes its area of 1,048,576 pixels is spread over the ratio: 4/3 gives about
 * 1182.4 by 886.8, which rounds to 74 × 16 = 1184 and 55 × 16 = 880.
 */
const square = { width: 1024, height: 1024 };

describe('fitAspectSize', () => {
  // Capping comes before rounding: ratio 2 gives about 1448 by 724, the maximum of 1000 makes that
  // 1000 by 500, and snapping ends at 992 by 496. The minimum wins over the ratio: at 100 the
  // height of 10.24 becomes 64.
  it.each([
    {
      label: 'a square at aspect 1',
      aspect: 1,
      limits: { maxWidth: 1024, maxHeight: 1024 },
      want: [1024, 1024],
    },
    // The width is capped first; the height follows the aspect.
    {
      label: 'a wide aspect capped by the width',
      aspect: 2,
      limits: { maxWidth: 1024, maxHeight: 1024 },
      want: [1024, 512],
    },
    {
      label: 'a tall aspect capped by the height',
      aspect: 0.5,
      limits: { maxWidth: 1024, maxHeight: 1024 },
      want: [512, 1024],
    },
    { label: 'the default area kept without maxima', aspect: 16 / 9, limits: {}, want: [1360, 768] },
    {
      label: 'sides rounded to multiples of 16',
      aspect: 4 / 3,
      limits: { maxWidth: 2048, maxHeight: 2048 },
      want: [1184, 880],
    },
    {
      label: 'a maximum that is no multiple of 16 rounded down',
      aspect: 2,
      limits: { maxWidth: 1000, maxHeight: 1000 },
      want: [992, 496],
    },
    {
      label: 'never below the minimum side',
      aspect: 100,
      limits: { maxWidth: 1024, maxHeight: 1024 },
      want: [1024, 64],
    },
    {
      label: 'an aspect that is no positive number kept square',
      aspect: Number.NaN,
      limits: {},
      want: [1024, 1024],
    },
  ])('gives $want for $label', ({ aspect, limits, want }) => {
    const size = fitAspectSize(aspect, square, limits);
    expect([size.width, size.height]).toEqual(want);
  });

  it.each([
    { aspect: 16 / 9, want: [1344, 768] },
    { aspect: 1, want: [1024, 1024] },
    { aspect: 0.7, want: [768, 1152] },
    // 1.35 is nearer to 1:1 on a straight scale but nearer to 1344:768 (1.75) on the logarithmic one.
    { aspect: 1.35, want: [1344, 768] },
  ])('picks the listed size nearest to aspect $aspect on a logarithmic scale', ({ aspect, want }) => {
    // These sides are multiples of 16 below both maxima, so the final snapping leaves the chosen
    // entry unchanged.
    const sizes = [
      { width: 1024, height: 1024 },
      { width: 1344, height: 768 },
      { width: 768, height: 1152 },
    ];
    const size = fitAspectSize(aspect, square, { sizes, maxWidth: 2048, maxHeight: 2048 });
    expect([size.width, size.height]).toEqual(want);
  });

  it('takes the earlier listed size on a tie', () => {
    // Ratios 2 and 0.5 both lie ln 2, about 0.693, from 1, and only a strictly smaller distance
    // replaces the best so far.
    const sizes = [
      { width: 1024, height: 512 },
      { width: 512, height: 1024 },
    ];
    expect(fitAspectSize(1, square, { sizes })).toEqual({ width: 1024, height: 512 });
  });
});

describe('fitPictureSize', () => {
  // A single asked side bypasses the box and is not rounded: height 300 stays, while the width of
  // 600 becomes 608. With nothing asked the scale stops at 1, yet rounding can still add pixels,
  // as from 300 to 304.
  it.each([
    {
      label: 'a picture inside the box kept, rounded',
      picture: [1000, 700],
      box: [1024, 1024],
      asked: [],
      want: [1008, 704],
    },
    {
      label: 'a large picture scaled down into the box',
      picture: [4000, 2000],
      box: [1024, 1024],
      asked: [],
      want: [1024, 512],
    },
    {
      label: 'a small picture never scaled up',
      picture: [300, 200],
      box: [1024, 1024],
      asked: [],
      want: [304, 208],
    },
    {
      label: 'only a width asked: the height in proportion',
      picture: [1000, 500],
      box: [512, 512],
      asked: [800, undefined],
      want: [800, 400],
    },
    {
      label: 'only a height asked: the width in proportion',
      picture: [1000, 500],
      box: [512, 512],
      asked: [undefined, 300],
      want: [608, 300],
    },
    {
      label: 'both asked kept as asked',
      picture: [1000, 500],
      box: [512, 512],
      asked: [640, 640],
      want: [640, 640],
    },
    {
      label: 'a sliver never below 64 without a maximum',
      picture: [4000, 10],
      box: [4096, 4096],
      asked: [1024, undefined],
      want: [1024, 64],
    },
    {
      label: 'a thin picture never below 64 when scaled',
      picture: [10, 10],
      box: [1024, 1024],
      asked: [],
      want: [64, 64],
    },
  ])('gives $want for $label', ({ picture, box, asked, want }) => {
    // An empty asked list gives undefined for both sides, which leads to the scaling branch.
    const size = fitPictureSize(
      { width: picture[0] as number, height: picture[1] as number },
      box[0] as number,
      box[1] as number,
      asked[0],
      asked[1],
    );
    expect([size.width, size.height]).toEqual(want);
  });
});
