/*
 * Drives the summaries service against in-memory chats, saved rows, activity and a settable clock,
 * without a kernel or files. The `summaries` helper builds the service and also returns what it
 * did: the folders whose saved rows were read, and how many refresh passes asked for the recent
 * projects. Tests change the setup objects in place between refreshes, because the service reads
 * them afresh through its callbacks. They then inspect the state's rows, log and revision, or ask
 * `readSummaryChanges` what a client at a given point would receive.
 */
import { describe, expect, it } from 'vitest';
import type { RegisteredChat } from '../hosting/index.js';
import { type ChatActivity, createSessionSummaries } from './session-summaries.js';
import type { SavedRow, SummaryIdentity } from './summary-state.js';
import { readSummaryChanges, summaryLogLimit, summaryRowLimit } from './summary-state.js';

/**
 * `assertCurrent` never throws here, so a test switches accounts by changing `accountId` alone.
 */
function identity(accountId: string): SummaryIdentity {
  return { accountId, serverUrl: 'https://kestrune.test', assertCurrent: () => {} };
}

function chat(id: string, projectId = 'p1', projectPath = '/p1'): RegisteredChat {
  return {
    projectId,
    projectPath,
    scopeId: `scope-${id}`,
    generation: 'g',
    sdkSessionId: id,
    workerSessionId: `w-${id}`,
  };
}

function summaries(setup: {
  saved?: Record<string, SavedRow[]>;
  live?: RegisteredChat[];
  activity?: Record<string, ChatActivity>;
  account?: { current: SummaryIdentity };
  clock?: { now: number };
}) {
  // One entry for each saved-list read, in call order. An unforced refresh that reuses its lists
  // adds nothing.
  const reads: string[] = [];
  // Counts calls of `recents`, which each refresh pass makes exactly once, so it equals the number
  // of passes.
  const runs = { count: 0 };
  const account = setup.account ?? { current: identity('a1') };
  const service = createSessionSummaries({
    sessions: () => setup.live ?? [],
    accountCurrent: () => true,
    identity: () => account.current,
    recents: async () => {
      runs.count += 1;
      // Keeps a pass open for a few milliseconds, so that requests made together arrive while it
      // is still running.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return Object.keys(setup.saved ?? {}).map((path) => ({ path }));
    },
    // Turns `/p1` into project `p1`, matching the defaults of `chat`, so saved and live chats land
    // in the same project.
    resolveProject: (path) => ({ projectId: path.slice(1), folder: path }),
    savedRows: async (folder) => {
      reads.push(folder);
      return setup.saved?.[folder] ?? [];
    },
    activity: (registered) => {
      const found = setup.activity?.[registered.sdkSessionId as string];
      // A chat without an entry stands for one the host cannot observe. The service has to catch
      // this error and still list the chat.
      if (found === undefined) {
        throw new Error('no activity');
      }
      return found;
    },
    assertClient: () => {},
    now: () => setup.clock?.now ?? 1_000,
    logger: {
      error() {},
      warn() {},
      info() {},
      debug() {},
      child() {
        return this;
      },
    },
  });
  return { service, reads, account, runs };
}

const saved = (id: string, updatedAt: number, extra: Partial<SavedRow> = {}): SavedRow => ({
  id,
  title: `Chat ${id}`,
  updatedAt,
  archived: false,
  ...extra,
});

