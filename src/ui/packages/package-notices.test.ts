/*
 * Checks the notices built from update runs and revoked packages, and the two watchers that raise
 * them from the packages store. Table cases feed plain run and package objects to the pure
 * builders and compare titles, levels, details and ways out. The watcher cases create their own
 * store, change its state step by step and collect what reaches `notify` and the logger. They rely
 * on order: state set before following is shown at once, later changes arrive through the
 * subscription, and nothing is shown after the stop.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../common/neutral.js';
import {
  followRevokedPackageNotices,
  followUpdateRunNotices,
  type PackageNotice,
  revokedPackageNotice,
  updateRunNotification,
} from './package-notices.js';
import { updateRunTitle } from './package-texts.js';
import type { PackageUpdateRun, SnapshotPackage } from './packages-fields.js';
import { createPackagesStore } from './packages-store.js';

/**
 * Leaves the `error` key out entirely when no message is given, so an item without an error looks
 * different from one with an empty error.
 */
function item(displayName: string, state: string, error?: string) {
  return {
    displayName,
    from: '1.0.0',
    to: '1.1.0',
    state,
    ...(error === undefined ? {} : { error: { message: error } }),
  };
}

/**
 * The defaults describe a manual run that is done and has no items; a case names only what
 * differs. The shared id `r1` makes successive states count as the same run.
 */
function run(fields: Partial<PackageUpdateRun>): PackageUpdateRun {
  return { runId: 'r1', trigger: 'manual', phase: 'done', items: [], ...fields };
}

/**
 * Collects each line with its level in front, so a test can assert level and text together. Debug
 * lines are dropped, and a child logger writes to the same array.
 */
function lines(into: string[]): Logger {
  const logger: Logger = {
    error: (line) => into.push(`error ${line}`),
    warn: (line) => into.push(`warn ${line}`),
    info: (line) => into.push(`info ${line}`),
    debug: () => undefined,
    child: () => logger,
  };
  return logger;
}

