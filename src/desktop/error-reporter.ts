// Stands in for the desktop shell's crash reporting: an error reporter that records what it is given instead
// of sending it, as far as the chat owner host's reporting options need one.

export interface RecordingErrorReporter {
  readonly errors: Array<{ account: unknown; error: unknown }>;
  readonly toolFailures: Array<{ account: unknown; record: unknown }>;
  /** Records an agent error; the worker reports agent errors itself, so the answer is always true. */
  reportError(account: unknown, error: unknown): true;
  reportToolFailure(account: unknown, record: unknown): void;
}

/** Reports kept in memory; at most `limit` of each kind, the oldest dropped first. */
export function createErrorReporter(limit = 256): RecordingErrorReporter {
  const errors: RecordingErrorReporter['errors'] = [];
  const toolFailures: RecordingErrorReporter['toolFailures'] = [];
  function keep<T>(list: T[], item: T): void {
    list.push(item);
    if (list.length > limit) {
      list.shift();
    }
  }
  return {
    errors,
    toolFailures,
    reportError(account, error) {
      keep(errors, { account, error });
      return true;
    },
    reportToolFailure(account, record) {
      keep(toolFailures, { account, record });
    },
  };
}
