/*
 * Exercises the package tree session against a scripted tree, with no Kernel and no real clock. A
 * test queues change pages, starts the session, then fires the waiting poll by hand; the poll
 * takes the next page, and the test compares what the listener heard, which reads the tree saw and
 * which interval is set next. Starting must come first, because it fetches the cursor and the
 * roots before any poll is scheduled. The last two tests bring in failing calls, to separate a
 * request that fails alone from a poll that ends the session.
 */
import { describe, expect, it } from 'vitest';
import {
  createPackageTreeSession,
  type PackageTreeClient,
  type TreeChangeReply,
  type TreeReadReply,
  type TreeSessionChange,
  treeRequestLimit,
  treeSessionTexts,
} from './tree-session.js';

/** Timers the test fires by hand, so a poll runs exactly when the test says. */
function manualTimers() {
  // Entries stay in the list after they run or are cancelled; only the flag tells a live timer
  // from a spent one.
  const waiting: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  return {
    setTimerImpl(run: () => void, ms: number) {
      const entry = { run, ms, cancelled: false };
      waiting.push(entry);
      return {
        cancel() {
          entry.cancelled = true;
        },
      };
    },
    /** The interval of the poll that waits now. */
    pending(): number | undefined {
      return waiting.filter((entry) => !entry.cancelled).at(-1)?.ms;
    },
    async fire(): Promise<void> {
      const entry = waiting.filter((found) => !found.cancelled).at(-1);
      if (entry === undefined) {
        throw new Error('no poll is waiting');
      }
      // Marked spent before running, so a poll scheduled during the run is the only live entry
      // afterwards.
      entry.cancelled = true;
      entry.run();
      // The poll runs through the queue: let its awaits settle.
      for (let turn = 0; turn < 20; turn += 1) {
        // Each turn lets one round of promise callbacks run; without them the assertions would
        // come before the poll's reads and its rescheduling.
        await Promise.resolve();
      }
    },
  };
}

function reply(title: string, ids: string[]): TreeReadReply {
  return {
    title,
    description: '',
    message: '',
    badge: null,
    items: ids.map((id) => ({ id, label: id })),
  };
}

/** A tree whose change pages the test queues; it counts reads per parent. */
function scriptedTree(pages: TreeChangeReply[]) {
  const reads: Array<string | null> = [];
  const sent: unknown[] = [];
  const tree: PackageTreeClient = {
    async changes(cursor) {
      // The starting call takes no page from the script, so the first queued page is left for the
      // first poll.
      if (cursor === null) {
        return { next: 0, gap: false, changes: [] };
      }
      return pages.shift() ?? { next: cursor, gap: false, changes: [] };
    },
    async read(parentId) {
      reads.push(parentId);
      // The title carries the read count, so an expected 'read 2' proves the roots came from the
      // poll and not from the start.
      return reply(`read ${reads.length}`, [parentId ?? 'root']);
    },
    async prepareInput(input) {
      return {
        async send() {
          sent.push(input);
          return { sent: true };
        },
      };
    },
  };
  return { tree, reads, sent };
}

