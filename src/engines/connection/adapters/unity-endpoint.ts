/**
 * Where a Unity project's plugin answers and whether it does: an explicit address, else the project's plugin
 * configuration (Cloud mode: the custom host or the service with the project's pin; Custom: the configured
 * host), else the loopback port derived from the project's path.
 */
import path from 'node:path';
import {
  derivedPluginUrl,
  deriveProjectPin,
  type FetchImpl,
  isCloudModeConfig,
  isLoopbackUrl,
  readUnityPluginConfig,
  type UnityPluginConfig,
  unityCloudServerUrl,
} from '../../tools/index.js';
import {
  type EngineProbeResult,
  invalidProbeResult,
  probeEngineEndpoint,
  toProbeResult,
} from './endpoint-probes.js';

export const unityProbeTimeoutMs = 2_000;

export interface EngineConnection {
  url: string;
  token?: string;
  pin?: string;
}

/** A configured host the plugin can reach: an http or https address. */
function usableHost(host: unknown): string | undefined {
  if (typeof host !== 'string' || host.trim() === '') {
    return undefined;
  }
  try {
    const url = new URL(host.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? host.trim().replace(/\/$/, '') : undefined;
  } catch {
    return undefined;
  }
}

function sameOrigin(left: string, right: string): boolean {
  try {
    return new URL(left).origin === new URL(right).origin;
  } catch {
    return false;
  }
}

export async function unityConnectionOf(options: {
  unityProjectPath?: string;
  url?: string;
  customHost?: string;
  token?: string;
}): Promise<EngineConnection | undefined> {
  const projectPath = (options.unityProjectPath ?? '').trim();
  let config: UnityPluginConfig | undefined;
  if (projectPath !== '') {
    try {
      config = await readUnityPluginConfig(path.resolve(projectPath));
    } catch {
      config = undefined;
    }
  }
  const cloud = config !== undefined && isCloudModeConfig(config);
  const customHost = (options.customHost ?? '').trim().replace(/\/$/, '') || undefined;
  const given = options.token === undefined || options.token === '' ? undefined : options.token;
  let url: string;
  let fromProjectFile = false;
  if (options.url !== undefined && options.url !== '') {
    url = options.url.replace(/\/$/, '');
  } else if (cloud) {
    url = customHost ?? unityCloudServerUrl;
  } else if (usableHost(config?.host) !== undefined) {
    url = usableHost(config?.host) ?? '';
    fromProjectFile = true;
  } else if (projectPath !== '') {
    url = derivedPluginUrl(path.resolve(projectPath));
  } else {
    return undefined;
  }
  // The project's configuration is outside input: the caller's own token goes to a host it names only when
  // that host is this computer or the service, never to a server the file chose.
  const mayCarryGiven = !fromProjectFile || isLoopbackUrl(url) || sameOrigin(url, unityCloudServerUrl);
  const configToken =
    !cloud && typeof config?.token === 'string' && config.token !== '' ? config.token : undefined;
  const token = given !== undefined && mayCarryGiven ? given : configToken;
  const pin =
    cloud && customHost === undefined && projectPath !== ''
      ? deriveProjectPin(path.resolve(projectPath))
      : undefined;
  return { url, ...(token === undefined ? {} : { token }), ...(pin === undefined ? {} : { pin }) };
}

export async function pingUnityEditor(options: {
  url?: string;
  unityProjectPath?: string;
  customHost?: string;
  token?: string;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}): Promise<EngineProbeResult> {
  if ((options.url ?? '') === '' && (options.unityProjectPath ?? '').trim() === '') {
    return { ...invalidProbeResult };
  }
  const connection = await unityConnectionOf(options);
  if (connection === undefined) {
    return { ...invalidProbeResult };
  }
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : unityProbeTimeoutMs;
  return toProbeResult(
    await probeEngineEndpoint({
      baseUrl: connection.url,
      ...(connection.pin === undefined ? {} : { pin: connection.pin }),
      ...(connection.token === undefined ? {} : { token: connection.token }),
      timeoutMs,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    }),
  );
}
