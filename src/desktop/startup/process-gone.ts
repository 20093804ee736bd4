/**
 * Reports of processes that end abnormally: each distinct crash is reported once per run, and crashes that
 * mean the user's Windows session is ending, or that something outside killed one of the browser engine's
 * services, are never reported; repeats are logged at growing intervals instead.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { ChildProcessGoneDetails, DesktopPlatform } from '../platform/index.js';

/** Exit codes (signed 32-bit) that mean the Windows session is ending, not a crash. */
export const windowsExitCodeNames: Readonly<Record<number, string>> = Object.freeze({
  1073807364: 'DBG_TERMINATE_PROCESS',
  [-1073741510]: 'STATUS_CONTROL_C_EXIT',
  [-1073741205]: 'STATUS_DLL_INIT_FAILED_LOGOFF',
});

/** The framework's own service that runs our scripts; its crashes are ours to report. */
const scriptHostService = 'node.mojom.NodeService';
/** Most distinct crash keys counted; a run with more has a fault this count cannot help with. */
const reportKeyLimit = 1_024;

export interface ProcessGoneOptions {
  platform: Pick<DesktopPlatform, 'app'>;
  /** Sends a crash report of the error with its context. */
  captureReport: (error: Error, context: Record<string, unknown>) => void;
  /** Default: the "main" logger's child "process-gone". */
  logger?: Logger;
}

function classify(
  exitCode: number,
  processType?: string,
  serviceName?: string,
  reason?: string,
): string | undefined {
  const sessionEnd = Object.hasOwn(windowsExitCodeNames, exitCode)
    ? windowsExitCodeNames[exitCode]
    : undefined;
  if (sessionEnd !== undefined) {
    return `session-end exitCode=${sessionEnd}`;
  }
  if (
    processType === 'Utility' &&
    serviceName !== undefined &&
    serviceName !== '' &&
    serviceName !== scriptHostService &&
    reason === 'killed'
  ) {
    return 'chromium-service-killed-externally';
  }
  return undefined;
}

function isPowerOfTwo(count: number): boolean {
  return count > 0 && (count & (count - 1)) === 0;
}

export function installProcessGoneReports(options: ProcessGoneOptions): void {
  const logger = options.logger ?? createLogger('main').child('process-gone');
  const counts = new Map<string, number>();

  function decide(
    key: string,
    message: string,
    classification: string | undefined,
    context: Record<string, unknown>,
  ): void {
    const count = (counts.get(key) ?? 0) + 1;
    if (counts.has(key) || counts.size < reportKeyLimit) {
      counts.set(key, count);
    }
    if (classification === undefined && count === 1) {
      logger.error(message);
      options.captureReport(new Error(message), context);
      return;
    }
    if (isPowerOfTwo(count)) {
      logger.warn(
        `${message} — not reported (classification=${classification ?? 'already-reported-this-session'} occurrence=${count})`,
      );
    }
  }

  options.platform.app.on('render-process-gone', ({ reason, exitCode }) => {
    decide(
      `renderer|${reason}|${exitCode}`,
      `Renderer process gone: ${reason} (exitCode ${exitCode})`,
      classify(exitCode, undefined, undefined, reason),
      { origin: 'render-process-gone', reason, exitCode },
    );
  });

  options.platform.app.on('child-process-gone', (details: ChildProcessGoneDetails) => {
    const { type, reason, exitCode } = details;
    const name = details.name;
    const displayName =
      name === undefined || name === ''
        ? undefined
        : name.startsWith('kestrune-')
          ? name.split(/\s/)[0]
          : name;
    const shown = displayName ?? type;
    decide(
      `child|${type}|${shown}|${reason}|${exitCode}`,
      `Child process gone: ${shown} — ${reason} (exitCode ${exitCode})`,
      classify(exitCode, type, details.serviceName, reason),
      {
        origin: 'child-process-gone',
        processType: type,
        serviceName: displayName,
        mojoService: details.serviceName,
        reason,
        exitCode,
      },
    );
  });
}
