/**
 * In a development build the lab may record external links in a file instead of opening them, so that
 * automated runs never open a browser. A production build ignores the variable, with one warning.
 */
import { appendFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';

export const labExternalOpenVariable = 'KESTRUNE_LAB_EXTERNAL_OPEN_FILE';

export interface LabExternalOpenOptions {
  surface: string;
  context: string;
  production: boolean;
  env?: NodeJS.ProcessEnv;
  /** Default: appends to the file, creating it owner-only. */
  append?: (path: string, line: string) => void;
  logger?: Logger;
}

let warnedProduction = false;

/** Query and fragment may carry tokens; the log keeps the origin and path only. */
function redacted(link: string): string {
  try {
    const url = new URL(link);
    return `${url.protocol}//${url.host}${url.pathname}${url.search === '' && url.hash === '' ? '' : '?…'}`;
  } catch {
    return '(not a URL)';
  }
}

function appendOwnerOnly(path: string, line: string): void {
  appendFileSync(path, line, { mode: 0o600 });
}

/** True when the link was handled (recorded or refused) and must not be opened. */
export function recordLabExternalOpen(link: string, options: LabExternalOpenOptions): boolean {
  const file = (options.env ?? process.env)[labExternalOpenVariable] ?? '';
  if (file === '') {
    return false;
  }
  const logger = options.logger ?? createLogger('desktop:dev');
  if (options.production) {
    if (!warnedProduction) {
      warnedProduction = true;
      logger.warn(`${labExternalOpenVariable} is set and IGNORED: this is a production build`);
    }
    return false;
  }
  const where = `surface=${options.surface} context=${options.context} target=${redacted(link)}`;
  if (!isAbsolute(file)) {
    logger.warn(`lab external open refused: ${where} reason=record-path-not-absolute (nothing opened)`);
    return true;
  }
  const line = `${JSON.stringify({ at: new Date().toISOString(), pid: process.pid, surface: options.surface, context: options.context, url: link })}\n`;
  try {
    (options.append ?? appendOwnerOnly)(file, line);
    logger.info(`lab external open recorded: ${where} file=${file} (not opened)`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logger.warn(`lab external open refused: ${where} reason=record-failed error=${message} (nothing opened)`);
  }
  return true;
}
