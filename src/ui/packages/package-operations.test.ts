/*
 * Runs the package operations against a fresh store, a real client over a scripted bridge and a
 * recording notifier, so a test can follow one call from its channel arguments to the op-log
 * entry, the stored snapshot and the notice. The first group covers the logged operations:
 * learning an id, failing, clearing notices, trimming the log, replacing the client, linking a
 * folder and reloading the host. The second covers revealing a folder and probing a path, which
 * report their failures without the log. Each setup builds its own store and recorders, so no
 * state passes between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../common/neutral.js';
import { createPackageOperations, type PackageOpNotify } from './package-operations.js';
import { createPackagesClient, type PackagesClient } from './packages-client.js';
import { opLogLimit } from './packages-fields.js';
import { createPackagesStore } from './packages-store.js';

type Answer = (...args: unknown[]) => unknown;

/** The window's real client over a bridge that answers each channel as the test says, recording the calls. */
function bridgeOf(answers: Record<string, Answer>) {
  const calls: Array<[string, ...unknown[]]> = [];
  const client = createPackagesClient({
    invoke(channel, ...args) {
      // The call is recorded before its handler is looked up, so a call that ends in a throw still
      // counts in the call assertions.
      calls.push([channel, ...args]);
      const answer = answers[channel];
      if (answer === undefined) {
        // A channel the test did not script throws, which the operations turn into a failed result
        // instead of a rejected promise.
        throw new Error(`no handler for ${channel}`);
      }
      return answer(...args);
    },
    onEvent: () => () => undefined,
  });
  return { client, calls };
}

function notices() {
  const shown: Array<{ level: string; title: string; key?: string; detail?: string }> = [];
  const dismissed: string[] = [];
  const notify: PackageOpNotify = {
    // Options are spread into the record, so a notice raised with empty options has no key or
    // detail at all, and the exact comparisons below can tell.
    success: (title, options) => shown.push({ level: 'success', title, ...options }),
    warning: (title, options) => shown.push({ level: 'warning', title, ...options }),
    error: (title, options) => shown.push({ level: 'error', title, ...options }),
    dismissKey: (key) => dismissed.push(key),
  };
  return { notify, shown, dismissed };
}

const quietLogger = { info: () => undefined, warn: () => undefined } as unknown as Logger;

/**
 * A client function given here replaces the scripted one. The bridge is still built, but its calls
 * then stay empty, so such tests look at their own bridge instead.
 */
function setUp(answers: Record<string, Answer>, client?: () => PackagesClient | null) {
  const store = createPackagesStore();
  const bridge = bridgeOf(answers);
  const heard = notices();
  const operations = createPackageOperations({
    store,
    clientImpl: client ?? (() => bridge.client),
    notify: heard.notify,
    logger: quietLogger,
  });
  return { store, operations, ...bridge, ...heard };
}

const tiles = { id: 'acme.tiles', state: 'installed' };

