/**
 * The lower VRAM budgets a slot key steps down after running out of video memory: each step takes a quarter
 * off, and the floor is the least budget a server can still stage a model in. Below the floor there is no
 * step, and the failure is the person's to mend.
 */
import { maxVramFloorGiB } from '../../index.js';

/** The share of the budget kept at each step down. */
export const vramLadderShare = 0.75;

/** The next lower `--max-vram` after `currentGiB`, or nothing at the floor (or with no budget known). */
export function nextLowerVramBudget(currentGiB: number | undefined): number | undefined {
  if (currentGiB === undefined || !Number.isFinite(currentGiB) || currentGiB <= maxVramFloorGiB) {
    return undefined;
  }
  const next = Math.max(maxVramFloorGiB, Math.floor(currentGiB * vramLadderShare * 10) / 10);
  return next < currentGiB ? next : undefined;
}
