/**
 * Where a project's Unreal-Plexa plugin listens and which bearer token to speak to it with: the caller's
 * address, the environment, the project's `.env`, the plugin's own settings file, then the project's derived
 * local port. The machine's plugin token is handed only to an address on the service its credential came
 * from: a project file that names another cloud address gets no token of this machine.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  type CredentialCodec,
  CredentialManager,
  type FetchImpl,
  MachineCredentialStore,
  TokenRefresher,
} from '../../../tools/index.js';
import {
  isLoopbackUrl,
  parseEnvContent,
  readProjectMarkerSync,
  resolveLocalServerPort,
} from '../connection-values/index.js';
import { originMatches, SERVICE_ORIGIN } from '../enroll/index.js';
import { PACKAGE_NAME } from '../plugin-install/index.js';

export type ConnectionSource =
  'override' | 'process-env' | 'env-file' | 'plugin-config' | 'deterministic-port';

export interface PluginConnection {
  url: string;
  token?: string;
  source: ConnectionSource;
}

export interface MachineAuthOptions {
  /** Supplies the token instead of the store. */
  readToken?: () => Promise<string | undefined> | string | undefined;
  /** The service the stored credential belongs to; default the store's own record of it. */
  readServerTarget?: () => string | undefined;
  storeBaseDir?: string;
  codec?: CredentialCodec;
  fetchImpl?: FetchImpl;
  clock?: () => number;
}

export interface PluginConfig {
  connectionMode?: string;
  cloudUrl?: string;
  cloudToken?: string;
  host?: string;
  token?: string;
  authOption?: string;
}

