/*
 * Checks what the window says about a package at the User, Project and Local levels and what it
 * offers to do there. Fixtures build a snapshot package from presence items, and the functions
 * under test turn it into cells, actions, statuses and dialog texts. The package's `state` and
 * `level` and each item's `overridden` flag are set by hand and not derived from one another, so a
 * fixture has to keep them consistent itself. Wordings are compared literally, so changing a text
 * means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  levelActions,
  levelCells,
  levelCellTooltip,
  levelRowStatus,
  localFolderAction,
  type PresenceItem,
  removeConfirmation,
} from './package-levels.js';
import type { SnapshotPackage } from './packages-fields.js';

/**
 * `level` stays `user` whatever the presence list says, so a case supplied from another level must
 * pass it in `fields`. It matters because exclusion is offered relative to the supplying level.
 */
function pkg(presence: PresenceItem[], fields: Partial<SnapshotPackage> = {}): SnapshotPackage {
  return { id: 'acme.tiles', state: 'installed', level: 'user', sourceKind: 'registry', presence, ...fields };
}

/**
 * `overridden` has to be passed even when a higher level is also listed: a cell counts as winning
 * exactly when this flag is false.
 */
const include = (level: PresenceItem['level'], source = '^1.0.0', overridden = false): PresenceItem => ({
  level,
  entry: { kind: 'include', source },
  overridden,
});
const exclude = (level: PresenceItem['level'], overridden = false): PresenceItem => ({
  level,
  entry: { kind: 'exclude' },
  overridden,
});

/** Per level, what its row says and which actions it offers. */
function rows(subject: SnapshotPackage, projectOpen: boolean) {
  const cells = levelCells(subject);
  // Actions are a flat list in which a level may have no entry, so they are grouped back onto the
  // cells; a level without actions yields an empty list.
  const actions = levelActions(subject, projectOpen);
  return cells.map((cell) => ({
    level: cell.level,
    status: levelRowStatus(cell, cells, projectOpen).text,
    actions: actions.filter((action) => action.level === cell.level).map((action) => action.kind),
  }));
}

describe('the level rows of a package', () => {
  // An unset level offers exclusion only above the supplying level: with Project supplying (rank
  // 1), Local (rank 2) qualifies and User (rank 0) does not. An empty presence list means a
  // dependency, and then the supplying level itself qualifies too, so all three rows offer it.
  // Where the list holds exclusions but no inclusion, unset levels offer `add` instead.
  it.each([
    {
      name: 'included at User, excluded at Project',
      subject: pkg([include('user', '^1.0.0', true), exclude('project')], {
        state: 'excluded',
        level: 'project',
      }),
      projectOpen: true,
      expected: [
        { level: 'user', status: 'overridden', actions: ['remove'] },
        { level: 'project', status: 'excluded', actions: ['include'] },
        { level: 'local', status: 'Not set', actions: [] },
      ],
    },
    {
      name: 'included only at Project',
      subject: pkg([include('project')], { level: 'project' }),
      projectOpen: true,
      expected: [
        { level: 'user', status: 'Not set', actions: [] },
        { level: 'project', status: 'in use', actions: ['remove'] },
        { level: 'local', status: 'Inherits Project', actions: ['exclude'] },
      ],
    },
    {
      name: 'present only as a dependency supplied at User',
      subject: pkg([]),
      projectOpen: true,
      expected: [
        { level: 'user', status: 'Not set', actions: ['exclude'] },
        { level: 'project', status: 'Not set', actions: ['exclude'] },
        { level: 'local', status: 'Not set', actions: ['exclude'] },
      ],
    },
    {
      name: 'included at User without a project',
      subject: pkg([include('user')]),
      projectOpen: false,
      expected: [
        { level: 'user', status: 'in use', actions: ['remove'] },
        { level: 'project', status: 'No project open', actions: [] },
        { level: 'local', status: 'No project open', actions: [] },
      ],
    },
    {
      name: 'only excluded, at Project',
      subject: pkg([exclude('project')], { state: 'excluded', level: 'project' }),
      projectOpen: true,
      expected: [
        { level: 'user', status: 'Not set', actions: ['add'] },
        { level: 'project', status: 'excluded', actions: ['include'] },
        { level: 'local', status: 'Not set', actions: ['add'] },
      ],
    },
  ])('$name', ({ subject, projectOpen, expected }) => {
    expect(rows(subject, projectOpen)).toEqual(expected);
  });

  it('words the actions and statuses with the level names and the overriding hint', () => {
    // Local adds no third action: the `excluded` state rules out another exclusion, and the User
    // inclusion rules out `add`.
    const subject = pkg([include('user', '^1.0.0', true), exclude('project')], { state: 'excluded' });
    expect(levelActions(subject, true).map(({ label, tooltip }) => [label, tooltip])).toEqual([
      ['Remove from User', 'Delete acme.tiles from the user level (a higher level overrides it anyway)'],
      ['Include again (Project)', 'Remove the exclusion of acme.tiles in this project for everyone'],
    ]);
    // Cells come in level order, so index 0 is User and index 1 is Project; `as never` only quiets
    // the type check on indexed access.
    const cells = levelCells(subject);
    expect(levelRowStatus(cells[1] as never, cells, true)).toMatchObject({
      tooltip: 'This exclusion applies',
    });
    // The overriding level is named from the first winning cell that has an entry, and an
    // exclusion counts as one, hence Project.
    expect(levelCellTooltip(cells[0] as never, cells)).toBe(
      'User: installed (^1.0.0), overridden by Project · yours, in every project on this computer',
    );
  });

  // The first character decides: `^`, `~`, `<`, `>`, `=` or a digit marks a version range and gets
  // the `requires` prefix, while other sources are shown as written.
  it.each([
    ['^1.2.0', 'requires ^1.2.0'],
    ['>=2', 'requires >=2'],
    ['3.1.0', 'requires 3.1.0'],
    ['github:acme/tiles', 'github:acme/tiles'],
    ['file:../tiles', 'file:../tiles'],
  ])('shows the requirement %s as %s', (source, shown) => {
    const cells = levelCells(pkg([include('user', source)]));
    expect(levelRowStatus(cells[0] as never, cells, true).requirement).toBe(shown);
  });
});

