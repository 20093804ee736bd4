/**
 * The window state file: the saved position, size, maximised and full-screen state of each window, under one
 * key per kind of window (project windows in general, each project, each package webview, the image viewer).
 * A file that is unreadable, invalid or written by a newer version is ignored, and never overwritten by a save
 * of ours, so a newer build's positions survive a run of this one.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  createLogger,
  ensurePrivateDirectory,
  type Logger,
  sha256Hex,
  writeFileAtomic,
} from '../../common/index.js';
import type { Rectangle } from '../platform/index.js';

export const windowStateFileName = 'window-state.json';
export const windowStateVersion = 1;
/** Largest window state file read; one entry is about 120 bytes. */
export const windowStateReadLimit = 1024 * 1024;
/** Most entries kept; the oldest saved entries are dropped first, so per-project keys cannot grow the file forever. */
export const windowStateEntryLimit = 500;

/** The fixed keys; per-project and per-webview keys are derived. */
export const generalWindowKey = 'main';
export const imageViewerWindowKey = 'image-viewer';
export function projectWindowKey(projectPath: string): string {
  return `project:${sha256Hex(projectPath).slice(0, 32)}`;
}
export function webviewWindowKey(stateId: string): string {
  return `webview:${stateId}`;
}

export interface SavedWindowState {
  bounds: Rectangle;
  maximized: boolean;
  fullScreen: boolean;
}

export interface WindowStateFile {
  version: number;
  windows: Record<string, unknown>;
}

const defaultLogger = createLogger('desktop:window-state');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The state file's path in the user-data folder. */
export function windowStateFilePath(userDataFolder: string): string {
  return join(userDataFolder, windowStateFileName);
}

export interface ReadWindowStateFileOptions {
  logger?: Logger;
}

/** The file's version and entries, or null (missing silently; unreadable, invalid or newer with a log line). */
export async function readWindowStateFile(
  path: string,
  options: ReadWindowStateFileOptions = {},
): Promise<WindowStateFile | null> {
  const logger = options.logger ?? defaultLogger;
  let value: unknown;
  try {
    const handle = await fs.open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (size > windowStateReadLimit) {
        throw new Error(`The window state file holds ${size} bytes, more than ${windowStateReadLimit}.`);
      }
      value = JSON.parse(await handle.readFile('utf8'));
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.warn(`window state file unreadable: path=${path}`, error);
    }
    return null;
  }
  if (!isRecord(value) || !isRecord(value.windows)) {
    logger.warn(`window state file ignored: classification=invalid path=${path}`);
    return null;
  }
  if (typeof value.version === 'number' && value.version > windowStateVersion) {
    logger.info(`window state file ignored: classification=newer-version version=${value.version}`);
    return null;
  }
  return { version: windowStateVersion, windows: value.windows };
}

/** A saved window state from any value, or null when its bounds are not four finite numbers with a positive size. */
export function parseWindowState(value: unknown): SavedWindowState | null {
  if (!isRecord(value) || !isRecord(value.bounds)) {
    return null;
  }
  const { x, y, width, height } = value.bounds;
  const numbers = [x, y, width, height];
  if (!numbers.every((entry) => typeof entry === 'number' && Number.isFinite(entry))) {
    return null;
  }
  if ((width as number) <= 0 || (height as number) <= 0) {
    return null;
  }
  return {
    bounds: {
      x: Math.round(x as number),
      y: Math.round(y as number),
      width: Math.round(width as number),
      height: Math.round(height as number),
    },
    maximized: value.maximized === true,
    fullScreen: value.fullScreen === true,
  };
}

export interface WindowStateWriter {
  /** Saves one state under every key, replacing the whole file. */
  save(keys: readonly string[], state: SavedWindowState): Promise<void>;
}

export interface WindowStateWriterOptions {
  logger?: Logger;
  /** Default: `writeFileAtomic`. */
  writeFileImpl?: (path: string, text: string) => Promise<void>;
}

/**
 * Saves of every window and key into the one file, one after another: each reads the file, sets its keys and
 * writes the whole file atomically with owner-only rights. A file this build must not overwrite stays as it is.
 */
export function createWindowStateWriter(
  path: string,
  options: WindowStateWriterOptions = {},
): WindowStateWriter {
  const logger = options.logger ?? defaultLogger;
  const writeFile =
    options.writeFileImpl ?? ((target: string, text: string) => writeFileAtomic(target, text));
  let chain: Promise<void> = Promise.resolve();

  async function saveNow(keys: readonly string[], state: SavedWindowState): Promise<void> {
    let windows: Record<string, unknown> = {};
    try {
      const value: unknown = JSON.parse(await fs.readFile(path, 'utf8'));
      if (!isRecord(value) || !isRecord(value.windows)) {
        logger.warn(
          `window state not saved: the file ${path} is not a window state file; it was left as it is.`,
        );
        return;
      }
      if (typeof value.version === 'number' && value.version > windowStateVersion) {
        return;
      }
      windows = value.windows;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        logger.warn(`window state not saved: the file ${path} is unreadable; it was left as it is.`, error);
        return;
      }
    }
    const next: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(windows)) {
      if (!keys.includes(key)) {
        next[key] = entry;
      }
    }
    for (const key of keys) {
      next[key] = state;
    }
    const entries = Object.entries(next);
    const kept = Object.fromEntries(entries.slice(Math.max(0, entries.length - windowStateEntryLimit)));
    await ensurePrivateDirectory(dirname(path));
    await writeFile(path, `${JSON.stringify({ version: windowStateVersion, windows: kept })}\n`);
  }

  return {
    save(keys, state) {
      const run = chain.then(() => saveNow(keys, state));
      chain = run.catch((error: unknown) => logger.warn(`window state not saved: path=${path}`, error));
      return run;
    },
  };
}
