/**
 * A development build started by a development session quits when that session's supervisor ends, so no
 * orphaned app is left behind; if quitting hangs, the process exits on its own shortly after.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';

export const devSessionParentVariable = 'KESTRUNE_DEV_SESSION_PARENT_PID';
export const devWatchdogIntervalMs = 1_000;
export const devWatchdogExitAfterMs = 2_000;
export const devSupervisorGoneReason = 'dev-session-supervisor-gone';

export interface DevWatchdogOptions {
  platform: Pick<DesktopPlatform, 'app'>;
  development: boolean;
  env?: NodeJS.ProcessEnv;
  /** Default: `devWatchdogIntervalMs`. */
  intervalMs?: number;
  /** Told the quit reason before the app quits. Default: nothing. */
  noteQuitReason?: (reason: string) => void;
  /** Default: a signal-0 probe. */
  isAliveImpl?: (pid: number) => boolean;
  /** Default: the "desktop:dev" logger. */
  logger?: Logger;
}

function probe(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Arms the watchdog; answers a function that disarms it (also when nothing was armed). */
export function armDevSessionWatchdog(options: DevWatchdogOptions): () => void {
  const text = (options.env ?? process.env)[devSessionParentVariable] ?? '';
  const pid = Number(text);
  if (!options.development || !/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(pid)) {
    return () => undefined;
  }
  const logger = options.logger ?? createLogger('desktop:dev');
  const alive = options.isAliveImpl ?? probe;
  logger.info(`dev-session watchdog armed on supervisor pid ${pid}`);
  const timer = setInterval(() => {
    if (alive(pid)) {
      return;
    }
    clearInterval(timer);
    logger.warn(`dev-session supervisor pid ${pid} is gone — quitting`);
    options.noteQuitReason?.(devSupervisorGoneReason);
    options.platform.app.quit();
    setTimeout(() => options.platform.app.exit(0), devWatchdogExitAfterMs).unref();
  }, options.intervalMs ?? devWatchdogIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
