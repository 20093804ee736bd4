/*
 * Checks the launch summary against a real shared stage that the test ends by hand. The clock is
 * passed in as plain numbers, so the expected times are exact, and the mark taken from the shared
 * progress decides whether a run belongs to the call and whether the call joined it.
 */
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../test/support/process-state.js';
import type { NativeRuntimeGeneration } from '../../index.js';
import { createStageProgress, type RuntimeStageStatistics, shareStaging } from '../generations/index.js';
import { stagingSummary } from './staging-summary.js';

const runtime = { root: '/nowhere' } as NativeRuntimeGeneration;

/** A shared stage whose runs fill their figures and end when the test says so. */
function stages() {
  const progress = createStageProgress();
  const running: Array<{ statistics: RuntimeStageStatistics; finish(): void }> = [];
  const select = shareStaging(
    (_signal, statistics) =>
      new Promise((resolve) => {
        // The figures are filled in before the run can finish, so a live reading already sees
        // them: 120.4 ms is reported as 120, and 3 * 1_048_576 bytes as 3 MB.
        statistics.attempts = 1;
        statistics.steps.copy = 120.4;
        statistics.copiedFiles = 3;
        statistics.copiedBytes = 3 * 1_048_576;
        running.push({
          statistics,
          finish() {
            statistics.outcome = 'staged';
            statistics.files = 10;
            statistics.mb = 12;
            resolve(runtime);
          },
        });
      }),
    { progress },
  );
  return { progress, running, select };
}

describe('the staging summary of a launch', () => {
  it('reads a run it joined live, then as last seen once its selection ended', async () => {
    const { progress, running, select } = stages();
    const first = select();
    // The call marks while that run is in progress, so it joined it.
    const state = { selectMs: 0, checkMs: 0, selectingSince: 1_000, stagingMark: progress.mark() };
    // The 250 is the 0 ms already counted plus 1_250 - 1_000 of the open selection. `files`, `mb`
    // and `checkMs` are missing because they are still 0.
    expect(stagingSummary(state, progress, 1_250)).toEqual({
      outcome: 'selecting',
      selectMs: 250,
      joined: true,
      attempts: 1,
      copiedFiles: 3,
      copiedMb: 3,
      steps: { copy: 120 },
    });
    running[0]?.finish();
    await first;
    const seen = progress.since(state.stagingMark);
    // Without `selectingSince` the summary reads `lastStaging` and no longer asks the progress.
    // The clone detaches the figures from the run's own object.
    const ended = {
      selectMs: 400,
      checkMs: 30.2,
      stagingMark: state.stagingMark,
      lastStaging: seen && { ...seen, statistics: structuredClone(seen.statistics) },
    };
    // A later run does not change what this call saw.
    void select().catch(() => undefined);
    // The 9_000 plays no part once no selection is open: `selectMs` stays 400, and 30.2 rounds to
    // 30.
    expect(stagingSummary(ended, progress, 9_000)).toMatchObject({
      outcome: 'staged',
      selectMs: 400,
      checkMs: 30,
      joined: true,
      files: 10,
      mb: 12,
    });
  });

  it('leaves out a run that ended before the mark, and does not call a later run joined', async () => {
    const { progress, running, select } = stages();
    const before = select();
    running[0]?.finish();
    await before;
    const mark = progress.mark();
    const state = { selectMs: 0, checkMs: 0, selectingSince: 0, stagingMark: mark };
    // The earlier run ended before the mark, so there is no reading and the outcome falls back to
    // `selecting`.
    expect(stagingSummary(state, progress, 50)).toEqual({ outcome: 'selecting', selectMs: 50 });
    // The finished run's generation cannot be checked here, so the next selection stages again.
    void select().catch(() => undefined);
    await waitUntil(() => running.length === 2);
    const summary = stagingSummary(state, progress, 80);
    expect(summary).toMatchObject({ outcome: 'selecting', attempts: 1, copiedFiles: 3 });
    expect(summary).not.toHaveProperty('joined');
    // No open selection and two zero totals mean that this call has selected nothing yet, whatever
    // the progress holds.
    expect(stagingSummary({ selectMs: 0, checkMs: 0 }, progress, 80)).toBeUndefined();
  });
});
