/**
 * The refusals of model preparation, each a stable code with the sentence the agent reads. A failed or
 * uncertain step never leads to a second apply: the sentences say what survived and what to do next.
 */
import { CodedError } from '../../../common/index.js';

export type PreparationErrorCode =
  | 'signed_out'
  | 'provider_unavailable'
  | 'journal_unavailable'
  | 'intent_conflict'
  | 'journal_full'
  | 'receipt_mismatch'
  | 'preparation_not_started'
  | 'invalid_arguments'
  | 'not_found';

export const preparationSentences = {
  signed_out: 'Sign in to prepare a model on a paired computer.',
  provider_unavailable:
    'The selected model-management host is not available through its original authorized route.',
  journal_unavailable: 'Original remote preparations cannot be read.',
  intent_conflict: 'The original preparation route, facts or decision changed.',
  journal_full: 'Preparation recovery storage is full.',
  receipt_mismatch: 'The host returned another preparation.',
  not_found: 'No original preparation with that intent id exists in this chat.',
} as const satisfies Partial<Record<PreparationErrorCode, string>>;

/** A refusal of the preparation flow; nothing beyond what its sentence names was changed. */
export class PreparationError extends CodedError<PreparationErrorCode> {
  override readonly name = 'PreparationError';
}

/** The host has nothing to prepare with, or the preparation never reached it; nothing was started there. */
export class MediaPreparationError extends CodedError<'preparation_not_started'> {
  override readonly name = 'MediaPreparationError';
  constructor(message: string, options: { cause?: unknown } = {}) {
    super('preparation_not_started', message, options);
  }
}

export function preparationError(
  code: keyof typeof preparationSentences,
  options: { cause?: unknown } = {},
): PreparationError {
  return new PreparationError(code, preparationSentences[code], options);
}
