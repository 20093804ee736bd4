/**
 * Watching a freshly started editor for a few seconds and answering its startup questions. Polling goes on
 * after a dismissal to catch a second question; errors become warnings once each, and the three that can never
 * clear (no way on this system, no xdotool, Wayland) end the watch at once.
 */
import { emitProgress } from '../../../tools/index.js';
import type { ToolProgressEvent } from '../processes/index.js';
import type { DismissResult } from './dismiss-result.js';
import { dismissStartupDialog, unsupportedPlatformText } from './dismiss-startup-dialog.js';

/**
 * How long a watch without any dismissal lasts before a miss ends it, counted from its start.
 */
export const defaultNoDialogGraceMs = 5_000;
/**
 * Counted from the latest dismissal, so each answered question prolongs the watch, though never
 * past the deadline.
 */
export const defaultSettleAfterDismissMs = 3_000;
/** A watch sees a handful of distinct faults; further new ones are not kept as warnings. */
export const distinctProbeErrorLimit = 16;

/**
 * Parts of messages, compared with includes because the full texts carry a platform or a hint. The
 * last two repeat wording from dismiss-startup-dialog.ts; if they drift apart, such an error is
 * probed again until the deadline.
 */
const finalErrors = [
  unsupportedPlatformText,
  'xdotool not found on PATH',
  'Linux Wayland sessions are not supported for Unreal startup-dialog auto-dismiss',
];

export interface PollStartupDialogsOptions {
  timeoutMs: number;
  intervalMs: number;
  noDialogGraceMs?: number;
  settleAfterDismissMs?: number;
  onProgress?: (event: ToolProgressEvent) => void;
  /**
   * The caller's own array, added to in place; the poller returns nothing, so this is how faults
   * are told.
   */
  warnings?: string[];
  probe?: (platform: NodeJS.Platform) => Promise<DismissResult>;
  platform?: NodeJS.Platform;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function pollStartupDialogs(options: PollStartupDialogsOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  const platform = options.platform ?? process.platform;
  const probe = options.probe ?? ((target: NodeJS.Platform) => dismissStartupDialog(target));
  const warnings = options.warnings ?? [];
  const started = now();
  // A negative timeout counts as 0. The deadline then equals the start, and no probe runs.
  const deadline = started + Math.max(0, options.timeoutMs);
  // At least 50 ms, so an interval of 0 does not start commands without a pause.
  const interval = Math.max(50, options.intervalMs);
  const grace = Math.max(0, options.noDialogGraceMs ?? defaultNoDialogGraceMs);
  const settle = Math.max(0, options.settleAfterDismissMs ?? defaultSettleAfterDismissMs);
  const seen = new Set<string>();
  let lastDismissal: number | undefined;
  let sawError = false;
  while (now() < deadline) {
    // A rejected probe is turned into an ordinary error answer, so it is counted, warned about and
    // retried like one.
    const answer = await probe(platform).catch(
      (error: unknown): DismissResult => ({
        kind: 'error',
        message: error instanceof Error ? error.message : String(error),
      }),
    );
    // Read after the probe, so the time a slow command takes counts towards the grace and settle
    // periods.
    const at = now();
    if (answer.kind === 'dismissed') {
      lastDismissal = at;
      emitProgress(options.onProgress, {
        phase: 'startup-dialog-dismissed',
        message: `[open] dismissed Unreal startup dialog (dialog=${answer.dialog}, button=${answer.button}, platform=${platform})`,
        dialog: answer.dialog,
        button: answer.button,
        platform,
      });
    } else if (answer.kind === 'error') {
      sawError = true;
      // With 16 messages kept, a new seventeenth is dropped, which bounds both the set and the
      // warnings when messages vary from probe to probe.
      if (!seen.has(answer.message) && seen.size < distinctProbeErrorLimit) {
        seen.add(answer.message);
        warnings.push(`startup-dialog auto-dismiss: ${answer.message}`);
      }
      if (finalErrors.some((text) => answer.message.includes(text))) {
        return;
      }
    } else if (
      (lastDismissal === undefined && at - started >= grace) ||
      (lastDismissal !== undefined && at - lastDismissal >= settle)
    ) {
      // Only a miss ends the watch here. Errors take the branch above, so a probe that keeps
      // failing runs on to the deadline. With the defaults, a dismissal at 4 s lets a miss at 7 s
      // end it.
      return;
    }
    const left = deadline - now();
    if (left <= 0) {
      break;
    }
    // The last pause is cut to the time left, so it does not run past the deadline.
    await sleep(Math.min(interval, left));
  }
  // Reached only when time ran out. After a dismissal the timeout goes unmentioned, since the
  // watch did its work.
  if (sawError && lastDismissal === undefined) {
    warnings.push(
      `startup-dialog auto-dismiss timed out after ${options.timeoutMs}ms — continuing without further startup-dialog polling`,
    );
  }
}
