/**
 * Which package tutorials the user has seen, kept in `tutorials.json` so a tip shown once is not shown again
 * after a restart. The file is small and bounded; a corrupt one counts as nothing seen, and its bytes are
 * kept beside it as `tutorials.json.corrupt` before anything replaces it.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  CodedError,
  createLogger,
  type Logger,
  readFileBounded,
  writeFileAtomic,
} from '../../../common/index.js';

/** Most tutorial ids the file holds; marking one more seen forgets the one marked seen longest ago. */
export const tutorialSeenLimit = 4_096;

/** Largest `tutorials.json` read: 4,096 ids of at most 256 characters with room to spare. */
const tutorialFileReadLimit = 2 * 1024 * 1024;

const tutorialFileVersion = 1;

/** The file's content: its format version and the seen ids, the oldest first. */
export interface TutorialRecords {
  v: number;
  seen: string[];
}

export interface TutorialRecordsOptions {
  /** Default: the logger "core:tutorials". */
  logger?: Logger;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The error of a tutorials file that a write must not replace. */
export class TutorialRecordsError extends CodedError<'tutorials-unwritable'> {
  constructor(message: string) {
    super('tutorials-unwritable', message);
    this.name = 'TutorialRecordsError';
  }
}

/**
 * Reads `tutorials.json`: its content, or undefined for no file or a file that cannot be used. For a write
 * (`forWrite`), a file that cannot be read at all fails the change and is left alone, as is a file written by a
 * newer version; a corrupt file is set aside as `.corrupt` first and the write goes on from nothing seen.
 */
export async function readTutorialRecords(
  file: string,
  forWrite: boolean,
  options: TutorialRecordsOptions = {},
): Promise<TutorialRecords | undefined> {
  const logger = options.logger ?? createLogger('core:tutorials');
  let text: string;
  try {
    text = (await readFileBounded(file, tutorialFileReadLimit)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    if (forWrite) {
      logger.warn(`tutorials.json unreadable, write refused: ${errorText(error)}`);
      throw error;
    }
    logger.warn(`tutorials.json unreadable, treating as nothing seen: ${errorText(error)}`);
    return undefined;
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (error) {
    logger.warn(
      `tutorials.json is corrupt (${errorText(error)}); treating as nothing seen — kept as tutorials.json.corrupt`,
    );
    try {
      await copyFile(file, `${file}.corrupt`);
    } catch (copyError) {
      // Without its copy a write would destroy the only record of what the user saw: refuse it instead.
      if (forWrite) {
        throw new TutorialRecordsError(
          `tutorials.json is corrupt and could not be kept as tutorials.json.corrupt (${errorText(copyError)}); it was left as it is.`,
        );
      }
    }
    return undefined;
  }
  if (isRecord(content) && typeof content.v === 'number' && content.v > tutorialFileVersion) {
    if (forWrite) {
      throw new TutorialRecordsError(
        'tutorials.json was written by a newer app version; it was left as it is. Update the app to change it.',
      );
    }
    return undefined;
  }
  const listed = isRecord(content) && Array.isArray(content.seen) ? content.seen : [];
  const seen = [...new Set(listed.filter((id): id is string => typeof id === 'string' && id !== ''))];
  return { v: tutorialFileVersion, seen: seen.slice(-tutorialSeenLimit) };
}

async function writeTutorialRecords(file: string, seen: readonly string[]): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const body: TutorialRecords = { v: tutorialFileVersion, seen: [...seen] };
  await writeFileAtomic(file, `${JSON.stringify(body, null, 2)}\n`);
}

/** Marks one tutorial seen: the id moves to the end, and past the bound the oldest id is forgotten. */
export async function markTutorialSeen(file: string, id: string, options: TutorialRecordsOptions = {}) {
  const current = (await readTutorialRecords(file, true, options))?.seen ?? [];
  const seen = current.filter((other) => other !== id);
  seen.push(id);
  await writeTutorialRecords(file, seen.slice(-tutorialSeenLimit));
}

/** Forgets every seen tutorial, so each tip shows again. */
export async function resetTutorialsSeen(file: string, options: TutorialRecordsOptions = {}) {
  await readTutorialRecords(file, true, options);
  await writeTutorialRecords(file, []);
}
