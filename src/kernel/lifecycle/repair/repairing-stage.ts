/**
 * The desktop's stage of its runtime with the repair wired in: the background hash's damage reaches the repair,
 * and every launch that staged tells it so, which completes a pending repair.
 */
import type { NativeRuntimeGeneration } from '../../index.js';
import type { RuntimeRepair } from './runtime-repair.js';

export interface RepairHooks {
  onDeferredDamage: (runtime: NativeRuntimeGeneration) => unknown;
}

/** Wraps `stage` (stageDesktopRuntime with these hooks) so that the launches it serves report to `repair`. */
export function stageWithRepair<Args extends unknown[]>(
  repair: () => RuntimeRepair | undefined,
  stage: (hooks: RepairHooks, ...args: Args) => Promise<NativeRuntimeGeneration>,
): (...args: Args) => Promise<NativeRuntimeGeneration> {
  const hooks: RepairHooks = { onDeferredDamage: (runtime) => repair()?.damaged(runtime) };
  return async (...args) => {
    const runtime = await stage(hooks, ...args);
    repair()?.staged(runtime);
    return runtime;
  };
}
