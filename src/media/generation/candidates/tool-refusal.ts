/** What a failed candidate or cloud job check answers the agent: a code, a sentence and one next step. */

import { candidateConflictLimit, MediaCandidateError } from '../media-candidate-error.js';

export type RefusalNextAction =
  | 'follow_userAction'
  | 'report_blocker'
  | 'correct_inputs_using_candidate_schema'
  | 'correct_all_conflicts_using_candidate_schema';

export interface ToolRefusal {
  refused: true;
  code: string;
  message: string;
  nextAction?: RefusalNextAction;
  userAction?: string;
  conflicts?: readonly string[];
}

/** A refusal with only a code and a sentence. */
export function toolRefusal(
  code: string,
  message: string,
  extra: Omit<ToolRefusal, 'refused' | 'code' | 'message'> = {},
): ToolRefusal {
  const bounded =
    extra.conflicts === undefined
      ? extra
      : { ...extra, conflicts: extra.conflicts.slice(0, candidateConflictLimit) };
  return { refused: true, code, message, ...bounded };
}

/** The refusal as the error the worker's tool leases pass on to the agent with its next step. */
export function refusalError(refusal: ToolRefusal): MediaCandidateError {
  return new MediaCandidateError(refusal.code, refusal.message, {
    nextAction: refusal.nextAction,
    conflicts: refusal.conflicts,
  });
}
