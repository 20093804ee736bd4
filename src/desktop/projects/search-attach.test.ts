// A window's search against a loopback Kernel whose project and search services the test scripts: what reaches
// the window for each outcome, and that a replaced, cancelled or timed-out search never reaches it late; and a
// search view on one connection: a replaced search ends "cancelled", a new open waits for the old to settle,
// the ninth still settling is refused, and a lost connection ends the view.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceKernel, until } from '../../../test/support/project-kernel.js';
import { canonicalJson } from '../../common/index.js';
import { type KernelClient, type KernelServer, openKernelClient } from '../../kernel/index.js';
import type { KernelCommand } from '../../services/index.js';
import { createProjectSearchView, searchViewTexts } from './project-search-view.js';
import {
  createProjectSearchAttach,
  type SearchAttach,
  searchOptionsOf,
  searchTexts,
} from './search-attach.js';

/**
 * The set a search view is opened with by default. One test passes a smaller set to see the view
 * refuse it.
 */
const searchViewServices = { 'local-projects': [1], 'project-search': [1], 'project-search-requests': [1] };

/**
 * Cleanup steps in the order things were opened. They run newest first, so a client closes before
 * the server it talks to.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so nothing is carried over into the
  // next test.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

/**
 * `calls` lists the commands in the order they arrived. `hold` has one resolver for each "held"
 * open that is still waiting, and calling it lets that open finish.
 */
interface Scripted {
  server: KernelServer;
  calls: string[];
  hold: Array<() => void>;
}

/**
 * Two matches in each file keep the two totals apart: three files give six matches.
 */
const filesOf = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    path: `src/file-${index}.ts`,
    matches: [
      { line: 1, column: 1, text: 'hit' },
      { line: 2, column: 1, text: 'hit' },
    ],
  }));

/** Searches for "none" find nothing, "many" find three files truncated, "held" wait until the test lets them. */
async function scriptedKernel(): Promise<Scripted> {
  const calls: string[] = [];
  const hold: Array<() => void> = [];
  // Notes the call before running it, so an open that is being held already counts as received.
  const command = (name: string, run: (args: unknown[]) => unknown): KernelCommand => ({
    receiptScope: 'none',
    run: async (_context, args) => {
      calls.push(name);
      return run(args);
    },
  });
  // Any text but "none" finds three files, "held" among them once it is let go.
  const resultOf = (args: unknown[]) => ((args[1] as { text: string }).text === 'none' ? [] : filesOf(3));
  const snapshots = new Map<string, ReturnType<typeof filesOf>>();
  const server = await startServiceKernel('search-attach-test', {
    'local-projects': { version: 1, commands: { grant: command('grant', () => ({ scopeId: 'scope-1' })) } },
    'project-search': {
      version: 1,
      commands: {
        page: command('page', (args) => {
          // Gives the whole snapshot as one page. An unknown snapshot id gives an empty page
          // instead of an error.
          const files = snapshots.get(args[1] as string) ?? [];
          return { snapshotId: args[1], offset: 0, length: files.length, files };
        }),
        release: command('release', () => true),
      },
    },
    'project-search-requests': {
      version: 1,
      commands: {
        open: command('open', async (args) => {
          // Parks the open until a test calls the resolver. Waiting for `hold.length` to become 1
          // therefore proves that the request reached the Kernel.
          if ((args[1] as { text: string }).text === 'held') {
            await new Promise<void>((resolve) => hold.push(resolve));
          }
          const files = resultOf(args);
          // Numbered after the hold, so the ids follow the order in which opens finish and not the
          // order in which they were sent.
          const snapshotId = `snap-${snapshots.size + 1}`;
          snapshots.set(snapshotId, files);
          // The count and digest are taken from the same list that `page` later returns, so the
          // two agree. `truncated` is true for any result with files, which is why "many" ends as
          // "capped" and "none" as "complete".
          return {
            snapshotId,
            files: files.length,
            digest: createHash('sha256').update(canonicalJson(files)).digest('hex'),
            truncated: files.length > 0,
            ignoreTruncated: false,
          };
        }),
        cancel: command('cancel', () => true),
      },
    },
    'project-search-metrics': {
      version: 1,
      commands: {
        read: command('metrics', (args) => ({
          snapshotId: args[1],
          counters: { filesRead: 9, skippedBinary: 1, skippedLarge: 2 },
          durationMs: 5,
        })),
      },
    },
  });
  // Registered before the server's own closer, so it runs after it and lets go of opens that a
  // test left waiting.
  closers.push(() => {
    for (const release of hold.splice(0)) {
      release();
    }
  });
  closers.push(() => server.close());
  return { server, calls, hold };
}

