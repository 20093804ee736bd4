/*
 * Tests the timing of automatic update checks and community index refreshes, and the short text
 * that sums up an update run. No test waits in real time: manualTimers records each timer the
 * schedulers ask for, and the test fires them one by one. The requested delays are therefore a
 * main result to compare, next to the triggers or reasons passed on and the log lines.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { CommunityIndexStatus } from '../package-index/index.js';
import type { UpdateRun } from './types.js';
import {
  autoUpdateVariable,
  communityRefreshDelay,
  communityRefreshVariable,
  type SetTimer,
  scheduleAutoUpdate,
  scheduleCommunityIndexRefresh,
} from './update-schedule.js';
import { updateRunSummary } from './update-summary.js';

/** Timers that fire only when the test says so, each remembered with its delay. */
function manualTimers() {
  // Kept in the order in which the timers were set. A cancelled timer stays in the array with its
  // mark, so lookups have to skip it.
  const pending: Array<{ run: () => void; delayMs: number; cancelled: boolean }> = [];
  const setTimerImpl: SetTimer = (run, delayMs) => {
    const timer = { run, delayMs, cancelled: false };
    pending.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  };
  const fireNext = async (): Promise<number> => {
    // Takes the oldest live timer, not the one with the shortest delay, and throws if there is
    // none.
    const timer = pending.find((candidate) => !candidate.cancelled);
    if (timer === undefined) {
      throw new Error('no timer is pending');
    }
    // Removed before it runs, so that a timer set by its own callback is what remains pending.
    pending.splice(pending.indexOf(timer), 1);
    timer.run();
    // Let the check or refresh it started settle and schedule the next one.
    for (let turn = 0; turn < 20; turn += 1) {
      // Each turn lets promise callbacks that are already queued run; a chain of several awaits
      // needs several turns, but no real time.
      await Promise.resolve();
    }
    // Returning the delay lets a test follow the whole sequence of waits by firing the timers in
    // turn.
    return timer.delayMs;
  };
  const live = () => pending.filter((timer) => !timer.cancelled);
  return { setTimerImpl, fireNext, live };
}

const hour = 3_600_000;
const clock = Date.parse('2027-01-02T12:00:00.000Z');

