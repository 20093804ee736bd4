/**
 * Runs an OS tool with a time limit and an output cap and never throws: every way a run can go wrong comes back
 * as a result with a short failure text, so that callers which only probe the OS (port ranges, service
 * managers) decide what a failure means instead of catching it.
 */
import { type ExecCappedError, execCapped } from '../../../common/index.js';

/** The default time limit of one command. */
export const boundedCommandTimeoutMs = 10_000;
/** Bytes collected of a command's output; a run past it fails "output too large". */
export const boundedCommandOutputCap = 1_048_576;

export type BoundedCommandResult =
  { ok: true; stdout: string } | { ok: false; stdout: string; failure: string };

export interface RunBoundedCommandOptions {
  /** Default: the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Default: `boundedCommandOutputCap`. */
  maxBytes?: number;
}

function failureOf(error: ExecCappedError): string {
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
    return 'output too large';
  }
  if (error.killed) {
    return 'timeout';
  }
  if (typeof error.code === 'number') {
    return `exit ${error.code}`;
  }
  if (typeof error.code === 'string' && error.code !== '') {
    return error.code;
  }
  return error.message;
}

export async function runBoundedCommand(
  program: string,
  args: readonly string[],
  timeoutMs = boundedCommandTimeoutMs,
  options: RunBoundedCommandOptions = {},
): Promise<BoundedCommandResult> {
  try {
    const { stdout } = await execCapped(program, args, {
      env: options.env ?? process.env,
      timeoutMs,
      maxBuffer: options.maxBytes ?? boundedCommandOutputCap,
      windowsHide: true,
    });
    return { ok: true, stdout };
  } catch (error) {
    const failed = error as Partial<ExecCappedError>;
    return {
      ok: false,
      stdout: typeof failed.stdout === 'string' ? failed.stdout : '',
      failure: failureOf({
        killed: false,
        signal: null,
        stdout: '',
        stderr: '',
        ...failed,
      } as ExecCappedError),
    };
  }
}
