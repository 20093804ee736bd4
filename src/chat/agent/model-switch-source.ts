/**
 * Where a chat's last model switch came from, one small JSON file per chat, so that the model requests of a
 * reopened chat still tell the service why it runs on its model. Records of chats nobody opened for a long time
 * are cleaned up after each save.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../common/index.js';

const logger = createLogger('chat:switch-source');

/** Where a switch came from: the user's pick, a selected agent, the return after one, or the catalog default. */
export const modelSwitchSources = ['user', 'agent', 'restored', 'default'] as const;
export type ModelSwitchSource = (typeof modelSwitchSources)[number];

/** A chat id as a file name: letters, digits, "_" and "-", so that it can never leave the folder. */
export const switchSourceChatIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
export const modelIdLengthLimit = 200;
/** Records older than this are removed by the clean-up. */
export const switchSourceRetentionMs = 30 * 24 * 60 * 60 * 1_000;
/** Records kept at most; the oldest go first. */
export const switchSourceRecordLimit = 1_024;
/** A temporary file older than this was left by a save that never finished. */
const staleTemporaryMs = 60 * 60 * 1_000;

export const switchSourceChatIdMessage = 'A switch source names a chat id.';
export const unknownSwitchSourceMessage = 'Unknown switch source.';
export const switchSourceModelIdMessage = 'A switch source names a model id.';

export type SwitchSourceErrorCode = 'invalid_chat_id' | 'unknown_source' | 'invalid_model_id';

export class SwitchSourceError extends Error {
  constructor(
    readonly code: SwitchSourceErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SwitchSourceError';
  }
}

export interface ModelSwitchRecord {
  source: ModelSwitchSource;
  modelId: string;
  at: number;
}

export interface SaveModelSwitchSourceOptions {
  /** The folder of the records. */
  folder: string;
  /** The record's time. Default: now. */
  at?: number;
  /** The clock of the clean-up. Default: `Date.now`. */
  now?: () => number;
  /** This process's id in the temporary name. Default: `process.pid`. */
  processId?: number;
}

/** Saves where the chat's last model switch came from; throws `SwitchSourceError` before writing anything. */
export async function saveModelSwitchSource(
  chatId: string,
  record: { source: string; modelId: string },
  options: SaveModelSwitchSourceOptions,
): Promise<void> {
  if (typeof chatId !== 'string' || !switchSourceChatIdPattern.test(chatId)) {
    throw new SwitchSourceError('invalid_chat_id', switchSourceChatIdMessage);
  }
  if (!(modelSwitchSources as readonly string[]).includes(record.source)) {
    throw new SwitchSourceError('unknown_source', unknownSwitchSourceMessage);
  }
  const { modelId } = record;
  if (typeof modelId !== 'string' || modelId.length < 1 || modelId.length > modelIdLengthLimit) {
    throw new SwitchSourceError('invalid_model_id', switchSourceModelIdMessage);
  }
  const now = options.now ?? Date.now;
  const at = options.at ?? now();
  const saved: ModelSwitchRecord = { source: record.source as ModelSwitchSource, modelId, at };
  await fs.mkdir(options.folder, { recursive: true, mode: 0o700 });
  const file = join(options.folder, `${chatId}.json`);
  const temporary = `${file}.${options.processId ?? process.pid}.${at}.tmp`;
  try {
    await fs.writeFile(temporary, `${JSON.stringify(saved)}\n`, { mode: 0o600 });
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await cleanSwitchSources(options.folder, file, now());
}

/** Removes expired records, the oldest past the record limit, and temporary files of unfinished saves. */
async function cleanSwitchSources(folder: string, kept: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    logger.warn(`model switch sources were not cleaned up: ${String(error)}`);
    return;
  }
  const records: Array<{ path: string; modified: number }> = [];
  for (const name of names) {
    const path = join(folder, name);
    if (path === kept || !(name.endsWith('.json') || name.endsWith('.tmp'))) {
      continue;
    }
    let modified: number;
    try {
      modified = (await fs.stat(path)).mtimeMs;
    } catch {
      continue;
    }
    const expired = name.endsWith('.tmp')
      ? now - modified > staleTemporaryMs
      : now - modified > switchSourceRetentionMs;
    if (expired) {
      await fs.rm(path, { force: true }).catch(() => undefined);
    } else if (name.endsWith('.json')) {
      records.push({ path, modified });
    }
  }
  // The saved record counts towards the limit too.
  const excess = records.length + 1 - switchSourceRecordLimit;
  if (excess > 0) {
    records.sort((left, right) => left.modified - right.modified);
    for (const record of records.slice(0, excess)) {
      await fs.rm(record.path, { force: true }).catch(() => undefined);
    }
  }
}