describe('the logged package operations', () => {
  it('learns the package an add by link brought from the new snapshot, and names it in the notice', async () => {
    const { store, operations, calls, shown } = setUp({
      'packages:add': () => ({ ok: true, snapshot: { packages: [tiles] } }),
    });
    // The earlier snapshot has to lack acme.tiles: the operation finds the added package by
    // comparing the two snapshots.
    store.setState({ snapshot: { packages: [] } });
    const result = await operations.addPackage('  https://github.com/acme/tiles  ', 'project');
    expect(result.ok).toBe(true);
    const [channel, input, level, opId] = calls[0] as unknown[];
    expect([channel, input, level]).toEqual(['packages:add', 'https://github.com/acme/tiles', 'project']);
    // The id sent on the channel must be the entry's own, which the next assertion checks by
    // matching opId.
    expect(opId).toMatch(/^op-add-/);
    expect(store.getState().ops).toEqual([
      expect.objectContaining({
        opId,
        kind: 'add',
        id: 'acme.tiles',
        subject: 'https://github.com/acme/tiles',
        status: 'ok',
        lines: [],
      }),
    ]);
    expect(store.getState().snapshot?.packages).toEqual([tiles]);
    expect(shown).toEqual([{ level: 'success', title: 'Added acme.tiles in this project for everyone' }]);
  });

  it('ends an operation whose call throws with the no-answer error, its hint in the notice', async () => {
    const { store, operations, shown } = setUp({
      'packages:removeAt': () => {
        throw new Error('channel closed');
      },
    });
    // The handler throws, yet the promise resolves: the failure comes back as a result and the
    // same error is stored in the entry.
    const result = await operations.removePackageAt('acme.tiles', 'user');
    expect(result.error).toEqual({
      code: 'unknown',
      message: 'The app did not answer (channel closed).',
      hint: 'Reload the window; if it keeps happening, the Packages service is not running in this build.',
    });
    expect(store.getState().ops[0]).toMatchObject({ status: 'error', error: result.error });
    expect(shown).toEqual([
      {
        level: 'error',
        title: "Couldn't remove acme.tiles for you in every project",
        key: 'packages-op-remove-acme.tiles',
        detail:
          'The app did not answer (channel closed). Reload the window; if it keeps happening, the Packages service is not running in this build.',
      },
    ]);
  });

  it('fails without a client, and without a reason when the answer gives none', async () => {
    // With no client nothing is sent, but the entry is made before the client is asked for, so the
    // failure still shows in the log.
    const missing = setUp({}, () => null);
    expect((await missing.operations.updatePackagesNow()).error?.message).toBe(
      'The app did not answer (The Packages system is unavailable in this window.).',
    );
    expect(missing.store.getState().ops[0]).toMatchObject({
      kind: 'update',
      id: null,
      subject: 'all packages',
    });
    const silent = setUp({ 'packages:setExcluded': () => ({ ok: false }) });
    // Passing false for excluded logs the operation as 'include', although both directions share
    // one channel.
    await silent.operations.setPackageExcluded('acme.tiles', 'local', false);
    expect(silent.store.getState().ops[0]).toMatchObject({
      kind: 'include',
      error: { code: 'unknown', message: 'The operation failed without saying why.' },
    });
  });

  it('clears the failure notices of every kind for a package once an operation on it succeeds', async () => {
    let fail = true;
    const { operations, dismissed } = setUp({
      'packages:add': () =>
        fail ? { ok: false, error: { code: 'not_found', message: 'No such package.' } } : { ok: true },
    });
    await operations.addPackage('acme.tiles', 'user');
    // The one dismissal comes from the start of the operation, which clears its own earlier
    // failure notice; the failure itself dismisses nothing.
    expect(dismissed).toEqual(['packages-op-add-acme.tiles']);
    fail = false;
    dismissed.length = 0;
    // The versioned input still yields the id acme.tiles, so the keys dismissed are those of the
    // package and not of the typed text.
    await operations.addPackage('acme.tiles@^2', 'user');
    expect(dismissed).toContain('packages-op-add-acme.tiles');
    expect(dismissed).toContain('packages-op-remove-acme.tiles');
    expect(dismissed).toContain('packages-op-reload-acme.tiles');
  });

  it('keeps the newest entries of the log; a dropped entry’s answer still notifies', async () => {
    // Holding every answer back keeps all the operations running while the log is trimmed.
    const pending: Array<(value: unknown) => void> = [];
    const { store, operations, shown } = setUp({
      'packages:updateNow': () => new Promise((resolve) => pending.push(resolve)),
    });
    // One more operation than the log holds. Each entry is made synchronously when its operation
    // is called, so the log can be checked before any answer arrives; acme.p0 is dropped and
    // acme.p1 becomes the oldest.
    const runs = Array.from({ length: opLogLimit + 1 }, (_, index) =>
      operations.updatePackagesNow(`acme.p${index}`),
    );
    const ops = store.getState().ops;
    expect(ops).toHaveLength(opLogLimit);
    expect(ops[0]?.id).toBe('acme.p1');
    expect(new Set(ops.map((entry) => entry.opId)).size).toBe(opLogLimit);
    // Waits until each call has reached the bridge, since a resolver missing from the list would
    // leave its run unfinished and hang Promise.all.
    await vi.waitFor(() => expect(pending).toHaveLength(opLogLimit + 1));
    for (const resolve of pending) {
      resolve({ ok: true });
    }
    await Promise.all(runs);
    // Answers resolve in start order, so the first notice belongs to acme.p0, whose entry is
    // already gone.
    expect(shown[0]?.title).toBe('Updated acme.p0');
    expect(store.getState().ops.every((entry) => entry.status === 'ok')).toBe(true);
  });

  it('does not apply the snapshot of an answer that came after the client was replaced', async () => {
    let release: (value: unknown) => void = () => undefined;
    const first = bridgeOf({ 'packages:unlink': () => new Promise((resolve) => (release = resolve)) });
    // The operations read this variable through the client function at each lookup, so assigning
    // it later stands for a replaced bridge.
    let current: PackagesClient | null = first.client;
    const { store, operations, shown } = setUp({}, () => current);
    const run = operations.unlinkPackage('acme.tiles', null);
    // The bridge must have been called before release is used; until then release is the empty
    // default and the run would never settle.
    await Promise.resolve();
    current = bridgeOf({}).client;
    release({ ok: true, snapshot: { packages: [tiles] } });
    await run;
    expect(first.calls[0]).toEqual([
      'packages:unlink',
      'acme.tiles',
      null,
      expect.stringMatching(/^op-unlink-/),
    ]);
    // Only the snapshot is held back. The entry still ends as ok and its notice is shown.
    expect(store.getState().snapshot).toBeNull();
    expect(store.getState().ops[0]?.status).toBe('ok');
    expect(shown).toHaveLength(1);
  });

  it('makes no entry when the folder picker is cancelled, and logs a picked folder at once', async () => {
    // A null answer means the picker was closed. The handler reads this variable at call time, so
    // the second half can answer differently.
    let picked: unknown = null;
    const { store, operations, calls, shown } = setUp({ 'packages:linkFolder': () => picked });
    expect(await operations.linkPackageFolder('acme.tiles')).toBeNull();
    expect(store.getState().ops).toEqual([]);
    expect(shown).toEqual([]);
    // The level defaults to 'local', and the picker call carries an id of its own although no
    // entry exists.
    expect(calls[0]).toEqual([
      'packages:linkFolder',
      'acme.tiles',
      'local',
      expect.stringMatching(/^op-link-picker-/),
    ]);
    picked = {
      ok: false,
      error: { code: 'mismatch', message: 'The folder holds acme.other.', hint: 'Pick its own folder.' },
    };
    await operations.linkPackageFolder('acme.tiles', 'user');
    expect(store.getState().ops).toEqual([
      expect.objectContaining({ kind: 'link', level: 'user', status: 'error' }),
    ]);
    expect(shown[0]).toMatchObject({
      key: 'packages-op-link-acme.tiles',
      detail: 'The folder holds acme.other. Pick its own folder.',
    });
  });

  it('reloads the host by submitting the very preparation it asked for', async () => {
    // One channel serves both steps, told apart by the request's kind. The completed row r1 must
    // be passed over in favour of r2, the row named by preparedId.
    const { store, operations, calls } = setUp({
      'packages:reloadRequest': (request) =>
        (request as { kind: string }).kind === 'prepare'
          ? {
              rows: [
                { id: 'r1', revision: 1, state: 'completed' },
                { id: 'r2', revision: 3, state: 'prepared' },
              ],
              preparedId: 'r2',
            }
          : { rows: [] },
    });
    // The result is exactly ok, because the answer to the submit step is not read.
    expect(await operations.reloadPackagesHost()).toEqual({ ok: true });
    expect(calls.map((call) => call[1])).toEqual([
      { kind: 'prepare' },
      { kind: 'submit', selection: { id: 'r2', revision: 3 } },
    ]);
    expect(store.getState().ops[0]).toMatchObject({ kind: 'reload', subject: 'packages host', status: 'ok' });

    // The row has the right id but is already 'running' and not 'prepared', so the operation must
    // stop after the first call and submit nothing.
    const gone = setUp({
      'packages:reloadRequest': () => ({
        rows: [{ id: 'r2', revision: 3, state: 'running' }],
        preparedId: 'r2',
      }),
    });
    expect((await gone.operations.reloadPackagesHost()).error?.message).toBe(
      'The app did not answer (The original reload preparation is unavailable. Check its saved status in Packages.).',
    );
    expect(gone.calls).toHaveLength(1);
  });
});

