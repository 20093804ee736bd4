/*
 * Drives the package reads and the package file reads against a fake bridge whose calls stay open
 * until the test answers them, so replies can arrive late, out of order, or after the project or
 * client has changed. `setUp` joins a real store to recorded log lines and notices, and each test
 * then checks what reached the store, the log and the person. A test starts a read, waits with
 * `settle` until its call has gone out, answers that call by its index in `calls`, and awaits the
 * read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../common/neutral.js';
import { createPackageReads, type PackagesNotify } from './package-reads.js';
import {
  createPackagesClient,
  type PackagesBridge,
  type PackagesClient,
  packageAssetBusyText,
  packageAssetPendingLimit,
  packageAssetProjectText,
  packageReadLimitMs,
  packageReadTimeoutText,
  readPackageAsset,
  setPackageAssetProject,
} from './packages-client.js';
import { packagesLoadError } from './packages-fields.js';
import { createPackagesStore } from './packages-store.js';

interface Call {
  channel: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A packages bridge whose every invoke waits until the test answers it, as a slow desktop would. */
function scriptedBridge() {
  // Calls are kept in the order they went out, so `calls[0]` is the first one whatever its
  // channel. The tests reach them with `?.`, so answering a call that has not gone out yet does
  // nothing and leaves its read waiting.
  const calls: Call[] = [];
  const bridge: PackagesBridge = {
    invoke: (channel, ...args) =>
      new Promise((resolve, reject) => {
        calls.push({ channel, args, resolve, reject });
      }),
    // No events are delivered here; subscribing just returns an unsubscribe that does nothing.
    onEvent: () => () => undefined,
  };
  return { bridge, calls, client: createPackagesClient(bridge) };
}

/**
 * Each line gets its level in front, so a test can tell a warning from an info line with the same
 * text. `child` returns the same logger, which keeps lines from child loggers in the one array.
 * Debug lines are not recorded.
 */
