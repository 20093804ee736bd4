import { execFile } from 'node:child_process';

/** Bounds of one short command run: how long it may take and how much it may print. */
export interface BoundedCommandOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxBytes: number;
}

/** A command runner: answers the command's standard output, or fails. */
export type BoundedCommandRun = (
  command: string,
  args: readonly string[],
  options: BoundedCommandOptions,
) => Promise<string>;

/**
 * Runs a short command without a shell and answers its standard output. A run past its time or output bound is
 * ended and fails, as does one that exits with a status other than 0.
 */
export function runBoundedCommand(
  command: string,
  args: readonly string[],
  options: BoundedCommandOptions,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      {
        env: options.env,
        timeout: options.timeoutMs,
        maxBuffer: options.maxBytes,
        windowsHide: true,
        encoding: 'utf8',
      },
      (error, stdout) => {
        if (error) {
          reject(error);
        } else {
          resolve(stdout);
        }
      },
    );
  });
}
