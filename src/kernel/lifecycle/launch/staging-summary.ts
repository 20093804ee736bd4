/**
 * The staging summary of a launch's timing: how long this call selected and checked its runtime, and, when a
 * stage ran for it, that stage's figures: live while the selection runs, as last seen once it ended. A stage
 * that finished before this call's first selection is not this call's and is left out.
 */
import { type StageProgress, type StageProgressReading, wholeMegabytes } from '../generations/index.js';
import type { LaunchCall } from './launch-call.js';
import type { StagingTiming } from './launch-timing.js';

type StagingState = Pick<
  LaunchCall,
  'selectingSince' | 'selectMs' | 'checkMs' | 'stagingMark' | 'lastStaging'
>;

function figures(reading: StageProgressReading): Omit<StagingTiming, 'outcome'> {
  const { statistics } = reading;
  const summary: Omit<StagingTiming, 'outcome'> = {};
  if (reading.joined) {
    summary.joined = true;
  }
  if (statistics.attempts > 0) {
    summary.attempts = statistics.attempts;
  }
  if (statistics.files > 0) {
    summary.files = statistics.files;
    summary.mb = statistics.mb;
  }
  if (statistics.copiedFiles > 0) {
    summary.copiedFiles = statistics.copiedFiles;
    summary.copiedMb = wholeMegabytes(statistics.copiedBytes);
  }
  if (statistics.reusedFiles > 0) {
    summary.reusedFiles = statistics.reusedFiles;
    summary.reusedMb = wholeMegabytes(statistics.reusedBytes);
  }
  const steps = Object.entries(statistics.steps).filter((entry): entry is [string, number] =>
    Number.isFinite(entry[1]),
  );
  if (steps.length > 0) {
    summary.steps = Object.fromEntries(steps.map(([step, ms]) => [step, Math.round(ms)]));
  }
  return summary;
}

/** The summary at `now`, or nothing before this call's runtime selection started. */
export function stagingSummary(
  state: StagingState,
  progress: StageProgress | undefined,
  now: number,
): StagingTiming | undefined {
  const selecting = state.selectingSince !== undefined;
  if (!selecting && state.selectMs === 0 && state.checkMs === 0) {
    return undefined;
  }
  const running = selecting ? now - (state.selectingSince as number) : 0;
  const reading =
    selecting && state.stagingMark !== undefined ? progress?.since(state.stagingMark) : state.lastStaging;
  const outcome = reading?.statistics.outcome ?? (selecting ? 'selecting' : 'cached');
  return {
    outcome,
    selectMs: Math.round(state.selectMs + running),
    ...(state.checkMs > 0 ? { checkMs: Math.round(state.checkMs) } : {}),
    ...(reading === undefined ? {} : figures(reading)),
  };
}
