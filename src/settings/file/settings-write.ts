/**
 * `writeConfig`: every change of the settings file, in the desktop and in the Kernel, under one
 * cross-process lock. It refuses a file of a newer settings format and a file another program changed moments
 * ago, merges the change with the file by the schema so that what another version wrote survives, and writes
 * the writer record around the file so that a crash at any point leaves a record that accepts the file.
 */
import { acquireFileLock, createLogger, type Logger } from '../../common/index.js';
import { parseRemoteSettings } from '../../remote/index.js';
import { ConfigForeignWriterError, ConfigFormatError } from './config-errors.js';
import { reviseRemote } from './remote-revisions.js';
import { mergeBySchema, mergeMaskOf } from './schema-merge.js';
import { setOwn } from './schema-nodes.js';
import {
  fileAgeMs,
  readStoredFile,
  readWriterRecord,
  type StoredSettings,
  settingsDigest,
  settingsLockPath,
  writerRecordPath,
  writeSettingsFile,
  writeWriterRecord,
} from './settings-file.js';
import { SettingsSchema } from './settings-schema.js';

/** This version's settings format; a file of a greater one is read and never written. */
export const settingsFormat = 1;
/** How long a change by another program keeps writes refused: the refusal asks for two minutes. */
export const foreignWriterQuietMs = 120_000;
/** Process kind in the settings lock's holder record. */
export const settingsLockProcessKind = 'app-configuration';

export type ConfigPatch = Record<string, unknown>;
export type ConfigUpdate = (
  stored: StoredSettings,
  context: { existingConfig: boolean },
) => ConfigPatch | undefined;

export interface WriteConfigOptions {
  /** Key paths the caller set explicitly, written as they stand. Default: none. */
  mergePaths?: readonly (readonly string[])[];
  /** Default: the "config" logger. */
  logger?: Logger;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** How long to wait for the lock. Default: the lock's own default. */
  lockTimeoutMs?: number;
}

const defaultLogger = createLogger('config');
const shape = SettingsSchema.shape as Record<string, import('zod').ZodType>;

function withDefaultRun(remote: unknown): Record<string, unknown> {
  const parsed = parseRemoteSettings(remote);
  return { ...parsed, consumer: { ...parsed.consumer, defaultRun: parsed.consumer.defaultRun ?? 'auto' } };
}

async function checkForeignWriter(
  settingsPath: string,
  stored: StoredSettings,
  exists: boolean,
  options: WriteConfigOptions,
): Promise<void> {
  const record = await readWriterRecord(settingsPath);
  const digest = settingsDigest(stored);
  if (record === undefined || record.digest === digest || record.previous === digest || !exists) {
    return;
  }
  const logger = options.logger ?? defaultLogger;
  const age = Math.round(await fileAgeMs(settingsPath, (options.nowImpl ?? Date.now)()));
  if (Math.abs(age) < foreignWriterQuietMs) {
    logger.warn(
      `classification=foreign_config_writer file=${settingsPath} changedMsAgo=${age} — refused, nothing written`,
    );
    throw new ConfigForeignWriterError();
  }
  logger.info(
    `classification=foreign_config_writer_adopted file=${settingsPath} changedMsAgo=${age} — the other writer has been quiet; the file is adopted as found`,
  );
}

function nextSettings(
  stored: StoredSettings,
  patch: ConfigPatch,
  exists: boolean,
  options: WriteConfigOptions,
) {
  const mask = mergeMaskOf(options.mergePaths ?? []);
  const next: StoredSettings = {};
  for (const key of Object.keys(stored)) {
    setOwn(next, key, stored[key]);
  }
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    if (value === undefined) {
      delete next[key];
      continue;
    }
    const field = Object.hasOwn(shape, key) ? shape[key] : undefined;
    const explicit = Object.hasOwn(mask, key) ? mask[key] : undefined;
    if (field !== undefined && Object.hasOwn(stored, key) && explicit !== true) {
      setOwn(next, key, mergeBySchema(field, stored[key], value, explicit ?? {}));
    } else {
      setOwn(next, key, value);
    }
  }
  if (!exists) {
    next.remote = withDefaultRun(next.remote);
    next.toolApprovalPolicy ??= SettingsSchema.shape.toolApprovalPolicy.parse(undefined);
  }
  if (Object.hasOwn(patch, 'remote')) {
    next.remote = reviseRemote(stored.remote, next.remote);
  }
  return next;
}

/**
 * Changes the settings file: `change` is a patch of top-level keys (an undefined value removes its key) or an
 * update function of the stored object that answers a patch or nothing (nothing writes nothing). Fails with
 * `ConfigFormatError`, `ConfigForeignWriterError`, `ConfigUnreadableError` or the lock's time-out, each
 * before anything is written.
 */
export async function writeConfig(
  settingsPath: string,
  change: ConfigPatch | ConfigUpdate,
  options: WriteConfigOptions = {},
): Promise<void> {
  const lockOptions: Parameters<typeof acquireFileLock>[1] = { processKind: settingsLockProcessKind };
  if (options.lockTimeoutMs !== undefined) {
    lockOptions.timeoutMs = options.lockTimeoutMs;
  }
  const lock = await acquireFileLock(settingsLockPath(settingsPath), lockOptions);
  try {
    const { exists, stored } = await readStoredFile(settingsPath);
    const format = stored.configFormat;
    if (typeof format === 'number' && format > settingsFormat) {
      throw new ConfigFormatError(format);
    }
    await checkForeignWriter(settingsPath, stored, exists, options);
    const patch = typeof change === 'function' ? change(stored, { existingConfig: exists }) : change;
    if (patch === undefined) {
      return;
    }
    const next = nextSettings(stored, patch, exists, options);
    const digest = settingsDigest(next);
    await writeWriterRecord(settingsPath, { v: 1, digest, previous: settingsDigest(stored) });
    await writeSettingsFile(settingsPath, next);
    try {
      await writeWriterRecord(settingsPath, { v: 1, digest });
    } catch (error) {
      (options.logger ?? defaultLogger).warn(
        `classification=config_writer_record_unsettled file=${writerRecordPath(settingsPath)} — ${String(error)}`,
      );
    }
  } finally {
    await lock.release();
  }
}
