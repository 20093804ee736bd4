/*
 * Runs the release nudge against a local release source double, with hand-fired timers, a fixed
 * random number and a logger that records its lines. A test announces a snapshot, fires the
 * scheduled check and waits for the nudge's state to settle, because the check itself is a real
 * asynchronous read of the source. What the source offers can change between checks, which is how
 * late, failing and overtaken answers are produced. The last cases feed malformed values straight
 * to the snapshot reader.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkReleaseSource,
  type ReleaseSourceDouble,
  startReleaseSourceDouble,
} from '../../../test/doubles/release-source.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import type { Logger } from '../../common/index.js';
import { createReleaseNudge, readReleaseSnapshot } from './release-nudge.js';

/**
 * Filled by nudge() and emptied by the splice in afterEach, so a source is closed once and does
 * not leak into the next test.
 */
const sources: ReleaseSourceDouble[] = [];

afterEach(async () => {
  for (const source of sources.splice(0)) {
    await source.close();
  }
});

/** Timers the test runs by hand, so every scheduled check runs exactly when the test says. */
function manualTimers() {
  // Entries stay in the list after they fire or are cancelled; the cancelled flag alone decides
  // whether one is still live.
  const pending: Array<{ run: () => void; delayMs: number; cancelled: boolean }> = [];
  return {
    pending,
    setTimerImpl(run: () => void, delayMs: number) {
      const entry = { run, delayMs, cancelled: false };
      pending.push(entry);
      return {
        cancel: () => {
          entry.cancelled = true;
        },
      };
    },
    /** Runs the next live timer and answers its delay. */
    fire(): number {
      const next = pending.find((entry) => !entry.cancelled);
      if (next === undefined) {
        throw new Error('No timer is pending.');
      }
      // A fired timer is marked like a cancelled one, so neither live() nor a later fire() picks
      // it again.
      next.cancelled = true;
      next.run();
      return next.delayMs;
    },
    live: () => pending.filter((entry) => !entry.cancelled).length,
  };
}

/**
 * All levels write to the same array and child() returns the same logger, so lines keeps info and
 * warn output in the order it was logged.
 */
function recordingLogger(lines: string[]): Logger {
  const write = (line: string) => {
    lines.push(line);
  };
  const logger: Logger = { error: write, warn: write, info: write, debug: write, child: () => logger };
  return logger;
}

/**
 * The second entry shares the channel but has another target and a higher version; if the target
 * were not matched, 9.9.9 would be chosen in every test that uses this.
 */
const snapshot = (version: string, channel = 'stable') => ({
  releases: [
    { channel, target: 'linux-x64', version },
    { channel, target: 'darwin-arm64', version: '9.9.9' },
  ],
});

async function nudge(offered: string | undefined, retryMs = [1_000, 2_000]) {
  const source = await startReleaseSourceDouble(offered);
  sources.push(source);
  const timers = manualTimers();
  const lines: string[] = [];
  const created = createReleaseNudge({
    label: 'test',
    target: 'linux-x64',
    // The announced version is not passed on: the double answers with whatever it currently
    // offers, which may be older than the announcement.
    check: () => checkReleaseSource(source.url),
    jitterMs: 100,
    retryMs,
    // With jitterMs at 100 the delay becomes floor(0.5 * 100) = 50 ms, which makes the first
    // timer's delay predictable.
    random: () => 0.5,
    setTimerImpl: timers.setTimerImpl,
    logger: recordingLogger(lines),
  });
  return { source, timers, lines, nudge: created };
}