describe('scheduleAutoUpdate', () => {
  // The last column is the wait between the first and second check. Five minutes after the last
  // check, 21,600,000 - 300,000 = 21,300,000 ms remain of the six hours. An overdue check waits
  // 60,000 ms instead of a negative time, and a missing or unreadable time gives the full
  // interval.
  it.each([
    ['the last check five minutes ago', new Date(clock - 300_000).toISOString(), 6 * hour - 300_000],
    ['the last check longer ago than the interval', new Date(clock - 7 * hour).toISOString(), 60_000],
    ['no valid last check', 'not a time', 6 * hour],
    ['no last check', undefined, 6 * hour],
  ])('checks at start-up and then periodically, with %s', async (_name, last, wait) => {
    const timers = manualTimers();
    const triggers: string[] = [];
    const log = memoryLogger();
    const stop = scheduleAutoUpdate(
      {
        checkForUpdates: async (trigger) => {
          triggers.push(trigger);
          return null;
        },
      },
      {
        log,
        environment: {},
        setTimerImpl: timers.setTimerImpl,
        // The clock stands still at the moment the table's times are counted from, so the
        // remaining wait comes out exact.
        nowImpl: () => clock,
        readLastUpdateCheckImpl: async () => last,
        startupDelayMs: 120_000,
        intervalMs: 6 * hour,
      },
    );
    expect(log.texts('info')).toEqual(['auto-update schedule on: startup check in 120 s, then every 6 h']);
    expect(await timers.fireNext()).toBe(120_000);
    expect(triggers).toEqual(['startup']);
    // Just one timer may be pending here: the periodic check is scheduled after the start-up check
    // has settled, not alongside it.
    expect(timers.live().map((timer) => timer.delayMs)).toEqual([wait]);
    await timers.fireNext();
    expect(triggers).toEqual(['startup', 'periodic']);
    expect(log.texts('info')).toContain('auto-update startup run finished: nothing to update');
    // Stopping has to cancel the timer set after the second check.
    stop();
    expect(timers.live()).toEqual([]);
  });

  it('logs a check that threw and schedules the next one; a check running at stop schedules nothing', async () => {
    const timers = manualTimers();
    const log = memoryLogger();
    // Receives the resolver of the second check, which keeps that check open until the schedule
    // has been stopped.
    let finish: (run: UpdateRun | null) => void = () => undefined;
    let calls = 0;
    const stop = scheduleAutoUpdate(
      {
        checkForUpdates: () => {
          calls += 1;
          return calls === 1
            ? Promise.reject(new Error('index unreachable'))
            : new Promise((resolve) => {
                finish = resolve;
              });
        },
      },
      {
        log,
        environment: {},
        setTimerImpl: timers.setTimerImpl,
        readLastUpdateCheckImpl: async () => undefined,
      },
    );
    await timers.fireNext();
    expect(log.texts('warn')).toEqual(['auto-update startup run threw: index unreachable']);
    // The rejected first check must not end the schedule, so a new timer has to be waiting.
    expect(timers.live()).toHaveLength(1);
    await timers.fireNext();
    stop();
    finish(null);
    // With nothing scheduled fireNext throws, and that error is dropped here. Had the stopped
    // schedule set another timer, it would run now and raise calls above 2.
    await timers.fireNext().catch(() => undefined);
    expect(timers.live()).toEqual([]);
    expect(calls).toBe(2);
  });

  it('stays off when its switch is 0', () => {
    const timers = manualTimers();
    const log = memoryLogger();
    scheduleAutoUpdate(
      { checkForUpdates: async () => null },
      { log, environment: { [autoUpdateVariable]: '0' }, setTimerImpl: timers.setTimerImpl },
    );
    expect(timers.live()).toEqual([]);
    expect(log.texts('info')).toEqual([`auto-update schedule off: ${autoUpdateVariable}=0`]);
  });
});

