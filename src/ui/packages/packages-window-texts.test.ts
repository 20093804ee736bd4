/*
 * Checks the Packages window's text helpers and its store without rendering a page. Plain objects
 * stand in for host contributions, update runs and packages, so the expected strings are compared
 * directly with what the helpers return. The add box cases go through the real input parser, since
 * nothing is mocked, and a change in the forms it accepts shows up here. The store case creates
 * its own store and runs its actions in sequence, because later expectations depend on the state
 * that earlier steps left behind.
 */
import { describe, expect, it } from 'vitest';
import type { PackageOpEntry } from './package-op-entry.js';
import { createPackagesWindowStore } from './packages-window-store.js';
import {
  hostStatus,
  packageMenuEntries,
  previewAddInput,
  scopeLine,
  tidySeparators,
  updateButtonState,
} from './packages-window-texts.js';

/**
 * Two active, one failed and one inactive report: the header must say 2 running and 1 failed, and
 * the inactive one enters neither number.
 */
const reports = [{ state: 'active' }, { state: 'active' }, { state: 'failed' }, { state: 'inactive' }];

/**
 * Builds an operation entry in which just the kind and status vary, the two fields `hostStatus`
 * reads for its busy flag.
 */
function op(kind: PackageOpEntry['kind'], status: PackageOpEntry['status']): PackageOpEntry {
  return {
    opId: `op-${kind}-1`,
    kind,
    id: null,
    level: null,
    subject: 'packages host',
    lines: [],
    status,
    startedAt: 0,
  };
}

describe('the Packages window header', () => {
  it.each([
    ['running', 'affirm', '2 running', 'Packages host running: 2 running, 1 failed to start'],
    ['crashed', 'alert', 'Host crashed', 'Packages host crashed: 2 running, 1 failed to start'],
    ['restarting', 'primary', 'Host restarting…', 'Packages host restarting…: 2 running, 1 failed to start'],
  ])('shows a %s host', (host, tone, text, tooltip) => {
    // `toMatchObject` leaves `crashed` and `reloadBusy` out of the comparison; the next test
    // covers the busy flag.
    expect(hostStatus({ host, packages: reports }, [], true)).toMatchObject({ tone, text, tooltip });
  });

  it('shows no host status without contributions or a project, and a busy reload while one runs', () => {
    // Missing contributions and a missing project are separate reasons for null, so each is tried
    // with the other condition met.
    expect(hostStatus(null, [], true)).toBeNull();
    expect(hostStatus({ host: 'running' }, [], false)).toBeNull();
    expect(hostStatus({ host: 'running' }, [op('reload', 'running')], true)?.reloadBusy).toBe(true);
    // A finished reload beside a running add leaves the control free: kind and status must match
    // on the same entry.
    expect(
      hostStatus({ host: 'running' }, [op('reload', 'ok'), op('add', 'running')], true)?.reloadBusy,
    ).toBe(false);
    // A restarting host makes the reload busy even with an empty list of operations.
    expect(hostStatus({ host: 'restarting' }, [], true)?.reloadBusy).toBe(true);
  });

  it('counts an update run while it updates, and offers the check again once it is done', () => {
    // Just the installed item counts as done, so these three give 1/3; the downloading and pending
    // ones still belong to the total.
    const items = [{ state: 'installed' }, { state: 'downloading' }, { state: 'pending' }];
    expect(updateButtonState({ runId: 'r', phase: 'updating', items })).toEqual({
      label: 'Updating 1/3…',
      tooltip: 'Updating packages (1/3)',
      updating: true,
    });
    // The same items under the phase `done` show that the phase, not the item states, decides the
    // label.
    expect(updateButtonState({ runId: 'r', phase: 'done', items })).toMatchObject({
      label: 'Check for updates',
      updating: false,
    });
  });

  it('names the project folder in the scope line, and the User level without one', () => {
    // The trailing slash leaves an empty last part when the path is split; the name must still
    // come out as moss, while the tooltip keeps the path as given.
    expect(scopeLine('/home/ada/games/moss/')).toEqual({
      text: 'Tools, panels and commands for moss',
      tooltip:
        'Tools, panels and commands for moss: yours in every project (User), shared with everyone who opens this project (Project), or local to this computer (Local)\n/home/ada/games/moss/',
    });
    expect(scopeLine(null).tooltip).toBe(
      'No project open: what you add here reaches every project (your User level)',
    );
  });
});