describe('a package tree session', () => {
  it('reads the whole tree once after a page with a gap: update, then one refresh, nothing else', async () => {
    const timers = manualTimers();
    const heard: TreeSessionChange[] = [];
    const { tree, reads } = scriptedTree([
      {
        next: 900,
        gap: true,
        changes: [{ sequence: 899, change: { type: 'refresh', itemId: 'world' } }],
      },
    ]);
    const session = createPackageTreeSession({ listener: (change) => heard.push(change), ...timers });
    await session.start(tree, true);
    expect(reads).toEqual([null]);
    await timers.fire();
    expect(reads).toEqual([null, null]);
    // The page's own refresh of 'world' is dropped: after a gap the session sends just these two
    // changes, both with the same freshly read roots.
    expect(heard).toEqual([
      { type: 'update', roots: reply('read 2', ['root']) },
      { type: 'refresh', itemId: null, roots: reply('read 2', ['root']) },
    ]);
  });

  it('passes a batch on in order, the first update only, reading the roots once for it', async () => {
    const timers = manualTimers();
    const heard: TreeSessionChange[] = [];
    const reveal = { type: 'reveal', itemId: 'world/1/boss', select: true, focus: false, expand: true };
    const { tree, reads } = scriptedTree([
      {
        next: 4,
        gap: false,
        changes: [
          { sequence: 1, change: { type: 'update' } },
          { sequence: 2, change: { type: 'update' } },
          { sequence: 3, change: { type: 'refresh', itemId: 'world' } },
          { sequence: 4, change: reveal },
        ],
      },
    ]);
    const session = createPackageTreeSession({ listener: (change) => heard.push(change), ...timers });
    await session.start(tree, true);
    await timers.fire();
    expect(reads).toEqual([null, null]);
    // Two updates collapse into one. The refresh of 'world' carries no roots although they were
    // read, since only a refresh of the whole tree (null item) gets them.
    expect(heard).toEqual([
      { type: 'update', roots: reply('read 2', ['root']) },
      { type: 'refresh', itemId: 'world' },
      reveal,
    ]);
  });

  it('slows its polls while nothing changes and comes back to 500 ms after a read', async () => {
    const timers = manualTimers();
    const { tree } = scriptedTree([]);
    const session = createPackageTreeSession({ listener: () => undefined, pollCeilingMs: 3_000, ...timers });
    await session.start(tree, true);
    const paces: Array<number | undefined> = [timers.pending()];
    for (let poll = 0; poll < 4; poll += 1) {
      await timers.fire();
      paces.push(timers.pending());
    }
    // Each empty page doubles the interval: 500, 1,000, 2,000, then 4,000 is cut to the 3,000
    // ceiling and stays there.
    expect(paces).toEqual([500, 1_000, 2_000, 3_000, 3_000]);
    await session.read('world');
    // The read replaces the timer already waiting at 3,000 ms, not just the interval of later
    // polls.
    expect(timers.pending()).toBe(500);
    expect(session.pollInterval()).toBe(500);
  });

  it('refuses requests past its queue and fails once, failing what waits and sending nothing again', async () => {
    const failures: Error[] = [];
    let release: () => void = () => undefined;
    const { tree, sent } = scriptedTree([]);
    const slow: PackageTreeClient = {
      ...tree,
      read: (parentId) =>
        parentId === 'slow'
          ? new Promise<TreeReadReply>((_resolve, reject) => {
              release = () =>
                reject(new Error('The original package tree changed. Reopen it on the current backend.'));
            })
          : tree.read(parentId),
    };
    const session = createPackageTreeSession({
      listener: () => undefined,
      onFailure: (error) => failures.push(error),
      setTimerImpl: () => ({ cancel: () => undefined }),
    });
    // Without watching no poll is scheduled, so the queue holds only what the test puts in.
    await session.start(slow, false);
    const first = session.read('slow');
    // With the slow read these fill the queue exactly: 1 + 127 = 128.
    const queued = Array.from({ length: treeRequestLimit - 1 }, (_, index) =>
      session.serial(async (client) =>
        (await client.prepareInput({ itemId: `i${index}`, checked: true })).send(),
      ),
    );
    // Awaiting this refusal also gives the queue time to begin the slow read, which is what
    // assigns `release`.
    await expect(session.read('one too many')).rejects.toThrow(treeSessionTexts.busy);
    // The failing read is the queue's head; it is not the session's failure until the tree itself fails.
    release();
    await expect(first).rejects.toThrow('Reopen it');
    await Promise.allSettled(queued);
    // The rejected read reaches only its own caller; the queue moves on and each waiting input is
    // sent once.
    expect(sent).toHaveLength(treeRequestLimit - 1);

    session.close();
    await expect(session.read(null)).rejects.toThrow(treeSessionTexts.closed);
    // Neither a failed request nor a plain close counts as a session failure.
    expect(failures).toEqual([]);
  });

  it('fails once when a poll fails, telling onFailure and refusing every later request', async () => {
    const timers = manualTimers();
    const failures: Error[] = [];
    const { tree } = scriptedTree([]);
    const broken: PackageTreeClient = {
      ...tree,
      // The null cursor still answers, so the start succeeds and the first poll, with cursor 0, is
      // what fails.
      changes: (cursor) =>
        cursor === null ? tree.changes(null) : Promise.reject(new Error('Original tree connection closed')),
    };
    const session = createPackageTreeSession({
      listener: () => undefined,
      onFailure: (error) => failures.push(error),
      ...timers,
    });
    await session.start(broken, true);
    await timers.fire();
    expect(failures.map((error) => error.message)).toEqual(['Original tree connection closed']);
    expect(session.closed).toBe(true);
    // Later requests are refused with the error that ended the session, not the general closed
    // text.
    await expect(session.read(null)).rejects.toThrow('Original tree connection closed');
    expect(timers.pending()).toBeUndefined();
  });
});
