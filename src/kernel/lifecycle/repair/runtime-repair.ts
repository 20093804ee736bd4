/**
 * Repair of a runtime generation that security software changed while daemons may run from it: restage a fresh
 * copy when nothing holds the old one; when the Kernel holds it, ask the Kernel to restart from fresh files once
 * idle; when only the credential owner holds it, ask the owner to hand over to a fresh copy. Nothing is ever
 * stopped for a repair, every step reaches the host notice, and a failure is shown once.
 */
import { createLogger } from '../../../common/index.js';
import type { KernelUpdateStatus, NativeRuntimeGeneration } from '../../index.js';
import type { HostNoticeEvent } from '../notices/index.js';
import { clearingHandoverReasons } from './handover-result.js';

const log = createLogger('desktop:runtime-repair');

/** How many generation names each of the repair's memories keeps; the oldest is forgotten first. */
export const repairMemoryLimit = 64;
/**
 * Five waits of one second: stageWithRetries stages before each wait and once more after the last,
 * so up to six tries with 5 seconds of waiting in between.
 */
export const defaultStageRetryDelaysMs: readonly number[] = Object.freeze([
  1_000, 1_000, 1_000, 1_000, 1_000,
]);
/**
 * Three waits, so the owner is asked at most four times, with 17 seconds of waiting in total
 * before ownerRecovery gives up.
 */
export const defaultOwnerRetryDelaysMs: readonly number[] = Object.freeze([2_000, 5_000, 10_000]);

/**
 * Names who set off a restage. It goes into the log lines and changes no decision: damaged()
 * passes 'automatic', repair() 'user' and staged() 'launch'.
 */
export type RepairTrigger = 'automatic' | 'user' | 'launch';

/**
 * A present `status` tells the two shapes apart. Having one is not yet success: restartForHeld
 * treats a status whose state is 'blocked' like an answer without a status.
 */
export type KernelRepairAnswer =
  | { status: KernelUpdateStatus }
  | { status?: undefined; reason: 'no_kernel' | 'unsupported' | 'not_damaged' | 'service' };

/**
 * Either the copy now in use, with `handedOver` telling a handover from a plain launch, or the
 * reason the owner kept its old copy. ownerRecovery looks that reason up in
 * clearingHandoverReasons to choose between asking again and giving up.
 */
export type OwnerHandoverAnswer =
  { runtime: NativeRuntimeGeneration; handedOver: boolean } | { runtime?: undefined; kept: string };

export interface RuntimeRepairOptions {
  report: (event: HostNoticeEvent) => void;
  /** Stages a fresh copy of this build's runtime. */
  stage: () => Promise<NativeRuntimeGeneration>;
  /** Asks the Kernel to restart from fresh files once idle. Default: none (a held copy's failure stands). */
  restartKernel?: () => Promise<KernelRepairAnswer>;
  /** A dry run of the owner's repair handover: its reason, or `no_owner`. Default: `no_owner`. */
  probeOwner?: () => Promise<string>;
  /** Asks the credential owner to hand over to a copy staged by `stageAgain`. Default: none. */
  handOverOwner?: (stageAgain: () => Promise<NativeRuntimeGeneration>) => Promise<OwnerHandoverAnswer>;
  /** Whether a Kernel runs from the damaged copy. Default: it cannot be told (counts as running). */
  kernelRunning?: () => Promise<boolean>;
  /** Default: `defaultStageRetryDelaysMs`. */
  stageRetryDelaysMs?: readonly number[];
  /** Default: `defaultOwnerRetryDelaysMs`. */
  ownerRetryDelaysMs?: readonly number[];
  /** The private daemon directory, named in the notice. */
  directory: string;
  /** Waits between retries. Default: a timer that keeps no process alive. */
  sleepImpl?: (ms: number) => Promise<void>;
}

export interface RuntimeRepair {
  damaged(runtime: NativeRuntimeGeneration): Promise<void>;
  /**
   * Resolves with the fresh runtime, or rejects. When the owner cannot or will not hand over, the
   * rejection is the very `error` passed in, so the caller still sees its own staging failure.
   */
  ownerRecovery(
    error: unknown,
    stageAgain: () => Promise<NativeRuntimeGeneration>,
  ): Promise<NativeRuntimeGeneration>;
  staged(runtime: NativeRuntimeGeneration): void;
  repair(): Promise<{ repaired: boolean }>;
}

export function damagedAgainMessage(directory: string): string {
  return `Some files of the background service were changed or removed after it started, and so were those of its fresh copy, which security software often does. New chats cannot start: allow the folder ${directory} in your security software, then choose Try again.`;
}

export const damagedFirstMessage =
  'Some files of the background service were changed or removed after it started, which security software often does. A fresh copy is being prepared.';
