/*
 * Checks the wording and ordering that the packages window shows, by feeding small hand-made
 * records to the text functions and comparing whole sentences. Most cases call one function
 * directly and share nothing. The last group builds its lists once from a shared snapshot,
 * activation report and registry index, and its first two tests read different parts of that
 * result, so an edit to those fixtures affects both. The expected strings are exact, down to the
 * ellipsis character and the singular or plural noun, so a change of wording in the functions has
 * to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { buildPackageList } from './package-list-model.js';
import {
  activationText,
  communityIndexNotice,
  contributionSummary,
  deprecationNotice,
  describeLicense,
  localDevNote,
  notInRegistryNote,
  packageTrustNotes,
  provenanceBadge,
  updateRunTitle,
} from './package-texts.js';
import type { SnapshotPackage } from './packages-fields.js';

describe('the licence of a package', () => {
  // The rows cover each kind that can be returned. Blank text counts as undeclared, matching
  // ignores case, and the publisher's own spelling survives in the detail: "unlicensed" stays
  // lower case and "Terms.MD" keeps its capitals.
  it.each([
    [undefined, 'No license', 'none', 'Not declared'],
    ['  ', 'No license', 'none', 'Not declared'],
    [
      'unlicensed',
      'Proprietary',
      'proprietary',
      'unlicensed: the publisher reserves all rights; you may not copy or redistribute it.',
    ],
    ['See License In Terms.MD', 'Custom license', 'custom', 'Custom (terms in Terms.MD)'],
    [' MIT ', 'MIT', 'open', 'MIT'],
  ])('%j reads %s', (license, label, kind, detail) => {
    // This is a partial match, so the tooltip is left out here; the next test checks it for the
    // custom kind.
    expect(describeLicense(license)).toMatchObject({ label, kind, detail });
  });

  it('points a custom licence to its file', () => {
    expect(describeLicense('SEE LICENSE IN terms.txt').tooltip).toBe(
      'License terms are in terms.txt inside the package.',
    );
  });
});

describe('the title of an update run', () => {
  // Builds items that carry nothing but a state, the only item field the title depends on.
  const items = (...states: string[]) => states.map((state) => ({ state }));
  // The counts come from the item states. In the first row one of three items is installed, which
  // gives 1/3; in the fifth, one failure among three leaves 2 of 3. A failed run without a failed
  // item still reads as "Could not update", and a failed run with no items at all reads as a check
  // that never got to the packages.
  it.each([
    [
      { runId: 'r', phase: 'updating', items: items('installed', 'downloading', 'pending') },
      'Updating 3 packages… (1/3)',
    ],
    [{ runId: 'r', phase: 'failed', items: [] }, 'Could not check for package updates'],
    [{ runId: 'r', phase: 'failed', items: items('failed', 'failed') }, 'Could not update 2 packages'],
    [{ runId: 'r', phase: 'failed', items: items('installed') }, 'Could not update 1 package'],
    [
      { runId: 'r', phase: 'done', items: items('installed', 'failed', 'installed') },
      'Updated 2 of 3 packages',
    ],
    [{ runId: 'r', phase: 'done', items: items('installed') }, 'Updated 1 package'],
  ])('%j is titled %s', (run, title) => {
    expect(updateRunTitle(run)).toBe(title);
  });
});

describe('what a package tells about itself', () => {
  // A missing report and an inactive one read differently: the first means nothing has been heard
  // yet, the second that the code waits until it is needed. A failure without a reason still ends
  // in a full sentence.
  it.each([
    [undefined, 'Not reported by the packages host yet.'],
    [{ name: 'a', state: 'active', durationMs: 42 }, 'Running (started in 42 ms)'],
    [{ name: 'a', state: 'failed' }, 'Failed to start: no reason given'],
    [{ name: 'a', state: 'skipped', reason: 'the engine is missing' }, 'Not started: the engine is missing'],
    [{ name: 'a', state: 'inactive' }, 'Not started yet. Its code starts the first time something needs it.'],
  ])('activation %j', (report, text) => {
    expect(activationText(report)).toBe(text);
  });

  it('lists what it contributes in order, a glyph-only status item under its id', () => {
    // The keys are deliberately out of step with the expected result: settings come first here but
    // last in the summary, because the section order is fixed in the function and not taken from
    // the manifest.
    const manifest = {
      contributes: {
        settings: { 'tiles.size': { description: 'Tile size' } },
        statusBar: [
          { id: 'tiles.state', text: '$(sync) ' },
          { id: 'tiles.count', text: '$(grid) 12 tiles' },
        ],
        commands: [{ command: 'acme.tiles.bake', title: 'Bake', category: 'Tiles' }],
        menus: { 'session/context': [{}], 'packages/item/context': [{}, {}] },
      },
    };
    // The comparison is exact, so it also proves that sections without items are dropped. "$(sync)
    // " is empty once its glyph is removed and falls back to the id, while "$(grid) 12 tiles"
    // keeps its words.
    expect(contributionSummary(manifest)).toEqual([
      { label: 'Commands', items: [{ title: 'Tiles: Bake', detail: 'acme.tiles.bake' }] },
      {
        label: 'Menus',
        items: [
          { title: 'session/context', detail: '1 item' },
          { title: 'packages/item/context', detail: '2 items' },
        ],
      },
      { label: 'Status bar', items: [{ title: 'tiles.state' }, { title: '12 tiles' }] },
      { label: 'Settings', items: [{ title: 'tiles.size', detail: 'Tile size' }] },
    ]);
  });

  it('says what it may do on the computer, each note only when it applies', () => {
    // The manifest names no dependencies, so that note has to come from the version's record in
    // the index. The two servers are joined in key order.
    const manifest = {
      main: 'dist/main.js',
      contributes: { mcpServers: { tiles: {}, atlas: {} }, gameEngines: [{}] },
    };
    const index = { versions: { '1.0.0': { nativeCode: true, dependencies: { 'acme.core': '^1' } } } };
    expect(packageTrustNotes(manifest, index, '1.0.0')).toEqual([
      "Contains native code or executables (found by the registry's checks)",
      'Runs its own code in the App (Extension Host)',
      'Starts tool servers for the agent: tiles, atlas',
      'Implements a game engine (creates projects, starts the game)',
      'Installs packages it needs: acme.core',
    ]);
    // With no index and no version there is no record to read, and the empty manifest adds
    // nothing, so the result is an empty list and not null.
    expect(packageTrustNotes({}, null, undefined)).toEqual([]);
  });

  it('tells a withdrawal, unless the version was revoked', () => {
    const base: SnapshotPackage = { id: 'acme.tiles', state: 'installed', version: '1.2.0' };
    // The pattern is anchored at the start because the subject differs: a withdrawn version opens
    // with its number, a withdrawn package with its id.
    expect(notInRegistryNote({ ...base, notInRegistry: 'version' })?.tooltip).toMatch(
      /^1\.2\.0 is no longer in the registry: its publisher withdrew it\./,
    );
    expect(notInRegistryNote({ ...base, notInRegistry: 'package' })?.tooltip).toMatch(
      /^acme\.tiles is no longer in the registry/,
    );
    // The revocation wins over the withdrawal, whichever of the two withdrawal kinds is set.
    expect(
      notInRegistryNote({ ...base, notInRegistry: 'package', revoked: { version: '1.2.0' } }),
    ).toBeNull();
  });

  it('tells the local folder it runs from and the published entry it replaces', () => {
    // No folder field is given, so the path is what follows "file:" in the source. Of the two
    // presence entries, the local one is the package's own level and is left out; the project one
    // remains as the replaced entry.
    const note = localDevNote({
      id: 'acme.tiles',
      state: 'installed',
      sourceKind: 'file',
      source: 'file:/home/ada/dev/tiles',
      level: 'local',
      version: '0.3.0',
      presence: [
        { level: 'project', entry: { kind: 'include', source: '^1.0.0' }, overridden: true },
        { level: 'local', entry: { kind: 'include', source: 'file:/home/ada/dev/tiles' }, overridden: false },
      ],
    });
    // The path has four parts, so the label keeps the last two after an ellipsis, while the
    // tooltip spells it out in full.
    expect(note).toMatchObject({
      path: '/home/ada/dev/tiles',
      overrides: '^1.0.0 at Project',
      label: 'local dev · …/dev/tiles',
      tooltip:
        'Runs from the local folder /home/ada/dev/tiles (Local level), version 0.3.0. It replaces the published version (^1.0.0 at Project) here. Loaded in place: a change to what it ships (dist/, the manifest) reloads the packages; it is never auto-updated.',
    });
    expect(localDevNote({ id: 'a.b', state: 'installed', sourceKind: 'registry' })).toBeNull();
  });

  // Both a missing state and a healthy one stay silent. The timestamp is cut to its first ten
  // characters, the day, and the out-of-date remark appears only together with a cached list.
  it.each([
    [null, null],
    [{ state: 'ok' }, null],
    [
      { state: 'refused', cached: true, fetchedAt: '2026-12-01T10:00:00Z', stale: true },
      "Community packages: the community registry's list did not pass the App's checks (signature, expiry, version order); showing the list from 2026-12-01 (out of date).",
    ],
    [
      { state: 'unreachable' },
      'Community packages: the community registry could not be reached; community packages are not listed.',
    ],
  ])('community registry %j', (state, text) => {
    expect(communityIndexNotice(state)).toBe(text);
  });

  it('reads deprecation and provenance from the record of the version', () => {
    const index = {
      versions: {
        '2.0.0': {
          deprecation: { scope: 'version', message: 'Broken saves', replacement: 'acme.tiles@2.1.0' },
          provenance: { provider: 'github', repository: 'acme/tiles', commit: '0123456789abcdef0123' },
        },
      },
    };
    // An empty object passed as the package is enough to count as installed, which selects the
    // "keeps working" sentence. Leaving the field out, as the next call does, selects "still
    // installs".
    expect(deprecationNotice({ displayName: 'Tiles', version: '2.0.0', pkg: {}, index })).toEqual({
      scope: 'version',
      title: 'Tiles 2.0.0 is deprecated',
      message: 'Broken saves',
      replacement: 'acme.tiles@2.1.0',
      keeps:
        'It keeps working. Updating moves to a version that is not deprecated when your range allows one.',
    });
    expect(deprecationNotice({ displayName: 'Tiles', version: '2.0.0', index })?.keeps).toBe(
      'It still installs.',
    );
    // The commit has twenty characters in the record and is shown with its first twelve.
    expect(provenanceBadge(index, '2.0.0')).toEqual({
      label: 'built on GitHub Actions',
      tooltip:
        'The registry verified that 2.0.0 was built and uploaded by GitHub Actions from acme/tiles, commit 0123456789ab',
      repository: 'acme/tiles',
    });
    // The index has no record for this version, so there is nothing to build a badge from.
    expect(provenanceBadge(index, '1.0.0')).toBeNull();
  });

  // These records have no scope field of their own, so the scope must follow from where the record
  // was found: on the version or at the top of the index.
  it.each([
    {
      where: 'a version',
      index: { versions: { '2.0.0': { deprecated: { message: 'Old' } } } },
      scope: 'version',
    },
    {
      where: 'the package',
      index: { deprecated: { message: 'Old' }, versions: { '2.0.0': {} } },
      scope: 'package',
    },
  ])("reads the registry index's own deprecation records on $where", ({ index, scope }) => {
    expect(deprecationNotice({ displayName: 'Tiles', version: '2.0.0', index })).toMatchObject({
      scope,
      title: scope === 'version' ? 'Tiles 2.0.0 is deprecated' : 'Tiles is deprecated',
      message: 'Old',
    });
  });
});

describe('the package lists', () => {
  const presence = [{ level: 'user', entry: { kind: 'include', source: '*' }, overridden: false }];
  // Each row has a purpose. Two packages share a display name to force the tie-break by id, one
  // has no presence entry and so belongs with the dependencies, and one has no display name and
  // must take it from the index.
  const snapshot: SnapshotPackage[] = [
    { id: 'acme.tiles', displayName: 'Tiles', state: 'installed', sourceKind: 'registry', presence },
    { id: 'acme.atlas', displayName: 'Tiles', state: 'installed', sourceKind: 'registry', presence },
    { id: 'acme.core', displayName: 'Core', state: 'installed', sourceKind: 'registry', presence: [] },
    { id: 'trov.blender', state: 'failed', sourceKind: 'registry', presence, firstParty: true },
  ];
  const index = [
    { id: 'trov.blender', displayName: 'Blender', tags: ['official', 'engine'], publisher: { id: 'trov' } },
    {
      id: 'lumen.voxel',
      displayName: 'Voxel',
      latest: '0.4.0',
      publisher: { id: 'trov', displayName: 'Trov' },
    },
  ];
  // Only one package is reported active, so only that row turns to "running"; the others keep
  // their installed or failed state.
  const lists = buildPackageList(snapshot, { packages: [{ name: 'acme.tiles', state: 'active' }] }, index);

  it('orders installed rows by name, then id, and keeps dependencies apart', () => {
    expect(lists.installed.map((row) => [row.id, row.displayName, row.status])).toEqual([
      ['trov.blender', 'Blender', 'failed'],
      ['acme.atlas', 'Tiles', 'installed'],
      ['acme.tiles', 'Tiles', 'running'],
    ]);
    expect(lists.dependencies.map((row) => row.id)).toEqual(['acme.core']);
  });

  it('lists the registry in its order, an installed package with its installed row, no official tag on the maker’s own', () => {
    // The order is that of the index, not alphabetical by id. The second entry has no tags and
    // still counts as first-party, and the first loses its "official" tag but keeps "engine".
    expect(lists.browse.map((row) => [row.id, row.status, row.tags, row.firstParty])).toEqual([
      ['trov.blender', 'failed', ['engine'], true],
      ['lumen.voxel', 'available', [], true],
    ]);
    expect(lists.browse[1]).toMatchObject({ version: '0.4.0', latest: '0.4.0', publisher: 'Trov' });
  });

  it('serves an installed icon from its folder for the project shown', () => {
    const [row] = buildPackageList(
      [
        {
          id: 'acme.tiles',
          state: 'installed',
          dir: '/p',
          manifest: { icon: 'media/my icon.png' },
          presence,
        },
      ],
      null,
      [],
      {},
      '/work/my game',
    ).installed;
    // The space becomes %20 in the path, whose slash stays a separator. The project folder is one
    // query value, so its slashes are encoded too, as %2F.
    expect(row?.iconUrl).toBe('trov-pkg://acme.tiles/media/my%20icon.png?project=%2Fwork%2Fmy%20game');
  });
});
