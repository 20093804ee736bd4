/**
 * The Permissions settings' channels: `settings:approvalPolicy` (the default approval policy of new chats and
 * its saved choices) and `settings:permissions` (the approval timeout and the calling window's project's
 * trusted folders, with their saved changes). The project is the one the calling window shows, never a path the
 * window names, and a request whose window switched projects meanwhile is refused.
 */
import { DaemonRpcError } from '../../services/index.js';
import type { PermissionPreferences } from './permission-preferences.js';

export const approvalPolicyChannel = 'settings:approvalPolicy';
export const permissionSettingsChannel = 'settings:permissions';

export const permissionWindowGoneSentence = 'This window is gone; no permission setting was changed.';
export const permissionWindowMovedSentence =
  'This window switched projects while its permission settings were read. Reopen Settings to read them again.';

/** A window as these channels read it: its project folder and the epoch that moves when it is rebound. */
export interface PermissionWindow {
  readonly id: number;
  readonly workingDirectory: string | null;
  readonly epoch: number;
}

export type PermissionChannelHandler = (
  caller: { contentsId: number },
  ...args: unknown[]
) => Promise<unknown>;

export interface PermissionChannelsOptions {
  preferences: Pick<PermissionPreferences, 'approvalPolicyRequest' | 'permissionSettingsRequest'>;
  windowOf(contentsId: number): PermissionWindow | undefined;
}

export function permissionSettingsChannels(
  options: PermissionChannelsOptions,
): Record<string, PermissionChannelHandler> {
  return {
    [approvalPolicyChannel]: async (_caller, request) => options.preferences.approvalPolicyRequest(request),
    [permissionSettingsChannel]: async (caller, request) => {
      const window = options.windowOf(caller.contentsId);
      if (window === undefined) {
        throw new DaemonRpcError('window_missing', permissionWindowGoneSentence, { executed: false });
      }
      const { epoch } = window;
      return options.preferences.permissionSettingsRequest(request, {
        project: window.workingDirectory,
        assertCurrent: () => {
          const now = options.windowOf(caller.contentsId);
          if (now !== window || now.epoch !== epoch) {
            throw Object.assign(
              new DaemonRpcError('scope_changed', permissionWindowMovedSentence, { executed: false }),
              { expectedOutcome: true },
            );
          }
        },
      });
    },
  };
}