describe('the release nudge against a release source', () => {
  it('ignores an announcement of the running version, and logs it once however often it repeats', async () => {
    const { nudge: subject, lines, timers } = await nudge('1.0.0');
    for (let index = 0; index < 3; index += 1) {
      expect(subject.announce(snapshot('1.0.0'), 'stable', '1.0.0')).toBe('not_newer');
    }
    expect(lines).toEqual([
      'release push ignored: classification=not_newer target=linux-x64 channel=stable announced=1.0.0 running=1.0.0',
    ]);
    // The requested channel is still stable, so nothing is reset; the snapshot merely has no
    // stable entry for this target.
    expect(subject.announce(snapshot('2.0.0', 'beta'), 'stable', '1.0.0')).toBe('nothing_announced');
    expect(timers.live()).toBe(0);
  });

  it('checks a source that stays behind three times with two retries, then gives up and counts it handled', async () => {
    const { nudge: subject, source, lines, timers } = await nudge('1.0.0');
    expect(subject.announce(snapshot('1.1.0'), 'stable', '1.0.0')).toBe('check_scheduled');
    expect(timers.fire()).toBe(50);
    // The nudge clears checking and schedules the retry in one synchronous stretch, so once
    // checking reads false the next timer is there to fire.
    await waitFor(() => source.reads() === 1 && !subject.state().checking);
    expect(timers.fire()).toBe(1_000);
    await waitFor(() => source.reads() === 2 && !subject.state().checking);
    // From here the source answers with an error, so the last check ends as check_failed where the
    // earlier ones ended as source_behind.
    source.offer(undefined);
    expect(timers.fire()).toBe(2_000);
    // Two retry delays allow three checks: after checks 1 and 2 the delays are 1,000 and 2,000 ms,
    // and check 3 exceeds the list length and gives up.
    await waitFor(() => source.reads() === 3 && subject.state().pursuing === null);
    expect(timers.live()).toBe(0);
    expect(subject.state()).toMatchObject({ handled: '1.1.0', pursuing: null });
    expect(lines.at(-1)).toBe(
      'release push: classification=gave_up target=linux-x64 channel=stable announced=1.1.0 checks=3 last=check_failed error="The release source answered 503." — the announced version never appeared at its source; the launch and 24 h checks remain',
    );
    expect(subject.announce(snapshot('1.1.0'), 'stable', '1.0.0')).toBe('already_handled');
  });

  it('finds a version that reached the source, and forgets it when the channel changes', async () => {
    const { nudge: subject, source, timers } = await nudge('1.2.0');
    subject.announce(snapshot('1.2.0'), 'stable', '1.0.0');
    timers.fire();
    await waitFor(() => subject.state().handled === '1.2.0');
    expect(source.reads()).toBe(1);
    expect(subject.announce(snapshot('1.2.0'), 'stable', '1.0.0')).toBe('already_handled');
    // A changed channel resets the nudge before versions are compared, so 1.2.0 is no longer held
    // as handled and is pursued again.
    expect(subject.announce(snapshot('1.2.0', 'beta'), 'beta', '1.0.0')).toBe('check_scheduled');
  });

  it('lets a newer announcement supersede a running check, and ignores the answer of a check that a reset overtook', async () => {
    const { nudge: subject, source, timers } = await nudge('1.1.0');
    subject.announce(snapshot('1.1.0'), 'stable', '1.0.0');
    timers.fire();
    // The check sets its flag before its first await, so this holds right after fire() returns.
    expect(subject.state().checking).toBe(true);
    // No timer is set for 1.3.0 while a check is running; that check decides what follows when its
    // answer arrives.
    expect(subject.announce(snapshot('1.3.0'), 'stable', '1.0.0')).toBe('superseded');
    await waitFor(() => !subject.state().checking);
    // The running check found 1.1.0, which is below 1.3.0, so a fresh check is scheduled for the
    // newer version instead of counting a retry.
    expect(subject.state()).toMatchObject({ pursuing: '1.3.0', waiting: true });
    source.offer('1.3.0');
    timers.fire();
    // The reset lands while the second check is in flight. Its answer, 1.3.0, would satisfy the
    // pursuit, but the cleared pursuit and raised reset count make the nudge drop it, so handled
    // stays undefined.
    subject.reset('signed out');
    await waitFor(() => !subject.state().checking);
    expect(subject.state()).toEqual({ handled: undefined, pursuing: null, checking: false, waiting: false });
  });

  // One bad entry voids the whole snapshot, as the missing version shows; 65 well-formed entries
  // fail because the limit is 64.
  it.each([
    [null],
    [{ releases: 'none' }],
    [{ releases: [{ channel: 'stable', target: 'linux-x64' }] }],
    [{ releases: Array.from({ length: 65 }, () => ({ channel: 'c', target: 't', version: '1.0.0' })) }],
  ])('reads %j as no snapshot', (value) => {
    expect(readReleaseSnapshot(value)).toBeUndefined();
  });
});
