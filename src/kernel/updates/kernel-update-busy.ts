/**
 * What keeps the Kernel busy, as the update coordinator asks it: the Kernel's own busy reasons, file changes
 * being applied, and commands in flight in admission. Not knowing the Kernel's reasons counts as a chat whose
 * state is not known yet, so an update never starts on a guess.
 */
import { busyReasonPattern, kernelUpdateBusyLimit } from './kernel-update-status.js';

export interface KernelBusySources {
  /** The Kernel's own busy reasons. Default: none. */
  busy?: () => readonly string[] | Promise<readonly string[]>;
  /** Whether file changes are being applied. Default: never. */
  fileChanges?: () => boolean;
  /** Method names of update-relevant commands running now. Default: none. */
  activeWorkMethods?: () => string[];
}

/** The busy list (the union, without repeats, cut to its bound) and the running methods it saw. */
export async function readKernelBusy(
  sources: KernelBusySources,
): Promise<{ busy: string[]; active: string[] }> {
  let reasons: string[];
  try {
    const answer = await (sources.busy?.() ?? []);
    reasons =
      Array.isArray(answer) &&
      answer.every((reason) => typeof reason === 'string' && busyReasonPattern.test(reason))
        ? [...answer]
        : ['unobserved-session'];
  } catch {
    reasons = ['unobserved-session'];
  }
  const active = sources.activeWorkMethods?.() ?? [];
  if (sources.fileChanges?.() === true) {
    reasons.push('file-changes');
  }
  if (active.length > 0) {
    reasons.push('host-work');
  }
  return { busy: [...new Set(reasons)].slice(0, kernelUpdateBusyLimit), active };
}
