/**
 * The figures of one stage, shared by its attempts: how it ended, how long each step took, and how many files
 * and bytes were copied or shared. The activation line prints them.
 */
import { runtimeSizeUnitBytes } from '../../index.js';

export type RuntimeStageStep =
  'prepare' | 'plan' | 'reuse' | 'lock' | 'hash' | 'copy' | 'check' | 'verify' | 'activate' | 'retry_wait';

export interface RuntimeStageStatistics {
  attempts: number;
  outcome?: 'reused' | 'staged' | 'failed' | 'abandoned';
  steps: Partial<Record<RuntimeStageStep, number>>;
  files: number;
  mb: number;
  reusedFiles: number;
  reusedBytes: number;
  copiedFiles: number;
  copiedBytes: number;
}

export function createStageStatistics(): RuntimeStageStatistics {
  return {
    attempts: 0,
    steps: {},
    files: 0,
    mb: 0,
    reusedFiles: 0,
    reusedBytes: 0,
    copiedFiles: 0,
    copiedBytes: 0,
  };
}

/** Megabytes of a byte count, rounded to a whole number. */
export function wholeMegabytes(bytes: number): number {
  return Math.round(bytes / runtimeSizeUnitBytes);
}

/** Adds the time since the last mark to a step. */
export interface StepTimer {
  step(name: RuntimeStageStep): void;
}

export function createStepTimer(statistics: RuntimeStageStatistics): StepTimer {
  let last = performance.now();
  return {
    step(name) {
      const now = performance.now();
      statistics.steps[name] = (statistics.steps[name] ?? 0) + Math.round(now - last);
      last = now;
    },
  };
}

/** The step timings as key=value fields of a log line ("copy_ms", ...). */
export function stepFields(statistics: RuntimeStageStatistics): Record<string, number> {
  const fields: Record<string, number> = {};
  for (const [name, ms] of Object.entries(statistics.steps)) {
    fields[`${name}_ms`] = ms as number;
  }
  return fields;
}