/**
 * A clock that moves only when a test advances it, so a long timeout can pass without real
 * waiting.
 */
function manualTimers() {
  const timers = new Set<{ at: number; run: () => void }>();
  let now = 0;
  return {
    set(run: () => void, delayMs: number) {
      const timer = { at: now + delayMs, run };
      timers.add(timer);
      return { cancel: () => void timers.delete(timer) };
    },
    advance(ms: number) {
      now += ms;
      // Walks a copy, because a callback may set or cancel timers. A timer set during the pass
      // waits for the next advance, and `delete` returning false skips one that an earlier
      // callback cancelled.
      for (const timer of [...timers]) {
        // The due moment itself counts: a timer set for 30,000 ms stays at 29,999 and fires at
        // 30,000.
        if (timer.at <= now && timers.delete(timer)) {
          timer.run();
        }
      }
    },
  };
}

/**
 * Builds an attach that records what it emits. A test may put its own `connect` in place, and the
 * real one is returned so that it can be wrapped or delayed.
 */
function attachTo(
  scripted: Scripted,
  options: { connect?: () => Promise<KernelClient>; timers?: ReturnType<typeof manualTimers> } = {},
) {
  const events: Array<{ name: string; payload: Record<string, unknown> }> = [];
  const clients: KernelClient[] = [];
  // Opens a real client on the loopback server. The metrics service is not requested here, so the
  // counts in the end event stay null.
  const connect = async () => {
    const client = await openKernelClient(
      scripted.server.endpoint,
      {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: { 'local-projects': [1], 'project-search': [1], 'project-search-requests': [1] },
      },
      {},
    );
    clients.push(client);
    closers.push(() => client.close());
    return client;
  };
  const attach: SearchAttach = createProjectSearchAttach({
    connect: options.connect ?? connect,
    emit: (name, payload) => events.push({ name, payload: payload as Record<string, unknown> }),
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  });
  closers.push(() => attach.close());
  return { attach, events, clients, connect };
}

/**
 * Written as UUIDs, since `start` refuses a request id such as "request-1".
 */
const requestId = '3f0c1a52-6a4e-4c1e-9f0e-2b7d5c8a9e10';
const otherRequest = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

