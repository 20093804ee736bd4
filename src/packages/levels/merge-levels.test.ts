/*
 * Pins how mergePackageLevels combines the user, project and local files into one decision per
 * package id. Usable entries end up under roots or excluded, together with a presence list of the
 * levels that declared them, and unusable ones are reported under invalid without taking part in
 * the decision. The inputs are built in memory, so nothing here touches the disk.
 */
import { describe, expect, it } from 'vitest';
import type { PackageLevelFile } from './level-content.js';
import { mergePackageLevels } from './merge-levels.js';

function file(packages: PackageLevelFile['packages']): PackageLevelFile {
  return { version: 2, packages };
}

describe('mergePackageLevels', () => {
  it('lets the highest level decide, listing every usable entry in level order', () => {
    // The local file says nothing about acme.tools, so the project's false is the highest word and
    // excludes it. For acme.paint all three levels speak and local wins with ^3, while the two
    // lower entries stay listed as overridden.
    const merged = mergePackageLevels({
      user: file({ 'acme.tools': '^1', 'acme.paint': '^2' }),
      project: file({ 'acme.tools': false, 'acme.paint': 'github:acme/paint#main' }),
      local: file({ 'acme.paint': '^3' }),
    });
    expect(merged.excluded).toEqual([
      {
        id: 'acme.tools',
        level: 'project',
        presence: [
          { level: 'user', entry: { kind: 'include', source: '^1' }, overridden: true },
          { level: 'project', entry: { kind: 'exclude' }, overridden: false },
        ],
      },
    ]);
    expect(merged.roots).toEqual([
      {
        id: 'acme.paint',
        level: 'local',
        source: '^3',
        parsed: { kind: 'registry', range: '^3' },
        presence: [
          { level: 'user', entry: { kind: 'include', source: '^2' }, overridden: true },
          {
            level: 'project',
            entry: { kind: 'include', source: 'github:acme/paint#main' },
            overridden: true,
          },
          { level: 'local', entry: { kind: 'include', source: '^3' }, overridden: false },
        ],
      },
    ]);
    expect(merged.invalid).toEqual([]);
  });

  it('reports an unusable entry and lets the level below decide', () => {
    const merged = mergePackageLevels({
      project: file({ 'acme.tools': '^1' }),
      local: file({ 'acme.tools': 'trov:tools' }),
    });
    // The unusable local entry is absent from presence and does not mark the project's entry as
    // overridden.
    expect(merged.roots).toEqual([
      expect.objectContaining({
        id: 'acme.tools',
        level: 'project',
        source: '^1',
        presence: [{ level: 'project', entry: { kind: 'include', source: '^1' }, overridden: false }],
      }),
    ]);
    expect(merged.invalid).toEqual([
      {
        id: 'acme.tools',
        level: 'local',
        error:
          '"trov:tools": trov:/builtin: sources are gone in v2 — write the version range (e.g. "^1.0.0") under the package id',
      },
    ]);
  });

  it('sorts roots by id and invalid entries by id, then by level', () => {
    // The package acme.bravo is unusable at two levels and excluded at the third, so it appears
    // twice under invalid and once under excluded, with a presence of one.
    const merged = mergePackageLevels({
      user: file({ 'zeta.tools': '*', Tools: '^1', 'acme.bravo': 'latest' }),
      project: file({ 'acme.bravo': { source: '' } }),
      local: file({
        'acme.bravo': false,
        'acme.alpha': 'npm:left-pad@^1',
        'acme.charlie': { source: 'file:C:\\pkg' },
      }),
    });
    expect(merged.roots.map((root) => [root.id, root.parsed])).toEqual([
      ['acme.alpha', { kind: 'npm', name: 'left-pad', range: '^1' }],
      ['acme.charlie', { kind: 'file', path: 'C:/pkg' }],
      ['zeta.tools', { kind: 'registry', range: '*' }],
    ]);
    expect(merged.excluded.map((entry) => [entry.id, entry.presence.length])).toEqual([['acme.bravo', 1]]);
    // Tools comes before acme.bravo because upper-case letters sort first by character code. For
    // equal ids the order is that of the levels, user before project, which is not alphabetical.
    expect(merged.invalid.map((entry) => [entry.id, entry.level])).toEqual([
      ['Tools', 'user'],
      ['acme.bravo', 'user'],
      ['acme.bravo', 'project'],
    ]);
    // The range ^1 is fine here; the id alone makes the entry unusable, since it lacks the
    // publisher part.
    expect(merged.invalid[0]?.error).toBe('"Tools" is not a package id (publisher.name)');
    expect(merged.invalid[2]?.error).toBe('empty source');
  });

  it.each([
    ['a registry range', '*', 'beta'],
    ['a GitHub source', 'github:acme/tools', undefined],
  ])('keeps a channel only on %s', (_case, source, channel) => {
    const [root] = mergePackageLevels({ project: file({ 'acme.tools': { source, channel: 'beta' } }) }).roots;
    expect(root?.source).toBe(source);
    expect(root?.channel).toBe(channel);
    // Reading a missing key also gives undefined, so this separate check makes sure that the key
    // itself is left out when the source takes no channel.
    expect('channel' in (root ?? {})).toBe(channel !== undefined);
  });

  it('answers nothing for no levels', () => {
    expect(mergePackageLevels({})).toEqual({ roots: [], excluded: [], invalid: [] });
  });
});
