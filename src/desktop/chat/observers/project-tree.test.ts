// The project tree observation and its view against a Kernel on loopback whose tree service the test scripts:
// it answers opens when the test lets it, sends change events the test writes, and counts reads and releases.
// The view's watchdog and refresh run on a clock the test moves; everything else is real.
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { startServiceKernel, until } from '../../../../test/support/project-kernel.js';
import { type KernelClient, openKernelClient } from '../../../kernel/index.js';
import type { DaemonRpcError, KernelConnection } from '../../../services/index.js';
import {
  observeProjectTree,
  openProjectTreeView,
  type TreeRecord,
  type TreeViewState,
  type TreeViewTimers,
  treeCheckingSentence,
  treeIdentitySentence,
  treeReconnectSentence,
  treeReleasedSentence,
  treeServiceMissingSentence,
  treeViewRefreshMs,
  treeViewServiceMissingSentence,
  treeViewWatchdogMs,
} from './project-tree.js';

/**
 * Cleanups run last registered first, so a client closes before the server it is connected to.
 * `splice(0)` empties the list as it is read, which leaves the next test with none of this one's
 * cleanups.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

/** A tree service the test drives, and what it was asked. */
interface ScriptedTree {
  /**
   * Filled in last by `scriptedTree`, because the client can only connect once the server and its
   * commands exist.
   */
  client: KernelClient;
  /** Lets the pending opens answer. */
  letOpen(): void;
  /** Sends a change event to the connection that opened. */
  send(record: Partial<TreeRecord>): void;
  /** The record reads answer next. */
  readAnswer: Partial<TreeRecord>;
  /**
   * Command names in the order they reached the service, an open that is still held included.
   */
  calls: string[];
}

/**
 * Starts a server with the scripted service and connects a client to it. With `holdOpen` each open
 * waits until `letOpen` runs; with `withTree: false` the server offers only `other`, and the
 * client still connects because it lists the tree service as optional.
 */
async function scriptedTree(options: { holdOpen?: boolean; withTree?: boolean } = {}): Promise<ScriptedTree> {
  let opener: KernelConnection | undefined;
  let opens: Array<() => void> = [];
  const calls: string[] = [];
  // Every answer and event starts from this record, so a test names only the fields that matter to
  // it. The `listen` answer repeats the opening revision 1 with the same state, which the
  // observation accepts as nothing new.
  const base = { subscriptionId: 'sub-1', revision: 1, state: 'available', directories: [], resync: true };
  const scripted: Omit<ScriptedTree, 'client'> = {
    letOpen() {
      for (const open of opens.splice(0)) {
        open();
      }
    },
    send(record) {
      // The event goes to the connection that opened last; before any open there is no receiver
      // and the record is dropped.
      opener?.wire.send({ type: 'event', name: 'project-tree.changed', value: { ...base, ...record } });
    },
    readAnswer: {},
    calls,
  };
  const command = (name: string, answer: () => unknown) => ({
    receiptScope: 'none' as const,
    run: async (context: { connection: KernelConnection }) => {
      // The name is noted before the open can be held, so a test can wait for `open` in `calls`
      // while its answer is still outstanding.
      calls.push(name);
      if (name === 'open') {
        opener = context.connection;
        if (options.holdOpen === true) {
          await new Promise<void>((resolve) => opens.push(resolve));
        }
      }
      return answer();
    },
  });
  const server = await startServiceKernel('tree-test', {
    other: { version: 1, commands: { ping: command('ping', () => 'pong') } },
    ...(options.withTree === false
      ? {}
      : {
          'project-tree': {
            version: 1,
            commands: {
              open: command('open', () => base),
              listen: command('listen', () => base),
              read: command('read', () => ({ ...base, ...scripted.readAnswer })),
              release: command('release', () => ({ released: true })),
            },
          },
        }),
  });
  closers.push(() => server.close());
  closers.push(() => {
    opens = [];
  });
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { other: [1] },
    optionalServices: { 'project-tree': [1] },
  });
  closers.push(() => client.close());
  // `Object.assign` returns the `scripted` object itself, not a copy. The read command looks at
  // `scripted.readAnswer` on each call, so an answer a test assigns on the returned tree takes
  // effect at the next read.
  return Object.assign(scripted, { client });
}