describe('the local folder of a package', () => {
  // The ending depends on whether a level other than the supplying one includes the package from a
  // source that does not start with `file:`. In the first case the link is the only entry, so
  // nothing remains; in the second, User's `^1.0.0` does.
  it.each([
    [
      'a link that is the only entry',
      pkg([include('local', 'file:/work/tiles')], { sourceKind: 'file', level: 'local' }),
      'Stop running acme.tiles from its local folder (removes the Local-level entry). Nothing else declares it, so it is removed',
    ],
    [
      'a link over a published version',
      pkg([include('user', '^1.0.0', true), include('local', 'file:/work/tiles')], {
        sourceKind: 'file',
        level: 'local',
      }),
      'Stop running acme.tiles from its local folder (removes the Local-level entry). The published version comes back',
    ],
  ])('unlinks %s', (_name, subject, tooltip) => {
    expect(localFolderAction(subject, true)).toMatchObject({
      kind: 'unlink',
      menuLabel: 'Stop Using Local Folder',
      level: 'local',
      tooltip,
    });
  });

  it('links at Local with a project and at User without one, and never for an excluded package', () => {
    expect(localFolderAction(pkg([include('user')]), true)?.level).toBe('local');
    expect(localFolderAction(pkg([include('user')]), false)).toMatchObject({
      level: 'user',
      tooltip: expect.stringMatching(/, in every project on this computer \(User level\)$/),
    });
    // The null comes from `state`, not from the exclusion entry; a package whose source kind is
    // `file` would be offered `unlink` before that state is looked at.
    expect(localFolderAction(pkg([exclude('user')], { state: 'excluded' }), true)).toBeNull();
  });
});

describe('the removal confirmation', () => {
  const named = (presence: PresenceItem[]) => [pkg(presence, { displayName: 'Tiles' })];

  // Another including level counts even when it is flagged as overridden, as User is in the first
  // case, because its entry remains once Project's is removed.
  it.each([
    [
      'kept through another level',
      named([include('user', '^1.0.0', true), include('project')]),
      "Tiles is removed from this project's packages.json (for everyone who opens it). It stays installed through User.",
    ],
    [
      'the only including level',
      named([include('project')]),
      "Tiles is removed from this project's packages.json (for everyone who opens it). It stops running; its data is kept, so adding it again restores it.",
    ],
  ])('says what stays when %s', (_name, packages, body) => {
    expect(removeConfirmation({ id: 'acme.tiles', level: 'project' }, packages)).toMatchObject({
      title: 'Remove Tiles from Project?',
      body,
      acceptTooltip: 'Remove Tiles from the Project level',
    });
  });

  // The list does hold a Project inclusion, but for `acme.tiles`. Lookup is by id, so `acme.gone`
  // finds no package, takes its id as the name and gets the wording for a last removal.
  it('names a package the snapshot no longer holds by its id and finds no other level', () => {
    expect(removeConfirmation({ id: 'acme.gone', level: 'user' }, named([include('project')]))).toMatchObject(
      {
        title: 'Remove acme.gone from User?',
        body: 'acme.gone is removed from your User level (every project). It stops running; its data is kept, so adding it again restores it.',
      },
    );
  });
});
