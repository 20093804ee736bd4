/**
 * Where a Unity tool command reaches the plugin and with which bearer token: an explicit address, else the
 * project's plugin configuration (Cloud mode: the service with this machine's cloud token; Custom: the
 * configured host and token), else the project's derived loopback port.
 */
import {
  CredentialLockBusyError,
  CredentialManager,
  defaultServiceBaseUrl,
  generatePortFromDirectory,
  LoginRequiredError,
  MachineCredentialStore,
  MachineCredentialStoreUnreadableError,
  TokenRefresher,
  verboseLog,
} from '../core/index.js';
import { readUnityPluginConfig, type UnityPluginConfig } from './connection-settings.js';

/** The plugin's server address in Cloud mode: the service itself. */
export const unityCloudServerUrl = defaultServiceBaseUrl;
/** The plugin's mode when its configuration names none. */
export const unityDefaultConnectionMode = 'Cloud';

export interface UnityConnection {
  url: string;
  token?: string;
  cloudAuthMissing: boolean;
  tokenFromCloudStore: boolean;
}

export interface CloudTokenOptions {
  /** This machine's cloud token, or nothing when it is not signed in. Default: the machine credential store. */
  readCloudToken?: () => Promise<string | undefined>;
}

/** Logs the credential faults that only mean "no token"; any other fault is thrown on. */
export function logCloudCredentialFailure(fault: unknown, what: string): void {
  const message = fault instanceof Error ? fault.message : String(fault);
  if (fault instanceof LoginRequiredError) {
    verboseLog(`Cloud credential ${what}: login required (${message})`);
  } else if (fault instanceof MachineCredentialStoreUnreadableError) {
    verboseLog(`Cloud credential ${what}: store unreadable — sign in again to replace it (${message})`);
  } else if (fault instanceof CredentialLockBusyError) {
    verboseLog(`Cloud credential ${what}: credential store busy — retry shortly (${message})`);
  } else {
    throw fault;
  }
}

function machineCredentials(): CredentialManager {
  return new CredentialManager(
    new MachineCredentialStore(),
    new TokenRefresher({ defaultServerBaseUrl: unityCloudServerUrl }),
  );
}

/** The plugin family's access token of this machine, or nothing when it is not signed in. */
export async function readMachineCloudToken(): Promise<string | undefined> {
  try {
    return await machineCredentials().getAccessToken({ family: 'plugin' });
  } catch (fault) {
    logCloudCredentialFailure(fault, 'read');
    return undefined;
  }
}

/** A forced refresh of the plugin family's token, after the plugin refused the one it had. */
export async function refreshMachineCloudToken(): Promise<string | undefined> {
  try {
    const document = await machineCredentials().refresh({ family: 'plugin' });
    const token = (document as { accessToken?: unknown }).accessToken;
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch (fault) {
    logCloudCredentialFailure(fault, 'refresh');
    return undefined;
  }
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

export function derivedPluginUrl(projectPath: string): string {
  return `http://localhost:${generatePortFromDirectory(projectPath)}`;
}

/** The connection values a configuration gives: in Cloud mode the service and the machine's token. */
async function configuredValues(
  config: UnityPluginConfig | undefined,
  cloud: boolean,
  options: CloudTokenOptions,
): Promise<{ url?: string; token?: string }> {
  if (cloud) {
    const token = await (options.readCloudToken ?? readMachineCloudToken)();
    return { url: unityCloudServerUrl, ...(token === undefined ? {} : { token }) };
  }
  const url = typeof config?.host === 'string' && config.host.trim() !== '' ? config.host.trim() : undefined;
  const token = typeof config?.token === 'string' && config.token !== '' ? config.token : undefined;
  return { ...(url === undefined ? {} : { url }), ...(token === undefined ? {} : { token }) };
}

export async function resolveUnityConnection(
  projectPath: string,
  explicit: { url?: string; token?: string },
  options: CloudTokenOptions = {},
): Promise<UnityConnection> {
  const config = await readUnityPluginConfig(projectPath);
  const mode = config?.connectionMode ?? unityDefaultConnectionMode;
  const cloud = mode === 'Cloud';
  const explicitUrl =
    explicit.url === undefined || explicit.url.trim() === ''
      ? undefined
      : withoutTrailingSlash(explicit.url.trim());
  const skip =
    explicitUrl !== undefined &&
    (explicit.token !== undefined || (cloud && explicitUrl !== withoutTrailingSlash(unityCloudServerUrl)));
  const values = skip ? {} : await configuredValues(config, cloud, options);
  verboseLog(
    `Unity connection: mode ${mode}, configured URL ${values.url ?? 'none'}, token ${values.token === undefined ? 'not found' : 'found'}`,
  );
  let url: string;
  let fromCloud = false;
  if (explicitUrl !== undefined) {
    url = explicitUrl;
    verboseLog(`Unity connection: using the explicit URL ${url}`);
  } else if (values.url !== undefined) {
    url = withoutTrailingSlash(values.url);
    fromCloud = cloud;
    verboseLog(`Unity connection: using the configured URL ${url}`);
  } else {
    url = derivedPluginUrl(projectPath);
    verboseLog(`Unity connection: using the project's derived address ${url}`);
  }
  const token = explicit.token ?? values.token;
  return {
    url,
    ...(token === undefined ? {} : { token }),
    cloudAuthMissing: fromCloud && token === undefined,
    tokenFromCloudStore: fromCloud && explicit.token === undefined && token !== undefined,
  };
}