describe("a window's search", () => {
  it('tells what it found: results then a capped end with the counts, or an end alone when nothing matched', async () => {
    const scripted = await scriptedKernel();
    const { attach, events } = attachTo(scripted);
    expect(await attach.start('/games/a', { query: 'many' }, requestId)).toEqual({ ok: true, sweepId: 1 });
    // Waits for both events, as `start` answers with the sweep id before the search has finished.
    await until(() => events.length === 2, 'the results and the end');
    expect(events[0]).toMatchObject({
      name: 'search:results',
      payload: { root: '/games/a', sweepId: 1, requestId },
    });
    expect(events[0]?.payload.files).toHaveLength(3);
    // Three files with two matches each make `totalMatches` 6. The exact comparison also fixes the
    // null counts.
    expect(events[1]).toEqual({
      name: 'search:done',
      payload: {
        root: '/games/a',
        sweepId: 1,
        requestId,
        reason: 'capped',
        error: null,
        totalFiles: 3,
        totalMatches: 6,
        // This connection was not offered the metrics.
        filesRead: null,
        skippedBinary: null,
        skippedLarge: null,
        durationMs: null,
        ignoreListTruncated: false,
      },
    });

    // Started without a request id, which is allowed. The sweep number goes on from the first
    // search to 2.
    expect(await attach.start('/games/a', { query: 'none' })).toEqual({ ok: true, sweepId: 2 });
    // Three events in all, two from the first search and one from this one: an empty result sends
    // no "search:results".
    await until(() => events.length === 3, 'the second end');
    expect(events[2]).toMatchObject({
      name: 'search:done',
      payload: { sweepId: 2, reason: 'complete', totalFiles: 0, totalMatches: 0 },
    });
    // One release for each search, so the snapshot of an empty result is given back too.
    expect(scripted.calls.filter((call) => call === 'release')).toHaveLength(2);
  });

  it('answers a search replaced while it waited for its connection as replaced, and runs the new one', async () => {
    const scripted = await scriptedKernel();
    let letFirst: () => void = () => undefined;
    let connects = 0;
    const { attach, events, connect } = attachTo(scripted, {
      connect: async () => {
        connects += 1;
        // Holds back the first connection only. The second search connects at once and can
        // overtake it.
        if (connects === 1) {
          await new Promise<void>((resolve) => {
            letFirst = resolve;
          });
        }
        return connect();
      },
    });
    const first = attach.start('/games/a', { query: 'many' }, requestId);
    await until(() => connects === 1, 'the first connect');
    // Gets sweep id 1, so the search replaced before it had a connection used up no number.
    const second = await attach.start('/games/a', { query: 'none' }, otherRequest);
    expect(await first).toEqual({ ok: false, error: searchTexts.replaced });
    expect(second).toEqual({ ok: true, sweepId: 1 });
    // Lets the first connection arrive after its search was replaced, to show that nothing is
    // started on it.
    letFirst();
    await until(() => events.length === 1, 'the end of the second search');
    expect(events.map((event) => event.payload.requestId)).toEqual([otherRequest]);
    // The late connection of the first search is closed without a search on it.
    await until(() => scripted.calls.filter((call) => call === 'open').length === 1, 'one open only');
  });

  it('ends a cancelled search silently with one cancel request, and leaves it alone for another id', async () => {
    const scripted = await scriptedKernel();
    const { attach, events } = attachTo(scripted);
    expect(await attach.start('/games/a', { query: 'held' }, requestId)).toMatchObject({ ok: true });
    await until(() => scripted.hold.length === 1, 'the held open');
    // Names another request and must leave the running search alone. The two calls after it name
    // the right one, and the second of them must not send another cancel.
    attach.cancel(otherRequest);
    attach.cancel(requestId);
    attach.cancel(requestId);
    await until(() => scripted.calls.includes('cancel'), 'the cancel request');
    // The Kernel finishes the open although it was cancelled, so a result arrives late and has to
    // be dropped.
    for (const release of scripted.hold.splice(0)) {
      release();
    }
    // The release shows that the late snapshot was dealt with. Checking for no events any sooner
    // would prove little.
    await until(() => scripted.calls.includes('release'), 'the snapshot release');
    expect(scripted.calls.filter((call) => call === 'cancel')).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it('reports a lost connection and a host that does not attach in time, each with its sentence', async () => {
    const scripted = await scriptedKernel();
    const { attach, events, clients } = attachTo(scripted);
    // A held open keeps the search running, so closing the server strikes in the middle of it.
    await attach.start('/games/a', { query: 'held' }, requestId);
    await until(() => scripted.hold.length === 1, 'the held open');
    await scripted.server.close();
    await until(() => events.length === 1, 'the end of the search');
    expect(events[0]?.payload).toMatchObject({ reason: 'error', error: searchTexts.disconnected });
    // Still one client: the attach did not connect again after the loss.
    expect(clients).toHaveLength(1);

    const timers = manualTimers();
    // This `connect` never settles, so the manual clock alone can bring the answer.
    const silent = attachTo(scripted, { connect: () => new Promise<never>(() => undefined), timers });
    const answer = silent.attach.start('/games/a', { query: 'many' }, requestId);
    // The two steps bring the clock to 30,000 ms, by which time the attach must have given up.
    timers.advance(29_999);
    timers.advance(1);
    expect(await answer).toEqual({ ok: false, error: searchTexts.attachTimeout });
  });

  // Each row gives the options, the request id and the exact error. The empty query has an empty
  // sentence, so it is turned down with nothing to show.
  it.each([
    ['a request id that is no UUID', { query: 'x' }, 'request-1', searchTexts.invalidRequest],
    ['a query that is not text', { query: 3 }, undefined, searchTexts.invalidOptions],
    ['an overlong query', { query: 'x'.repeat(1_001) }, undefined, searchTexts.invalidOptions],
    ['an empty query, which only clears', { query: '' }, undefined, ''],
  ])('refuses %s without connecting', async (_case, options, id, error) => {
    let connects = 0;
    // Needs no Kernel, because these refusals must come before `connect` is called. The counter
    // proves that it was not.
    const attach = createProjectSearchAttach({
      connect: () => {
        connects += 1;
        return new Promise<never>(() => undefined);
      },
      emit: () => undefined,
    });
    expect(await attach.start('/games/a', options, id)).toEqual({ ok: false, error });
    expect(connects).toBe(0);
  });
});

describe("the options of a window's search", () => {
  // Flags that are false and a blank include are dropped from the options. A single value of the
  // wrong type or length makes the whole answer null, and "yes" is not taken for true.
  it.each([
    [
      { query: 'fire', regex: true, wholeWord: false, include: ' ', exclude: '*.log' },
      { query: 'fire', regex: true, exclude: '*.log' },
    ],
    [
      { query: 'fire', caseSensitive: true, useGitignore: true },
      { query: 'fire', caseSensitive: true, useGitignore: true },
    ],
    [{ query: 'fire', regex: 'yes' }, null],
    [{ query: 'fire', include: 'x'.repeat(2_001) }, null],
    [{ query: 'fire', exclude: 7 }, null],
    [{ query: 'x'.repeat(1_001) }, null],
  ])('reads %j as %j', (given, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so these rows do not tell the
    // two apart.
    expect(searchOptionsOf(given)).toEqual(expected);
  });
});

describe('a search view on one connection', () => {
  async function viewOn(scripted: Scripted, services: Record<string, number[]> = searchViewServices) {
    const events: Array<{ name: string; payload: Record<string, unknown> }> = [];
    const client = await openKernelClient(
      scripted.server.endpoint,
      { kernelApi: 1, packageApi: 'p', requiredServices: services },
      {},
    );
    // Registered before the view is built, so the client is closed even when the view refuses it.
    closers.push(() => client.close());
    // A throw in here rejects the promise of `viewOn`, which is what the test of an incompatible
    // connection waits for.
    const view = createProjectSearchView(
      client,
      { projectScopeId: 'scope-1', root: '/games/a' },
      (name, payload) => events.push({ name, payload: payload as Record<string, unknown> }),
    );
    closers.push(() => view.dispose());
    return { view, events, client };
  }

  it('refuses a connection without cancellable searches', async () => {
    const scripted = await scriptedKernel();
    // Leaves out `project-search-requests`, the service with the open and cancel commands.
    await expect(viewOn(scripted, { 'local-projects': [1], 'project-search': [1] })).rejects.toThrow(
      searchViewTexts.incompatible,
    );
  });

  it('ends the search a new one replaces with "cancelled", and holds the new open until the old settled', async () => {
    const scripted = await scriptedKernel();
    const { view, events } = await viewOn(scripted);
    // The view answers `start` directly, not through a promise, because its connection is already
    // open.
    expect(view.start('/games/a', { query: 'held' })).toEqual({ ok: true, sweepId: 1 });
    await until(() => scripted.hold.length === 1, 'the first open at the Kernel');
    expect(view.start('/games/a', { query: 'none' })).toEqual({ ok: true, sweepId: 2 });
    // Read without waiting: the "cancelled" end is emitted during the second `start`, before that
    // call returns.
    expect(events[0]).toMatchObject({ name: 'search:done', payload: { sweepId: 1, reason: 'cancelled' } });
    // The second open waits for the first, still held at the Kernel, to settle.
    expect(scripted.calls.filter((call) => call === 'open')).toHaveLength(1);
    // Lets the first open finish. Its three files never reach the window, so the next event
    // belongs to sweep 2.
    scripted.hold.shift()?.();
    await until(() => events.length === 2, 'the second end');
    expect(events[1]).toMatchObject({ name: 'search:done', payload: { sweepId: 2, reason: 'complete' } });
    // Null once the last search has ended, so no finished sweep is still reported as active.
    expect(view.activeSweep()).toBeNull();
    // Another root, or an empty query (which only clears), starts nothing.
    expect(view.start('/games/b', { query: 'none' })).toEqual({
      ok: false,
      error: searchViewTexts.projectChanged,
    });
    expect(view.start('/games/a', { query: '' })).toEqual({ ok: false, error: '' });
    await view.settled();
  });

  it('refuses the ninth search while eight are still settling, with its sentence', async () => {
    const scripted = await scriptedKernel();
    const { view } = await viewOn(scripted);
    // The loop never awaits, so all eight searches pile up before any of them can send its open.
    for (let index = 1; index <= 8; index += 1) {
      expect(view.start('/games/a', { query: 'held' })).toEqual({ ok: true, sweepId: index });
    }
    expect(view.start('/games/a', { query: 'held' })).toEqual({
      ok: false,
      error: searchViewTexts.settlingBusy,
    });
    // Each was replaced while it waited for the one before it: no open went out, and none is sent later.
    await view.settled();
    expect(scripted.calls.filter((call) => call === 'open')).toEqual([]);
    // Once the eight have settled there is room again: the refusal was for that moment and did not
    // end the view.
    expect(view.start('/games/a', { query: 'none' })).toMatchObject({ ok: true });
  });

  it('ends the search when the connection is lost, and is disconnected after', async () => {
    const scripted = await scriptedKernel();
    const { view, events, client } = await viewOn(scripted);
    view.start('/games/a', { query: 'held' });
    await until(() => scripted.hold.length === 1, 'the open');
    // Closing the client itself stands in for a lost connection, while the server keeps running.
    client.close();
    await until(() => events.length === 1, 'the end');
    expect(events[0]).toMatchObject({ payload: { reason: 'error', error: searchTexts.disconnected } });
    // The running search ended with the "disconnected" sentence. A later start is refused with the
    // view's own "disposed" one, so the view cannot be used again.
    expect(view.start('/games/a', { query: 'none' })).toEqual({ ok: false, error: searchViewTexts.disposed });
  });
});