describe('update run notifications', () => {
  // The counter in an updating title counts installed items: one installed and one downloading
  // gives `(1/2)`. A failed phase is worded by its items: with none it is the check that failed,
  // with one failed of two it reads `Updated 1 of 2 packages`.
  it.each([
    [
      'updating',
      run({ phase: 'updating', items: [item('A', 'installed'), item('B', 'downloading')] }),
      'Updating 2 packages… (1/2)',
    ],
    ['failed without items', run({ phase: 'failed' }), 'Could not check for package updates'],
    [
      'failed with none of its items failed',
      run({ phase: 'failed', items: [item('A', 'installed')] }),
      'Could not update 1 package',
    ],
    [
      'failed with some failed',
      run({ phase: 'failed', items: [item('A', 'installed'), item('B', 'failed')] }),
      'Updated 1 of 2 packages',
    ],
    [
      'done with one of three failed',
      run({ items: [item('A', 'installed'), item('B', 'failed'), item('C', 'installed')] }),
      'Updated 2 of 3 packages',
    ],
    [
      'done with all failed',
      run({ items: [item('A', 'failed'), item('B', 'failed')] }),
      'Could not update 2 packages',
    ],
    ['done', run({ items: [item('A', 'installed')] }), 'Updated 1 package'],
  ])('a run %s is titled', (_case, given, title) => {
    expect(updateRunTitle(given)).toBe(title);
  });

  // The expected value has two kinds of undefined: in place of the whole object it means no notice
  // at all, while on a single field it means the notice must not carry that property.
  it.each<[string, PackageUpdateRun, Partial<PackageNotice> | undefined]>([
    ['a run without items shows nothing', run({ phase: 'done' }), undefined],
    [
      'a manual success has no detail and closes by itself',
      run({ items: [item('Tiles', 'installed'), item('Audio', 'installed')] }),
      { level: 'success', title: 'Updated 2 packages', detail: undefined, durationMs: 10_000 },
    ],
    [
      'an automatic success says so, with the reload note',
      run({ trigger: 'schedule', items: [item('Tiles', 'installed')], reloadedProjects: ['/p'] }),
      {
        level: 'success',
        detail: 'Automatic package update. Packages were reloaded; new chats use the new versions.',
        durationMs: 10_000,
      },
    ],
    [
      'a manual success with a reload keeps only the reload note',
      run({ items: [item('Tiles', 'installed')], reloadedProjects: ['/p'] }),
      { detail: 'Packages were reloaded; new chats use the new versions.' },
    ],
    [
      'an automatic run with one of three failed warns',
      run({
        trigger: 'schedule',
        items: [item('A', 'installed'), item('B', 'failed'), item('C', 'installed')],
      }),
      {
        level: 'warning',
        detail: 'The others were updated. Open Packages to retry or turn auto-update off for a package.',
        durationMs: null,
      },
    ],
    [
      'a manual run where every item failed is an error',
      run({ items: [item('A', 'failed'), item('B', 'failed')], reloadedProjects: [] }),
      { level: 'error', detail: 'Nothing was changed. Open Packages to retry.', durationMs: null },
    ],
    [
      'a failed phase is an error even when items went in',
      run({
        phase: 'failed',
        items: [item('A', 'installed'), item('B', 'failed')],
        reloadedProjects: ['/p'],
      }),
      {
        level: 'error',
        detail:
          'The others were updated. Open Packages to retry. Packages were reloaded; new chats use the new versions.',
      },
    ],
  ])('%s', (_case, given, expected) => {
    const notice = updateRunNotification(given);
    if (expected === undefined) {
      expect(notice).toBeUndefined();
      return;
    }
    // Fields expected to be undefined are split off, because `toMatchObject` would look for them
    // as properties of the notice; the loop below checks their absence instead.
    const present = Object.entries(expected).filter(([, value]) => value !== undefined);
    expect(notice).toMatchObject({ id: 'packages-update-run-r1', ...Object.fromEntries(present) });
    for (const [field] of Object.entries(expected).filter(([, value]) => value === undefined)) {
      expect(notice).not.toHaveProperty(field);
    }
  });

  // Title and progress count differently: the title's `1/4` covers the installed item alone, while
  // `done: 2` adds the failed one, since both have finished.
  it('shows an updating run with its progress and one line per item', () => {
    const notice = updateRunNotification(
      run({
        phase: 'updating',
        items: [
          item('Tiles', 'installed'),
          item('Audio', 'failed', 'Checksum mismatch'),
          item('Rigs', 'downloading'),
          item('FX', 'queued'),
        ],
      }),
    );
    // Compares the whole notice, so an `action` added by the builder would fail here; the action
    // is the watcher's to add. The queued item has no detail because only failed and downloading
    // items get one.
    expect(notice).toEqual({
      id: 'packages-update-run-r1',
      level: 'info',
      title: 'Updating 4 packages… (1/4)',
      progress: { done: 2, total: 4 },
      durationMs: null,
      items: [
        { label: 'Tiles 1.0.0 → 1.1.0', state: 'ok' },
        { label: 'Audio 1.0.0 → 1.1.0', state: 'error', detail: 'Checksum mismatch' },
        { label: 'Rigs 1.0.0 → 1.1.0', state: 'running', detail: 'Downloading…' },
        { label: 'FX 1.0.0 → 1.1.0', state: 'pending' },
      ],
    });
  });

  it('shows each state of a run once, with the Open Packages action once it ended', () => {
    // A store of its own keeps the window's shared store out of the test.
    const store = createPackagesStore();
    const shown: PackageNotice[] = [];
    const log: string[] = [];
    let opened = 0;
    const stop = followUpdateRunNotices({
      store,
      notify: (notice) => shown.push(notice),
      openPackages: () => {
        opened += 1;
      },
      removePackageAt: () => undefined,
      logger: lines(log),
    });
    // The first state to show: its signature is remembered under `r1`, and later states of that
    // run are compared with it.
    const updating = run({ phase: 'updating', items: [item('Tiles', 'downloading')] });
    store.setState({ updateRun: updating });
    // The same state read again (a new object after a snapshot re-read) shows nothing new.
    store.setState({ updateRun: { ...updating, items: [item('Tiles', 'downloading')] } });
    // The new phase changes level, title and item state, so the signature differs and a second
    // notice goes out under the same id.
    store.setState({ updateRun: run({ items: [item('Tiles', 'installed')] }) });
    // A different object passes the subscription's identity check, but its signature equals the
    // last one shown, so nothing is raised.
    store.setState({ updateRun: run({ items: [item('Tiles', 'installed')] }) });
    stop();
    // A run with an unseen id would show at once if the subscription were still active, so its
    // absence proves the stop works.
    store.setState({ updateRun: run({ runId: 'r2', items: [item('Tiles', 'installed')] }) });

    // Five store changes give two notices: the repeated updating state, the repeated done state
    // and the run after the stop add none.
    expect(shown.map((notice) => [notice.id, notice.level, notice.action?.label])).toEqual([
      ['packages-update-run-r1', 'info', undefined],
      ['packages-update-run-r1', 'success', 'Open Packages'],
    ]);
    expect(shown[1]?.action?.tooltip).toBe("Open the Packages window to see every package's version");
    shown[1]?.action?.run();
    expect(opened).toBe(1);
    // A line is logged only when a notice is shown, so the log has the same two steps. `installed`
    // goes from 0 to 1 between them.
    expect(log).toEqual([
      'info update run=r1 trigger=manual phase=updating items=1 installed=0 notification="Updating 1 package… (0/1)"',
      'info update run=r1 trigger=manual phase=done items=1 installed=1 notification="Updated 1 package"',
    ]);
  });
});

/**
 * The default package is blocked but not revoked, at the project level, with no presence and
 * nothing requiring it. Cases add `revoked` and change the presence, the two things the notice
 * depends on most.
 */
function pkg(fields: Partial<SnapshotPackage> & Record<string, unknown>): SnapshotPackage {
  return {
    id: 'acme.tiles',
    state: 'blocked',
    displayName: 'Tiles',
    level: 'project',
    presence: [],
    requiredBy: [],
    ...fields,
  };
}

