/**
 * The connection settings the editor plugin reads from the editor's environment when it starts.
 */

export interface OpenEnvOptions {
  noConnect?: boolean;
  host?: string;
  token?: string;
  auth?: string;
  transport?: string;
  keepConnected?: boolean;
  tools?: string;
  startServer?: boolean;
  connectionMode?: string;
}

export const connectionSettingNames = [
  'host',
  'token',
  'auth',
  'transport',
  'keepConnected',
  'tools',
  'startServer',
  'connectionMode',
] as const;

/** The editor environment of the settings, in the plugin's order; nothing under `noConnect` or when empty. */
export function buildOpenEnv(options: OpenEnvOptions): Record<string, string> | undefined {
  if (options.noConnect === true) {
    return undefined;
  }
  const env: Record<string, string> = {};
  if (options.host !== undefined) {
    env.UNREAL_PLEXA_HOST = options.host;
  }
  if (options.token !== undefined) {
    env.UNREAL_PLEXA_TOKEN = options.token;
  }
  if (options.keepConnected === true) {
    env.UNREAL_PLEXA_KEEP_CONNECTED = 'true';
  }
  if (options.tools !== undefined) {
    env.UNREAL_PLEXA_TOOLS = options.tools;
  }
  if (options.auth !== undefined) {
    if (options.auth !== 'none' && options.auth !== 'required') {
      throw new Error('auth must be "none" or "required"');
    }
    env.UNREAL_PLEXA_AUTH_OPTION = options.auth;
  }
  if (options.transport !== undefined) {
    if (options.transport !== 'stdio' && options.transport !== 'http') {
      throw new Error('transport must be "stdio" or "http"');
    }
    env.UNREAL_PLEXA_TRANSPORT = options.transport;
  }
  if (options.startServer !== undefined) {
    env.UNREAL_PLEXA_START_SERVER = options.startServer ? 'true' : 'false';
  }
  const mode = options.connectionMode ?? (options.host === undefined ? undefined : 'Custom');
  if (mode !== undefined) {
    env.UNREAL_PLEXA_CONNECTION_MODE = mode;
  }
  return Object.keys(env).length === 0 ? undefined : env;
}

/** The names of the connection settings given although `noConnect` ignores them, in the fixed order. */
export function ignoredConnectionSettings(options: OpenEnvOptions): string[] {
  return connectionSettingNames.filter((name) =>
    name === 'keepConnected' ? options.keepConnected === true : options[name] !== undefined,
  );
}
