/**
 * Seeds the docked DevTools width in a browser profile's `Preferences` file, so DevTools of a development
 * build open beside the page at a usable width. Anything but a JSON object there is left unchanged.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger, writeFileAtomic } from '../../common/index.js';

export const preferencesFileName = 'Preferences';
/** The docked DevTools width, in pixels, a development build starts with. */
export const defaultDevToolsWidth = 560;
/** Largest `Preferences` file read; a browser profile's is a few kilobytes. */
const preferencesReadLimit = 4 * 1024 * 1024;

const defaultLogger = createLogger('desktop:windows');

export interface SeedDevToolsWidthOptions {
  logger?: Logger;
}

export async function seedDevToolsWidth(
  profileFolder: string,
  width: number,
  options: SeedDevToolsWidthOptions = {},
): Promise<void> {
  const logger = options.logger ?? defaultLogger;
  const path = join(profileFolder, preferencesFileName);
  try {
    let preferences: unknown = {};
    try {
      const text = await readFile(path, 'utf8');
      if (text.length > preferencesReadLimit) {
        throw new Error(`${path} is larger than ${preferencesReadLimit} bytes`);
      }
      preferences = JSON.parse(text);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw error;
      }
    }
    if (typeof preferences !== 'object' || preferences === null || Array.isArray(preferences)) {
      throw new Error('not a JSON object');
    }
    const record = preferences as Record<string, unknown>;
    const electron =
      typeof record.electron === 'object' && record.electron !== null && !Array.isArray(record.electron)
        ? (record.electron as Record<string, unknown>)
        : {};
    const devtools =
      typeof electron.devtools === 'object' && electron.devtools !== null && !Array.isArray(electron.devtools)
        ? (electron.devtools as Record<string, unknown>)
        : {};
    const next = { ...record, electron: { ...electron, devtools: { ...devtools, dockedWidth: width } } };
    await writeFileAtomic(path, JSON.stringify(next));
    logger.info(`seeded docked DevTools width=${width}px in ${path}`);
  } catch (error) {
    logger.warn(
      `DevTools width not seeded; ${path} left unchanged (unreadable, not a JSON object, or write failed)`,
      error,
    );
  }
}
