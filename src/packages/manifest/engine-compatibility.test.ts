/*
 * Pins how an engine range is classed against an app version, and the exact sentences shown for a
 * mismatch. The wording cases all use app version 0.3.0 and cover four of the mismatch classes;
 * the class for a gap between ranges is checked only in the first table.
 */
import { describe, expect, it } from 'vitest';
import { describeEngineMismatch, engineCompatibility, engineRangeHint } from './engine-compatibility.js';

describe('engine compatibility', () => {
  // The classes depend on where the range lies: `^0.0.5` ends below 0.0.6, so it counts as an old
  // API, while 0.3.0 falls in the gap of `0.1.x || >=0.5.0` and is excluded.
  it.each([
    ['>=0.1.0', '0.3.0', 'compatible'],
    ['>=0.1.0', '0.4.0-beta.1', 'compatible'],
    ['not a range', '0.3.0', 'invalid-range'],
    ['<0.1.0', '0.3.0', 'unsupported-old-api'],
    ['^0.0.5', '0.3.0', 'unsupported-old-api'],
    ['>=0.5.0', '0.3.0', 'needs-newer-app'],
    ['>=0.1.0', '0.0.0', 'needs-newer-app'],
    ['>=0.1.0 <0.3.0', '0.3.0', 'newer-than-range'],
    ['0.1.x || >=0.5.0', '0.3.0', 'excluded'],
  ])('classes %s against %s as %s', (range, app, expected) => {
    expect(engineCompatibility(range, app)).toBe(expected);
  });

  it.each([
    [
      '<0.1.0',
      'lumen 1.0.0 was built for an older, unsupported API (engines.trov <0.1.0; this app supports packages for Kestrune 0.1.0 and newer). Ask the author to update it.',
      'Raise engines.trov in the folder\'s trov-package.json to ">=0.1.0" once the package uses the current API.',
    ],
    [
      'soon',
      'lumen 1.0.0 declares an invalid engines.trov "soon". Ask the author to fix it (e.g. ">=0.1.0").',
      'Fix engines.trov in the folder\'s trov-package.json (e.g. ">=0.1.0").',
    ],
    [
      '>=0.2.0 <0.3.0',
      'lumen 1.0.0 supports only Kestrune >=0.2.0 <0.3.0, and you have the newer 0.3.0. Ask the author to widen its engines.trov.',
      'Widen engines.trov in the folder\'s trov-package.json to accept 0.3.0 (e.g. ">=0.2.0").',
    ],
    [
      '>=0.9.0',
      'lumen 1.0.0 requires Kestrune >=0.9.0, and you have 0.3.0. Update the app.',
      "Lower engines.trov in the folder's trov-package.json, or update Kestrune.",
    ],
  ])('words a mismatch of %s and its folder hint', (range, message, hint) => {
    expect(describeEngineMismatch('lumen', '1.0.0', range, '0.3.0')).toBe(message);
    // The hint keeps the range's floor when widening: `>=0.2.0 <0.3.0` suggests `>=0.2.0`.
    expect(engineRangeHint(range, '0.3.0')).toBe(hint);
  });
});
