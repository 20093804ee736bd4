// Short commands the system asks things of (probes, platform queries), run with a time and an output bound.
import { execCapped } from './exec-capped.js';

/** Bounds of one short command run: how long it may take and how much it may print. */
export interface BoundedCommandOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxBytes: number;
}

/** A command runner: answers the command's standard output, or fails. The shape probes take as `runImpl`. */
export type BoundedCommandRun = (
  command: string,
  args: readonly string[],
  options: BoundedCommandOptions,
) => Promise<string>;

/**
 * Runs a short command without a shell and answers its standard output. A run past its time or output bound is
 * ended and fails, as does one that exits with a status other than 0. (The lifecycle's `runBoundedCommand`
 * answers such failures as values instead.)
 */
export async function runCheckedCommand(
  command: string,
  args: readonly string[],
  options: BoundedCommandOptions,
): Promise<string> {
  const { stdout } = await execCapped(command, args, {
    env: options.env,
    timeoutMs: options.timeoutMs,
    maxBuffer: options.maxBytes,
    windowsHide: true,
  });
  return stdout;
}
