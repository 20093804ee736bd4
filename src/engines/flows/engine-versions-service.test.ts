/*
 * Runs the versions service against stub engine packages. It checks that a missing package, a
 * package without a lister and a lister that throws each end in an ordinary answer instead of a
 * rejection. Each case calls `list` once, reads the same answer back through `remembered`, and
 * then looks at the first line logged.
 */
import { describe, expect, it } from 'vitest';
import type { EnginePackage } from '../contract/index.js';
import { createEngineVersionsService } from './engine-versions-service.js';

/**
 * Without an argument the `versions` key is absent, which the service answers with an empty list
 * and no warning.
 */
function packageWith(versions?: () => Promise<unknown>): EnginePackage {
  return { project: versions === undefined ? {} : { versions } } as unknown as EnginePackage;
}

describe('the engine versions service', () => {
  it.each([
    ['an engine without a package', undefined, { options: [] }],
    ['a package that lists no versions', packageWith(), { options: [] }],
    [
      'a package that lists them',
      packageWith(async () => ({ options: [{ version: '4.3', installed: true, latestStable: true }] })),
      { options: [{ version: '4.3', installed: true, latestStable: true }] },
    ],
    [
      'a package whose list fails',
      packageWith(async () => {
        throw new Error('the release feed is offline');
      }),
      { options: [], warning: 'The godot versions could not be read: the release feed is offline' },
    ],
  ])('answers %s', async (_case, enginePackage, expected) => {
    const lines: string[] = [];
    const versions = createEngineVersionsService({
      packageFor: () => enginePackage,
      log: (line) => lines.push(line),
    });
    expect(await versions.list('godot')).toEqual(expected);
    expect(versions.remembered('godot')?.list).toEqual(expected);
    expect(lines[0]).toMatch(
      /^classification=engine_versions_listed engine=godot options=\d+ installed=\d+ /,
    );
  });
});
