/**
 * Opening a local file or folder with the system, and showing one in the file manager. An item that the
 * system cannot open but that exists is revealed instead, so the user still gets to it.
 */
import { existsSync } from 'node:fs';
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';

export type OpenPathOutcome =
  { outcome: 'opened' } | { outcome: 'revealed' } | { outcome: 'failed'; error: string };

export interface OpenPathOptions {
  platform: Pick<DesktopPlatform, 'shell'>;
  /** Default: `existsSync`. */
  existsImpl?: (path: string) => boolean;
  /** Default: the "desktop:paths" logger. */
  logger?: Logger;
}

/** A short name for the system's refusal, for the log; the text itself is logged beside it. */
export function classifyOpenPathError(error: string): string {
  if (/no (?:application|app|handler|method available)|not associated|association/i.test(error)) {
    return 'no-association';
  }
  if (/not found|no such file|does not exist|cannot find|ENOENT/i.test(error)) {
    return 'missing';
  }
  if (/denied|not permitted|EACCES|EPERM/i.test(error)) {
    return 'denied';
  }
  return 'other';
}

export function revealInFileManager(path: string, options: Pick<OpenPathOptions, 'platform'>): void {
  options.platform.shell.showItemInFolder(path);
}

export async function openPathWithFallback(
  path: string,
  context: string,
  options: OpenPathOptions,
): Promise<OpenPathOutcome> {
  const logger = options.logger ?? createLogger('desktop:paths');
  const exists = options.existsImpl ?? existsSync;
  let error: string;
  try {
    error = await options.platform.shell.openPath(path);
  } catch (thrown) {
    error = thrown instanceof Error ? thrown.message : String(thrown);
  }
  if (error === '') {
    return { outcome: 'opened' };
  }
  const found = exists(path);
  logger.warn(
    `open path failed: context=${context} classification=${classifyOpenPathError(error)} exists=${found} fallback=${found ? 'reveal' : 'none'} path=${path} error=${error}`,
  );
  if (!found) {
    return { outcome: 'failed', error };
  }
  revealInFileManager(path, options);
  return { outcome: 'revealed' };
}