describe('the calls that are not logged', () => {
  // An answer of false means there is no folder yet and gives a warning; a thrown failure gives an
  // error with its own text.
  it.each([
    [
      false,
      'warning',
      "Couldn't show acme.tiles's folder",
      'The package has no folder on disk yet. Wait for it to install.',
    ],
    [
      () => {
        throw new Error('no file manager');
      },
      'error',
      "Couldn't show acme.tiles's folder",
      'no file manager',
    ],
  ])('warns when a folder cannot be shown (%#)', async (answer, level, title, detail) => {
    const { operations, shown, store } = setUp({
      'packages:reveal': typeof answer === 'function' ? answer : () => answer,
    });
    await operations.revealPackageFolder('acme.tiles');
    expect(shown).toEqual([expect.objectContaining({ level, title, detail })]);
    expect(store.getState().ops).toEqual([]);
  });

  // Both ways of refusing must end in the same record, so a caller need not know which one
  // happened.
  it.each([
    [
      'a thrown failure',
      () => {
        throw new Error('outside the project');
      },
    ],
    ['a refusal answered as a value', () => ({ trovIpcRefusal: 1, message: 'outside the project' })],
  ])('answers a path probe that ends in %s as a missing location with the reason', async (_name, answer) => {
    const { operations } = setUp({ 'packages:probePath': answer });
    expect(await operations.probeSettingPath('/etc', true)).toEqual({
      path: '/etc',
      exists: false,
      error: 'Could not check this location: outside the project',
    });
  });
});
