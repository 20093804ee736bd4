/*
 * Runs pairs of held and wanted versions through isNewerUnityPackageVersion and checks whether the
 * wanted one would replace the held one.
 */
import { describe, expect, it } from 'vitest';
import { isNewerUnityPackageVersion } from './package-version-rule.js';

describe('isNewerUnityPackageVersion', () => {
  // The rows follow the order of the rule's checks; for 2.0.9 against 2.0.10 the last parts
  // compare as numbers, so 10 wins.
  it.each([
    [undefined, '1.0.0', true],
    ['', '1.0.0', true],
    ['1.0.0', '', false],
    ['file:../plexa', '9.9.9', false],
    ['https://example.com/plexa.git#2.0.0', '9.9.9', false],
    ['git@example.com:plexa.git', '9.9.9', false],
    ['2.0.9', '2.0.10', true],
    ['2.0.10', '2.0.9', false],
    ['1.0', '1.0.0', false],
    ['1.0', '1.1', true],
    ['1.2.3-beta', '1.2.3', true],
    ['1.2.3', '1.2.3-beta', false],
    ['1.2.3-beta', '1.2.4-alpha', true],
    ['1.2.3-beta', '1.2.3-alpha', false],
    ['latest', 'next', true],
  ] as const)('%s against %s gives %s', (current, wanted, expected) => {
    expect(isNewerUnityPackageVersion(current, wanted)).toBe(expected);
  });
});
