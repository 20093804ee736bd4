/**
 * The note for a Unity project whose plugin is set to Cloud mode while the App talks to a server of its own
 * (a development setup): such an editor connects to the service, never to this App's server, so its tools can
 * never reach this chat however long a connection waits. With the production service there is no such gap.
 */
import path from 'node:path';
import { agentOnlyClose, agentOnlyOpen } from '../../../shared/neutral.js';
import { isCloudModeConfig, readUnityPluginConfig, unityCloudServerUrl } from '../../tools/index.js';
import { defaultServiceDomain } from './connection-failure-texts.js';

/** Whether the App's server is another than the production service (a development or self-hosted one). */
export function isNonProductionServer(serverUrl: string | undefined): boolean {
  const given = (serverUrl ?? '').trim();
  if (given === '') {
    return false;
  }
  try {
    return new URL(given).origin !== new URL(unityCloudServerUrl).origin;
  } catch {
    return false;
  }
}

/**
 * The Cloud-mode note of a Unity project, or nothing: nothing with the production service, without a readable
 * plugin configuration, or outside Cloud mode.
 */
export async function unityCloudModeText(
  projectPath: string,
  serverUrl: string | undefined,
  options: { serviceDomain?: string } = {},
): Promise<string | undefined> {
  if (!isNonProductionServer(serverUrl)) {
    return undefined;
  }
  let config: Awaited<ReturnType<typeof readUnityPluginConfig>>;
  try {
    config = await readUnityPluginConfig(path.resolve(projectPath));
  } catch {
    return undefined;
  }
  if (!isCloudModeConfig(config)) {
    return undefined;
  }
  const domain = options.serviceDomain ?? defaultServiceDomain;
  return `This project's Kestrune connection mode (UserSettings/Kestrune-Config.json) is in Cloud mode, so its Editor connects to ${domain}, not to this app's server. ${agentOnlyOpen}That is a setting of the App's development setup (only a non-production server has one): do not ask the user for a host, port or connection mode, nothing typed in the chat changes it.${agentOnlyClose}`;
}
