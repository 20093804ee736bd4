// Aliases of a folder's projects: the forms they take, their stability over scans, vanished projects and
// the rows a caller stores.
import { describe, expect, it } from 'vitest';
import type { EngineProjectScan, ScannedProject } from './folder-scan.js';
import {
  aliasRefreshWindowMs,
  assignProjectAliases,
  isValidAlias,
  parseStoredProjectAliases,
  type StoredProjectAlias,
} from './project-aliases.js';

/**
 * The key equals the full path, so a test can write a stored row for a project by spelling out its
 * path. The path `.` stands for the scanned folder itself and must not be appended to it.
 */
function project(relativePath: string, engine = 'godot'): ScannedProject {
  const path = relativePath === '.' ? '/w/Moss Garden' : `/w/Moss Garden/${relativePath}`;
  return {
    engine,
    marker: 'project.godot',
    path,
    relativePath,
    depth: relativePath.split('/').length,
    key: path,
  };
}

/**
 * Describes a complete scan with nothing truncated or unreadable, so a project left out of the
 * list counts as gone. `extra` is spread last and can add fields such as `enclosing`.
 */
function scanOf(projects: ScannedProject[], extra: Partial<EngineProjectScan> = {}): EngineProjectScan {
  return {
    root: '/w/Moss Garden',
    rootKey: '/w/Moss Garden',
    settings: { maxDepth: 4, ignore: [] },
    projects,
    truncated: false,
    foldersNotScanned: 0,
    foldersBelowMaxDepth: 0,
    unreadableCount: 0,
    unreadable: [],
    scannedFolders: 1,
    startedAt: 0,
    durationMs: 0,
    mtimes: {},
    ...extra,
  };
}

/**
 * Passes the clock in, so `lastSeen` values are exact, and adds a map from relative path to alias
 * that does not depend on the order of projects.
 */
function aliases(scan: EngineProjectScan, stored: StoredProjectAlias[] = [], now = 1_000) {
  const assigned = assignProjectAliases(scan, stored, { now });
  return {
    ...assigned,
    byPath: Object.fromEntries(assigned.projects.map((entry) => [entry.relativePath, entry.alias])),
  };
}

