/**
 * What a run's limits are made from: the runtime's defaults and ceilings, its mutation settings, and the
 * budgets and options a caller asks for. The general runtime starts from the values below; a host (the
 * capabilities query) sets tighter ones of its own.
 */

import type { QuorlMemberInfo, QuorlMethodInfo, QuorlTypeInfo } from '../types/index.js';

/** One planned write of a `set` or one planned call of a `call`, as the host's hooks see it. */
export interface MutationChange {
  /** The item that reached the stage (an object, or a map entry). */
  readonly item: unknown;
  /** The object that owns the written member, or the object called. */
  readonly owner: unknown;
  /** The printed target path of a write; the signature of a call. */
  readonly member: string;
  /** The value before the write; none for a call. */
  readonly old?: unknown;
  /** The planned value; after the writes, the value read back. None for a call. */
  readonly new?: unknown;
  /** The method of a call. */
  readonly method?: QuorlMethodInfo;
  /** The bound arguments of a call; empty for a write. */
  readonly args: readonly unknown[];
}

export interface QuorlBudgetDefaults {
  /** Default and ceiling of visited objects. */
  readonly maxVisited: number;
  readonly hardMaxVisited: number;
  /** Default and ceiling of result rows. */
  readonly maxRows: number;
  readonly hardMaxRows: number;
  /** Default number of list elements written per list in a result. */
  readonly maxListItems: number;
  /** Default nesting depth of values in a result, and ceiling of `recurse` depth. */
  readonly maxDepth: number;
  /** Default and ceiling of run time, in milliseconds. */
  readonly timeoutMs: number;
  readonly hardTimeoutMs: number;
  /** Default size bound of the encoded result, in bytes. */
  readonly maxOutputBytes: number;
  /** Whether callers may pass budgets; the hints then tell how to raise them. */
  readonly budgetsAdjustable: boolean;
  /** Depth of `recurse` when the stage gives no `max-depth`. */
  readonly defaultRecurseDepth: number;
  /** How many visits pass between reads of the clock. Default: `quorlVisitsPerTimeCheck`. */
  readonly visitsPerTimeCheck?: number;
}

export interface QuorlMutationSettings {
  readonly enabled: boolean;
  /** Default and ceiling of the targets one change may reach. */
  readonly maxTargets: number;
  readonly hardMaxTargets: number;
  /** The caller-facing name of the target-limit argument, for messages. Default: none. */
  readonly limitArgument?: string;
  /** The hint for a target-limit error, from the operation and the limit. Default: the language's own. */
  readonly limitHint?: (operation: string, limit: number) => string;
  /** False refuses writing that member of that container type. Default: every member may be written. */
  readonly canWrite?: (info: QuorlTypeInfo, member: QuorlMemberInfo) => boolean;
  /** A reason refuses the whole change before anything is written, dry runs included. Default: none. */
  readonly validateBatch?: (changes: readonly MutationChange[]) => unknown;
  /** Called just before the first write (not in dry runs); a throw refuses the change. Default: none. */
  readonly beforeWrite?: (changes: readonly MutationChange[]) => void;
  /** Called after the writes (not in dry runs) with the values read back; a throw only warns. Default: none. */
  readonly committed?: (changes: readonly MutationChange[]) => void;
}

/** Budgets a caller may ask for; each absent one takes the runtime's default. */
export interface QuorlRequestedBudgets {
  readonly maxVisited?: number;
  readonly maxRows?: number;
  readonly maxListItems?: number;
  readonly maxDepth?: number;
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
  readonly maxMutationTargets?: number;
}

export interface QuorlRunOptions {
  /** The request may change objects. Default: false. */
  readonly allowMutation?: boolean;
  /** Changes are only previewed. Default: false. */
  readonly dryRun?: boolean;
}

/** The general runtime's defaults and ceilings. */
export const defaultQuorlBudgets: QuorlBudgetDefaults = Object.freeze({
  maxVisited: 100_000,
  hardMaxVisited: 1_000_000,
  maxRows: 200,
  hardMaxRows: 10_000,
  maxListItems: 50,
  maxDepth: 6,
  timeoutMs: 2_000,
  hardTimeoutMs: 30_000,
  maxOutputBytes: 256 * 1024,
  budgetsAdjustable: true,
  // Never deeper than `maxDepth`, or every `recurse` without a depth of its own would warn of a clamp.
  defaultRecurseDepth: 6,
});

/** The general runtime changes nothing until its host turns changes on. */
export const defaultQuorlMutations: QuorlMutationSettings = Object.freeze({
  enabled: false,
  maxTargets: 100,
  hardMaxTargets: 1_000,
});