describe('revocation notices', () => {
  // Uninstall is offered only for an `include` entry at the package's own level; an `exclude`
  // entry or an include at another level does not count. The wording asks less: any presence entry
  // gives the uninstall text, and without one the requiring packages are named instead.
  it.each([
    ['not revoked', pkg({}), undefined],
    [
      'installed at its own level, with a reason',
      pkg({
        revoked: { version: '2.0.0', reason: 'it uploads project files' },
        presence: [{ level: 'project', entry: { kind: 'include' } }],
      }),
      {
        id: 'packages-revoked-acme.tiles@2.0.0',
        title: 'Tiles 2.0.0 was revoked and turned off',
        detail:
          'The Kestrune package registry revoked it: it uploads project files. Uninstall it, or update it to another version.',
        uninstall: true,
      },
    ],
    [
      'present only as an exclusion, without a display name',
      pkg({
        displayName: undefined,
        revoked: { version: '2.0.0' },
        presence: [{ level: 'project', entry: { kind: 'exclude' } }],
      }),
      {
        title: 'acme.tiles 2.0.0 was revoked and turned off',
        detail: 'The Kestrune package registry revoked it. Uninstall it, or update it to another version.',
        uninstall: false,
      },
    ],
    [
      'included at another level than its own',
      pkg({ revoked: { version: '2.0.0' }, presence: [{ level: 'user', entry: { kind: 'include' } }] }),
      { uninstall: false },
    ],
    [
      'present only as a dependency',
      pkg({ revoked: { version: '2.0.0' }, requiredBy: ['acme.maps', 'acme.levels'] }),
      {
        wayOut: 'It is installed for acme.maps, acme.levels: update or remove that package.',
        uninstall: false,
      },
    ],
    [
      'a dependency of nothing known',
      pkg({ revoked: { version: '2.0.0' } }),
      { wayOut: 'It is installed for another package: update or remove that package.' },
    ],
  ])('a package %s', (_case, given, expected) => {
    // Rows list only the fields they are about, and `toMatchObject` ignores the rest. With
    // `displayName` undefined, the title falls back to the package id.
    const notice = revokedPackageNotice(given);
    if (expected === undefined) {
      expect(notice).toBeUndefined();
    } else {
      expect(notice).toMatchObject(expected);
    }
  });

  it('shows each revoked version once per window, with the action its presence allows', () => {
    const store = createPackagesStore();
    const shown: PackageNotice[] = [];
    const log: string[] = [];
    const removed: string[][] = [];
    let opened = 0;
    // Included at its own default level, `project`, so its notice gets the Uninstall action.
    const owned = pkg({
      revoked: { version: '2.0.0' },
      presence: [{ level: 'project', entry: { kind: 'include' } }],
    });
    // Has no presence entry, so its notice can only point to the Packages window.
    const dependency = pkg({
      id: 'acme.noise',
      level: 'user',
      revoked: { version: '0.3.0' },
      requiredBy: ['acme.tiles'],
    });
    // Set before the watcher starts, so the first notice comes from its initial look at the store
    // and not from a change.
    store.setState({ snapshot: { packages: [owned] } });
    const stop = followRevokedPackageNotices({
      store,
      notify: (notice) => shown.push(notice),
      openPackages: () => {
        opened += 1;
      },
      removePackageAt: (id, level) => removed.push([id, level]),
      logger: lines(log),
    });
    // Read again, with the notice closed meanwhile: still shown once. A dependency joins later.
    store.setState({ snapshot: { packages: [{ ...owned }] } });
    store.setState({ snapshot: { packages: [{ ...owned }, dependency] } });
    // Another revoked version of the same package is news again.
    store.setState({ snapshot: { packages: [{ ...owned, revoked: { version: '2.0.1' } }, dependency] } });
    stop();

    // Ids hold package and version, so `2.0.1` counts as unseen while `2.0.0` stays remembered. A
    // null duration keeps each notice until it is closed.
    expect(shown.map((notice) => [notice.id, notice.level, notice.durationMs, notice.action?.label])).toEqual(
      [
        ['packages-revoked-acme.tiles@2.0.0', 'error', null, 'Uninstall'],
        ['packages-revoked-acme.noise@0.3.0', 'error', null, 'Open Packages'],
        ['packages-revoked-acme.tiles@2.0.1', 'error', null, 'Uninstall'],
      ],
    );
    expect(shown[0]?.action?.tooltip).toBe('Remove acme.tiles from the project level');
    expect(shown[1]?.action?.tooltip).toBe('See the package and what needs it');
    // Running one action of each kind shows that they go to different callbacks: Uninstall passes
    // the package id and level on, and Open Packages leaves the removals untouched.
    shown[0]?.action?.run();
    shown[1]?.action?.run();
    expect(removed).toEqual([['acme.tiles', 'project']]);
    expect(opened).toBe(1);
    expect(log[0]).toBe(
      'warn revoked package notice id=packages-revoked-acme.tiles@2.0.0 version=2.0.0 level=project',
    );
  });
});
