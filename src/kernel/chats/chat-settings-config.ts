/**
 * A chat's SDK configuration as the Kernel reads it for the chat's worker: the settings file's keys that a
 * worker configuration carries, each healed to its default the way the desktop reads the same file, for the
 * chat's own project folder and the server its worker is bound to. The file is only read here; a file that
 * holds no settings reads as empty, as it does in the desktop, and is left as it is.
 */
import { createLogger, type Logger, readFileBounded } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  defaultEagerTokenBudget,
  healBySchema,
  SettingsSchema,
  workerSettingsKeys,
} from '../../settings/neutral.js';
import type { ReservationHandle } from '../workers/index.js';

/** The largest settings file a chat's configuration is read from. */
export const chatSettingsReadLimit = 4 * 1_048_576;

export const chatSettingsUnreadable =
  'The settings file could not be read, so this chat has no configuration. Nothing was changed; check that the file is readable and open the chat again.';

export interface ChatSettingsConfigOptions {
  /** The settings file. */
  settingsPath: string;
  /** The server the chat's worker is bound to; the settings' server when it answers none. */
  serverUrl?: () => string | undefined;
  /** Reads the whole file up to its bound. Default: the real file system. */
  readFileImpl?: (path: string, maxBytes: number) => Promise<Buffer>;
  /** Default: the "daemon:kernel" logger. */
  logger?: Logger;
}

/** Settings keys that the settings may leave out but a worker configuration always carries. */
const workerDefaults: Readonly<Record<string, () => unknown>> = {
  allowedTools: () => [],
  plugins: () => [],
  engineToolLoading: () => ({ eagerTokenBudget: defaultEagerTokenBudget }),
};

const shape = SettingsSchema.shape as unknown as Record<
  string,
  { safeParse(value: unknown): { success: boolean; data?: unknown } }
>;

async function readStored(
  options: ChatSettingsConfigOptions,
  logger: Logger,
): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = (
      await (options.readFileImpl ?? readFileBounded)(options.settingsPath, chatSettingsReadLimit)
    ).toString('utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') {
      return {};
    }
    throw new DaemonRpcError('config_unavailable', chatSettingsUnreadable, { executed: false });
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Reported below, as a file that holds no settings.
  }
  logger.warn(`classification=config_unreadable file=${options.settingsPath} — read as empty for a chat`);
  return {};
}

/** Installed plugins one chat's configuration carries. */
export const chatPluginsLimit = 256;

/**
 * The installed plugins a chat loads: the enabled ones, each as the plain record a worker configuration
 * carries; the plugin manager's own fields (source, version, when it was installed) stay in the settings.
 */
function chatPlugins(value: unknown): Array<{ id: string; name: string; installPath: string }> {
  if (!Array.isArray(value)) {
    return [];
  }
  return value
    .filter((plugin: { enabled?: unknown }) => plugin.enabled !== false)
    .slice(0, chatPluginsLimit)
    .map((plugin: { id: string; name: string; installPath: string }) => ({
      id: plugin.id,
      name: plugin.name,
      installPath: plugin.installPath,
    }));
}

export function createChatSettingsConfig(
  options: ChatSettingsConfigOptions,
): (handle: ReservationHandle, model: string | undefined) => Promise<Record<string, unknown>> {
  const logger = options.logger ?? createLogger('daemon:kernel');
  return async function readChatSettingsConfig(handle, model) {
    // Healed as the desktop heals it: a broken element or entry goes alone, its neighbours stay.
    const stored = healBySchema(SettingsSchema, await readStored(options, logger)).value as Record<
      string,
      unknown
    >;
    const config: Record<string, unknown> = {};
    for (const key of workerSettingsKeys) {
      const field = shape[key];
      const value = Object.hasOwn(stored, key) ? stored[key] : undefined;
      // A value this version cannot read falls back to its default, as the desktop heals it.
      const read = field?.safeParse(value);
      const healed = read?.success === true ? read.data : field?.safeParse(undefined).data;
      const given = healed ?? workerDefaults[key]?.();
      if (given !== undefined) {
        config[key] = given;
      }
    }
    config.plugins = chatPlugins(config.plugins);
    // Each chat works in its own project, against the server its worker serves.
    config.workingDirectory = handle.projectPath;
    const serverUrl = options.serverUrl?.();
    if (serverUrl !== undefined) {
      config.serverUrl = serverUrl;
    }
    if (model !== undefined) {
      config.model = model;
    }
    return config;
  };
}
