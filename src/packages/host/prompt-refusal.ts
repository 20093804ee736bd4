/**
 * Stands in for the packages host's prompt refusal and its test whether a package request must be answered,
 * until that host is built here: a prompt that no surface showed fails with a reason, and `no_prompt_surface`
 * lets the host print a non-modal message as a line instead.
 */
import { CodedError } from '../../common/index.js';

export type PromptRefusalReason = 'no_prompt_surface';

/** A prompt that was not shown; its message is the surface's sentence. */
export class PromptRefusal extends CodedError<PromptRefusalReason> {
  readonly reason: PromptRefusalReason;

  constructor(reason: PromptRefusalReason, message: string) {
    super(reason, message);
    this.reason = reason;
  }
}

Object.defineProperty(PromptRefusal.prototype, 'name', {
  value: 'PromptRefusal',
  configurable: true,
  writable: true,
});

/** Whether a package's request must be answered: everything but a plain, non-modal message. */
export function isAnswerRequired(request: unknown): boolean {
  if (typeof request !== 'object' || request === null) {
    return false;
  }
  const { kind, modal } = request as { kind?: unknown; modal?: unknown };
  return kind !== 'message' || modal === true;
}
