/**
 * The outermost routine of a daemon process: runs the role's main routine and, when it fails, leaves exactly
 * one classified line on the error stream and exit code 1. The Kernel's log keeps that line and the end
 * report reads its kind and reason back, so both are fixed words.
 */
import { daemonStartupFailureReason } from '../../index.js';

export type StartupFailureKind = 'daemon_startup_refused' | 'daemon_startup_failed';

/** Longest message a startup failure line carries. */
export const startupMessageLimit = 4096;

function codeOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** A lock wait that ran out or a refused recovery means another Kernel still owns the directory. */
export function startupFailureKind(error: unknown): StartupFailureKind {
  const name = error instanceof Error ? error.name : undefined;
  if (name === 'LockTimeoutError' || codeOf(error) === 'kernel_recovery_required') {
    return 'daemon_startup_refused';
  }
  return 'daemon_startup_failed';
}

export interface ProtectedDaemonOptions {
  /** Removes secrets and user folders from the message before it is written. Default: leaves it as it is. */
  scrubImpl?: (text: string) => string;
  /** Where the line goes. Default: the process's error stream. */
  writeErrorImpl?: (text: string) => void;
  /** Sets the exit code. Default: `process.exitCode`. */
  setExitCodeImpl?: (code: number) => void;
}

/** The one line a failed start leaves on the error stream. */
export function formatStartupFailureLine(
  error: unknown,
  scrub: (text: string) => string = (text) => text,
): string {
  const raw = error instanceof Error && error.message !== '' ? error.message : 'Unknown startup error';
  const message = Array.from(scrub(raw).replace(/\s*\n\s*/g, ' '))
    .slice(0, startupMessageLimit)
    .join('');
  return `classification=${startupFailureKind(error)} reason=${daemonStartupFailureReason(error)} The protected local daemon could not start: ${message}\n`;
}

/** Runs a daemon's main routine; a failure becomes the startup failure line and exit code 1. */
export async function runProtectedDaemon(
  main: () => Promise<void>,
  options: ProtectedDaemonOptions = {},
): Promise<void> {
  try {
    await main();
  } catch (error) {
    const write = options.writeErrorImpl ?? ((text: string) => process.stderr.write(text));
    const setExitCode =
      options.setExitCodeImpl ??
      ((code: number) => {
        process.exitCode = code;
      });
    write(formatStartupFailureLine(error, options.scrubImpl));
    setExitCode(1);
  }
}
