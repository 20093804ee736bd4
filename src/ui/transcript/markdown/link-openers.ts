// Where a link of agent text goes when clicked: the system browser for web addresses and the desktop's local
// path opener for file:// targets. The desktop decides for itself whether a local file is opened or only shown
// in its folder (a script or program is never started from a link).
import { createLogger, type Logger } from '../../../common/neutral.js';
import { desktopMethod, getDesktopApi, type WrappedDesktopApi } from '../../shell/index.js';

export interface LinkOpenerOptions {
  desktopApiImpl?: () => WrappedDesktopApi | null;
  loggerImpl?: Logger;
}

const defaultLogger = createLogger('ui:markdown-links');

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens a web address in the system browser; answers whether the desktop was asked. */
export function openWebLink(url: string, options: LinkOpenerOptions = {}): boolean {
  const logger = options.loggerImpl ?? defaultLogger;
  const open = desktopMethod((options.desktopApiImpl ?? getDesktopApi)(), 'openExternal');
  if (open === undefined) {
    logger.info('link not opened: classification=no-api kind=web');
    return false;
  }
  void Promise.resolve(open(url)).catch((error: unknown) => {
    logger.warn(`link not opened: classification=external-refused error=${JSON.stringify(errorText(error))}`);
  });
  return true;
}

/** Hands a local path to the desktop's opener; answers whether the desktop was asked. */
export function openLocalLink(path: string, options: LinkOpenerOptions = {}): boolean {
  const logger = options.loggerImpl ?? defaultLogger;
  const open = desktopMethod((options.desktopApiImpl ?? getDesktopApi)(), 'openLocalPath');
  if (open === undefined) {
    logger.info('link not opened: classification=no-api kind=local');
    return false;
  }
  void Promise.resolve(open(path)).catch((error: unknown) => {
    logger.warn(`link not opened: classification=local-refused error=${JSON.stringify(errorText(error))}`);
  });
  return true;
}
