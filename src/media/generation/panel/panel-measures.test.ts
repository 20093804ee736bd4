// The panels' measures as tables: one clip's time from the 2- and 5-second estimates, and the output size
// fitted to a model's defaults and limits.
import { describe, expect, it } from 'vitest';
import { fitOutputSize } from './output-size.js';
import { clipTimeEstimate, imageTimeEstimate } from './time-estimates.js';

/**
 * Serves as the reference size too, so a clip of this size has a pixel factor of 1 and its
 * expected seconds come straight from the estimate. Doubling the width to 1664 doubles the factor,
 * and 30 seconds become 60.
 */
const reference = { width: 832, height: 480 };
/**
 * Frames are derived from the seconds so that frames / fps gives the length back: clip(3) has 48
 * frames, and 48 / 16 is 3. The row that overrides fps with 0 divides 48 by 0, and the infinite
 * length ends as undefined.
 */
const clip = (seconds: number, size = reference, imageToVideo = false) => ({
  frames: seconds * 16,
  fps: 16,
  ...size,
  imageToVideo,
});

// With both figures, a clip of 2 seconds or more lies on the line through them: 20 + (50 - 20) *
// (3 - 2) / 3 = 30. A shorter one scales the 2-second figure from zero: 20 * 1 / 2 = 10.
// Image-to-video then multiplies by i5 / s5, so 30 * 100 / 50 = 60.
describe('a clip time estimate', () => {
  it.each([
    ['a 3-second clip between both figures', { s2: 20, s5: 50 }, clip(3), 30],
    ['a 1-second clip below 2 seconds', { s2: 20, s5: 50 }, clip(1), 10],
    ['twice the reference pixels', { s2: 20, s5: 50 }, clip(3, { width: 1664, height: 480 }), 60],
    ['a short clip whose estimate is below 1 second', { s2: 0.2, s5: 0.5 }, clip(1), 1],
    ['only the 5-second figure', { s5: 50 }, clip(3), 30],
    ['only the 2-second figure', { s2: 20 }, clip(3), 30],
    ['image-to-video scaled by its measured time', { s2: 20, s5: 50, i5: 100 }, clip(3, reference, true), 60],
    ['image-to-video without a measured time', { s2: 20, s5: 50 }, clip(3, reference, true), 30],
    ['neither figure', {}, clip(3), undefined],
    ['a clip of no frame rate', { s2: 20, s5: 50 }, { ...clip(3), fps: 0 }, undefined],
  ])('answers %s', (_name, estimate, shape, seconds) => {
    const answer = clipTimeEstimate(estimate, shape, reference);
    if (seconds === undefined) {
      expect(answer).toBeUndefined();
    } else {
      expect(answer).toBeCloseTo(seconds);
    }
  });
});

describe('an image time estimate', () => {
  it('prefers history, falls back to measured speed, and has none without a 512-pixel figure', () => {
    // Each figure falls back on its own, so the 1024 figure comes from the measured speed here,
    // while the source follows the 512 figure alone.
    expect(imageTimeEstimate({ s512: 4 }, { s512: 9, s1024: 30 }, false)).toEqual({
      s512: 4,
      s1024: 30,
      source: 'history',
    });
    expect(imageTimeEstimate({}, { s512: 9 }, true)).toEqual({ s512: 9, source: 'measured', edit: true });
    expect(imageTimeEstimate({ s1024: 12 }, {}, false)).toBeUndefined();
  });
});

// The init image row keeps the area of 1024 * 1024 at ratio 2: about 1448.2 by 724.1, which the
// default multiple of 8 snaps to 1448 by 728. With a multiple of 64, 1000 by 700 becomes 16 * 64
// by 11 * 64, or 1024 by 704.
describe('the fitted output size', () => {
  const square = { width: 1024, height: 1024 };
  it.each([
    ['nothing asked: the defaults', {}, square, {}, undefined, { width: 1024, height: 1024 }],
    [
      'nothing asked with an init image: the default area at its shape',
      {},
      square,
      {},
      { width: 2000, height: 1000 },
      { width: 1448, height: 728 },
    ],
    [
      'nothing asked with a wide init image past the maximum width',
      {},
      square,
      { maxWidth: 1024 },
      { width: 2000, height: 1000 },
      { width: 1024, height: 512 },
    ],
    [
      'only a width past the maximum whose height fits: the height kept, the width clamped when snapped',
      { width: 1536 },
      square,
      { maxWidth: 1024, maxHeight: 2048 },
      undefined,
      { width: 1024, height: 1536 },
    ],
    [
      'only a height: the width follows the ratio, reduced to the maximum width',
      { height: 800 },
      { width: 1024, height: 512 },
      { maxWidth: 1024 },
      undefined,
      { width: 1024, height: 512 },
    ],
    [
      'both asked: kept, snapped to the multiple',
      { width: 1000, height: 700 },
      square,
      { sizeMultiple: 64 },
      undefined,
      { width: 1024, height: 704 },
    ],
    [
      'a side below the smallest',
      { width: 10, height: 10 },
      square,
      {},
      undefined,
      { width: 64, height: 64 },
    ],
    [
      'a side past the largest',
      { width: 9000, height: 512 },
      square,
      {},
      undefined,
      { width: 4096, height: 512 },
    ],
  ])('answers %s', (_name, requested, defaults, limits, init, size) => {
    expect(fitOutputSize(requested, defaults, limits, init)).toEqual(size);
  });
});
