// The tree observation on real inotify through `@parcel/watcher` over temporary project folders: what a listener
// hears for single changes, bursts, renames, the repository's folder and a removed project; and, through a
// watcher of the test's own, the drains that must turn a report into a resync or an unavailable state.
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ProjectAuthority } from './project-authority.js';
import {
  observeProjectTree,
  type TreeEvent,
  type TreeObservation,
  treeObservationSentences,
} from './tree-observation.js';
import type { TreeWatcherListener, TreeWatcherStart } from './tree-watcher.js';

/**
 * Starts observations on temporary project folders, collects the events their listeners receive
 * and compares them with the folders or resync expected. The first group changes real files and
 * polls, since the platform reports in its own time; the second mostly feeds changes by hand
 * through `drivenWatcher`, so a case depends on chosen paths and the state of the disk. `observed`
 * registers what it starts in `open`, closed after each test, and `project` registers its folders
 * in `made`, removed once all tests are done.
 */
const made: string[] = [];
const open: TreeObservation[] = [];
const quiet = { warn: () => undefined };

async function project(): Promise<{ root: string; authority: ProjectAuthority }> {
  const parent = await mkdtemp(join(tmpdir(), 'kestrune-tree-observation-'));
  made.push(parent);
  // The project sits one level below the temporary folder, so a test can remove the project itself
  // while its parent stays. The subfolders exist before an observation starts, so making them is
  // not among the changes a test provokes.
  const root = join(parent, 'project');
  await mkdir(join(root, 'assets'), { recursive: true });
  await mkdir(join(root, 'scenes'), { recursive: true });
  await mkdir(join(root, '.git'), { recursive: true });
  return { root, authority: { directory: root, assertCurrent: () => undefined } };
}

async function observed(
  authority: ProjectAuthority,
  options: Parameters<typeof observeProjectTree>[2] = {},
): Promise<{ events: TreeEvent[]; observation: TreeObservation }> {
  const events: TreeEvent[] = [];
  // The caller's options are spread last and may replace the quiet logger. A start that rejects
  // throws here, before anything is added to `open`, so there is nothing to close for it.
  const observation = await observeProjectTree(authority, (event) => void events.push(event), {
    logger: quiet,
    ...options,
  });
  open.push(observation);
  return { events, observation };
}

/** A watcher the test drives: it hands out the listener the observation gave it. */
function drivenWatcher(): { start: TreeWatcherStart; listener: () => TreeWatcherListener } {
  let held: TreeWatcherListener | undefined;
  return {
    // Closing this watcher does nothing and keeps `held`, so a test can still send changes after
    // the observation closed and prove that the observation itself drops them.
    start: async (_root, listener) => {
      held = listener;
      return { close: async () => undefined };
    },
    listener: () => {
      if (held === undefined) {
        throw new Error('the watcher was not started');
      }
      return held;
    },
  };
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the observations over, so the next test's cleanup
  // does not close them a second time.
  await Promise.all(open.splice(0).map((observation) => observation.close()));
});