/** The plugin's settings are a handful of fields; a larger file is treated as absent. */
const settingsReadLimit = 256 * 1024;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function readSmallFile(file: string): string | undefined {
  try {
    if (statSync(file).size > settingsReadLimit) {
      return undefined;
    }
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

export function pluginConfigPath(projectDir: string): string {
  return path.join(path.resolve(projectDir), 'Saved', 'Config', 'UnrealPlexa', 'kestrune-config.json');
}

export function readPluginConfig(projectDir: string): PluginConfig | undefined {
  const raw = readSmallFile(pluginConfigPath(projectDir));
  if (raw === undefined) {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const config: PluginConfig = {};
  for (const key of ['connectionMode', 'cloudUrl', 'cloudToken', 'host', 'token', 'authOption'] as const) {
    const member = text(record[key]);
    if (member !== undefined) {
      config[key] = member;
    }
  }
  return config;
}

function isCloudMode(config: PluginConfig): boolean {
  return config.connectionMode?.toLowerCase() === 'cloud';
}

function readEnvFile(projectDir: string): Map<string, string> {
  const raw = readSmallFile(path.join(projectDir, '.env'));
  return raw === undefined ? new Map() : parseEnvContent(raw);
}

export function isCloudModeProject(
  projectDir: string,
  environment: NodeJS.ProcessEnv = process.env,
): boolean {
  const folder = path.resolve(projectDir);
  if (
    text(environment.UNREAL_PLEXA_HOST) !== undefined ||
    text(readEnvFile(folder).get('UNREAL_PLEXA_HOST')) !== undefined
  ) {
    return false;
  }
  const config = readPluginConfig(folder);
  return config !== undefined && isCloudMode(config) && config.cloudUrl !== undefined;
}

function machineStore(options: MachineAuthOptions): MachineCredentialStore {
  return new MachineCredentialStore(
    options.storeBaseDir,
    options.codec === undefined ? {} : { codec: options.codec },
  );
}

/** The service the machine's stored credential was issued by, or nothing when none is stored. */
export function storedServerTarget(options: MachineAuthOptions = {}): string | undefined {
  if (options.readServerTarget !== undefined) {
    return options.readServerTarget();
  }
  const state = machineStore(options).readState();
  if (state.status !== 'ok') {
    return undefined;
  }
  const target = (state.credentials as { serverTarget?: unknown } | null)?.serverTarget;
  return typeof target === 'string' && target.trim() !== '' ? target.trim() : SERVICE_ORIGIN;
}

export async function readMachineStoreAccessToken(
  options: MachineAuthOptions = {},
): Promise<string | undefined> {
  try {
    if (options.readToken !== undefined) {
      return (await options.readToken()) ?? undefined;
    }
    const manager = new CredentialManager(
      machineStore(options),
      new TokenRefresher({
        defaultServerBaseUrl: SERVICE_ORIGIN,
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
        ...(options.clock === undefined ? {} : { now: options.clock }),
      }),
      { defaultClientId: PACKAGE_NAME, ...(options.clock === undefined ? {} : { clock: options.clock }) },
    );
    const token = await manager.getAccessToken({ family: 'plugin' });
    return token === '' ? undefined : token;
  } catch {
    return undefined;
  }
}

function withoutSlash(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function cloudMcpUrl(cloudUrl: string): string {
  return `${withoutSlash(cloudUrl).replace(/\/mcp$/i, '')}/mcp`;
}

export function alignLocalUrlPort(url: string, projectDir: string): string {
  const trimmed = withoutSlash(url);
  if (!isLoopbackUrl(trimmed)) {
    return trimmed;
  }
  const marker = readProjectMarkerSync(projectDir);
  const { port } = resolveLocalServerPort({
    projectDir,
    markerPortOverride: marker?.portOverride,
    host: trimmed,
  });
  const parsed = new URL(trimmed);
  const pathPart = parsed.pathname === '/' ? '' : parsed.pathname;
  return withoutSlash(`${parsed.protocol}//${parsed.hostname}:${port}${pathPart}${parsed.search}`);
}

export interface ResolveConnectionOptions {
  url?: string;
  token?: string;
  projectDir?: string;
  machineAuth?: MachineAuthOptions;
  processEnv?: NodeJS.ProcessEnv;
}

export async function resolveConnection(options: ResolveConnectionOptions): Promise<PluginConnection> {
  const environment = options.processEnv ?? process.env;
  const environmentToken = text(environment.UNREAL_PLEXA_TOKEN);
  const given = text(options.token);
  if (text(options.url) !== undefined) {
    const token = given ?? environmentToken;
    return {
      url: withoutSlash(options.url as string),
      ...(token === undefined ? {} : { token }),
      source: 'override',
    };
  }
  if (text(options.projectDir) === undefined) {
    throw new Error('Either url or projectDir must be provided to resolve a connection.');
  }
  const projectDir = path.resolve(options.projectDir as string);
  const envFile = readEnvFile(projectDir);
  const token = given ?? environmentToken ?? text(envFile.get('UNREAL_PLEXA_TOKEN'));
  const withToken = (url: string, source: ConnectionSource, chosen = token): PluginConnection => ({
    url,
    ...(chosen === undefined ? {} : { token: chosen }),
    source,
  });
  const environmentHost = text(environment.UNREAL_PLEXA_HOST);
  if (environmentHost !== undefined) {
    return withToken(withoutSlash(environmentHost), 'process-env');
  }
  const fileHost = text(envFile.get('UNREAL_PLEXA_HOST'));
  if (fileHost !== undefined) {
    return withToken(withoutSlash(fileHost), 'env-file');
  }
  const config = readPluginConfig(projectDir);
  const cloud = config !== undefined && isCloudMode(config);
  const configUrl =
    config === undefined ? undefined : cloud ? config.cloudUrl && cloudMcpUrl(config.cloudUrl) : config.host;
  if (config !== undefined && configUrl !== undefined) {
    const authOption = config.authOption?.trim().toLowerCase();
    const configToken = cloud
      ? config.cloudToken
      : authOption === 'token' || authOption === 'required'
        ? config.token
        : undefined;
    let chosen = token ?? configToken;
    if (chosen === undefined && cloud) {
      const machineAuth = options.machineAuth ?? {};
      // The project file names the address; the machine's token goes there only when it is the service the
      // stored credential was issued by.
      const target = storedServerTarget(machineAuth);
      if (target !== undefined && originMatches(configUrl, target)) {
        chosen = await readMachineStoreAccessToken(machineAuth);
      }
    }
    return withToken(alignLocalUrlPort(configUrl, projectDir), 'plugin-config', chosen);
  }
  const marker = readProjectMarkerSync(projectDir);
  const { port } = resolveLocalServerPort({ projectDir, markerPortOverride: marker?.portOverride });
  return withToken(`http://localhost:${port}`, 'deterministic-port');
}
