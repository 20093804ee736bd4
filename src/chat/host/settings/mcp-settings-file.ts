// Stands in for the desktop's settings store as far as the MCP server changes need it: read the settings
// record, and change it read-modify-write under "<settings file>.lock", written atomically and owner-only. A
// malformed file, or one that is not a JSON object, is refused and left untouched.
import { readFile } from 'node:fs/promises';
import { acquireFileLock, CodedError, writeFileAtomic } from '../../../common/index.js';

export type SettingsRecord = Record<string, unknown>;

/** The settings file as the MCP server changes use it. */
export interface McpSettingsFile {
  read(): Promise<SettingsRecord>;
  /** Runs `change` on the stored record under the settings lock and writes what it answers, unless that is the same record. */
  update<T>(change: (record: SettingsRecord) => { record: SettingsRecord; result: T }): Promise<T>;
}

export class SettingsFileError extends CodedError<'settings_unreadable'> {}

async function readRecord(path: string): Promise<SettingsRecord> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return {};
    }
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsFileError(
      'settings_unreadable',
      'The settings file is not a readable settings record. It was left untouched; fix or remove it and retry.',
    );
  }
  return value as SettingsRecord;
}

/** The settings file at `path`, changed under its lock file. */
export function openMcpSettingsFile(path: string): McpSettingsFile {
  return {
    read: () => readRecord(path),
    async update(change) {
      const lock = await acquireFileLock(`${path}.lock`);
      try {
        const current = await readRecord(path);
        const { record, result } = change(current);
        // A change that answers the record it was given changed nothing: the file keeps its bytes.
        if (record !== current) {
          await writeFileAtomic(path, `${JSON.stringify(record, null, 2)}\n`);
        }
        return result;
      } finally {
        await lock.release();
      }
    },
  };
}
