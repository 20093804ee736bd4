/**
 * `loadConfig`: the settings as this version understands them. The file, the environment's development
 * overrides and the caller's values are healed by the schema and laid over each other; the file is never
 * changed, apart from the one-time default agent of a new install.
 */
import { existsSync } from 'node:fs';
import { createLogger, type Logger } from '../../common/index.js';
import { parseRemoteSettings } from '../../remote/index.js';
import { isWhisperLanguageCode, normalizeWhisperLanguagePool } from '../../shared/index.js';
import { ConfigUnreadableError } from './config-errors.js';
import { reportHealedConfigField } from './healed-field-reports.js';
import { healBySchema } from './schema-healing.js';
import { setOwn } from './schema-nodes.js';
import { readStoredFile, type StoredSettings, settingsFilePath } from './settings-file.js';
import { defaultServerUrl, type Settings, SettingsSchema } from './settings-schema.js';
import { writeConfig } from './settings-write.js';
import { migrateToolApprovalPolicy } from './tool-approval-migration.js';

/** The agent a new install starts with. */
export const newInstallAgent = Object.freeze({ mode: 'manual', manualId: 'claude' } as const);

const installIdPattern = /^[0-9a-f]{32}$/;
const defaultLogger = createLogger('config');

export interface ConfigLocation {
  /** Default: `settingsFilePath()`. */
  settingsPath?: string;
  /** Where the development overrides are read. Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** A packaged (production) build, which always talks to the built-in service. Default: false. */
  packaged?: boolean;
  /** Default: the "config" logger. */
  logger?: Logger;
}

export interface LoadConfigOptions extends ConfigLocation {
  /** Values laid over the stored ones; undefined entries are ignored. Default: none. */
  given?: Record<string, unknown>;
  /** Write a new install's default agent to the file. Default: false. */
  persistDefaultAgent?: boolean;
}

/** The development overrides of the environment: the chat model and the service address. */
export function environmentOverrides(env: NodeJS.ProcessEnv = process.env): Record<string, unknown> {
  const overrides: Record<string, unknown> = {};
  if (env.KESTRUNE_MODEL !== undefined && env.KESTRUNE_MODEL !== '') {
    overrides.model = env.KESTRUNE_MODEL;
  }
  if (env.KESTRUNE_SERVER_URL !== undefined && env.KESTRUNE_SERVER_URL !== '') {
    overrides.serverUrl = env.KESTRUNE_SERVER_URL;
  }
  return overrides;
}

/** The stored settings object as it is in the file, without healing or defaults; empty when absent. */
export async function readStoredConfig(options: ConfigLocation = {}): Promise<StoredSettings> {
  return (await readStoredFile(options.settingsPath ?? settingsFilePath())).stored;
}

function heal(value: Record<string, unknown>, logger: Logger): Record<string, unknown> {
  const healed = healBySchema(SettingsSchema, value);
  for (const note of healed.notes) {
    reportHealedConfigField(note, logger);
  }
  return healed.value as Record<string, unknown>;
}

async function persistDefaultAgent(
  settingsPath: string,
  result: Record<string, unknown>,
  logger: Logger,
): Promise<void> {
  result.agent = { ...newInstallAgent };
  let concurrent = false;
  try {
    await writeConfig(settingsPath, (stored) => {
      if (stored.remote !== undefined && typeof stored.remote === 'object') {
        result.remote = parseRemoteSettings(stored.remote);
      }
      if (stored.agent !== undefined) {
        result.agent = stored.agent;
        concurrent = true;
        return {};
      }
      const patch: Record<string, unknown> = { agent: { ...newInstallAgent } };
      if (result.toolApprovalNoticeSeen === true && !Object.hasOwn(stored, 'toolApprovalNoticeSeen')) {
        patch.toolApprovalNoticeSeen = true;
      }
      return patch;
    });
    logger.info(
      concurrent
        ? 'new install: an agent was persisted concurrently; keeping it over the default'
        : `new install: default agent=${newInstallAgent.manualId} persisted`,
    );
  } catch (error) {
    logger.warn(
      `new install: could not persist the default agent (${String(error)}); it applies to this launch only`,
    );
  }
}

/**
 * The settings record, healed and fully parsed with its defaults. A file that holds no settings is reported
 * and read as empty; it is left as it is, and every write refuses until it is mended.
 */
export async function loadConfig(options: LoadConfigOptions = {}): Promise<Settings> {
  const settingsPath = options.settingsPath ?? settingsFilePath();
  const logger = options.logger ?? defaultLogger;
  let exists: boolean;
  let stored: StoredSettings;
  try {
    ({ exists, stored } = await readStoredFile(settingsPath));
  } catch (error) {
    if (!(error instanceof ConfigUnreadableError)) {
      throw error;
    }
    logger.error(`classification=config_unreadable file=${settingsPath} — ${error.message}`, error.cause);
    exists = true;
    stored = {};
  }
  const given: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options.given ?? {})) {
    if (value !== undefined) {
      setOwn(given, key, value);
    }
  }
  // The settings format is the store's own mark of the writing version, no setting to heal or report.
  const { configFormat: _format, ...settings } = stored;
  let result: Record<string, unknown> = {
    ...heal(settings, logger),
    ...heal(environmentOverrides(options.env), logger),
    ...heal(given, logger),
  };
  if (!exists) {
    const remote = parseRemoteSettings(result.remote);
    result.remote = {
      ...remote,
      consumer: { ...remote.consumer, defaultRun: remote.consumer.defaultRun ?? 'auto' },
    };
  }
  if (
    typeof result.workingDirectory === 'string' &&
    result.workingDirectory !== '' &&
    !existsSync(result.workingDirectory)
  ) {
    delete result.workingDirectory;
  }
  if (result.whisperLanguages !== undefined) {
    result.whisperLanguages = normalizeWhisperLanguagePool(result.whisperLanguages);
  }
  if (result.whisperLanguage !== undefined && !isWhisperLanguageCode(result.whisperLanguage)) {
    delete result.whisperLanguage;
  }
  if (result.migratedDefaultFrom !== undefined && typeof result.migratedDefaultFrom !== 'string') {
    delete result.migratedDefaultFrom;
  }
  if (typeof result.installId === 'string' && !installIdPattern.test(result.installId)) {
    delete result.installId;
  }
  if (options.packaged === true) {
    result.serverUrl = defaultServerUrl;
  }
  result = migrateToolApprovalPolicy(result, { existingConfig: exists });
  if (!exists && result.agent === undefined) {
    if (options.persistDefaultAgent === true) {
      await persistDefaultAgent(settingsPath, result, logger);
    } else {
      result.agent = { ...newInstallAgent };
    }
  }
  return SettingsSchema.parse(result);
}