function recordingLogger(lines: string[]): Logger {
  const logger: Logger = {
    error: (line) => lines.push(`error ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
    info: (line) => lines.push(`info ${line}`),
    debug: () => undefined,
    child: () => logger,
  };
  return logger;
}

/**
 * The options are spread into the recorded notice, so `key` and `detail` sit beside the level and
 * title and one comparison covers them all.
 */
function recordingNotify(notices: Array<{ level: string; title: string; key: string; detail?: string }>) {
  const notify: PackagesNotify = {
    info: (title, options) => notices.push({ level: 'info', title, ...options }),
    error: (title, options) => notices.push({ level: 'error', title, ...options }),
  };
  return notify;
}

/**
 * Builds one store with its reads, already switched to a project. Passing null gives a window
 * without a packages client.
 */
function setUp(client: PackagesClient | null) {
  const store = createPackagesStore();
  store.getState().switchProject('/work/game');
  const lines: string[] = [];
  const notices: Array<{ level: string; title: string; key: string; detail?: string }> = [];
  let current = client;
  const reads = createPackageReads({
    store,
    // The client is looked up through `current` at each call, so `replaceClient` also changes what
    // a read already in flight finds when its answer arrives.
    clientImpl: () => current,
    logger: recordingLogger(lines),
    notify: recordingNotify(notices),
  });
  return { store, reads, lines, notices, replaceClient: (next: PackagesClient | null) => (current = next) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a started read time
 * to reach the bridge and an answer time to reach the store. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the snapshot read', () => {
  it('drops the earlier of two overlapping reads when its answer arrives last', async () => {
    const { client, calls } = scriptedBridge();
    const { store, reads, lines } = setUp(client);
    const first = reads.readPackagesSnapshot();
    const second = reads.readPackagesSnapshot();
    await settle();
    expect(calls.map((call) => call.channel)).toEqual(['packages:snapshot', 'packages:snapshot']);
    // The second read is answered first, so when the first one's answer arrives it is already out
    // of date.
    calls[1]?.resolve({ packages: [{ id: 'acme.new', state: 'active' }] });
    await second;
    calls[0]?.resolve({ packages: [{ id: 'acme.old', state: 'active' }] });
    // The overtaken read still answers its caller, but the store keeps the newer list.
    expect((await first)?.packages[0]?.id).toBe('acme.old');
    expect(store.getState().snapshot?.packages.map((row) => row.id)).toEqual(['acme.new']);
    expect(lines.filter((line) => line.includes('packages:snapshot reply dropped'))).toHaveLength(1);
  });

  it('leaves the store of the project switched to while a read of the previous one was in flight', async () => {
    const { client, calls } = scriptedBridge();
    const { store, reads, lines } = setUp(client);
    const read = reads.readPackagesSnapshot();
    await settle();
    // The switch comes after the call went out and before its answer, so the read has to notice
    // the change when the reply lands.
    store.getState().switchProject('/work/other');
    calls[0]?.resolve({ packages: [{ id: 'acme.old', state: 'active' }] });
    await read;
    expect(store.getState().snapshot).toBeNull();
    // A dropped reply is logged as info, not as a warning, since nothing failed.
    expect(lines.some((line) => line.startsWith('info packages:snapshot reply dropped'))).toBe(true);
  });

  it('sets the failure text and flag on a failed read and clears them with the next answer', async () => {
    const { client, calls } = scriptedBridge();
    const { store, reads, lines } = setUp(client);
    const failed = reads.readPackagesSnapshot();
    await settle();
    calls[0]?.reject(new Error('The packages service stopped.'));
    // A failed read resolves to undefined and does not reject, so callers can await it without a
    // catch.
    expect(await failed).toBeUndefined();
    expect(store.getState().snapshotError).toBe(
      'Could not read your packages: The packages service stopped.',
    );
    // The log keeps the bare error message with a classification, while the store holds the full
    // sentence meant for the person.
    expect(lines).toContain(
      'warn packages:snapshot failed classification=ipc-error message="The packages service stopped."',
    );
    const next = reads.readPackagesSnapshot();
    await settle();
    // The snapshot reply can also carry an update run, which goes into the store's `updateRun`.
    calls[1]?.resolve({ packages: [], updateRun: { runId: 'r1', phase: 'updating' } });
    await next;
    expect(store.getState().snapshotError).toBeNull();
    expect(store.getState().updateRun).toEqual({ runId: 'r1', phase: 'updating' });
  });

  it('answers none without a client, and drops an answer once the client was replaced', async () => {
    expect(await setUp(null).reads.readPackagesSnapshot()).toBeUndefined();
    const { client, calls } = scriptedBridge();
    const { store, reads, replaceClient } = setUp(client);
    const read = reads.readPackagesSnapshot();
    await settle();
    // The new client works just like the old one but is another object, and that alone makes the
    // old client's answer one to drop.
    replaceClient(scriptedBridge().client);
    calls[0]?.resolve({ packages: [{ id: 'acme.old', state: 'active' }] });
    await read;
    expect(store.getState().snapshot).toBeNull();
  });
});

describe('the contributions read', () => {
  it('shares one read among concurrent callers and applies it as a contributions change', async () => {
    const { client, calls } = scriptedBridge();
    const { store, reads } = setUp(client);
    // An earlier error is put in place first, so the null at the end proves that a good read
    // clears it.
    store.setState({ contributionError: 'Could not initialize or read package features: earlier' });
    const first = reads.readPackageContributions();
    const second = reads.readPackageContributions();
    await settle();
    // Two callers make one call here, unlike the snapshot read, where each overlapping caller
    // sends its own.
    expect(calls).toHaveLength(1);
    calls[0]?.resolve({
      host: 'running',
      packages: [{ name: 'acme.tools', state: 'active' }],
      contextKeys: { mode: 'fast' },
    });
    await Promise.all([first, second]);
    expect(store.getState().contributions?.packages.map((row) => row.name)).toEqual(['acme.tools']);
    expect(store.getState().contextKeys).toEqual({ mode: 'fast' });
    expect(store.getState().contributionError).toBeNull();
  });

  it('refuses a read whose project changed before it went out, and keeps the store of the new project', async () => {
    const { client, calls } = scriptedBridge();
    const { store, reads, lines } = setUp(client);
    const read = reads.readPackageContributions();
    // There is no `settle` before this switch. The read has been asked for but its call has not
    // gone out, which is the moment this test is about.
    store.getState().switchProject('/work/other');
    expect(await read).toBeUndefined();
    expect(calls).toHaveLength(0);
    expect(store.getState().contributionError).toBeNull();
    // Giving up on a read because the project changed counts as no failure, so it leaves neither
    // an error in the store nor a warning in the log.
    expect(lines.filter((line) => line.startsWith('warn'))).toEqual([]);
  });
});

describe('the registry search and the Claude plugins read', () => {
  it('keeps the newest search’s answer and tells of a failed one in the load error', async () => {
    const { client, calls } = scriptedBridge();
    const { store, reads, lines } = setUp(client);
    const older = reads.searchPackageIndex('tiles');
    const newer = reads.searchPackageIndex('tilemap');
    // Checked before any answer: the newest query and the loading flag are set as soon as a search
    // starts.
    expect(store.getState()).toMatchObject({ indexQuery: 'tilemap', indexLoading: true });
    await settle();
    // The newer search is answered first, with an error inside a normal reply. Such a reply is
    // stored as the index, error included, and logged as a warning. The older search's good
    // results arrive after it and must not replace it.
    calls[1]?.resolve({ source: 'registry', error: 'The mirror is down.', results: [] });
    calls[0]?.resolve({ source: 'registry', results: [{ id: 'acme.tiles' }] });
    await Promise.all([older, newer]);
    expect(store.getState().index).toEqual({ source: 'registry', error: 'The mirror is down.', results: [] });
    expect(store.getState().indexLoading).toBe(false);
    expect(lines).toContain('warn index search source=registry error="The mirror is down."');
    // This time the call itself is rejected, so the text goes to `indexError` and not into a
    // stored reply.
    const failed = reads.searchPackageIndex('x');
    await settle();
    calls[2]?.reject(new Error('offline'));
    await failed;
    expect(store.getState().indexError).toBe('Could not search the package registry: offline');
    // The retry that lands takes the failure line back.
    const retried = reads.searchPackageIndex('x');
    await settle();
    calls[3]?.resolve({ source: 'registry', results: [] });
    await retried;
    expect(store.getState().indexError).toBeNull();
  });

  it('keeps each read’s failure line when the other read lands after it', async () => {
    const { client, calls } = scriptedBridge();
    const { store, reads } = setUp(client);
    const failedSnapshot = reads.readPackagesSnapshot();
    const failedSearch = reads.searchPackageIndex('');
    await settle();
    calls[0]?.reject(new Error('The packages service stopped.'));
    calls[1]?.reject(new Error('offline'));
    await Promise.all([failedSnapshot, failedSearch]);
    // The snapshot's failure leaves nothing to list, so it is the line shown while both stand.
    expect(packagesLoadError(store.getState())).toBe(
      'Could not read your packages: The packages service stopped.',
    );
    // Only the snapshot read recovers here, so the search's own line, hidden until now, becomes
    // the one shown.
    const snapshot = reads.readPackagesSnapshot();
    await settle();
    calls[2]?.resolve({ packages: [] });
    await snapshot;
    expect(packagesLoadError(store.getState())).toBe('Could not search the package registry: offline');
    // The search starts only once the snapshot read has ended, which fixes the order as call 3 for
    // the snapshot and call 4 for the search. The chain goes on after the failure because the
    // failed read resolves.
    const search = reads.readPackagesSnapshot().then(() => reads.searchPackageIndex(''));
    await settle();
    calls[3]?.reject(new Error('The packages service stopped.'));
    // The search sends its call only after the rejection has been handled, so `calls[4]` does not
    // exist before this wait.
    await settle();
    calls[4]?.resolve({ source: 'registry', results: [] });
    await search;
    expect(packagesLoadError(store.getState())).toBe(
      'Could not read your packages: The packages service stopped.',
    );
  });

  it('fails a search the desktop never answers, in the packages system’s words', async () => {
    // Fake timers must be in place before the search starts, or its time limit would run on the
    // real clock.
    vi.useFakeTimers();
    try {
      const { client } = scriptedBridge();
      const { store, reads } = setUp(client);
      const search = reads.searchPackageIndex('');
      // The async form also lets promise callbacks run as time moves, so the call can go out and
      // its limit can expire within this one step.
      await vi.advanceTimersByTimeAsync(packageReadLimitMs);
      await search;
      expect(store.getState()).toMatchObject({
        indexLoading: false,
        indexError: `Could not search the package registry: ${packageReadTimeoutText}`,
      });
    } finally {
      // Restored even when a check fails, because `settle` in the later tests depends on real
      // timers.
      vi.useRealTimers();
    }
  });

  // The failure comes first, so the second read shows both that the plugins are stored and that
  // the error is cleared.
  it('stores the Claude plugins, and the failure text when they cannot be read', async () => {
    const { client, calls } = scriptedBridge();
    const { store, reads } = setUp(client);
    const failed = reads.readClaudePlugins();
    await settle();
    calls[0]?.reject(new Error('The plugin cache is locked.'));
    await failed;
    expect(store.getState().claudePluginsError).toBe(
      "Could not read this project's Claude plugins: The plugin cache is locked.",
    );
    const read = reads.readClaudePlugins();
    await settle();
    calls[1]?.resolve({ tree: [], errors: [] });
    await read;
    expect(store.getState()).toMatchObject({
      claudePlugins: { tree: [], errors: [] },
      claudePluginsError: null,
    });
  });
});

describe('checking for updates', () => {
  // A run in phase `failed` is still a normal answer from the desktop, so its notice is at info
  // level like the others, with a detail that says what to do. A null reply reads the same as a
  // run without items.
  it.each([
    [
      'a run without items',
      { runId: 'r1', phase: 'done', items: [] },
      'All packages are up to date',
      undefined,
    ],
    [
      'a failed run',
      { runId: 'r2', phase: 'failed' },
      'Could not check for package updates',
      'The package registry could not be reached. Check your connection and try again.',
    ],
    ['no run at all', null, 'All packages are up to date', undefined],
  ])('tells of %s with one notice under its key', async (_name, reply, title, detail) => {
    const { client, calls } = scriptedBridge();
    const { reads, notices } = setUp(client);
    const check = reads.checkForPackageUpdates();
    // A second check while one runs does nothing.
    expect(await reads.checkForPackageUpdates()).toBeUndefined();
    await settle();
    expect(calls).toHaveLength(1);
    calls[0]?.resolve(reply);
    await check;
    expect(notices).toEqual([
      { level: 'info', title, key: 'packages-check-updates', ...(detail === undefined ? {} : { detail }) },
    ]);
  });

  it('announces nothing itself for a run with items, and merges the run into the one held', async () => {
    const { client, calls } = scriptedBridge();
    const { store, reads, notices } = setUp(client);
    // The held run has a `trigger` that the reply lacks. Since both are `r1`, the merged run must
    // take the new phase and keep `startup`.
    store.setState({ updateRun: { runId: 'r1', phase: 'updating', trigger: 'startup' } });
    const check = reads.checkForPackageUpdates();
    await settle();
    calls[0]?.resolve({ runId: 'r1', phase: 'done', items: [{ displayName: 'Acme', state: 'installed' }] });
    await check;
    expect(notices).toEqual([]);
    expect(store.getState().updateRun).toMatchObject({ runId: 'r1', phase: 'done', trigger: 'startup' });
  });
});

describe('the entry points other views call', () => {
  it('shows a failing command once per command id, however often it fails', async () => {
    const { client, calls } = scriptedBridge();
    const { reads, notices, lines } = setUp(client);
    // Both attempts fail. The set of notice keys must still hold one key, made from the command
    // id, while the log gets a warning for each attempt.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const run = reads.executePackageCommand('acme.tools.bake', [{ sessionId: 's1' }]);
      await settle();
      calls[attempt]?.reject(new Error('Nothing to bake.'));
      expect(await run).toBeUndefined();
    }
    // The command's arguments travel as one array after the id; they are not spread over the call.
    expect(calls[0]?.args).toEqual(['acme.tools.bake', [{ sessionId: 's1' }]]);
    expect(new Set(notices.map((notice) => notice.key))).toEqual(
      new Set(['packages-command-acme.tools.bake']),
    );
    expect(notices[0]).toMatchObject({
      level: 'error',
      title: 'Command "acme.tools.bake" failed',
      detail:
        'Nothing to bake. (the package that owns it logged the details; open Packages to see its errors)',
    });
    expect(lines.filter((line) => line.startsWith('warn command=acme.tools.bake result=error'))).toHaveLength(
      2,
    );
  });

  it('answers a failed setting options read as a refusal, without a client too, and never throws', async () => {
    const { reads } = setUp(null);
    // Without a client the caller gets the same shape as a refusal from the desktop, so it needs
    // no separate path for this case.
    expect(await reads.readSettingOptions('acme.tools', 'model')).toEqual({
      ok: false,
      reason: 'failed',
      message: 'Could not list the options: The Packages system is unavailable in this window.',
    });
    const { client, calls } = scriptedBridge();
    const connected = setUp(client);
    const read = connected.reads.readSettingOptions('acme.tools', 'model');
    await settle();
    // A refusal that the desktop itself answers is passed on unchanged and logged as info.
    calls[0]?.resolve({ ok: false, reason: 'unavailable' });
    expect(await read).toEqual({ ok: false, reason: 'unavailable' });
    expect(connected.lines).toContain('info settingOptions id=acme.tools key=model result=unavailable');
  });

  it('turns auto-update on in the held list for that package alone, and says so when it cannot', async () => {
    const { client, calls } = scriptedBridge();
    const { store, reads, notices } = setUp(client);
    store.setState({
      snapshot: {
        packages: [
          { id: 'acme.tools', state: 'active', autoUpdate: false },
          { id: 'acme.other', state: 'active', autoUpdate: false },
        ],
      },
    });
    const on = reads.setPackageAutoUpdate('acme.tools', true);
    await settle();
    // The reply carries nothing, so the new flag in the held list comes from the request. The
    // other row must stay false.
    calls[0]?.resolve(undefined);
    await on;
    expect(store.getState().snapshot?.packages.map((row) => row.autoUpdate)).toEqual([true, false]);
    const off = reads.setPackageAutoUpdate('acme.other', false);
    await settle();
    // The notice says "turn off" because the failed call asked for false, and its key includes the
    // package id, so failures for two packages do not share a key.
    calls[1]?.reject(new Error('The registry is busy.'));
    await off;
    expect(notices).toEqual([
      {
        level: 'error',
        title: "Couldn't turn off auto-update for acme.other",
        key: 'packages-op-auto-update-acme.other',
        detail: 'The registry is busy. (try again)',
      },
    ]);
  });
});

describe('package file reads', () => {
  it('read a file once for concurrent callers, four at a time, and refuse past the pending bound', async () => {
    const { client, calls } = scriptedBridge();
    setPackageAssetProject(() => '/work/game');
    // Two reads of the same file count once towards the bound. With the `packageAssetPendingLimit
    // - 1` other files below, the pending reads stand exactly at the limit, so the next new file
    // is refused.
    const shared = [
      readPackageAsset(client, 'trov-pkg://acme.tools/a.svg'),
      readPackageAsset(client, 'trov-pkg://acme.tools/a.svg'),
    ];
    const others = Array.from({ length: packageAssetPendingLimit - 1 }, (_, index) =>
      readPackageAsset(client, `trov-pkg://acme.tools/${index}.svg`),
    );
    await expect(readPackageAsset(client, 'trov-pkg://acme.tools/late.svg')).rejects.toThrow(
      packageAssetBusyText,
    );
    await settle();
    // Four calls are out: the shared file once, then the first three others in the order they were
    // asked for.
    expect(calls.map((call) => call.args[0])).toEqual([
      'trov-pkg://acme.tools/a.svg',
      'trov-pkg://acme.tools/0.svg',
      'trov-pkg://acme.tools/1.svg',
      'trov-pkg://acme.tools/2.svg',
    ]);
    calls[0]?.resolve({ bytes: new Uint8Array([60]), mime: 'image/svg+xml' });
    const [first, second] = await Promise.all(shared);
    // Both callers get the very same object, not two equal copies.
    expect(first).toBe(second);
    await settle();
    // The fifth read started once one of the first four settled.
    expect(calls).toHaveLength(5);
    for (const call of calls.slice(1)) {
      call.resolve({ bytes: [], mime: 'image/svg+xml' });
    }
    await settle();
    // Calls 0 to 4 are answered by now. The rest go out as slots free up, so each is answered in
    // turn with a wait in between, up to the last index, `packageAssetPendingLimit - 1`.
    for (let index = 5; index < packageAssetPendingLimit; index += 1) {
      calls[index]?.resolve({ bytes: [], mime: 'image/svg+xml' });
      await settle();
    }
    await expect(Promise.all(others)).resolves.toHaveLength(packageAssetPendingLimit - 1);
  });

  it('fail a read that had not started when the project changed', async () => {
    const { client, calls } = scriptedBridge();
    let project = '/work/game';
    setPackageAssetProject(() => project);
    // These four take every slot, so the fifth read has to wait without reaching the bridge.
    const running = Array.from({ length: 4 }, (_, index) =>
      readPackageAsset(client, `trov-pkg://acme.tools/${index}.png`),
    );
    const waiting = readPackageAsset(client, 'trov-pkg://acme.tools/waiting.png');
    await settle();
    project = '/work/other';
    // Ending one read frees a slot after the project has changed. The waiting read must then fail
    // with the project text and not go out for the wrong project.
    calls[0]?.resolve({ bytes: [], mime: 'image/png' });
    await expect(waiting).rejects.toThrow(packageAssetProjectText);
    expect(calls.map((call) => call.args[0])).not.toContain('trov-pkg://acme.tools/waiting.png');
    // The reads that had already started still finish with their answers, although the project
    // changed while they ran.
    for (const call of calls.slice(1)) {
      call.resolve({ bytes: [], mime: 'image/png' });
    }
    await Promise.all(running);
  });
});
