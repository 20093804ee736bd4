/**
 * The settings writes a native chat asks of the Kernel through `worker-application`: a folder the user
 * trusted for the project, and a missing agent's default cleared. Both run under the settings file's lock
 * through the desktop's own authorities, so the Kernel and the desktop change the file by one set of rules;
 * the chat's binding is checked inside the lock, just before the write.
 */
import { CodedError } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type ConfigLocation,
  clearAgentDefault,
  lenientSettings,
  PermissionSettingConflict,
  readStoredConfig,
  savePermissionSetting,
  serverUrlInEffect,
} from '../../../settings/index.js';
import { trustedRootsFor } from '../../../settings/neutral.js';

/** The chat a settings write is for: its project folder and its binding check. */
export interface SettingsWriteChat {
  projectPath: string;
  assertCurrent(): void;
}

/** Reads of the trusted folders a save retries when another writer changed them in between. */
export const trustedRootSaveAttempts = 3;

function asDaemonError(error: unknown): unknown {
  return error instanceof CodedError && !(error instanceof DaemonRpcError)
    ? new DaemonRpcError(error.code, error.message, { executed: false })
    : error;
}

/** Adds `root` to the trusted folders of the chat's project. */
export async function persistTrustedRootInSettings(
  context: SettingsWriteChat,
  root: string,
  location: ConfigLocation = {},
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const stored = await readStoredConfig(location);
    context.assertCurrent();
    const expected = trustedRootsFor(lenientSettings(stored).projectPermissions, context.projectPath);
    try {
      await savePermissionSetting(
        { operation: 'trust', projectPath: context.projectPath, folder: root },
        {
          expected,
          expectedServerUrl: serverUrlInEffect(stored, location),
          assertCurrent: context.assertCurrent,
        },
        location,
      );
      return;
    } catch (error) {
      // Another client changed the project's folders between the read and the write: read them again.
      if (!(error instanceof PermissionSettingConflict) || attempt >= trustedRootSaveAttempts) {
        throw asDaemonError(error);
      }
    }
  }
}

/** Clears the agent default and last active agent where they name the missing manual agent on that server. */
export async function clearMissingAgentDefaultInSettings(
  context: SettingsWriteChat,
  agentId: string,
  serverUrl: string,
  location: ConfigLocation = {},
): Promise<void> {
  try {
    await clearAgentDefault(
      { expectedId: agentId, serverUrl, assertCurrent: context.assertCurrent },
      location,
    );
  } catch (error) {
    throw asDaemonError(error);
  }
}
