/**
 * The start-up steps of the rows that compose the desktop program, joined into one: each row fills its own
 * fixed places of the start-up sequence, and later rows add their watchers and teardowns after the earlier
 * rows'.
 */
import type { ComposedSteps } from './desktop-program.js';

/** Later rows add to earlier ones; two rows filling the same step is a mistake of the table. */
export function mergeComposedSteps(composed: readonly (ComposedSteps | undefined)[]): ComposedSteps {
  const merged: Required<Pick<ComposedSteps, 'steps' | 'teardown' | 'watchers'>> & ComposedSteps = {
    steps: {},
    teardown: [],
    watchers: [],
  };
  for (const part of composed) {
    if (part === undefined) {
      continue;
    }
    for (const name of Object.keys(part.steps ?? {})) {
      if (name in merged.steps) {
        throw new Error(`The start-up step ${name} is composed twice; one row must own it.`);
      }
    }
    merged.steps = { ...merged.steps, ...part.steps };
    merged.teardown = [...merged.teardown, ...(part.teardown ?? [])];
    merged.watchers = [...merged.watchers, ...(part.watchers ?? [])];
    merged.captureReport = part.captureReport ?? merged.captureReport;
    merged.authStateView = part.authStateView ?? merged.authStateView;
  }
  return merged;
}
