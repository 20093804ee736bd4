/*
 * Runs a table of version pairs through `compareDottedVersions`: ignored prefixes and suffixes,
 * number-wise order, a missing piece counted as zero, and text such as "1.x" or "1.*" that
 * compares as equal.
 */
import { describe, expect, it } from 'vitest';
import { compareDottedVersions } from './compare-dotted-versions.js';

describe('compareDottedVersions', () => {
  it.each([
    ['^1.2', '1.2.0', 0],
    ['>=1.0', '1.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2.0.0-beta', '2.0.0', 0],
    ['1.2.3.4', '1.2.3', 1],
    ['v2.0.1', '~2.0.0', 1],
    ['1.2.3+build.9', '1.2.3', 0],
    ['1.x', '1.0', 0],
    ['1.2 ', '1.1', 0],
    ['1.*', '1.1', 0],
    ['', '1.0', 0],
  ] as const)('%s against %s gives %d', (left, right, expected) => {
    expect(compareDottedVersions(left, right)).toBe(expected);
  });
});
