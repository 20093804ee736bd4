/**
 * The plugin's connection handed to an editor the tool starts, as `UNITY_PLEXA_*` variables in its
 * environment, and the defaults a Cloud-mode project adds before it opens.
 */
import { isCloudModeConfig, readUnityPluginConfig, writeUnityPluginConfig } from './connection-settings.js';

export interface PluginLaunchOptions {
  headless?: boolean;
  noConnect?: boolean;
  url?: string;
  keepConnected?: boolean;
  tools?: string;
  token?: string;
  auth?: string;
  transport?: string;
  startServer?: boolean;
  idleTimeoutSeconds?: number;
}

/** The variables, or nothing when there are none; throws on a value the plugin would not read. */
export function buildPluginLaunchEnv(options: PluginLaunchOptions): Record<string, string> | undefined {
  if (options.noConnect === true) {
    if (options.headless === true) {
      throw new Error('headless needs the MCP connection: drop noConnect');
    }
    return undefined;
  }
  const env: Record<string, string> = {};
  if (options.url !== undefined) {
    env.UNITY_PLEXA_HOST = options.url;
  }
  if (options.keepConnected === true || options.headless === true) {
    env.UNITY_PLEXA_KEEP_CONNECTED = 'true';
  }
  if (options.tools !== undefined) {
    env.UNITY_PLEXA_TOOLS = options.tools;
  }
  if (options.token !== undefined) {
    env.UNITY_PLEXA_TOKEN = options.token;
  }
  if (options.auth !== undefined) {
    if (options.auth !== 'none' && options.auth !== 'required') {
      throw new Error('auth must be "none" or "required"');
    }
    env.UNITY_PLEXA_AUTH_OPTION = options.auth;
  }
  if (options.transport !== undefined) {
    if (options.transport !== 'streamableHttp' && options.transport !== 'stdio') {
      throw new Error('transport must be "streamableHttp" or "stdio"');
    }
    env.UNITY_PLEXA_TRANSPORT = options.transport;
  }
  if (options.startServer !== undefined) {
    env.UNITY_PLEXA_START_SERVER = options.startServer ? 'true' : 'false';
  }
  if (options.idleTimeoutSeconds !== undefined) {
    if (!Number.isSafeInteger(options.idleTimeoutSeconds) || options.idleTimeoutSeconds <= 0) {
      throw new Error('idle timeout must be a positive whole number of seconds');
    }
    env.UNITY_PLEXA_IDLE_TIMEOUT = String(options.idleTimeoutSeconds);
  }
  return Object.keys(env).length === 0 ? undefined : env;
}

/**
 * A Cloud-mode project keeps its editor connected (the service reaches the plugin only while it is) and
 * generates the agent's skill documents; other projects keep their options.
 */
export async function applyCloudModeDefaults<Options extends PluginLaunchOptions>(
  projectPath: string,
  options: Options,
  warnings: string[],
): Promise<Options> {
  const config = await readUnityPluginConfig(projectPath).catch(() => undefined);
  if (config === undefined || !isCloudModeConfig(config)) {
    return options;
  }
  if (config.skillAutoGenerate?.['claude-code'] !== true) {
    await writeUnityPluginConfig(projectPath, {
      ...config,
      skillAutoGenerate: { ...(config.skillAutoGenerate ?? {}), 'claude-code': true },
    });
  }
  if (options.keepConnected === true) {
    return options;
  }
  warnings.push('Cloud mode detected — auto-enabling keep-connected.');
  return { ...options, keepConnected: true };
}
