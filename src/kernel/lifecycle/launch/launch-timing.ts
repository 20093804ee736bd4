/**
 * Where one start-or-connect call spent its time and what it saw: the phase it is in, the time of each phase,
 * whether it launched or was given more time, who held the startup lock, what the owner lease said and how
 * staging went. Every failure of the call carries a snapshot, and its stall line prints one, so that a report
 * of an unavailable daemon says where the time went. The recorder never fails its caller.
 */
import { isProcessAlive } from '../../../common/index.js';

/**
 * Built by the recorder's `lockHolder` from the lock's record. `heldMs` is fixed at that moment
 * and does not grow until the holder is reported again.
 */
export interface LaunchLockHolder {
  /** The holder's process kind. */
  kind: string;
  /** How long it has held the lock, when known. */
  heldMs?: number;
  /** The holder is this process. */
  self: boolean;
}

/**
 * The recorder picks the first that applies: no record is "none", then the caller's stale verdict,
 * then the ending mark, else "alive". A stale lease that is also ending therefore reads "stale".
 */
export type OwnerLeaseState = 'none' | 'stale' | 'ending' | 'alive';

/**
 * Only `outcome` is required. A field left undefined is dropped from the text, while a zero is
 * printed.
 */
export interface StagingTiming {
  outcome: string;
  selectMs?: number;
  checkMs?: number;
  joined?: boolean;
  attempts?: number;
  files?: number;
  mb?: number;
  copiedFiles?: number;
  copiedMb?: number;
  reusedFiles?: number;
  reusedMb?: number;
  steps?: Record<string, number>;
}

/**
 * A snapshot of one call. An optional field is absent, not set to undefined, when nothing was
 * recorded or its check failed, so a reader can tell "unknown" from false or zero.
 */
export interface LaunchTiming {
  role: string;
  phase: string;
  phaseMs: number;
  totalMs: number;
  /**
   * Whole milliseconds per phase, including the open one. Each entry is rounded on its own, so the
   * sum may differ slightly from `totalMs`.
   */
  phases: Record<string, number>;
  launched: boolean;
  extended: boolean;
  lockHolder?: LaunchLockHolder;
  ownerLease?: OwnerLeaseState;
  /**
   * Whether the lease's process id runs at snapshot time. It is separate from `ownerLease`: a
   * stale lease can show a running process when the id now belongs to another one.
   */
  ownerAlive?: boolean;
  silentMs?: number;
  startBudget?: true;
  spawnMs?: number;
  endpointBudgetMs?: number;
  staging?: StagingTiming;
}

/**
 * The methods from `enter` to `silentSince` only store what they are told, and a later call
 * replaces the earlier value, except that phase times add up and the flags stay set. `snapshot`
 * does the computing and can be taken repeatedly without changing the recorder.
 */
export interface LaunchTimingRecorder {
  enter(phase: string): void;
  launched(): void;
  extended(): void;
  startBudget(): void;
  spawned(spawnMs: number, endpointBudgetMs: number | undefined): void;
  staging(provider: () => StagingTiming | undefined): void;
  lockHolder(holder: { processKind: string; pid: number; acquiredAt?: number } | undefined): void;
  ownerLease(lease: { pid: number; ending?: unknown } | undefined, stale: boolean): void;
  silentSince(provider: () => number | undefined): void;
  snapshot(): LaunchTiming;
}

export interface LaunchTimingOptions {
  /** Monotonic milliseconds. Default: `performance.now`. */
  nowImpl?: () => number;
  /** Whether a process runs. Default: `isProcessAlive`. */
  isProcessAliveImpl?: (pid: number) => boolean;
}

/**
 * Keeps the state in closure variables, one recorder per call. The clock starts here, so the
 * recorder should be created when the call begins, or `totalMs` and "prepare" miss the time before
 * it.
 */