afterAll(async () => {
  // `force` accepts folders that are already gone.
  await Promise.all(made.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('a tree observation on real inotify', () => {
  it('reports the parent of one created file once', async () => {
    const { root, authority } = await project();
    // The settle covers the create and the write the platform may name in separate batches.
    const { events } = await observed(authority, { settleMs: 300 });
    await writeFile(join(root, 'assets', 'hero.png'), 'png');
    await expect.poll(() => events.length, { timeout: 5_000 }).toBeGreaterThan(0);
    expect(events).toEqual([{ state: 'available', directories: ['assets'], resync: false }]);
  });

  it('reports a burst over the note budget as one resync without folders', async () => {
    const { root, authority } = await project();
    const folders = Array.from({ length: 300 }, (_, index) => join(root, 'levels', `level-${index}`));
    await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
    // The folders are made before the observation, so only the files in them are changes.
    const { events } = await observed(authority, { settleMs: 1_500 });
    await Promise.all(folders.map((folder) => writeFile(join(folder, 'map.json'), '{}')));
    await expect.poll(() => events.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(events[0]).toEqual({ state: 'available', directories: [], resync: true });
  });

  it('reports both folders of a rename between them', async () => {
    const { root, authority } = await project();
    await writeFile(join(root, 'assets', 'intro.tscn'), 'scene');
    const { events } = await observed(authority);
    await rename(join(root, 'assets', 'intro.tscn'), join(root, 'scenes', 'intro.tscn'));
    // The platform may report the two sides of the rename together or apart, so the folders are
    // gathered over all events. The check below then makes sure that none of them fell back to a
    // resync.
    const told = () => new Set(events.flatMap((event) => event.directories));
    await expect.poll(() => [...told()].sort(), { timeout: 5_000 }).toEqual(['assets', 'scenes']);
    expect(events.every((event) => !event.resync && event.state === 'available')).toBe(true);
  });

  it('reports a change inside the repository folder as a resync', async () => {
    const { root, authority } = await project();
    const { events } = await observed(authority);
    await writeFile(join(root, '.git', 'index'), 'index');
    await expect.poll(() => events.length, { timeout: 5_000 }).toBeGreaterThan(0);
    expect(events[0]).toEqual({ state: 'available', directories: [], resync: true });
  });

  it('reports a removed project folder as unavailable and its check fails', async () => {
    const { root, authority } = await project();
    const { events, observation } = await observed(authority);
    await rm(root, { recursive: true, force: true });
    // Other events may come first while the contents are being deleted, so the test waits for one
    // unavailable event among them rather than for the first.
    await expect
      .poll(() => events.some((event) => event.state === 'unavailable'), { timeout: 5_000 })
      .toBe(true);
    await expect(observation.check()).rejects.toThrow(treeObservationSentences.unavailable);
  });
});

describe('a tree observation drain', () => {
  it('goes on reporting unavailable once its watcher lost the project folder', async () => {
    const { root, authority } = await project();
    const watcher = drivenWatcher();
    const { events } = await observed(authority, { watcherImpl: watcher.start, settleMs: 1 });
    await rm(root, { recursive: true, force: true });
    watcher.listener().rootMissing();
    // Waiting for the first event keeps the two reports in separate drains. The second names a
    // path in an ordinary folder and must still come out as unavailable.
    await expect.poll(() => events.length).toBe(1);
    watcher.listener().changes([{ path: 'assets/hero.png' }]);
    await expect.poll(() => events.length).toBe(2);
    expect(events).toEqual([
      { state: 'unavailable', directories: [], resync: true },
      { state: 'unavailable', directories: [], resync: true },
    ]);
  });

  // Each row gives the changed paths and the event expected without its state. `scenes/old` was
  // never made and `notes` is written as a file, so neither parent can be listed and a resync is
  // due. `assets/gone` does not exist either, but its parent `assets` does, and `assets/hero.png`
  // shares it, so one folder is enough. An empty path list selects the rename case, and an
  // undefined expectation means no event.
  it.each([
    ['a noted folder that vanished', ['scenes/old/level.tscn'], { directories: [], resync: true }],
    ['a noted folder that became a file', ['notes/todo.md'], { directories: [], resync: true }],
    [
      'a deleted folder whose parent is noted',
      ['assets/gone', 'assets/hero.png'],
      { directories: ['assets'], resync: false },
    ],
    ['a path leaving the project', ['../outside/x'], undefined],
    ['renames named by the platform as one', [], { directories: ['assets', 'scenes'], resync: false }],
  ])('%s', async (_name, paths, expected) => {
    const { root, authority } = await project();
    await writeFile(join(root, 'notes'), 'a file where a folder was');
    const watcher = drivenWatcher();
    const { events } = await observed(authority, { watcherImpl: watcher.start, settleMs: 1 });
    if (paths.length === 0) {
      // One change carries both paths, so both parents must be told: `assets` from `oldPath` and
      // `scenes` from `path`.
      watcher.listener().changes([{ path: 'scenes/intro.tscn', oldPath: 'assets/intro.tscn' }]);
    } else {
      watcher.listener().changes(paths.map((path) => ({ path })));
    }
    // Silence cannot be polled for, so a second, ordinary change follows. Whether or not the two
    // share a drain, a single event naming just `scenes` shows that the outside path added neither
    // a folder nor a resync.
    if (expected === undefined) {
      // Nothing confirmed, nothing told: a later change is the first event heard.
      watcher.listener().changes([{ path: 'scenes/intro.tscn' }]);
      await expect
        .poll(() => events)
        .toEqual([{ state: 'available', directories: ['scenes'], resync: false }]);
      return;
    }
    await expect.poll(() => events).toEqual([{ state: 'available', ...expected }]);
  });

  it('keeps observing when its listener throws, and hears nothing after close', async () => {
    const { authority } = await project();
    const watcher = drivenWatcher();
    const heard: TreeEvent[] = [];
    const warnings: string[] = [];
    // Called directly because `observed` brings its own listener, which does not throw. This
    // observation is therefore not in `open`, and the test closes it itself.
    const observation = await observeProjectTree(
      authority,
      (event) => {
        // The event is recorded before the throw, so `heard` counts deliveries even though each
        // one fails.
        heard.push(event);
        throw new Error('listener failed');
      },
      { watcherImpl: watcher.start, settleMs: 1, logger: { warn: (line: string) => warnings.push(line) } },
    );
    watcher.listener().changes([{ path: 'assets/a.png' }]);
    await expect
      .poll(() => warnings)
      .toContain('classification=tree_listener_failed action=retain_native_watch');
    // Sent only after the warning was seen, so the second delivery proves that the observation
    // outlived the first failure.
    watcher.listener().changes([{ path: 'scenes/b.tscn' }]);
    await expect.poll(() => heard.length).toBe(2);
    await observation.close();
    watcher.listener().changes([{ path: 'assets/c.png' }]);
    await expect(observation.check()).rejects.toThrow(treeObservationSentences.closed);
    expect(heard.length).toBe(2);
  });

  it('refuses to start on a folder that is not the one granted', async () => {
    const { root } = await project();
    const authority: ProjectAuthority = {
      directory: root,
      // The check itself passes, which leaves the folder's identity as the only ground for
      // refusal: device 1 and inode 1 are not the numbers of the temporary folder just made.
      assertCurrent: () => undefined,
      expectedRoot: { dev: 1n, ino: 1n },
    };
    await expect(observed(authority)).rejects.toThrow(treeObservationSentences.changedBeforeWatch);
  });
});
