/**
 * What a command answers: an exit code (0 done, 1 refused, 2 usage), sentences for a person and the records
 * for `--format json`. A failure carries a stable code, its sentence and, where the user can act, a hint.
 */
import { RegistryApiError, TrustedPublishingError } from '../../packages/index.js';
import { CliUsageError } from './cli-arguments.js';

export interface CliAnswer {
  exitCode: 0 | 1 | 2;
  text: string;
  json: Record<string, unknown>;
}

export interface CliOutput {
  out: (text: string) => void;
  err: (text: string) => void;
}

export function doneAnswer(text: string, json: Record<string, unknown>): CliAnswer {
  return { exitCode: 0, text, json: { ok: true, ...json } };
}

export function refusedAnswer(
  code: string,
  message: string,
  hint?: string,
  extra: Record<string, unknown> = {},
): CliAnswer {
  return {
    exitCode: 1,
    text: hint === undefined ? message : `${message}\n${hint}`,
    json: { ok: false, code, message, ...(hint === undefined ? {} : { hint }), ...extra },
  };
}

/** The answer for an error a command threw. */
export function failureAnswer(error: unknown): CliAnswer {
  if (error instanceof CliUsageError) {
    return { exitCode: 2, text: error.message, json: { ok: false, code: 'usage', message: error.message } };
  }
  if (error instanceof RegistryApiError) {
    return refusedAnswer(error.code, error.message, error.hint, { status: error.status });
  }
  if (error instanceof TrustedPublishingError) {
    return refusedAnswer('trusted-publishing', error.message, error.hint);
  }
  const code = (error as { code?: unknown } | null)?.code;
  return refusedAnswer(
    typeof code === 'string' ? code : 'failed',
    error instanceof Error ? error.message : String(error),
  );
}
