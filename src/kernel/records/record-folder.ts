// A folder of small JSON records read as a whole: a caller acts on every record, or on none of them.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, readFileBounded } from '../../common/index.js';

/** Most records one folder may hold; a fuller folder is unreadable rather than read in part. */
export const recordFolderEntryLimit = 4_096;

/** Largest record file read. */
export const recordFileByteLimit = 65_536;

export interface RecordFolder<T> {
  records: T[];
  /** A `.tmp` file is present: a write was interrupted. */
  interrupted: boolean;
}

export class RecordFolderUnreadableError extends CodedError<'records_unreadable'> {
  constructor(folder: string, cause: unknown) {
    super('records_unreadable', `The records in ${folder} could not be read; nothing was changed.`, {
      cause,
    });
    this.name = 'RecordFolderUnreadableError';
  }
}

/**
 * Reads every `.json` record of a folder with its parser. A missing folder holds no records; a file that
 * vanished meanwhile is skipped; any other unreadable or unparsable file makes the whole folder unreadable, so
 * that a caller never acts on part of what was recorded.
 */
export async function readRecordFolder<T>(
  folder: string,
  parse: (value: unknown, fileName: string) => T | undefined,
): Promise<RecordFolder<T>> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { records: [], interrupted: false };
    }
    throw new RecordFolderUnreadableError(folder, error);
  }
  if (names.length > recordFolderEntryLimit) {
    throw new RecordFolderUnreadableError(folder, new RangeError(`Too many entries in ${folder}.`));
  }
  const records: T[] = [];
  for (const name of names.filter((entry) => entry.endsWith('.json')).sort()) {
    let text: string;
    try {
      text = (await readFileBounded(join(folder, name), recordFileByteLimit)).toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        continue;
      }
      throw new RecordFolderUnreadableError(folder, error);
    }
    let parsed: T | undefined;
    try {
      parsed = parse(JSON.parse(text), name);
    } catch (error) {
      throw new RecordFolderUnreadableError(folder, error);
    }
    if (parsed === undefined) {
      throw new RecordFolderUnreadableError(folder, new TypeError(`The record ${name} has an unknown form.`));
    }
    if (typeof parsed === 'object' && parsed !== null) {
      records.push(parsed);
    }
  }
  return { records, interrupted: names.some((entry) => entry.endsWith('.tmp')) };
}
