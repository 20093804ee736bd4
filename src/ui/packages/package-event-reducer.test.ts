/*
 * Checks how the packages store changes as package events reach it through applyPackageEvent, and
 * what a project switch clears. Each case builds its own store, so no state passes between cases.
 * Some cases first seed fields with setState, then send events and read the result through a fresh
 * getState call, because an earlier state object doesn't show later changes. The boolean that
 * applyPackageEvent returns tells whether the store owns the event, which is separate from whether
 * anything changed.
 */
import { describe, expect, it } from 'vitest';
import { createPackagesStore } from './packages-store.js';

/**
 * Builds a snapshot event for a given host state. The extra fields are spread last, so they add to
 * the snapshot or override its defaults.
 */
function contributions(host: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'contributions.changed',
    snapshot: { host, packages: [{ name: 'acme.tools', state: 'active' }], ...extra },
  };
}

describe("the packages store's reducer", () => {
  it('replaces the contributions, with their context keys and error counts', () => {
    const store = createPackagesStore();
    const { applyPackageEvent } = store.getState();
    expect(
      applyPackageEvent(
        contributions('running', {
          contextKeys: { 'acme.mode': 'bake', stale: true },
          errorStats: { 'acme.tools': { version: '1.0.0', errors: 3, crashes: 1 } },
          menus: [{ menu: 'session/title', pkg: 'acme.tools', command: 'acme.tools.bake' }, { menu: 7 }],
        }),
      ),
    ).toBe(true);
    expect(store.getState().contextKeys).toEqual({ 'acme.mode': 'bake', stale: true });
    expect(store.getState().errorStats).toEqual({
      'acme.tools': { version: '1.0.0', errors: 3, crashes: 1 },
    });
    // A malformed menu item is left out; the well-formed one stays.
    expect(store.getState().contributions?.menus).toEqual([
      { menu: 'session/title', pkg: 'acme.tools', command: 'acme.tools.bake' },
    ]);
    // A context change merges into the present keys, unlike a snapshot: null deletes "stale",
    // "acme.count" is added, and "acme.mode" stays because the event doesn't name it.
    applyPackageEvent({ type: 'context.changed', keys: { stale: null, 'acme.count': 2 } });
    expect(store.getState().contextKeys).toEqual({ 'acme.mode': 'bake', 'acme.count': 2 });
    // This snapshot carries no context keys, and the result is an empty set rather than the
    // earlier keys, since a snapshot replaces them whole.
    applyPackageEvent(contributions('running'));
    expect(store.getState().contextKeys).toEqual({});
  });

  it('counts a comeback each time a host that ran runs again after it stopped', () => {
    const store = createPackagesStore();
    // The first run isn't a comeback, as nothing ran before it, and a repeated "running" changes
    // nothing. "crashed" straight after "running" marks the host as down, and "restarting" leaves
    // that mark in place, so the next "running" counts 1. The stop and the last run make it 2.
    const hosts = [
      'starting',
      'running',
      'running',
      'crashed',
      'restarting',
      'running',
      'stopped',
      'running',
    ];
    const counts = hosts.map((host) => {
      store.getState().applyPackageEvent(contributions(host));
      return store.getState().hostComebacks;
    });
    expect(counts).toEqual([0, 0, 0, 0, 0, 1, 1, 2]);
  });

  it('keeps one progress entry per id from its start through its updates until it ends', () => {
    const store = createPackagesStore();
    const { applyPackageEvent } = store.getState();
    applyPackageEvent({
      type: 'progress.start',
      progressId: 'p1',
      pkg: 'acme.tools',
      title: 'Baking',
      location: 'statusBar',
      cancellable: true,
    });
    // The update names only the message and percent, so the package, title, location and
    // cancellable flag come from the known entry. 150 is clamped to 100.
    applyPackageEvent({ type: 'progress.update', progressId: 'p1', message: 'Half way', percent: 150 });
    expect(store.getState().progress).toEqual([
      {
        progressId: 'p1',
        pkg: 'acme.tools',
        title: 'Baking',
        location: 'statusBar',
        cancellable: true,
        message: 'Half way',
        percent: 100,
      },
    ]);
    applyPackageEvent({ type: 'progress.end', progressId: 'p1' });
    expect(store.getState().progress).toEqual([]);
  });

  it('adds an operation’s progress lines to its running entry only, up to the bound', () => {
    const store = createPackagesStore();
    const running = {
      opId: 'op-add-1',
      kind: 'add',
      id: null,
      level: 'project',
      subject: 'acme.tools',
      lines: [],
      status: 'running',
      startedAt: 1,
    } as const;
    // One entry runs and one has ended, so the same event type can be tried against both.
    store.setState({ ops: [running, { ...running, opId: 'op-add-0', status: 'ok' }] });
    const { applyPackageEvent } = store.getState();
    expect(
      applyPackageEvent({ type: 'operation.progress', opId: 'op-add-1', text: 'resolving acme.tools' }),
    ).toBe(true);
    // Neither of these two lines finds a running entry with its id: op-add-0 has ended and
    // op-other was never in the list. Both are dropped.
    applyPackageEvent({ type: 'operation.progress', opId: 'op-add-0', text: 'too late' });
    applyPackageEvent({ type: 'operation.progress', opId: 'op-other', text: 'not ours' });
    expect(store.getState().ops.map((entry) => entry.lines)).toEqual([['resolving acme.tools'], []]);
    for (let index = 0; index < 100; index += 1) {
      applyPackageEvent({ type: 'operation.progress', opId: 'op-add-1', text: `line ${index}` });
    }
    expect(store.getState().ops[0]?.lines).toHaveLength(64);
  });

  it('counts reloads of a webview and forgets it, and the views resolved to it, when it is disposed', () => {
    const store = createPackagesStore();
    // Two views with different webviews, so that the disposal can be seen to remove one and spare
    // the other.
    store.setState({ viewWebviews: { 'acme.tools.sidebar': 'aaaaaaaaaaaaaaaa', other: 'bbbbbbbbbbbbbbbb' } });
    const { applyPackageEvent } = store.getState();
    // The first reload of a webview without a counter starts it at 1, and the second makes it 2.
    applyPackageEvent({ type: 'webview.reload', webviewId: 'aaaaaaaaaaaaaaaa' });
    applyPackageEvent({ type: 'webview.reload', webviewId: 'aaaaaaaaaaaaaaaa' });
    expect(store.getState().webviewReloads).toEqual({ aaaaaaaaaaaaaaaa: 2 });
    expect(applyPackageEvent({ type: 'webview.dispose', webviewId: 'aaaaaaaaaaaaaaaa' })).toBe(true);
    expect(store.getState().webviewReloads).toEqual({});
    expect(store.getState().viewWebviews).toEqual({ other: 'bbbbbbbbbbbbbbbb' });
  });

  // The last column is the expected return value. The two webview events are owned though they
  // change no field; the other three fall through the reducer as not owned.
  it.each([
    ['webview.open', { webviewId: 'aaaaaaaaaaaaaaaa', kind: 'panel' }, true],
    ['webview.title', { webviewId: 'aaaaaaaaaaaaaaaa', title: 'Preview' }, true],
    ['tree.changed', { viewId: 'acme.tree', itemId: null }, false],
    ['app.command', { command: 'trov.packages.open', args: [] }, false],
    ['slash.output', { requestId: 'r', text: 'hi' }, false],
  ])('owns %s: %s', (type, fields, owned) => {
    const store = createPackagesStore();
    const before = store.getState();
    expect(store.getState().applyPackageEvent({ type, ...fields })).toBe(owned);
    // toBe compares identity, so even an equal copy of the state would fail here: an event without
    // a change must not set the store at all.
    expect(store.getState()).toBe(before);
  });

  it('clears the previous project’s list and read errors at a switch, and keeps its contributions', () => {
    const store = createPackagesStore();
    store.getState().switchProject('/work/game');
    store.getState().applyPackageEvent(contributions('running'));
    // Fills the fields directly, so each null expected after the switch proves a clearing and not
    // merely a starting value.
    store.setState({
      snapshot: { packages: [] },
      snapshotError: 'Could not read your packages: gone',
      indexError: 'Could not search the package registry: offline',
      claudePlugins: { plugins: [] },
      claudePluginsError: 'x',
      contributionError: 'y',
    });
    store.getState().switchProject('/work/other');
    expect(store.getState()).toMatchObject({
      project: '/work/other',
      snapshot: null,
      snapshotError: null,
      // The registry is the same for every project, and so is its failure.
      indexError: 'Could not search the package registry: offline',
      claudePlugins: null,
      claudePluginsError: null,
      contributionError: null,
    });
    // The contributions came in under the first project and outlast the switch without a new
    // snapshot event.
    expect(store.getState().contributions?.host).toBe('running');
  });
});