export const heldCopyMessage =
  'Some files of the background service were changed or removed after it started, and a program still runs from that copy, so it cannot be replaced yet. Quit every Kestrune window and CLI, then choose Try again.';
export const ownerBusyMessage =
  'Some files of the background service were changed or removed after it started, and the sign-in service still runs from that copy while it is busy. Choose Try again in a moment.';
export const failureOpening =
  'Some files of the background service were changed or removed after it started, and a fresh copy could not be prepared:';

/**
 * The timer is unref'd, so a pending retry wait does not hold the process open at exit.
 */
function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Cuts by code points, not UTF-16 units, so a character outside the basic plane is not split in
 * half at the limit.
 */
function cut(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the cause from the error's `diagnostics` without assuming any shape. A thrown undefined, a
 * plain Error or a non-string cause all give 'other', which isHeldCopyFailure takes as not held.
 */
function stagingCause(error: unknown): string {
  const cause = (error as { diagnostics?: { cause?: unknown } } | undefined)?.diagnostics?.cause;
  return typeof cause === 'string' ? cause : 'other';
}

/** A stage that failed because a running daemon holds the damaged copy in place. */
export function isHeldCopyFailure(error: unknown): boolean {
  return stagingCause(error) === 'in_use';
}

/** A set of names that forgets its oldest beyond `repairMemoryLimit`. */
function boundedNames(): Set<string> & { remember(name: string): void } {
  const names = new Set<string>() as Set<string> & { remember(name: string): void };
  names.remember = (name) => {
    // A Set keeps the place of a name it already has, so deleting first moves a repeated name to
    // the newest end. Without this, a generation seen again could be the next one forgotten.
    names.delete(name);
    names.add(name);
    // The first value is the oldest. With 64 names kept, adding a 65th different one drops exactly
    // one.
    while (names.size > repairMemoryLimit) {
      names.delete(names.values().next().value as string);
    }
  };
  return names;
}

function nameOf(runtime: NativeRuntimeGeneration): string {
  return runtime.manifest.generation;
}

/**
 * The returned methods share two name memories, a set of errors already shown, and one running
 * restage. Callers must therefore share one instance: a second one would announce the same damage
 * again and could stage in parallel.
 */
export function restageDaemonRuntime(options: RuntimeRepairOptions): RuntimeRepair {
  const sleep = options.sleepImpl ?? defaultSleep;
  // Generations that already had their automatic restage. A second report of the same name is only
  // shown, which keeps repeated damage from causing an endless loop of staging.
  const damagedOnce = boundedNames();
  // Generations reported damaged whose replacement is not yet announced. completeRepair needs the
  // name here, so an ordinary stage with no damage before it raises no 'runtime-repaired' notice.
  const pending = boundedNames();
  // Errors whose notice was already shown, held weakly so that remembering them does not keep them
  // in memory. runRestage asks it before it reports.
  const reportedErrors = new WeakSet<object>();
  let inFlight: Promise<NativeRuntimeGeneration | undefined> | undefined;

  function reportDamage(message: string, error?: unknown): void {
    // A WeakSet accepts objects only; adding a thrown string or number would itself throw. Such a
    // failure is shown but not remembered.
    if (typeof error === 'object' && error !== null) {
      reportedErrors.add(error);
    }
    options.report({ kind: 'runtime-damaged', message });
  }

  function wasReported(error: unknown): boolean {
    return typeof error === 'object' && error !== null && reportedErrors.has(error);
  }

  function completeRepair(runtime: NativeRuntimeGeneration, trigger: RepairTrigger, startedAt: number): void {
    const name = nameOf(runtime);
    if (!pending.has(name)) {
      return;
    }
    // Removing the name first makes the notice a one-off: another completion for this generation
    // returns early until damaged() adds it again.
    pending.delete(name);
    log.info(
      `classification=runtime_repair outcome=restaged trigger=${trigger} generation=${name} ms=${Math.round(performance.now() - startedAt)}; new starts use a fresh copy.`,
    );
    options.report({ kind: 'runtime-repaired' });
  }

  /** 'requested': the Kernel restarts once idle; 'refused': the owner keeps the copy (reported); else the failure stands. */
  async function restartForHeld(
    trigger: RepairTrigger,
    startedAt: number,
    error: unknown,
  ): Promise<'requested' | 'refused' | 'unavailable'> {
    const restartKernel = options.restartKernel;
    if (restartKernel === undefined) {
      return 'unavailable';
    }
    const ms = () => Math.round(performance.now() - startedAt);
    let reason: string;
    try {
      // The owner is asked before the Kernel, because restarting the Kernel would not free a copy
      // the owner goes on holding. Without a probe the answer is 'no_owner', which lets the
      // restart go ahead.
      reason = await (options.probeOwner?.() ?? Promise.resolve('no_owner'));
    } catch (probeError) {
      log.info(
        `classification=runtime_repair step=owner_probe outcome=failed reason=${JSON.stringify(cut(messageOf(probeError), 200))}`,
      );
      // Not one of the three reasons accepted below, so a failed probe counts as a refusal and the
      // Kernel is left alone.
      reason = 'unsupported';
    }
    // These three do not stand in the way: the owner would hand over, does not run from damaged
    // files, or does not exist. Any other reason ends the attempt with a notice.
    if (reason !== 'dry_run' && reason !== 'not_damaged' && reason !== 'no_owner') {
      log.warn(
        `classification=runtime_repair step=owner_probe outcome=refused reason=${reason} trigger=${trigger} ms=${ms()}; the Kernel is not restarted.`,
      );
      // A reason that clears by itself asks the user to try again shortly; any other asks them to
      // quit the programs. Passing `error` marks it as shown, and runRestage then rethrows it
      // without a second notice.
      reportDamage(clearingHandoverReasons.has(reason) ? ownerBusyMessage : heldCopyMessage, error);
      return 'refused';
    }
    const answer = await restartKernel();
    if (answer.status === undefined || answer.status.state === 'blocked') {
      const why = answer.status === undefined ? answer.reason : 'blocked';
      log.warn(
        `classification=runtime_repair step=kernel_restart outcome=unavailable trigger=${trigger} reason=${why} ms=${ms()}`,
      );
      return 'unavailable';
    }
    const { status } = answer;
    log.info(
      `classification=runtime_repair step=kernel_restart outcome=requested trigger=${trigger} state=${status.state} busy=${status.busy.length > 0 ? status.busy.join(',') : 'none'} ms=${ms()}; the Kernel restarts once idle and its relaunch replaces the copy.`,
    );
    options.report({ kind: 'update', change: { kind: 'phase', status } });
    return 'requested';
  }

  async function runRestage(trigger: RepairTrigger): Promise<NativeRuntimeGeneration | undefined> {
    const startedAt = performance.now();
    try {
      const runtime = await options.stage();
      completeRepair(runtime, trigger, startedAt);
      return runtime;
    } catch (error) {
      log.warn(
        `classification=runtime_repair outcome=failed trigger=${trigger} cause=${stagingCause(error)} ms=${Math.round(performance.now() - startedAt)} reason=${JSON.stringify(cut(messageOf(error), 300))}`,
      );
      // The stage may reject with an error that ownerRecovery has already shown. It is passed on
      // as it is, with no second notice and no request to the Kernel.
      if (wasReported(error)) {
        throw error;
      }
      const held = isHeldCopyFailure(error);
      if (held) {
        const outcome = await restartForHeld(trigger, startedAt, error);
        // Nothing was staged, yet this is no failure: the Kernel has agreed to restart once idle.
        // The undefined result is what repair() turns into `repaired: false`.
        if (outcome === 'requested') {
          return undefined;
        }
        if (outcome === 'refused') {
          throw error;
        }
      }
      // Reached for a failure other than a held copy, or for a held one where no Kernel restart
      // could be had. Only the first kind includes the error's own text.
      reportDamage(held ? heldCopyMessage : `${failureOpening} ${messageOf(error)}`, error);
      throw error;
    }
  }

  function restage(trigger: RepairTrigger): Promise<NativeRuntimeGeneration | undefined> {
    // Callers during a running restage share its promise and outcome, so two stages do not overlap
    // here. The log keeps the first caller's trigger, even if a user's Try again joins an
    // automatic run.
    if (inFlight !== undefined) {
      return inFlight;
    }
    const running = runRestage(trigger);
    inFlight = running;
    const clear = () => {
      if (inFlight === running) {
        inFlight = undefined;
      }
    };
    // Clearing on both outcomes lets a later call start anew after a failure. Giving `clear` as
    // the rejection handler too keeps this side chain from raising an unhandled rejection; callers
    // still get theirs through `running`.
    running.then(clear, clear);
    return running;
  }

  /** The stage the handover uses: a copy still held right after the owner ended is tried again. */
  async function stageWithRetries(
    stageAgain: () => Promise<NativeRuntimeGeneration>,
  ): Promise<NativeRuntimeGeneration> {
    for (const delay of options.stageRetryDelaysMs ?? defaultStageRetryDelaysMs) {
      try {
        return await stageAgain();
      } catch (error) {
        // Only a held copy is worth waiting for, since the ended owner may take a moment to let
        // go. Other failures go straight to the caller.
        if (!isHeldCopyFailure(error)) {
          throw error;
        }
        log.info(
          `classification=runtime_repair step=owner_handover outcome=stage_retry retryMs=${delay}; the copy is still held right after the owner ended.`,
        );
        await sleep(delay);
      }
    }
    // The last try, after the final wait. Its failure is not caught, held or not; with an empty
    // delay list this is the only try.
    return stageAgain();
  }

  return {
    async damaged(runtime) {
      const name = nameOf(runtime);
      // Must come before the restage, because completeRepair looks the name up there to announce
      // the fresh copy.
      pending.remember(name);
      if (damagedOnce.has(name)) {
        log.warn(
          `classification=runtime_repair outcome=damaged_again generation=${name}; not staged again on its own, the notice offers Try again.`,
        );
        options.report({ kind: 'runtime-damaged', message: damagedAgainMessage(options.directory) });
        return;
      }
      // Marked before staging, so a failed first restage also uses up the automatic one. From then
      // on a new try comes from repair().
      damagedOnce.remember(name);
      log.warn(
        `classification=runtime_repair outcome=started trigger=automatic generation=${name}; its background hash found it damaged while the daemons may run from it.`,
      );
      options.report({ kind: 'runtime-damaged', message: damagedFirstMessage });
      // damaged() does not reject for a failed restage: runRestage has logged the staging failure,
      // and a background hash check has no use for the error.
      await restage('automatic').catch(() => undefined);
    },

    staged(runtime) {
      // While a restage runs, its own completion announces the repair, so a launch staging at the
      // same time stays quiet. The start time is taken right here, so the logged ms is about zero.
      if (inFlight === undefined) {
        completeRepair(runtime, 'launch', performance.now());
      }
    },

    async repair() {
      const runtime = await restage('user');
      return { repaired: runtime !== undefined };
    },

    async ownerRecovery(error, stageAgain) {
      const handOverOwner = options.handOverOwner;
      if (!isHeldCopyFailure(error) || handOverOwner === undefined) {
        throw error;
      }
      // No callback, or one that rejects, counts as a running Kernel. The doubtful case thus
      // leaves the owner untouched and hands back the original error.
      const running = await (options.kernelRunning?.() ?? Promise.resolve(true)).catch(() => true);
      if (running) {
        log.info(
          'classification=runtime_repair step=owner_handover outcome=skipped reason=kernel_running; the Kernel restarts first.',
        );
        throw error;
      }
      log.info(
        'classification=runtime_repair step=owner_handover outcome=started; no Kernel runs from the damaged copy, the credential owner hands over to a fresh one.',
      );
      const startedAt = performance.now();
      const ms = () => Math.round(performance.now() - startedAt);
      const delays = options.ownerRetryDelaysMs ?? defaultOwnerRetryDelaysMs;
      for (let attempt = 0; ; attempt += 1) {
        let answer: OwnerHandoverAnswer;
        try {
          // The staging retries happen inside the handover, through this callback; the loop around
          // it repeats the whole request when the owner is merely busy.
          answer = await handOverOwner(() => stageWithRetries(stageAgain));
        } catch (failure) {
          log.warn(
            `classification=runtime_repair step=owner_handover outcome=failed ms=${ms()} reason=${JSON.stringify(cut(messageOf(failure), 300))}`,
          );
          reportDamage(`${failureOpening} ${messageOf(failure)}`, failure);
          throw failure;
        }
        if (answer.runtime !== undefined) {
          log.info(
            `classification=runtime_repair step=owner_handover outcome=${answer.handedOver ? 'handed_over' : 'launched'} generation=${nameOf(answer.runtime)} ms=${ms()}; the next credential owner runs from a fresh copy.`,
          );
          return answer.runtime;
        }
        // With the default delays, attempts 0, 1 and 2 read 2000, 5000 and 10000. Attempt 3 reads
        // undefined, which ends the otherwise open loop even if the reason would still clear.
        const delay = delays[attempt];
        const clears = clearingHandoverReasons.has(answer.kept);
        if (clears && delay !== undefined) {
          log.info(
            `classification=runtime_repair step=owner_handover outcome=kept reason=${answer.kept} retryMs=${delay}; asking again.`,
          );
          await sleep(delay);
          continue;
        }
        log.warn(
          `classification=runtime_repair step=owner_handover outcome=kept reason=${answer.kept} ms=${ms()}; the credential owner keeps running from the damaged copy.`,
        );
        // Shows the reason in words the user can act on and marks the original error as shown, so
        // the same object arriving later in runRestage gives no second notice.
        reportDamage(clears ? ownerBusyMessage : heldCopyMessage, error);
        throw error;
      }
    },
  };
}