describe('scheduleCommunityIndexRefresh', () => {
  // The rows fit a wait of 1,800,000 ms doubled per failure and capped at 7,200,000, then shifted
  // by up to 300,000 either way. Two failures with random 0 give 7,200,000 - 300,000 = 6,900,000.
  // Because the shift follows the cap, five failures can wait longer than 7,200,000.
  const settings = { intervalMs: 1_800_000, jitterMs: 300_000, minMs: 600_000, maxBackoffMs: 7_200_000 };

  it.each([
    [0, 0, 1_500_000],
    [0, 0.999_999, 2_099_999],
    [1, 0.5, 3_600_000],
    [2, 0, 6_900_000],
    [5, 0.999_999, 7_499_999],
  ])('waits the backoff of %i failures with random %d: %i ms', (failures, random, delay) => {
    expect(communityRefreshDelay(failures, random, settings)).toBe(delay);
  });

  it('never waits less than the minimum delay', () => {
    // Without the lower limit this would be 100,000 - 300,000, a negative delay; it is raised to
    // 600,000 instead.
    expect(communityRefreshDelay(0, 0, { ...settings, intervalMs: 100_000 })).toBe(600_000);
  });

  it('spaces unreachable refreshes out to about two hours and comes back to half an hour after one that worked', async () => {
    const timers = manualTimers();
    const log = memoryLogger();
    // One state is used up per refresh, and ok is answered once the list is empty, which covers
    // the sixth refresh.
    const states: CommunityIndexStatus['state'][] = [
      'unavailable',
      'unavailable',
      'unavailable',
      'refused',
      'ok',
    ];
    const reasons: string[] = [];
    scheduleCommunityIndexRefresh(
      {
        refreshCommunityIndex: async (reason) => {
          reasons.push(reason);
          const state = states.shift() ?? 'ok';
          return { state, using: 'none', ...(state === 'unavailable' ? { reason: 'connect refused' } : {}) };
        },
      },
      { log, environment: {}, random: () => 0.5, setTimerImpl: timers.setTimerImpl },
    );
    const delays: number[] = [];
    for (let refresh = 0; refresh < 6; refresh += 1) {
      delays.push(await timers.fireNext());
    }
    // The first delay precedes any refresh. The three unavailable answers lead to 3,600,000,
    // 7,200,000 and again 7,200,000, where the cap holds. The refused answer brings the wait back
    // to 1,800,000, so it does not count as unreachable.
    expect(delays).toEqual([1_800_000, 3_600_000, 7_200_000, 7_200_000, 1_800_000, 1_800_000]);
    expect(reasons.every((reason) => reason === 'periodic')).toBe(true);
    expect(log.texts('info')[0]).toBe('community index refresh on: every 30 min ±5');
    expect(log.texts('warn')).toContain(
      'community index refresh failing classification=unavailable consecutive=3 reason=connect refused',
    );
  });

  // One thrown refresh doubles the wait from 1,800,000 to 3,600,000 ms. An undefined delay means
  // that no timer may be left at all.
  it.each([
    ['a refresh that throws counts as a failure', 'throws', 3_600_000],
    ['no community index configured ends the schedule', 'disabled', undefined],
  ])('%s', async (_name, outcome, nextDelay) => {
    const timers = manualTimers();
    const log = memoryLogger();
    scheduleCommunityIndexRefresh(
      {
        refreshCommunityIndex: async () => {
          if (outcome === 'throws') {
            throw new Error('boom');
          }
          return { state: 'disabled', using: 'none' };
        },
      },
      { log, environment: {}, random: () => 0.5, setTimerImpl: timers.setTimerImpl },
    );
    await timers.fireNext();
    expect(timers.live().map((timer) => timer.delayMs)).toEqual(nextDelay === undefined ? [] : [nextDelay]);
    if (outcome === 'disabled') {
      expect(log.texts('info')).toContain(
        'community index refresh stopped: no community index is configured',
      );
    } else {
      expect(log.texts('warn')).toEqual(['community index refresh threw consecutive=1: boom']);
    }
  });

  it('stays off when its switch is 0', () => {
    const timers = manualTimers();
    const log = memoryLogger();
    scheduleCommunityIndexRefresh(
      { refreshCommunityIndex: async () => undefined },
      { log, environment: { [communityRefreshVariable]: '0' }, setTimerImpl: timers.setTimerImpl },
    );
    expect(timers.live()).toEqual([]);
    // The variable name is written out here, while the environment above uses the constant, so
    // changing the constant's value would make this test fail.
    expect(log.texts('info')).toEqual(['community index refresh off: KESTRUNE_COMMUNITY_INDEX_REFRESH=0']);
  });
});

describe('updateRunSummary', () => {
  const item = (state: UpdateRun['items'][number]['state']) => ({
    id: 'acme.lib',
    displayName: 'acme.lib',
    from: '1.0.0',
    to: '1.1.0',
    level: 'user' as const,
    state,
  });
  // The text follows the item states more than the phase: a failed run with one installed item of
  // two reads the same as a done run would. A failed run without items means that the check itself
  // did not succeed, and while updating, the bracket shows installed items out of the total.
  it.each([
    ['updating', ['installed', 'downloading'], 'Updating 2 packages… (1/2)'],
    ['failed', [], 'Could not check for package updates'],
    ['failed', ['failed'], 'Could not update 1 package'],
    ['failed', ['failed', 'installed'], 'Updated 1 of 2 packages'],
    ['done', ['failed', 'failed'], 'Could not update 2 packages'],
    ['done', ['installed', 'failed', 'installed'], 'Updated 2 of 3 packages'],
    ['done', ['installed'], 'Updated 1 package'],
  ] as const)('sums up a %s run of %j as "%s"', (phase, states, text) => {
    const run: UpdateRun = {
      runId: 'r',
      trigger: 'manual',
      phase,
      startedAt: '2027-01-02T00:00:00.000Z',
      items: states.map(item),
    };
    expect(updateRunSummary(run)).toBe(text);
  });
});
