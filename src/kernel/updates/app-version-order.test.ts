/*
 * Runs each pair of version texts through compareAppVersions in both directions, covering short,
 * prefixed and unreadable texts as well as prerelease order.
 */
import { describe, expect, it } from 'vitest';
import { compareAppVersions } from './app-version-order.js';

describe('the order of application versions', () => {
  it.each([
    ['1.2.3', '1.2.3+build7', 0],
    ['2.0.0-rc.1', '2.0.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['v1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3', -1],
    ['1.0.0-2', '1.0.0-10', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['1.0.0-99999999999999999999', '1.0.0-100000000000000000000', -1],
    [' 3 ', '3.0.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['x.y', '0.0.0', 0],
  ] as const)('compares %s with %s as %i', (left, right, order) => {
    expect(compareAppVersions(left, right)).toBe(order);
    // Zero is handled apart because toBe compares with Object.is, under which -0 and 0 differ.
    expect(compareAppVersions(right, left)).toBe(order === 0 ? 0 : -order);
  });
});