describe('the add box preview', () => {
  it.each([
    ['   ', null],
    ['Acme.Tiles', { ok: true, id: 'acme.tiles', source: 'newest version', from: 'our registry' }],
    ['acme.tiles@^2.1', { ok: true, id: 'acme.tiles', source: '^2.1', from: 'our registry' }],
    ['https://github.com/acme/tiles/tree/dev', { ok: true, source: 'github:acme/tiles#dev', from: 'GitHub' }],
    ['npm:@acme/tiles@1.x', { ok: true, source: 'npm:@acme/tiles@1.x', from: 'npm' }],
    ['./tools/tiles', { ok: true, source: 'file:./tools/tiles', from: 'a local folder' }],
    ['acme.tiles@not a range', { ok: false, error: '"not a range" is not a valid version range' }],
  ])('%j', (input, preview) => {
    // Rows for links, npm and folders leave `id` out, and `toEqual` would fail if the preview set
    // one.
    expect(previewAddInput(input)).toEqual(preview);
  });
});

describe('the actions menu of a package', () => {
  // One include at the project level is what yields the remove entry for Project and the exclude
  // entry for this computer expected below.
  const presence = [{ level: 'project', entry: { kind: 'include', source: '^1.0.0' }, overridden: false }];

  it('groups update, auto-update, level, local and folder entries with one separator between groups', () => {
    const entries = packageMenuEntries(
      {
        id: 'acme.tiles',
        state: 'installed',
        level: 'project',
        sourceKind: 'registry',
        version: '1.0.0',
        updateAvailable: '1.1.0',
        autoUpdate: true,
        dir: '/p/tiles',
        presence,
      },
      true,
    );
    // Flattening separators to a dash lets one comparison pin both the order of the entries and
    // the borders of the groups.
    expect(entries.map((entry) => (entry.type === 'separator' ? '—' : `${entry.id}:${entry.label}`))).toEqual(
      [
        'update:Update to 1.1.0',
        'auto-update:Turn Off Auto-Update',
        '—',
        'level-remove-project:Remove from Project',
        'level-exclude-local:Exclude in this project on this computer only',
        '—',
        'local-link:Use a Local Folder…',
        'reveal:Show Folder',
      ],
    );
    expect(entries[0]).toMatchObject({
      tooltip: 'Update acme.tiles 1.0.0 → 1.1.0 now',
      glyph: 'arrow-up-circle',
    });
  });

  it('has nothing for a package with no update, auto-update, level, local action or folder', () => {
    // A github source rules out the auto-update entry, and the missing `updateAvailable` and `dir`
    // rule out the update and folder entries. That leaves the level and local actions, which must
    // give nothing here without an open project.
    const excludedOnlyHere = {
      id: 'acme.tiles',
      state: 'excluded',
      level: 'user',
      sourceKind: 'github',
      presence: [],
    };
    expect(packageMenuEntries(excludedOnlyHere, false)).toEqual([]);
    expect(packageMenuEntries(undefined, true)).toEqual([]);
  });

  it('tidies separators: none first or last, never two in a row', () => {
    // The first null is dropped as leading, the second of the middle pair as a repeat, and the
    // last one is popped at the end.
    expect(tidySeparators([null, 'a', null, null, 'b', null])).toEqual(['a', null, 'b']);
    expect(tidySeparators([null, null])).toEqual([]);
  });
});

describe('the Packages window store', () => {
  it('opens on a list and a package, and a close forgets a removal waiting for its answer', () => {
    const store = createPackagesWindowStore();
    const trigger = {};
    store.getState().openWindow({ trigger, listTab: 'plugins', pkg: 'tiles@acme', detailTab: 'settings' });
    expect(store.getState()).toMatchObject({
      open: true,
      trigger,
      listTab: 'plugins',
      selected: 'tiles@acme',
      detailTab: 'settings',
    });
    // Sets a pending removal so that the close has something to clear.
    store.getState().askRemove({ id: 'acme.tiles', level: 'user' });
    store.getState().closeWindow();
    expect(store.getState()).toMatchObject({ open: false, pendingRemove: null, listTab: 'plugins' });
    store.getState().openWindow();
    // Opening without arguments resets the trigger to null but keeps the package selected in the
    // earlier opening.
    expect(store.getState()).toMatchObject({ trigger: null, selected: 'tiles@acme' });
  });
});
