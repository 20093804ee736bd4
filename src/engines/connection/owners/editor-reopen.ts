/**
 * What a restart of a project's editor tells the agent: the Kernel closes the editor the App started (asking its
 * plugin first) and opens it again, and its answer says whether the old editor was closed. An answer that opened
 * nothing becomes the failure sentence; one that did becomes the note that follows the connected text.
 */

export const olderKernelRestartText =
  "The App's background service is older than this chat and cannot restart the editor. Nothing was closed or launched. Ask the user to restart the App, then try again.";

export const restartedText = 'The editor was restarted: the App closed it and started it again.';

interface ReopenAnswer {
  success: boolean;
  replaced: boolean;
  alreadyRunning: boolean;
  errorMessage?: string;
}

function readReopenAnswer(value: unknown): ReopenAnswer {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const error = typeof record.errorMessage === 'string' ? record.errorMessage.trim() : '';
  return {
    success: record.success !== false,
    replaced: record.replaced === true,
    alreadyRunning: record.alreadyRunning === true,
    ...(error === '' ? {} : { errorMessage: error }),
  };
}

/** The note of a reopen that started the editor; throws the failure sentence of one that did not. */
export function reopenNote(value: unknown, connectCall: string): { note: string; replaced: boolean } {
  const answer = readReopenAnswer(value);
  if (!answer.success) {
    throw new Error(
      [
        answer.errorMessage ?? 'The editor could not be started again.',
        answer.replaced
          ? `The editor was closed and was not started again. Fix the cause (for a build error, the source it names), then call ${connectCall} with restart:true again.`
          : 'The editor was not restarted.',
      ].join('\n'),
    );
  }
  if (answer.replaced) {
    return { note: restartedText, replaced: true };
  }
  return {
    note: answer.alreadyRunning
      ? 'The editor was not restarted: another editor of this project is running, and the host did not close it.'
      : "No running editor was found to close; the editor was started (its start builds the project's C++ modules, when it has any).",
    replaced: false,
  };
}

/** Whether a refusal comes from a Kernel that does not know the asked open (its arguments are refused). */
export function isOlderKernelRefusal(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === 'invalid_arguments';
}
