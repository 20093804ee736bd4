// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How a journal view reaches the desktop: every read is cut off after a generous wait with one sentence that
 * says nothing was sent again, and a refusal the desktop answers as a value counts as the failure it is, so
 * a refused list never shows as a journal with no rows.
 */

/** How long a journal read may take before the view says it could not tell. */
export const journalTimeoutMs = 35_000;

export const journalTimeoutMessage =
  'The saved changes of this chat did not answer in time. Nothing was sent again; refresh to check them.';

/** A failure with the stable code the desktop gave it, when it gave one. */
export interface JournalError extends Error {
  code?: string;
  hostUpdate?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function journalError(message: string, code?: string): JournalError {
  const error = new Error(message) as JournalError;
  if (code !== undefined) {
    error.code = code;
  }
  return error;
}

/** The reply itself, or the refusal it carries thrown as an error with its code. */
export function replyOf(value: unknown): unknown {
  if (isRecord(value) && value.trovIpcRefusal === 1 && typeof value.message === 'string') {
    const error = journalError(value.message, typeof value.code === 'string' ? value.code : undefined);
    if (value.hostUpdate === true) {
      error.hostUpdate = true;
    }
    throw error;
  }
  return value;
}

/** The read's outcome, or a rejection with `message` once `timeoutMs` passed without one. */
export function readWithin<T>(
  read: () => Promise<T> | T,
  timeoutMs: number = journalTimeoutMs,
  message: string = journalTimeoutMessage,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(journalError(message, 'journal_timeout')), timeoutMs);
    Promise.resolve()
      .then(read)
      .then(replyOf)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}

/** The sentence of a failure, or `fallback` for a thrown value that is not an error. */
export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') {
    return error.message;
  }
  if (isRecord(error) && typeof error.message === 'string' && error.message.trim() !== '') {
    return error.message;
  }
  return fallback;
}

export function codeOf(error: unknown): string | undefined {
  return isRecord(error) || error instanceof Error
    ? typeof (error as { code?: unknown }).code === 'string'
      ? ((error as { code: string }).code as string)
      : undefined
    : undefined;
}
