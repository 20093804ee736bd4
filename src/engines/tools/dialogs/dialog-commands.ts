/**
 * The short commands dialog automation runs (xdotool, pgrep, PowerShell, osascript, Python), each with its own
 * time limit and output bound, answered as a value: a probe must never throw into the watch that runs it.
 */
import { execCapped } from '../../../common/index.js';

/** Output collected per stream; dialog listings and window ids stay far below it. */
export const dialogCommandOutputLimit = 1_048_576;

export type DialogCommandAnswer =
  { ok: true; stdout: string } | { ok: false; message: string; stdout: string };

export interface DialogCommandOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

/** Runs a command without a shell; the same shape serves as `runImpl` for stand-ins in tests. */
export type DialogCommandRun = (
  command: string,
  args: readonly string[],
  options: DialogCommandOptions,
) => Promise<DialogCommandAnswer>;

export async function runDialogCommand(
  command: string,
  args: readonly string[],
  options: DialogCommandOptions,
): Promise<DialogCommandAnswer> {
  try {
    const { stdout } = await execCapped(command, args, {
      timeoutMs: options.timeoutMs,
      maxBuffer: dialogCommandOutputLimit,
      windowsHide: true,
      ...(options.env === undefined ? {} : { env: options.env }),
    });
    return { ok: true, stdout };
  } catch (error) {
    const failure = error as { message?: unknown; stdout?: unknown };
    return {
      ok: false,
      message: typeof failure.message === 'string' ? failure.message : String(error),
      stdout: typeof failure.stdout === 'string' ? failure.stdout : '',
    };
  }
}
