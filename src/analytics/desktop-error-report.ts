// Stands in for the desktop's crash and agent-error reports: `reportDesktopError` records what it is given,
// so IPC handler failures and the chat owner host's tool failure reports have the reporter they will report
// to, without sending anything anywhere.

export interface DesktopErrorReport {
  error: unknown;
  context: { channel?: string; area: string };
}

export interface DesktopErrorRecorder {
  readonly reports: readonly DesktopErrorReport[];
  reportDesktopError(error: unknown, context: DesktopErrorReport['context']): void;
}

/** A recorder keeping at most `limit` reports, the oldest dropped first. */
export function createDesktopErrorRecorder(limit = 256): DesktopErrorRecorder {
  const reports: DesktopErrorReport[] = [];
  return {
    reports,
    reportDesktopError(error, context) {
      reports.push({ error, context: { ...context } });
      if (reports.length > limit) {
        reports.shift();
      }
    },
  };
}