describe('project aliases', () => {
  // Two projects both ending in `game` are told apart by their parent folders, giving `client` and
  // `server`. Where a top-level `tools` exists, it keeps the bare name and the nested ones become
  // `a-tools` and `b-tools`. The root `.` is named after its folder, and `all` is not given out as
  // an alias but falls back to `project`.
  it.each([
    [['games/unity/Crystal Cave'], { 'games/unity/Crystal Cave': 'crystal-cave' }],
    [['client/game', 'server/game'], { 'client/game': 'client', 'server/game': 'server' }],
    [['a/tools', 'b/tools', 'tools'], { tools: 'tools', 'a/tools': 'a-tools', 'b/tools': 'b-tools' }],
    [['.'], { '.': 'moss-garden' }],
    [['Ünïcode Ꮚ'], { 'Ünïcode Ꮚ': 'unicode' }],
    // A last name with nothing an alias can hold gives the default base.
    [['Ünïcode/日本'], { 'Ünïcode/日本': 'project' }],
    [['all'], { all: 'project' }],
  ])('%j are named %j', (paths, expected) => {
    const { byPath } = aliases(scanOf(paths.map((path) => project(path))));
    expect(byPath).toEqual(expected);
    // Holds the table itself to the module's own validator, so no row can expect an alias the
    // module would call invalid.
    expect(Object.values(byPath).every(isValidAlias)).toBe(true);
  });

  it('keeps aliases over rescans, reserves a vanished project’s, and gives it back when it returns', () => {
    const first = aliases(scanOf([project('cave'), project('moss')]));
    const again = aliases(scanOf([project('cave'), project('moss')]), first.stored, 2_000);
    expect(again.byPath).toEqual(first.byPath);
    expect(again.changed).toBe(false);
    // `moss` has vanished, yet its stored row still holds the alias, so the newcomer `other/moss`
    // gets `other-moss` rather than the free-looking short name.
    const gone = aliases(scanOf([project('cave'), project('other/moss')]), first.stored, 3_000);
    expect(gone.byPath).toEqual({ cave: 'cave', 'other/moss': 'other-moss' });
    expect(gone.stored.map((row) => row.alias)).toContain('moss');
    // Starts from the rows of the scan that lacked `moss`, so the alias can come back only because
    // that scan kept the vanished project's row.
    const back = aliases(
      scanOf([project('cave'), project('moss'), project('other/moss')]),
      gone.stored,
      4_000,
    );
    expect(back.byPath.moss).toBe('moss');
  });

  it('lets the first row win a taken alias or key, and refreshes lastSeen only after its window', () => {
    // The second row repeats the alias of the first and the third repeats its key, so both lose.
    // Project `a` therefore stays `first` rather than `other`, and `b` is named afresh from its
    // folder.
    const rows = [
      { key: '/w/Moss Garden/a', alias: 'first', relativePath: 'a', engine: 'godot', lastSeen: 900 },
      { key: '/w/Moss Garden/b', alias: 'first', relativePath: 'b', engine: 'godot', lastSeen: 900 },
      { key: '/w/Moss Garden/a', alias: 'other', relativePath: 'a', engine: 'godot', lastSeen: 900 },
    ];
    const assigned = aliases(scanOf([project('a'), project('b')]), rows, 1_000);
    expect(assigned.byPath).toEqual({ a: 'first', b: 'b' });
    // Only 100 ms passed between 900 and 1,000, which is inside the window, so the stored time
    // stays.
    expect(assigned.stored.find((row) => row.alias === 'first')?.lastSeen).toBe(900);
    // One millisecond past the window counted from the stored 900, so the row now takes the
    // current time.
    const later = aliases(
      scanOf([project('a'), project('b')]),
      assigned.stored,
      900 + aliasRefreshWindowMs + 1,
    );
    expect(later.stored.find((row) => row.alias === 'first')?.lastSeen).toBe(900 + aliasRefreshWindowMs + 1);
  });

  it('puts an enclosing project first when no project sits at the root', () => {
    const enclosing = {
      path: '/w',
      key: '/w',
      engine: 'unity',
      marker: 'Packages/manifest.json',
      levelsUp: 1,
    };
    const assigned = aliases(scanOf([project('moss')], { enclosing }));
    // One level up turns into the relative path `..`, and that entry is both listed first and
    // marked as root, although it is not among the scan's own projects.
    expect(assigned.projects.map((entry) => [entry.relativePath, entry.isRoot])).toEqual([
      ['..', true],
      ['moss', false],
    ]);
    expect(assigned.root?.relativePath).toBe('..');
  });

  it('keeps only well-formed stored rows', () => {
    // An alias with capitals and a space, an empty key and a bare string each cost the row its
    // place. An unusable `lastSeen` does not: `soon` is read as 0 and the row stays.
    expect(
      parseStoredProjectAliases([
        { key: 'k', alias: 'ok', relativePath: 'a', engine: 'godot', lastSeen: 5 },
        { key: 'k2', alias: 'Not Valid', relativePath: 'a', engine: 'godot' },
        { key: '', alias: 'x', relativePath: 'a', engine: 'godot' },
        { key: 'k3', alias: 'y', relativePath: 'a', engine: 'godot', lastSeen: 'soon' },
        'row',
      ]),
    ).toEqual([
      { key: 'k', alias: 'ok', relativePath: 'a', engine: 'godot', lastSeen: 5 },
      { key: 'k3', alias: 'y', relativePath: 'a', engine: 'godot', lastSeen: 0 },
    ]);
    // Stored data that is not a list gives no rows instead of throwing.
    expect(parseStoredProjectAliases({ rows: [] })).toEqual([]);
  });
});
