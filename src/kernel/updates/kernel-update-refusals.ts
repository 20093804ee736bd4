/**
 * The refusals of the `kernel-update` and `runtime-repair` commands, and the interrupt check that decides whether
 * the work running now may be interrupted by what the user confirmed. Every refusal here states that nothing
 * was stopped or changed, and carries `executed` false.
 */
import { type DaemonErrorCode, DaemonRpcError } from '../../services/index.js';
import { describeBusyReason, kernelNeverInterruptedReasons } from './kernel-update-status.js';

function refusal(code: DaemonErrorCode, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

function capitalised(text: string): string {
  return text.length === 0 ? text : `${text[0]?.toUpperCase()}${text.slice(1)}`;
}

/** The sentence that names the busy work an update never interrupts, such as "File changes are being applied". */
export function neverInterruptedSentence(busy: readonly string[]): string {
  const descriptions = busy
    .filter((reason) => kernelNeverInterruptedReasons.has(reason))
    .map(describeBusyReason);
  return capitalised(descriptions.join(' and '));
}

export type InterruptCheck =
  { kind: 'never'; reasons: string[] } | { kind: 'unconfirmed'; reasons: string[] } | undefined;

/** Whether the busy work may be interrupted: never-interrupted work first, then work the user did not confirm. */
export function checkInterrupts(busy: readonly string[], confirmed: readonly string[]): InterruptCheck {
  const never = busy.filter((reason) => kernelNeverInterruptedReasons.has(reason));
  if (never.length > 0) {
    return { kind: 'never', reasons: never };
  }
  const unconfirmed = busy.filter((reason) => !confirmed.includes(reason));
  return unconfirmed.length > 0 ? { kind: 'unconfirmed', reasons: unconfirmed } : undefined;
}

/** How `now` speaks of what it does: an update, or a restart with fresh files. */
interface NowWording {
  doing: string;
  gesture: string;
}

function nowWording(runtimeRepair: boolean): NowWording {
  return runtimeRepair
    ? { doing: 'restarting with fresh files', gesture: 'try restarting' }
    : { doing: 'updating', gesture: 'try updating' };
}

export function developmentRequestRefusal(appVersion: string, version: string): DaemonRpcError {
  return new DaemonRpcError(
    'update_not_newer',
    `This background service is an installed build (${appVersion}); a development build's version ${version} does not replace it, so nothing changes.`,
  );
}

/** A request for a version whose runtime is not staged: replacing by it would leave nothing to start. */
export function notStagedRefusal(version: string): DaemonRpcError {
  return refusal(
    'update_not_staged',
    `No runtime of ${version} is staged for this background service, so it cannot be replaced by it; nothing changes. Prepare that version's runtime, then ask again.`,
  );
}

export function notNewerRefusal(appVersion: string, version: string): DaemonRpcError {
  return new DaemonRpcError(
    'update_not_newer',
    `This background service already runs ${appVersion}; ${version} is not newer, so nothing changes.`,
  );
}

export const updateNotPendingMessage = 'No update of the background service is waiting, so nothing changes.';

export function updateNotPendingRefusal(): DaemonRpcError {
  return refusal('update_not_pending', updateNotPendingMessage);
}

/** The refusal of `now` for a failed interrupt check. */
export function nowInterruptRefusal(
  check: NonNullable<InterruptCheck>,
  runtimeRepair: boolean,
): DaemonRpcError {
  const { doing, gesture } = nowWording(runtimeRepair);
  if (check.kind === 'never') {
    return refusal(
      'update_busy',
      `${neverInterruptedSentence(check.reasons)}. ${capitalised(doing)} now never interrupts that: ${gesture} again once it finishes; nothing was stopped.`,
    );
  }
  return refusal(
    'update_confirmation_stale',
    `Other work started since you confirmed. Check what ${doing} now interrupts and confirm again; nothing was stopped.`,
  );
}

export function nowPauseRefusal(runtimeRepair: boolean): DaemonRpcError {
  const { gesture } = nowWording(runtimeRepair);
  return refusal(
    'update_busy',
    `The background service could not pause its work in time. ${capitalised(gesture)} again in a moment; nothing was stopped.`,
  );
}

export function replaceBuildInstalledRefusal(appVersion: string): DaemonRpcError {
  return refusal(
    'update_not_newer',
    `This background service is an installed build (${appVersion}); a development build does not replace it, so nothing changes.`,
  );
}

export function replaceBuildPendingRefusal(target: string | undefined): DaemonRpcError {
  return refusal(
    'update_pending',
    `An update of the background service to ${target ?? 'a newer version'} is pending; it replaces this one once idle, so nothing changes.`,
  );
}

/** The refusal of `replace-build` for a failed interrupt check. */
export function replaceBuildInterruptRefusal(check: NonNullable<InterruptCheck>): DaemonRpcError {
  if (check.kind === 'never') {
    return refusal(
      'update_busy',
      `${neverInterruptedSentence(check.reasons)}. Replacing the background service never interrupts that: try again once it finishes; nothing was stopped.`,
    );
  }
  return refusal(
    'update_busy',
    `The background service is busy (${check.reasons.map(describeBusyReason).join('; ')}), so it was not replaced; nothing was stopped.`,
  );
}

export const replaceBuildPauseMessage =
  'The background service could not pause its work in time, so it was not replaced; nothing was stopped.';

export function runtimeNotDamagedRefusal(): DaemonRpcError {
  return refusal(
    'runtime_not_damaged',
    "The background service's files are not marked damaged, so it was not restarted; nothing changes.",
  );
}

export function runtimeRepairServiceRefusal(): DaemonRpcError {
  return refusal(
    'runtime_repair_service',
    'The background service runs as a system service from these files and would start again from them, so it was not restarted; nothing changes.',
  );
}
