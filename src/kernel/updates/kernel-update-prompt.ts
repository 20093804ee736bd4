/**
 * The "update now" prompt: tells the user what an immediate update of the Kernel would interrupt, and sends the
 * confirmation they gave. It never resends a confirmation on its own: after a stale one it shows the new
 * situation and asks again.
 */
import { DaemonRpcError } from '../../services/index.js';
import { isUnknownOutcome } from './kernel-update-client.js';
import {
  describeBusyReason,
  kernelNeverInterruptedReasons,
  kernelUpdateServiceName,
  parseKernelUpdateStatus,
  type ReadKernelUpdateStatus,
} from './kernel-update-status.js';

export interface KernelUpdatePrompt {
  text: string;
  /** True when the update was started. */
  updating?: true;
  /** The busy kinds to confirm, when a confirmation is possible. */
  confirm?: { busy: string[] };
}

export interface KernelUpdatePromptOptions {
  /** The busy kinds the user confirmed; without them the prompt only reads the status. Default: none. */
  interrupts?: readonly string[];
  /** The user sentence for a status (the host notice's). Required. */
  describeStatus: (status: ReadKernelUpdateStatus) => string | undefined;
}

export const kernelUpdateStartedSentence = 'The background service is updating.';
export const kernelUpdateOlderBuildSentence =
  'The running background service cannot update now (it is from an older build); it updates once it is idle.';
export const kernelUpdateNoAnswerSentence =
  'The background service did not answer; it may be updating now. Nothing is resent; check its status again in a moment.';
const staleConfirmationPrefix = 'Other work started since you confirmed; nothing was stopped. ';

function capitalised(text: string): string {
  return text.length === 0 ? text : `${text[0]?.toUpperCase()}${text.slice(1)}`;
}

function lowered(text: string): string {
  return text.length === 0 ? text : `${text[0]?.toLowerCase()}${text.slice(1)}`;
}

/** What the prompt says for a status read now, with the prefix of a stale confirmation when there was one. */
function promptForStatus(status: ReadKernelUpdateStatus, prefix: string): KernelUpdatePrompt {
  if (status.state !== 'deferred') {
    return {
      text: `${prefix}No update of the background service is waiting (it runs ${status.appVersion}), so there is nothing to update now.`,
    };
  }
  const action =
    status.runtimeRepair === true
      ? 'Restarting the background service with fresh files'
      : `Updating the background service${status.targetAppVersion === undefined ? '' : ` to ${status.targetAppVersion}`}`;
  const never = status.busy.filter((reason) => kernelNeverInterruptedReasons.has(reason));
  if (never.length > 0) {
    return {
      text: `${prefix}${capitalised(never.map(describeBusyReason).join('; '))}; ${lowered(action)} now waits until that finishes. Nothing was stopped.`,
    };
  }
  if (status.busy.length > 0) {
    const downloads = status.busy.includes('downloads') ? ', running downloads pause and can be resumed' : '';
    return {
      text: `${prefix}${action} now interrupts what it is doing: ${status.busy.map(describeBusyReason).join('; ')}. Running responses stop, open permission requests and queued messages are dropped${downloads}, and chats reopen from their saved history. Nothing is resent.`,
      confirm: { busy: [...status.busy] },
    };
  }
  return {
    text: `${prefix}${action} now restarts it; chats reopen from their saved history. Nothing is resent.`,
    confirm: { busy: [] },
  };
}

/** Reads what an update now would interrupt, or, with confirmed interrupts, asks the Kernel to update now. */
export async function promptKernelUpdateNow(
  client: { call(method: string, args?: unknown[]): Promise<unknown> },
  options: KernelUpdatePromptOptions,
): Promise<KernelUpdatePrompt> {
  let prefix = '';
  if (options.interrupts !== undefined) {
    try {
      const answer = await client.call(`${kernelUpdateServiceName}.now`, [
        { interrupts: [...options.interrupts] },
      ]);
      const status = parseKernelUpdateStatus(answer);
      return { text: options.describeStatus(status) ?? kernelUpdateStartedSentence, updating: true };
    } catch (error) {
      if (error instanceof DaemonRpcError && error.code === 'method_unavailable') {
        return { text: kernelUpdateOlderBuildSentence };
      }
      if (error instanceof DaemonRpcError && error.code === 'update_confirmation_stale') {
        prefix = staleConfirmationPrefix;
      } else if (error instanceof DaemonRpcError && isUnknownOutcome(error)) {
        return { text: kernelUpdateNoAnswerSentence };
      } else {
        throw error;
      }
    }
  }
  const status = parseKernelUpdateStatus(await client.call(`${kernelUpdateServiceName}.status`, []));
  return promptForStatus(status, prefix);
}