describe('chat summaries', () => {
  it('answers no changes at the current revision, changes exactly at the oldest minus one, a reset before it', async () => {
    const rows = [saved('a', 1)];
    const { service } = summaries({ saved: { '/p1': rows } });
    const state = service.summaryStateFor(identity('a1'));
    // Each turn changes `updatedAt` and so records one revision. Going past the limit pushes the
    // earliest revisions out of the log, which the reset case below depends on.
    for (let index = 0; index < summaryLogLimit + 3; index += 1) {
      rows[0] = saved('a', index + 2);
      await service.refreshSummaries(state, true);
    }
    const { epoch, revision } = state;
    expect(readSummaryChanges(state, { epoch, revision })).toMatchObject({
      reset: false,
      summaries: [],
      removed: [],
    });
    // If the oldest logged revision is 4, a client at 3 needs 4 and later, all still present. A
    // client at 2 also needs 3, which is gone, so it must get a reset.
    const oldest = state.log[0]?.revision as number;
    expect(readSummaryChanges(state, { epoch, revision: oldest - 1 })).toMatchObject({
      reset: false,
      summaries: [expect.objectContaining({ sessionId: 'a' })],
    });
    expect(readSummaryChanges(state, { epoch, revision: oldest - 2 }).reset).toBe(true);
    // A point from another epoch, or from a revision not yet reached, cannot be compared with this
    // log, so both get a reset.
    expect(readSummaryChanges(state, { epoch: 'other', revision }).reset).toBe(true);
    expect(readSummaryChanges(state, { epoch, revision: revision + 1 }).reset).toBe(true);
  });

  it('records a revision when only truncated changes, and orders ties by chat id', async () => {
    // Every row has the same time, so only the id decides the order. The padding makes text order
    // match number order: `c0002` sorts before `c0010`, while `c2` would sort after `c10`.
    const many = Array.from({ length: summaryRowLimit }, (_, index) =>
      saved(`c${String(index).padStart(4, '0')}`, 5),
    );
    const setup = { saved: { '/p1': many } };
    const { service } = summaries(setup);
    const state = service.summaryStateFor(identity('a1'));
    await service.refreshSummaries(state, true);
    const [first, second] = [...state.rows.keys()];
    expect([first, second]).toEqual(['c0000', 'c0001']);
    const before = state.revision;
    // One more chat, older than every listed one: the rows stay, only `truncated` changes.
    setup.saved['/p1'] = [...many, saved('zz', 1)];
    await service.refreshSummaries(state, true);
    expect(state.truncated).toBe(true);
    expect(state.revision).toBe(before + 1);
    // The empty id list shows that the revision exists only to tell clients about `truncated`.
    expect(state.log.at(-1)).toEqual({ revision: before + 1, ids: [] });
  });

  it("re-reads a project's saved list when a live chat goes from running to idle", async () => {
    const activity: Record<string, ChatActivity> = {
      live: { turnActive: true, approvalCount: 1, secretRequestCount: 2 },
    };
    const setup = {
      saved: { '/p1': [saved('live', 7, { title: 'Before' })] },
      live: [chat('live')],
      activity,
    };
    const { service, reads } = summaries(setup);
    const state = service.summaryStateFor(identity('a1'));
    await service.refreshSummaries(state, true);
    // One approval plus two secret requests give 3; no native approval counter is set up.
    expect(state.rows.get('live')).toMatchObject({ state: 'running', needsYou: 3, title: 'Before' });
    // Emptied in place, because the service callback keeps pushing to this same array.
    reads.length = 0;
    await service.refreshSummaries(state, false);
    expect(reads).toEqual([]);
    // Leaving `running` marks the folder stale, so even an unforced refresh reads it again and
    // picks up the new title and time.
    activity.live = { turnActive: false, approvalCount: 0 };
    setup.saved['/p1'] = [saved('live', 9, { title: 'After' })];
    await service.refreshSummaries(state, false);
    expect(reads).toEqual(['/p1']);
    expect(state.rows.get('live')).toMatchObject({
      state: 'idle',
      needsYou: 0,
      title: 'After',
      updatedAt: 9,
    });
  });

  it('keeps the first-seen time of a live chat without a saved row, and lists an unobservable one as unobserved', async () => {
    const clock = { now: 100 };
    // Neither chat has a saved row, and `blind` has no activity either, so its lookup throws.
    const { service } = summaries({
      live: [chat('new'), chat('blind')],
      activity: { new: { turnActive: false, approvalCount: 0 } },
      clock,
    });
    const state = service.summaryStateFor(identity('a1'));
    await service.refreshSummaries(state, true);
    clock.now = 500;
    await service.refreshSummaries(state, true);
    // Still 100 although the second pass ran at 500: the time of the first sighting is kept.
    expect(state.rows.get('new')).toMatchObject({ updatedAt: 100, title: '', state: 'idle' });
    expect(state.rows.get('blind')).toMatchObject({ state: 'unobserved', needsYou: 0 });
  });

  it('gives a new account a new epoch and a reset', async () => {
    const { service, account } = summaries({ saved: { '/p1': [saved('a', 1)] } });
    await service.refresh();
    const first = service.summaryStateFor(account.current);
    // The client's point is taken before the switch. The new account lists the same chat id, so
    // only the epoch shows that this point belongs to another list.
    const point = { epoch: first.epoch, revision: first.revision };
    account.current = identity('a2');
    await service.refresh();
    const second = service.summaryStateFor(account.current);
    expect(second.epoch).not.toBe(first.epoch);
    expect(readSummaryChanges(second, point)).toMatchObject({
      reset: true,
      summaries: [expect.objectContaining({ sessionId: 'a' })],
    });
  });

  it('coalesces refresh requests during a run into one more run', async () => {
    const { service, runs } = summaries({ saved: { '/p1': [] } });
    const state = service.summaryStateFor(identity('a1'));
    // The first call starts a run. The other 99 find it running, ask for one more pass and share
    // its promise, so there are two passes, not 100.
    await Promise.all(Array.from({ length: 100 }, () => service.runSummaryRefresh(state)));
    expect(runs.count).toBe(2);
  });
});
