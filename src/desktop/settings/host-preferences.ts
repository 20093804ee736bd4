/**
 * The desktop's host preference operations: the choices the Kernel also needs go to the host's preference
 * service on the desktop's Kernel connection for the signed-in account; once one is saved, the desktop's
 * settings copy is read again and every window hears of each setting that changed.
 *
 * Every choice runs through the service's saved change recovery, the one front through which a window also
 * lists, retries or dismisses a change whose outcome the host did not confirm: a choice and a recovery action
 * never interleave on the service, and the rows a window sees are those read under the account now signed in.
 */

import type { Logger } from '../../common/index.js';
import {
  type ConnectOutboxServices,
  createDesktopPreferences,
  createSavedChangeRecovery,
  type DesktopPreferences,
  modelPreferenceSubject,
  preferencesAccountChangedSentence,
  preferencesSignedOutSentence,
  type SavedChangeRecovery,
} from '../../desktop/chat/index.js';
import type { SettingsRequestRow } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { type ConfigLocation, settingsFilePath, writeConfig } from '../../settings/index.js';
import { type AppConfigState, broadcastConfigChanges, syncModelConfig } from './config-broadcast.js';

export interface HostPreferencesSetup {
  directory: string;
  connect: ConnectOutboxServices;
  account: () => { accountId: string; serverUrl: string } | undefined;
  settings: ConfigLocation;
  state: AppConfigState;
  /** Sends one `agent:event` payload to every window. */
  sendToWindows: (payload: Record<string, unknown>) => void;
  /** Whether the Kernel stays shut down at the user's request. Default: never. */
  hostStopped?: () => boolean;
  logger: Logger;
}

/** A saved preference change as a window's recovery panel shows it. */
export interface SavedPreferenceRow {
  id: string;
  revision: number;
  state: SettingsRequestRow['state'];
  operation: unknown;
}

/** The preference service whose changes the recovery front runs. */
export const hostPreferencesService = 'host-preferences';

export interface HostPreferences extends DesktopPreferences {
  /** The saved change recovery every choice runs through; windows reach it for the four recovery kinds. */
  readonly recovery: SavedChangeRecovery<{ close(): void }, SavedPreferenceRow>;
  /** Reads the settings copy again and tells every window of each setting that changed. */
  reread(): Promise<void>;
}

function ownerKeyOf(account: { accountId: string; serverUrl: string } | undefined): string | undefined {
  return account === undefined ? undefined : JSON.stringify([account.accountId, account.serverUrl]);
}