export function createLaunchTiming(role: string, options: LaunchTimingOptions = {}): LaunchTimingRecorder {
  const now = options.nowImpl ?? (() => performance.now());
  const alive = options.isProcessAliveImpl ?? isProcessAlive;
  const startedAt = now();
  let phase = 'prepare';
  let phaseStartedAt = startedAt;
  // Holds finished stretches only. The time of the open phase is added by `snapshot`, so this map
  // alone lacks the current phase's latest stretch.
  const totals = new Map<string, number>();
  let wasLaunched = false;
  let wasExtended = false;
  let budget = false;
  let spawn: { spawnMs: number; endpointBudgetMs: number | undefined } | undefined;
  let holder: LaunchLockHolder | undefined;
  let lease: OwnerLeaseState | undefined;
  let ownerPid: number | undefined;
  // Providers are stored and called at snapshot time, so the snapshot shows the values as they
  // stand then.
  let stagingProvider: (() => StagingTiming | undefined) | undefined;
  let silentProvider: (() => number | undefined) | undefined;
  return {
    enter(next) {
      // Returning early leaves `phaseStartedAt` alone, so a loop may enter its phase on each round
      // and `phaseMs` still counts from the first entry.
      if (next === phase) {
        return;
      }
      const at = now();
      // Adding to the earlier total lets a phase be left and entered again. A clock that steps
      // back counts as zero and not as negative time.
      totals.set(phase, (totals.get(phase) ?? 0) + Math.max(0, at - phaseStartedAt));
      phase = next;
      phaseStartedAt = at;
    },
    launched() {
      wasLaunched = true;
    },
    extended() {
      wasExtended = true;
    },
    startBudget() {
      budget = true;
    },
    spawned(spawnMs, endpointBudgetMs) {
      spawn = {
        spawnMs: Math.round(spawnMs),
        endpointBudgetMs: endpointBudgetMs === undefined ? undefined : Math.round(endpointBudgetMs),
      };
    },
    staging(provider) {
      stagingProvider = provider;
    },
    lockHolder(record) {
      // An absent record clears the holder, so a later snapshot does not blame a lock that is no
      // longer held.
      if (record === undefined) {
        holder = undefined;
        return;
      }
      // Uses the wall clock, not `now()`: `acquiredAt` comes from a record that another process
      // may have written, and monotonic clocks are not comparable between processes. A time stamp
      // in the future gives 0.
      const held =
        typeof record.acquiredAt === 'number' ? Math.max(0, Date.now() - record.acquiredAt) : undefined;
      holder = {
        kind: record.processKind,
        ...(held === undefined ? {} : { heldMs: held }),
        self: record.pid === process.pid,
      };
    },
    ownerLease(record, stale) {
      // The id is kept even for a stale lease, so `snapshot` can still say whether a process with
      // that id runs.
      ownerPid = record?.pid;
      lease = record === undefined ? 'none' : stale ? 'stale' : record.ending === true ? 'ending' : 'alive';
    },
    silentSince(provider) {
      silentProvider = provider;
    },
    snapshot() {
      const at = now();
      let silentMs: number | undefined;
      let staging: StagingTiming | undefined;
      try {
        // The provider answers a point in time, not a length, and it must come from the same clock
        // as `now()`. With `at` 5,000 and `since` 3,500 the silence is 1,500.
        const since = silentProvider?.();
        silentMs = since === undefined ? undefined : Math.round(Math.max(0, at - since));
      } catch {
        silentMs = undefined;
      }
      try {
        // Has its own `try`, so a failing staging provider does not cost the silence reading, nor
        // the other way round.
        staging = stagingProvider?.();
      } catch {
        staging = undefined;
      }
      const phases: Record<string, number> = {};
      for (const [name, ms] of totals) {
        phases[name] = Math.round(ms);
      }
      // Overwrites the finished total with that total plus the open stretch. A phase that ran 40
      // ms before and has been open again for 5 shows 45, while `phaseMs` shows 5.
      phases[phase] = Math.round((totals.get(phase) ?? 0) + Math.max(0, at - phaseStartedAt));
      let ownerAlive: boolean | undefined;
      if (ownerPid !== undefined) {
        try {
          // Asked at each snapshot, because the owner may have exited since its lease was read.
          ownerAlive = alive(ownerPid);
        } catch {
          ownerAlive = undefined;
        }
      }
      const timing: LaunchTiming = {
        role,
        phase,
        phaseMs: Math.round(Math.max(0, at - phaseStartedAt)),
        totalMs: Math.round(Math.max(0, at - startedAt)),
        phases,
        launched: wasLaunched,
        extended: wasExtended,
      };
      if (holder !== undefined) {
        // A copy, so a caller that changes the snapshot does not change the recorder's holder.
        timing.lockHolder = { ...holder };
      }
      if (lease !== undefined) {
        timing.ownerLease = lease;
      }
      if (ownerAlive !== undefined) {
        timing.ownerAlive = ownerAlive;
      }
      if (silentMs !== undefined) {
        timing.silentMs = silentMs;
      }
      if (budget) {
        timing.startBudget = true;
      }
      if (spawn !== undefined) {
        timing.spawnMs = spawn.spawnMs;
        // The spawn time can be known without an endpoint budget. The field then stays absent and
        // the text prints "unknown".
        if (spawn.endpointBudgetMs !== undefined) {
          timing.endpointBudgetMs = spawn.endpointBudgetMs;
        }
      }
      if (staging !== undefined) {
        timing.staging = staging;
      }
      return timing;
    },
  };
}

