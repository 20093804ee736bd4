/**
 * The Unity plugin's connection file, `UserSettings/Kestrune-Config.json`: Cloud mode (the service) or Custom
 * mode (a server the desktop names, with its bearer token). Before an editor opens, the file is made to match
 * the connection the desktop wants, rewriting it only when something differs and saying why. Members the tool
 * does not know are kept as they are.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { unityPluginConfigRelativePath } from './plugin-interface.js';
import { readProjectFile, writeProjectFile } from './project-files.js';

export type UnityConnectionMode = 'Cloud' | 'Custom';

export interface UnityPluginConfig {
  connectionMode?: string;
  host?: string;
  token?: string;
  keepServerRunning?: boolean;
  transportMethod?: string;
  authOption?: string;
  keepConnected?: boolean;
  skillAutoGenerate?: Record<string, boolean>;
  cloudToken?: string;
  [member: string]: unknown;
}

export type ConfigSyncReason =
  | 'empty-token'
  | 'config-missing'
  | 'connection-mode-mismatch'
  | 'legacy-cloud-token'
  | 'token-mismatch'
  | 'host-mismatch'
  | 'keep-server-running-true'
  | 'transport-method-mismatch'
  | 'auth-option-mismatch'
  | 'keep-connected-false';

export interface ConfigSyncResult {
  changed: boolean;
  configPath: string;
  reasons: ConfigSyncReason[];
}

/** The plugin speaks MCP over streamable HTTP to the server it is given, and requires the bearer token. */
export const unityPluginTransport = 'streamableHttp';
export const unityPluginAuthOption = 'required';

export function unityPluginConfigPath(unityProjectPath: string): string {
  return join(unityProjectPath, unityPluginConfigRelativePath);
}

/**
 * The project's plugin configuration, or undefined when the file is missing. A file that is not a JSON object
 * throws: the sync must not replace a file it cannot read with a fresh one.
 */
export async function readUnityPluginConfig(
  unityProjectPath: string,
): Promise<UnityPluginConfig | undefined> {
  const configPath = unityPluginConfigPath(unityProjectPath);
  const text = await readProjectFile(configPath);
  if (text === undefined) {
    return undefined;
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw Object.assign(
      new Error(
        `${configPath} does not hold a JSON object, so it was left as it is. Fix or delete the file, then open the project again.`,
      ),
      { code: 'UNITY_CONFIG_NOT_OBJECT' },
    );
  }
  return value as UnityPluginConfig;
}

/**
 * Writes the configuration whole: two-space JSON and a line feed; the folder is created when missing. The file
 * holds the plugin's bearer token, so it is owner-only whatever mode it had.
 */
export async function writeUnityPluginConfig(
  unityProjectPath: string,
  config: UnityPluginConfig,
): Promise<void> {
  const configPath = unityPluginConfigPath(unityProjectPath);
  await fs.mkdir(dirname(configPath), { recursive: true });
  await writeProjectFile(configPath, `${JSON.stringify(config, null, 2)}\n`, { ownerOnly: true });
}

export function isCloudModeConfig(config: UnityPluginConfig | undefined): boolean {
  return config?.connectionMode === 'Cloud';
}

function defaultConfig(mode: UnityConnectionMode, host: string, token: string): UnityPluginConfig {
  const config: UnityPluginConfig = { connectionMode: mode };
  if (mode === 'Custom') {
    config.host = host;
    config.token = token;
    config.keepServerRunning = false;
  }
  config.transportMethod = unityPluginTransport;
  config.authOption = unityPluginAuthOption;
  config.keepConnected = true;
  config.skillAutoGenerate = {};
  return config;
}

export interface SyncUnityPluginConfigOptions {
  unityProjectPath: string;
  bearerToken: string;
  /** The server the plugin should reach; without one the plugin connects to the service (Cloud mode). */
  customHost?: string;
}

/** Makes the project's plugin configuration match the wanted connection. File faults are thrown. */
export async function syncUnityPluginConfig(
  options: SyncUnityPluginConfigOptions,
): Promise<ConfigSyncResult> {
  const configPath = unityPluginConfigPath(options.unityProjectPath);
  const mode: UnityConnectionMode = options.customHost === undefined ? 'Cloud' : 'Custom';
  const host = options.customHost === undefined ? '' : pluginHost(options.customHost);
  const token = options.bearerToken;
  if (mode === 'Custom' && (typeof token !== 'string' || token === '')) {
    return { changed: false, configPath, reasons: ['empty-token'] };
  }
  const existing = await readUnityPluginConfig(options.unityProjectPath);
  if (existing === undefined) {
    // The new file is written in the wanted mode, so that the next sync finds nothing to change.
    await writeUnityPluginConfig(options.unityProjectPath, defaultConfig(mode, host, token));
    return { changed: true, configPath, reasons: ['config-missing'] };
  }
  const config: UnityPluginConfig = { ...existing };
  const reasons: ConfigSyncReason[] = [];
  if (config.connectionMode !== mode) {
    config.connectionMode = mode;
    reasons.push('connection-mode-mismatch');
  }
  if (Object.hasOwn(config, 'cloudToken')) {
    delete config.cloudToken;
    reasons.push('legacy-cloud-token');
  }
  if (mode === 'Custom') {
    if (config.token !== token) {
      config.token = token;
      reasons.push('token-mismatch');
    }
    if (config.host !== host) {
      config.host = host;
      reasons.push('host-mismatch');
    }
    if (config.keepServerRunning !== false) {
      config.keepServerRunning = false;
      reasons.push('keep-server-running-true');
    }
  }
  if (config.transportMethod !== unityPluginTransport) {
    config.transportMethod = unityPluginTransport;
    reasons.push('transport-method-mismatch');
  }
  if (config.authOption !== unityPluginAuthOption) {
    config.authOption = unityPluginAuthOption;
    reasons.push('auth-option-mismatch');
  }
  if (config.keepConnected !== true) {
    config.keepConnected = true;
    reasons.push('keep-connected-false');
  }
  if (reasons.length === 0) {
    return { changed: false, configPath, reasons };
  }
  await writeUnityPluginConfig(options.unityProjectPath, config);
  return { changed: true, configPath, reasons };
}

const loopbackHost = /^(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/i;
const webAddress = /^(https?):\/\/([^/?#@]*)(.*)$/is;

/**
 * The plugin's server address with a default port where a loopback address lacks a valid one: the plugin cannot
 * connect to port 0 or to a port past 65,535, and reads a missing port as none. Other addresses are only trimmed.
 */
export function pluginHost(customHost: string): string {
  const trimmed = customHost.trim();
  const parts = webAddress.exec(trimmed);
  if (parts === null) {
    return trimmed;
  }
  const [, scheme = '', authority = '', rest = ''] = parts;
  const portMatch = /:(\d*)$/.exec(authority);
  const hostName = portMatch === null ? authority : authority.slice(0, portMatch.index);
  if (!loopbackHost.test(hostName)) {
    return trimmed;
  }
  const port = portMatch === null || portMatch[1] === '' ? Number.NaN : Number(portMatch[1]);
  if (Number.isInteger(port) && port >= 1 && port <= 65_535) {
    return trimmed;
  }
  const defaultPort = scheme.toLowerCase() === 'https' ? 443 : 80;
  return `${scheme}://${hostName}:${defaultPort}${rest}`;
}
