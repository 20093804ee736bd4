/*
 * Covers the arithmetic that finds a range's lowest version and the checks that accept or refuse a
 * package's engines. A helper supplies arguments that pass by default and returns the accepted
 * engines beside the issues as "path: message", so a test overrides only what it is about. Where
 * whole issue lists are compared, the number and order of reports are pinned along with their
 * wording.
 */
import { describe, expect, it } from 'vitest';
import { checkGameEngineContributions, lowestAdmittedVersion } from './game-engine-checks.js';
import type { ManifestIssue } from './manifest-issue.js';

const engine = {
  id: 'lumen.voxel',
  displayName: 'Voxel',
  detect: [{ exists: 'voxel.toml', type: 'file' }],
  editor: 'none',
  connection: 'package',
};

function check(
  engines: unknown[],
  options: { range?: string; firstParty?: boolean; events?: string[]; id?: string } = {},
) {
  const issues: ManifestIssue[] = [];
  // Omitted events and firstParty arrive as undefined, which the checks treat as no events and a
  // third-party package.
  const accepted = checkGameEngineContributions(
    options.id ?? 'lumen.voxel',
    options.range ?? '>=0.1.0',
    engines,
    options.events,
    (issue) => issues.push(issue),
    options.firstParty,
  );
  // The level is dropped here, so warnings and errors look alike in the expected lists.
  return { accepted, issues: issues.map((issue) => `${issue.path}: ${issue.message}`) };
}

describe('lowestAdmittedVersion', () => {
  // Within one alternative the highest lower bound counts, and across "||" the lowest of those:
  // "^1.2 || ~0.9.3" gives 1.2.0 and 0.9.3, hence 0.9.3. A strict ">1.2.3" adds one to the patch.
  // The 2.0.0 closing the hyphen range is skipped as an upper bound.
  it.each([
    ['>1.2.3', [1, 2, 4]],
    ['1.x', [1, 0, 0]],
    ['<2.0.0', undefined],
    ['1.0.0 - 2.0.0', [1, 0, 0]],
    ['>=2 || >=1.5', [1, 5, 0]],
    ['>=1.4.0 <2', [1, 4, 0]],
    ['^1.2 || ~0.9.3', [0, 9, 3]],
    ['*', undefined],
  ])('%s admits %j at the lowest', (range, expected) => {
    expect(lowestAdmittedVersion(range)).toEqual(expected);
  });
});

describe('checkGameEngineContributions', () => {
  it('accepts one well-formed engine named after its package', () => {
    expect(check([engine])).toEqual({ accepted: [engine], issues: [] });
  });

  it('keeps the pinned hub and prefetch to the app own engines', () => {
    const pinned = { ...engine, connection: 'pinned-hub', prefetch: true };
    // Both fields break a rule for a third party, but only the first problem is reported, so
    // prefetch needs its own case below.
    expect(check([pinned]).issues).toEqual([
      `contributes.gameEngines[0].connection: "pinned-hub" is the app's own engines' editor connection: use "package" when the package serves the engine's tools itself, or "none" when the engine has no tools`,
    ]);
    expect(check([pinned], { firstParty: true }).accepted).toHaveLength(1);
    expect(check([{ ...engine, prefetch: true }]).issues).toEqual([
      "contributes.gameEngines[0].prefetch: prefetch is for the app's own engines: a third-party engine fetches what it needs when a project opens",
    ]);
  });

  // Refusing the first engine ends only its own turn in the loop, and the second is refused for
  // its position although it is valid.
  it('reports a second engine even when the first is refused', () => {
    const result = check([{ ...engine, id: 'lumen.other' }, engine]);
    expect(result.accepted).toEqual([]);
    expect(result.issues).toEqual([
      'contributes.gameEngines[0]: a game engine\'s id is its package id: "lumen.voxel" (found "lumen.other")',
      'contributes.gameEngines[1]: one game engine per package (schema v1): publish another package for another engine',
    ]);
  });

  it.each([
    [{ ...engine, detect: [] }, 'contributes.gameEngines[0].detect'],
    [{ ...engine, detect: [{ exists: 'a', glob: '*.b' }] }, 'contributes.gameEngines[0].detect[0]'],
    [{ ...engine, detect: [{ allOf: [{ exists: 'a' }] }] }, 'contributes.gameEngines[0].detect[0].allOf'],
    [
      {
        ...engine,
        starters: [
          { id: 'a', label: 'A', description: 'a' },
          { id: 'a', label: 'B', description: 'b' },
        ],
      },
      'contributes.gameEngines[0].starters',
    ],
    [{ ...engine, contractVersion: 2 }, 'contributes.gameEngines[0].contractVersion'],
  ])('refuses an engine manifest that does not parse at its first problem', (candidate, path) => {
    const result = check([candidate]);
    expect(result.accepted).toEqual([]);
    expect(result.issues).toHaveLength(1);
    // The colon after the path makes the match exact: a problem at "detect[0]" would not satisfy
    // "detect".
    expect(result.issues[0]?.startsWith(`${path}: `)).toBe(true);
  });

  it('gives the marker rule its own sentence', () => {
    expect(check([{ ...engine, detect: [{ exists: 'a', glob: '*.b' }] }]).issues).toEqual([
      'contributes.gameEngines[0].detect[0]: a marker names exactly one of "exists" or "glob"',
    ]);
  });

  it('needs a floor in engines.trov for engines and their activation events', () => {
    // "*" has no lower bound, so the gate fails before any manifest is parsed. The event warning
    // comes first and keeps index 1, its place in the full list.
    const result = check([engine], { range: '*', events: ['onCommand:x', 'onGameEngine:lumen.voxel'] });
    expect(result.accepted).toEqual([]);
    expect(result.issues).toEqual([
      'activationEvents[1]: onGameEngine events need Kestrune 0.1.0 or newer: set engines.trov to ">=0.1.0" (an older app never fires them)',
      'contributes.gameEngines: game engines need Kestrune 0.1.0 or newer: set engines.trov to ">=0.1.0" (an older app would load the package without detecting its engine)',
    ]);
  });

  it('refuses a package id too long to name a tool server', () => {
    // With "lumen" as publisher, the server name would take 5 + 2 + 40 = 47 characters against a
    // limit of 40. The manifest carries the same id because the id comparison runs earlier.
    const id = `lumen.${'v'.repeat(40)}`;
    expect(check([{ ...engine, id }], { id }).issues).toEqual([
      `contributes.gameEngines[0]: "${id}" cannot name a tool server`,
    ]);
  });
});