export function createHostPreferences(setup: HostPreferencesSetup): HostPreferences {
  const reread = async () => {
    const context = { state: setup.state, settings: setup.settings, sendToWindows: setup.sendToWindows };
    await syncModelConfig(context);
    await broadcastConfigChanges(context);
  };
  const preferences = createDesktopPreferences({
    directory: setup.directory,
    connect: setup.connect,
    account: setup.account,
    settings: setup.settings,
    afterSaveImpl: reread,
    logger: setup.logger,
  });
  const recovery = createSavedChangeRecovery<{ close(): void }, SettingsRequestRow, SavedPreferenceRow>({
    service: hostPreferencesService,
    binding: (caller) => {
      const ownerKey = ownerKeyOf(setup.account());
      return {
        ownerKey,
        windowId: caller?.windowId ?? 0,
        assert: () => {
          if (ownerKeyOf(setup.account()) !== ownerKey) {
            throw new DaemonRpcError('scope_changed', preferencesAccountChangedSentence, { executed: false });
          }
        },
      };
    },
    // The preferences keep one client open and reuse it while its connection lives; a run borrows it.
    connect: async () => ({ close: () => undefined }),
    signIn: preferencesSignedOutSentence,
    writer: (_client, assert) => ({
      list: async () => {
        assert();
        return preferences.writer.list();
      },
      retry: async (selection) => {
        assert();
        const result = await preferences.writer.retry(selection);
        // A recovered change is saved like a chosen one: the settings copy and every window learn its value.
        await reread().catch((error: unknown) => {
          setup.logger.warn(
            `classification=settings_copy_not_refreshed reason=${error instanceof Error ? error.message : String(error)}`,
          );
        });
        return result;
      },
      dismiss: async (selection) => {
        assert();
        return preferences.writer.dismiss(selection);
      },
    }),
    row: (row) => ({
      id: row.id,
      revision: row.revision,
      state: row.state,
      operation: row.intent.operation ?? null,
    }),
    noun: modelPreferenceSubject,
    // A change the host may have saved is settled from the shared settings file by the next read.
    pendingSettlesByRead: true,
    ...(setup.hostStopped === undefined ? {} : { hostStopped: setup.hostStopped }),
    markExpected: (error) => {
      if (typeof error === 'object' && error !== null) {
        Object.assign(error, { expectedOutcome: true });
      }
    },
    logger: setup.logger,
  });
  const gesture = <T>(operation: () => Promise<T>) => recovery.gesture(() => operation());
  return {
    writer: preferences.writer,
    recovery,
    reread,
    writeDesktopServiceTier: (tier, modelId) =>
      gesture(() => preferences.writeDesktopServiceTier(tier, modelId)),
    writeDesktopReasoningEffort: (effort) => gesture(() => preferences.writeDesktopReasoningEffort(effort)),
    writeDesktopDefaultModel: (modelId) => gesture(() => preferences.writeDesktopDefaultModel(modelId)),
    writeDesktopVoiceLanguage: (code) => gesture(() => preferences.writeDesktopVoiceLanguage(code)),
    writeDesktopVoiceLanguages: (codes) => gesture(() => preferences.writeDesktopVoiceLanguages(codes)),
    writeDesktopVoiceDictionary: (terms) => gesture(() => preferences.writeDesktopVoiceDictionary(terms)),
    writeDesktopVoiceModel: (model) => gesture(() => preferences.writeDesktopVoiceModel(model)),
    writeDesktopVoiceHoldSpace: (enabled) => gesture(() => preferences.writeDesktopVoiceHoldSpace(enabled)),
    writeDesktopAnalyticsConsent: (consent) =>
      gesture(() => preferences.writeDesktopAnalyticsConsent(consent)),
    writeDesktopToolCallVisibility: (visibility) =>
      gesture(() => preferences.writeDesktopToolCallVisibility(visibility)),
    writeDesktopCrashReporting: (enabled) => gesture(() => preferences.writeDesktopCrashReporting(enabled)),
    writeDesktopUserProfile: (profile) => gesture(() => preferences.writeDesktopUserProfile(profile)),
    writeDesktopFollowUpBehavior: (behavior) =>
      gesture(() => preferences.writeDesktopFollowUpBehavior(behavior)),
    writeDesktopTaskSwitchSuggest: (enabled) =>
      gesture(() => preferences.writeDesktopTaskSwitchSuggest(enabled)),
    close: () => preferences.close(),
  };
}

/**
 * The usage-data consent a window chose: the Kernel reads it too, so it goes to the host once a signed-in
 * account can save it there; before any sign-in there is no host account to save it for, and it is written to
 * the settings file.
 */
export function analyticsConsentWriter(options: {
  preferences: () => Pick<DesktopPreferences, 'writeDesktopAnalyticsConsent'> | undefined;
  signedIn: () => boolean;
  location: ConfigLocation;
}): (consent: string) => Promise<void> {
  return async (consent) => {
    const preferences = options.preferences();
    if (preferences !== undefined && options.signedIn()) {
      await preferences.writeDesktopAnalyticsConsent(consent);
      return;
    }
    const { location } = options;
    await writeConfig(location.settingsPath ?? settingsFilePath(), { analyticsConsent: consent }, location);
  };
}