/** A clock the test moves by hand. */
function manualTimers(): TreeViewTimers & { advance(ms: number): void; armed(): number } {
  let now = 0;
  const timers = new Set<{ at: number; run: () => void }>();
  return {
    set(run, delayMs) {
      const timer = { at: now + delayMs, run };
      timers.add(timer);
      return { cancel: () => timers.delete(timer) };
    },
    // The clock jumps to its new time before any callback runs, and the due timers are taken from
    // a sorted snapshot. A timer set by a callback is therefore counted from the end of the jump
    // and waits for a later advance: after `advance(45)` from 0, a callback setting a delay of 30
    // gets 75.
    advance(ms) {
      now += ms;
      for (const timer of [...timers].sort((left, right) => left.at - right.at)) {
        // `delete` answers false for a timer that an earlier callback of the same advance has
        // cancelled, so that one does not run.
        if (timer.at <= now && timers.delete(timer)) {
          timer.run();
        }
      }
    },
    armed: () => timers.size,
  };
}

describe('the project tree observation', () => {
  it('keeps a change one revision ahead, reads two ahead as a resync, and ignores stale or foreign records', async () => {
    const tree = await scriptedTree();
    const changes: TreeRecord[] = [];
    const failures: DaemonRpcError[] = [];
    const observation = await observeProjectTree(
      tree.client,
      'scope-1',
      { changed: (record) => changes.push(record), unavailable: (error) => failures.push(error) },
      { logger: memoryLogger() },
    );
    expect(observation.initial).toMatchObject({ revision: 1, directories: [], resync: true });
    // From revision 1, the first record is one ahead and keeps its folders. The second repeats
    // revision 2 and is dropped, the third names another subscription, the fourth jumps from 2 to
    // 4 and loses its folders, and the fifth is older than 4.
    tree.send({ revision: 2, directories: ['assets', 'src'], resync: false });
    tree.send({ revision: 2, directories: ['again'], resync: false });
    tree.send({ subscriptionId: 'someone-else', revision: 9, state: 'unavailable' });
    tree.send({ revision: 4, directories: ['skipped'], resync: false });
    tree.send({ revision: 1, directories: ['old'], resync: false });
    await until(() => changes.length >= 2, 'two kept changes');
    tree.readAnswer = { revision: 4 };
    // The read answers the revision already held, in the same state. That is no contradiction, and
    // `read` gives back the current record without folders.
    expect(await observation.read()).toMatchObject({ revision: 4, directories: [], resync: true });
    expect(changes).toEqual([
      {
        subscriptionId: 'sub-1',
        revision: 2,
        state: 'available',
        directories: ['assets', 'src'],
        resync: false,
      },
      { subscriptionId: 'sub-1', revision: 4, state: 'available', directories: [], resync: true },
    ]);
    expect(failures).toEqual([]);

    // The same revision with another state is a host contradicting itself: the observation ends, released.
    tree.send({ revision: 4, state: 'unavailable' });
    await until(() => failures.length === 1, 'the failure');
    expect(failures[0]).toMatchObject({ code: 'observation_changed', message: treeIdentitySentence });
    await until(() => tree.calls.includes('release'), 'the release');
    // This rejection comes from the observation's own released flag; the host is not asked for a
    // read.
    await expect(observation.read()).rejects.toMatchObject({
      code: 'tree_observation_missing',
      message: treeReleasedSentence,
    });
    // A second release returns the promise of the first, so the service still counts a single
    // call.
    await observation.release();
    expect(tree.calls.filter((call) => call === 'release')).toHaveLength(1);
  });

  it('refuses a connection without the tree service, the observation and the view each in its words', async () => {
    const tree = await scriptedTree({ withTree: false });
    const listener = { changed: () => undefined, unavailable: () => undefined };
    // The observation is async and rejects, while the view checks the service synchronously and
    // throws from the call itself. That is why the two expectations differ in form.
    await expect(observeProjectTree(tree.client, 'scope-1', listener)).rejects.toMatchObject({
      code: 'incompatible',
      message: treeServiceMissingSentence,
    });
    expect(() =>
      openProjectTreeView(tree.client, 'scope-1', { state: () => undefined, changed: () => undefined }),
    ).toThrow(treeViewServiceMissingSentence);
  });
});

