/**
 * The job side of the saved Search Replace actions: replacements of more files than one batch holds, run by
 * the Kernel's job services and kept in a job outbox of their own. This desktop keeps no saved jobs yet, so
 * the side lists none, reports no progress and releases nothing; an action naming a job is refused before
 * anything is sent, and plans go to the batch side.
 */
import { DaemonRpcError } from '../../services/index.js';
import type { SavedAction } from './saved-search-actions.js';

export interface SavedJobSideAnswer {
  plannedId?: string;
  cancelState?: string;
  resolvedStaging?: { removed: number; kept: number };
  released: unknown[];
  rows: Array<Record<string, unknown>>;
  progress: Array<{ id: string; attemptId: string; value: unknown }>;
}

export const savedJobSentences = Object.freeze({
  none: 'This desktop keeps no saved Search Replace job of that name. Refresh the saved replacements.',
});

/** Whether the job side takes plans: only once this desktop can keep jobs, whatever the Kernel offers. */
export function jobsSupported(_services: Readonly<Record<string, number>>): boolean {
  return false;
}

/** Runs the job side's part of an action: for now, the empty list. */
export async function runSavedJobSide(
  action: SavedAction,
  _context: { jobsSupported: boolean },
): Promise<SavedJobSideAnswer> {
  if ('selection' in action && action.selection.kind === 'job') {
    throw new DaemonRpcError('job_not_found', savedJobSentences.none, { executed: false });
  }
  return { released: [], rows: [], progress: [] };
}
