/*
 * Checks, against one fixed index entry, which version a package would be moved to and which newer
 * versions are reported as out of reach. The updateFacts cases vary the current version, the range
 * and the channel while the app version stays at 1.5.0, so a different result comes from those
 * three inputs. The chooseUpdate cases test the final pick by itself, on a list ordered from
 * highest to current.
 */
import { describe, expect, it } from 'vitest';
import type { PackageIndexEntry, PackageVersionRecord } from '../package-index/index.js';
import { chooseUpdate, updateFacts } from './update-facts.js';

function record(engine: string, extra: Partial<PackageVersionRecord> = {}): PackageVersionRecord {
  return {
    dist: { tarball: 'https://registry.test/x.trov.tgz', integrity: 'sha512-x' },
    engines: { trov: engine },
    ...extra,
  };
}

/**
 * With app 1.5.0, both 1.4.0 and 3.0.0 need a newer app, and the facts name 3.0.0 because the
 * search starts at the highest version. 2.0.0 runs but lies outside ^1.0.0, and the yanked 1.2.5
 * is dropped before any other choice is made.
 */
const entry: PackageIndexEntry = {
  id: 'acme.tools',
  publisher: 'acme',
  name: 'tools',
  distTags: { beta: '1.3.0-beta.1' },
  versions: {
    '1.0.0': record('>=1.0.0', { deprecated: { message: 'broken' } }),
    '1.1.0': record('>=1.0.0'),
    '1.2.0': record('>=1.0.0', { deprecated: { message: 'also broken' } }),
    '1.2.5': record('>=1.0.0', { yanked: true }),
    '1.3.0-beta.1': record('>=1.0.0'),
    '1.4.0': record('>=3.0.0'),
    '2.0.0': record('>=1.0.0'),
    '3.0.0': record('>=4.0.0'),
  },
};

describe('updateFacts', () => {
  it.each([
    [
      'a deprecated current version moves to the highest one that is not deprecated',
      '1.0.0',
      '^1.0.0',
      undefined,
      {
        updateAvailable: '1.1.0',
        newerNeedsApp: { version: '3.0.0', requires: '>=4.0.0' },
        newerOutsideRange: { version: '2.0.0' },
      },
    ],
    [
      'a channel offers its prerelease, which no plain range does',
      '1.1.0',
      '^1.0.0',
      'beta',
      {
        updateAvailable: '1.3.0-beta.1',
        newerNeedsApp: { version: '3.0.0', requires: '>=4.0.0' },
        newerOutsideRange: { version: '2.0.0' },
      },
    ],
    [
      'nothing newer runs beyond the highest version',
      '2.0.0',
      '*',
      undefined,
      { newerNeedsApp: { version: '3.0.0', requires: '>=4.0.0' } },
    ],
    ['a current version that is no semantic version', 'latest', '*', undefined, {}],
  ])('%s', (_name, current, range, channel, expected) => {
    expect(updateFacts(entry, current, range, channel, '1.5.0')).toEqual(expected);
  });
});

describe('chooseUpdate', () => {
  it.each([
    ['the highest that is not deprecated', [true, false, false], '2'],
    ['the current version when every newer one is deprecated', [true, true, false], '1'],
    ['the highest when all are deprecated', [true, true, true], '3'],
  ])('picks %s', (_name, marks, expected) => {
    // The marks line up with the versions from highest to lowest, so [true, true, false] leaves
    // only 1, the current version, without a deprecation.
    const candidates = ['3', '2', '1'].map((version, at) => ({ version, deprecated: marks[at] as boolean }));
    expect(chooseUpdate(candidates)).toBe(expected);
  });
});