describe('the project tree view', () => {
  it('reads the tree every 15 seconds, passes what it reads on, and says when the host cannot observe', async () => {
    const tree = await scriptedTree();
    const timers = manualTimers();
    const states: TreeViewState[] = [];
    const changes: TreeRecord[] = [];
    const view = openProjectTreeView(
      tree.client,
      'scope-1',
      { state: (state) => states.push(state), changed: (record) => changes.push(record) },
      { timers, logger: memoryLogger() },
    );
    // Settling here means the open has finished, so the view has already applied the opening
    // record; that record is the one entry in `changes`.
    await view.settled();
    expect(view.state()).toEqual({ status: 'ready', message: null, recovery: null });
    expect(changes).toHaveLength(1);

    tree.readAnswer = { revision: 3, state: 'unavailable' };
    // One millisecond short of the refresh, at 14,999, no read may have been asked; the next
    // millisecond makes the timer due.
    timers.advance(treeViewRefreshMs - 1);
    expect(tree.calls.filter((call) => call === 'read')).toHaveLength(0);
    timers.advance(1);
    await until(() => view.state().status === 'unavailable', 'the checking state');
    // A null `recovery` marks the view as still running: it has only learned that the host cannot
    // observe right now, and it will read again.
    expect(view.state()).toEqual({ status: 'unavailable', message: treeCheckingSentence, recovery: null });

    tree.readAnswer = { revision: 5, state: 'available' };
    // Between reads the refresh is the only timer armed, because the watchdog is cancelled when a
    // read answers. Advancing before it is set would move the clock without triggering a read.
    await until(() => timers.armed() === 1, 'the next refresh');
    timers.advance(treeViewRefreshMs);
    // The count goes from one to two although two reads were made: the unavailable record changed
    // the state and was not passed to `changed`.
    await until(() => changes.length === 2, 'the refreshed record');
    expect(view.state().status).toBe('ready');
    expect(tree.calls.filter((call) => call === 'read')).toHaveLength(2);

    view.dispose();
    await view.settled();
    // `loading` is missing because it is the starting state and is never reported.
    expect(states.map((state) => state.status)).toEqual(['ready', 'unavailable', 'ready', 'closed']);
    expect(tree.calls.at(-1)).toBe('release');
    // A minute passes, four refresh periods, and the read count stays at two because disposing
    // cancelled the timer.
    timers.advance(treeViewRefreshMs * 4);
    expect(tree.calls.filter((call) => call === 'read')).toHaveLength(2);
  });

  it('ends an open slower than 30 seconds for a reconnect, and lets that observation go once it opens', async () => {
    const tree = await scriptedTree({ holdOpen: true });
    const timers = manualTimers();
    const logger = memoryLogger();
    const view = openProjectTreeView(
      tree.client,
      'scope-1',
      { state: () => undefined, changed: () => undefined },
      { timers, logger },
    );
    await until(() => tree.calls.includes('open'), 'the open');
    // At 29,999 ms the view is still loading; the last millisecond fires the watchdog while the
    // open is still held by the service.
    timers.advance(treeViewWatchdogMs - 1);
    expect(view.state().status).toBe('loading');
    timers.advance(1);
    expect(view.state()).toEqual({
      status: 'unavailable',
      message: treeReconnectSentence,
      recovery: 'reconnect',
    });
    expect(logger.texts('warn')).toContain(
      'classification=tree_view_timeout action=reconnect_project_view original_cleanup=retained',
    );
    tree.letOpen();
    await until(() => tree.calls.includes('release'), 'the late release');
    await view.settled();
    // The late open still runs through its `listen` before the view gets the observation and
    // releases it. No read appears, since the view had already ended.
    expect(tree.calls).toEqual(['open', 'listen', 'release']);
  });

  it('releases an observation disposed while it opened as soon as it opens, and reports closed', async () => {
    const tree = await scriptedTree({ holdOpen: true });
    const states: TreeViewState[] = [];
    const view = openProjectTreeView(
      tree.client,
      'scope-1',
      { state: (state) => states.push(state), changed: () => undefined },
      { timers: manualTimers(), logger: memoryLogger() },
    );
    await until(() => tree.calls.includes('open'), 'the open');
    view.dispose();
    // Closed is visible at once, although the open has not been answered and the release cannot be
    // sent yet.
    expect(view.state().status).toBe('closed');
    tree.letOpen();
    await until(() => tree.calls.includes('release'), 'the release');
    await view.settled();
    expect(tree.calls).toEqual(['open', 'listen', 'release']);
    // Neither the late opening record nor its release reports anything: after disposal the
    // listener hears only `closed`.
    expect(states.map((state) => state.status)).toEqual(['closed']);
  });

  it('ends for a reconnect when its connection ends', async () => {
    const tree = await scriptedTree();
    const view = openProjectTreeView(
      tree.client,
      'scope-1',
      { state: () => undefined, changed: () => undefined },
      { timers: manualTimers(), logger: memoryLogger() },
    );
    await view.settled();
    tree.client.close();
    // The view and its observation each hear of the disconnect; whichever comes first ends the
    // view, and the other finds it ended.
    await until(() => view.state().recovery === 'reconnect', 'the reconnect state');
    expect(view.state().message).toBe(treeReconnectSentence);
  });
});
