// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The sentence a window or the installer shows for the Kernel's update status: what the background service is
 * waiting for, that it is updating or restarting, or that it could not update and what to do.
 */
import { kernelBusyReasonDescriptions } from '../../neutral.js';

/** The fields of an update status the sentence reads. */
export interface DescribedKernelUpdateStatus {
  state: string;
  busy: readonly string[];
  targetAppVersion?: string;
  developmentBuild?: true;
  runtimeRepair?: true;
}

export interface DescribeKernelUpdateOptions {
  /** False leaves out the busy sentences. Default: true. */
  reasons?: boolean;
}

export const kernelUpdateBlockedSentence =
  'The background service could not finish its work to update, so it keeps running as it is; nothing was stopped. Quit every Kestrune window and CLI, then start again.';

function reasonsPart(status: DescribedKernelUpdateStatus, options: DescribeKernelUpdateOptions): string {
  if (options.reasons === false) {
    return '';
  }
  const texts = status.busy.map((reason) =>
    Object.hasOwn(kernelBusyReasonDescriptions, reason)
      ? (kernelBusyReasonDescriptions[reason] as string)
      : reason,
  );
  return texts.length > 0 ? ` (${texts.join('; ')})` : '';
}

/** The sentence for a status, or nothing for an idle (or unknown) state. */
export function describeKernelUpdate(
  status: DescribedKernelUpdateStatus,
  options: DescribeKernelUpdateOptions = {},
): string | undefined {
  const to = status.targetAppVersion === undefined ? '' : ` to ${status.targetAppVersion}`;
  switch (status.state) {
    case 'deferred':
      if (status.runtimeRepair === true) {
        return `Some of the background service's files are damaged. New chats cannot start until they are replaced: the background service restarts with fresh files once its running work ends; nothing is stopped.${reasonsPart(status, options)}`;
      }
      return `Update waiting: the background service is finishing work and updates${to} when idle; nothing is stopped.${reasonsPart(status, options)}`;
    case 'replacing':
      if (status.runtimeRepair === true) {
        return 'Restarting the background service with fresh files; chats reopen from their saved history. Nothing is resent.';
      }
      if (status.developmentBuild === true) {
        return "A development build is replacing this profile's background service with its own; this window reconnects to it in a moment and chats reopen from their saved history. Nothing is resent.";
      }
      return `Updating the background service${to}; it restarts in a moment and chats reopen from their saved history. Nothing is resent.`;
    case 'blocked':
      return kernelUpdateBlockedSentence;
    default:
      return undefined;
  }
}

/** What asking a running Kernel to update to this app's version came to. */
export type HostUpdateOutcome =
  | { kind: 'no-host' }
  | { kind: 'unavailable' }
  | { kind: 'current'; hostVersion: string }
  | { kind: 'stage-failed'; hostVersion: string; message: string }
  | { kind: 'requested'; hostVersion: string; status: DescribedKernelUpdateStatus }
  | { kind: 'refused'; hostVersion: string; code: string; message: string }
  | { kind: 'unknown'; hostVersion: string; message: string };

/** The sentence for the outcome of a host update request made by an app of `appVersion`. */
export function describeHostUpdateOutcome(outcome: HostUpdateOutcome, appVersion: string): string {
  switch (outcome.kind) {
    case 'no-host':
      return `No background service is running; the next start uses ${appVersion}.`;
    case 'unavailable':
      return 'The running background service is from an older build without deferred updates; it keeps running until every window and CLI quits.';
    case 'current':
      return `The background service already runs ${outcome.hostVersion}; nothing to update.`;
    case 'requested': {
      const described =
        describeKernelUpdate(outcome.status) ??
        `The background service (${outcome.hostVersion}) will update to ${appVersion}.`;
      return `${described} It updates from ${outcome.hostVersion}; its runtime ${appVersion} is staged.`;
    }
    case 'refused':
      return `The background service (${outcome.hostVersion}) refused the update (${outcome.code}): ${outcome.message}`;
    case 'stage-failed':
      return `The background service (${outcome.hostVersion}) was not asked to update: this build's runtime could not be prepared (${outcome.message}). It keeps running; start Kestrune again to retry.`;
    case 'unknown':
      return `The background service (${outcome.hostVersion}) did not answer the update request; it may update when idle. Nothing is resent. (${outcome.message})`;
  }
}