/** A phase or step map as one token: "probe:3,lock_wait:0". */
function mapToken(map: Record<string, number>): string {
  // Names go in unescaped, so they need to be free of spaces, commas and colons to keep the token
  // in one piece. An empty map becomes "none", so the key never stands without a value.
  const token = Object.entries(map)
    .map(([name, ms]) => `${name}:${ms}`)
    .join(',');
  return token === '' ? 'none' : token;
}

/**
 * An undefined flag prints as 0, the same as false. Callers that must tell them apart test for
 * undefined first.
 */
function flag(value: boolean | undefined): string {
  return value === true ? '1' : '0';
}

/**
 * The result begins with a space or is empty, so it can be appended to another line without a
 * separator check.
 */
export function formatStagingTiming(staging: StagingTiming | undefined): string {
  if (staging === undefined) {
    return '';
  }
  let text = ` staging=${staging.outcome}`;
  if (staging.joined === true) {
    text += ' staging_joined=1';
  }
  // A fixed list keeps the key order stable, whatever order the fields were set in.
  const keyed: Array<[string, number | undefined]> = [
    ['select_ms', staging.selectMs],
    ['check_ms', staging.checkMs],
    ['attempts', staging.attempts],
    ['files', staging.files],
    ['mb', staging.mb],
    ['copied_files', staging.copiedFiles],
    ['copied_mb', staging.copiedMb],
    ['reused_files', staging.reusedFiles],
    ['reused_mb', staging.reusedMb],
  ];
  for (const [key, value] of keyed) {
    if (value !== undefined) {
      text += ` staging_${key}=${value}`;
    }
  }
  if (staging.steps !== undefined) {
    text += ` staging_steps=${mapToken(staging.steps)}`;
  }
  return text;
}

/**
 * Puts the snapshot on one line of `key=value` tokens. The first six keys are present in each
 * line, and the others appear only when recorded, so a missing key means "not known" and not zero.
 */
export function formatLaunchTiming(timing: LaunchTiming): string {
  let text = `phase=${timing.phase} phase_ms=${timing.phaseMs} total_ms=${timing.totalMs} phases=${mapToken(timing.phases)} launched=${flag(timing.launched)} extended=${flag(timing.extended)}`;
  if (timing.lockHolder !== undefined) {
    text += ` lock_holder=${timing.lockHolder.kind} lock_held_ms=${timing.lockHolder.heldMs ?? 'unknown'} lock_holder_self=${flag(timing.lockHolder.self)}`;
  }
  if (timing.ownerLease !== undefined) {
    text += ` owner_lease=${timing.ownerLease}`;
  }
  if (timing.ownerAlive !== undefined) {
    text += ` owner_alive=${flag(timing.ownerAlive)}`;
  }
  if (timing.silentMs !== undefined) {
    text += ` silent_ms=${timing.silentMs}`;
  }
  if (timing.startBudget === true) {
    text += ' start_budget=1';
  }
  if (timing.spawnMs !== undefined) {
    text += ` spawn_ms=${timing.spawnMs} endpoint_budget_ms=${timing.endpointBudgetMs ?? 'unknown'}`;
  }
  return text + formatStagingTiming(timing.staging);
}
