// The desktop's own preference operations: the model, effort, tier, voice language and analytics consent
// choices of the windows, each written through the host's model preference writer. The writer's client is
// opened when first needed and reused while its connection lives and the same account is signed in.
import { createLogger, type Logger } from '../../../common/index.js';
import type { SettingsResult } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { ConfigLocation, HostPreferenceChange } from '../../../settings/index.js';
import type { ConnectOutboxServices } from './outbox-client.js';
import {
  type HostPreferenceClient,
  type OpenModelPreferencesClientOptions,
  openModelPreferencesClient,
} from './preference-clients.js';
import {
  createModelPreferenceWriter,
  type ModelPreferenceWriter,
  type VoiceDictionaryTerm,
} from './preference-writers.js';

/**
 * Carried by the `signed_out` error that `signedIn` throws when `options.account()` answers
 * undefined.
 */
export const preferencesSignedOutSentence = 'Sign in to save this choice on the host.';
/**
 * Carried by the `scope_changed` error, thrown when the account an open client was made for is no
 * longer the one signed in.
 */
export const preferencesAccountChangedSentence =
  'The signed-in account changed while the choice was saved. Choose again.';

export interface DesktopPreferencesOptions {
  /** The daemon directory the outboxes live in. */
  directory: string;
  connect: ConnectOutboxServices;
  /** The signed-in account and its service address, if signed in. */
  account: () => { accountId: string; serverUrl: string } | undefined;
  /** The shared settings file, read when a change is settled from it. */
  settings?: ConfigLocation;
  /**
   * Runs after each saved change, so that the desktop's settings copy and the windows learn the new value.
   * Its failure does not undo or fail the save. Default: nothing.
   */
  afterSaveImpl?: () => Promise<void>;
  /** Default: the "desktop-preferences" logger. */
  logger?: Logger;
  /**
   * Replaces the function that opens the client; when left out, `openModelPreferencesClient` is
   * used.
   */
  openModelPreferencesClientImpl?: (
    options: OpenModelPreferencesClientOptions,
  ) => Promise<HostPreferenceClient<HostPreferenceChange>>;
}

export interface DesktopPreferences {
  /**
   * The writer behind the `writeDesktop…` methods. A change made on it directly is saved through
   * the same client but does not run `afterSaveImpl`, so the settings copy and windows are not
   * told of it.
   */
  readonly writer: ModelPreferenceWriter;
  writeDesktopServiceTier(tier: string, modelId: string): Promise<SettingsResult>;
  writeDesktopReasoningEffort(effort: string): Promise<SettingsResult>;
  writeDesktopDefaultModel(modelId: string): Promise<SettingsResult>;
  writeDesktopVoiceLanguage(code: string | null): Promise<SettingsResult>;
  writeDesktopVoiceLanguages(codes: readonly string[]): Promise<SettingsResult>;
  writeDesktopVoiceDictionary(terms: readonly VoiceDictionaryTerm[]): Promise<SettingsResult>;
  writeDesktopVoiceModel(model: string | null): Promise<SettingsResult>;
  writeDesktopVoiceHoldSpace(enabled: boolean): Promise<SettingsResult>;
  writeDesktopAnalyticsConsent(consent: string): Promise<SettingsResult>;
  writeDesktopToolCallVisibility(visibility: string): Promise<SettingsResult>;
  writeDesktopCrashReporting(enabled: boolean): Promise<SettingsResult>;
  writeDesktopUserProfile(profile: Readonly<Record<string, unknown>>): Promise<SettingsResult>;
  writeDesktopFollowUpBehavior(behavior: string): Promise<SettingsResult>;
  writeDesktopTaskSwitchSuggest(enabled: boolean): Promise<SettingsResult>;
  /** Closes the open client, if any. */
  close(): void;
}

/**
 * Two missing accounts do not count as the same, so being signed out never matches an open client.
 * The address counts as well: account `a1` on one `serverUrl` differs from `a1` on another.
 */
function sameAccount(
  left: { accountId: string; serverUrl: string } | undefined,
  right: { accountId: string; serverUrl: string } | undefined,
): boolean {
  return (
    left !== undefined &&
    right !== undefined &&
    left.accountId === right.accountId &&
    left.serverUrl === right.serverUrl
  );
}

export function createDesktopPreferences(options: DesktopPreferencesOptions): DesktopPreferences {
  const openClient = options.openModelPreferencesClientImpl ?? openModelPreferencesClient;
  // The client in use together with the account it was opened for. Both are replaced as a pair, so
  // that `port` can tell whether the client still fits whoever is signed in now.
  let open:
    | {
        account: { accountId: string; serverUrl: string };
        client: HostPreferenceClient<HostPreferenceChange>;
      }
    | undefined;

  // Asks `options.account()` afresh on each call, so a sign-in or sign-out shows at the next check
  // without this object being told.
  function signedIn(): { accountId: string; serverUrl: string } {
    const account = options.account();
    if (account === undefined) {
      throw new DaemonRpcError('signed_out', preferencesSignedOutSentence, { executed: false });
    }
    return account;
  }

  // Gives the writer its client. For example, a first call under account A opens one, and a later
  // call under A gets the same one while it is connected. After a switch to B, the next call
  // closes A's client and opens another for B. Signed out, it throws before touching the open
  // client.
  async function port(): Promise<HostPreferenceClient<HostPreferenceChange>> {
    const account = signedIn();
    if (open !== undefined && (open.client.disconnected || !sameAccount(open.account, account))) {
      // Closed before the reference is dropped, because nothing else here holds the old client and
      // it could not be closed afterwards.
      open.client.close();
      open = undefined;
    }
    if (open === undefined) {
      const client = await openClient({
        account,
        directory: options.directory,
        connect: options.connect,
        settings: options.settings ?? {},
        // Compares against the account captured when this client was opened, not the latest one,
        // so the client stays tied to that account. Signing out fails this check too, since
        // `sameAccount` answers false for undefined.
        assertCurrent: () => {
          if (!sameAccount(options.account(), account)) {
            throw new DaemonRpcError('scope_changed', preferencesAccountChangedSentence, { executed: false });
          }
        },
      });
      // Stored only once opening has succeeded; if `openClient` rejects, `open` stays undefined
      // and the next call tries again.
      open = { account, client };
    }
    return open.client;
  }

  const writer = createModelPreferenceWriter({
    port,
    // Checks only that someone is signed in. Matching the account to the client is left to `port`
    // and to the check given to `openClient`.
    assertCurrent: () => {
      signedIn();
    },
  });
  const logger = options.logger ?? createLogger('desktop-preferences');
  // Waits for the write, then runs the hook, then hands back the writer's answer unchanged. A
  // rejected write leaves at the first await, so the hook does not run and the caller gets the
  // rejection.
  async function saved(result: Promise<SettingsResult>): Promise<SettingsResult> {
    const answer = await result;
    // Awaited, so the caller's promise settles only after the refresh has finished. A rejected
    // refresh is logged as a warning, because the choice is already written by then. Without a
    // hook, the optional call skips the `catch` as well.
    await options.afterSaveImpl?.().catch((error: unknown) => {
      logger.warn(
        `classification=settings_copy_not_refreshed reason=${error instanceof Error ? error.message : String(error)}`,
      );
    });
    return answer;
  }
  return {
    writer,
    writeDesktopServiceTier: (tier, modelId) => saved(writer.setServiceTier(tier, modelId)),
    writeDesktopReasoningEffort: (effort) => saved(writer.setReasoningEffort(effort)),
    writeDesktopDefaultModel: (modelId) => saved(writer.setDefaultModel(modelId)),
    writeDesktopVoiceLanguage: (code) => saved(writer.setVoiceLanguage(code)),
    writeDesktopVoiceLanguages: (codes) => saved(writer.setVoiceLanguages(codes)),
    writeDesktopVoiceDictionary: (terms) => saved(writer.setVoiceDictionary(terms)),
    writeDesktopVoiceModel: (model) => saved(writer.setVoiceModel(model)),
    writeDesktopVoiceHoldSpace: (enabled) => saved(writer.setVoiceHoldSpace(enabled)),
    writeDesktopAnalyticsConsent: (consent) => saved(writer.setAnalyticsConsent(consent)),
    writeDesktopToolCallVisibility: (visibility) => saved(writer.setToolCallVisibility(visibility)),
    writeDesktopCrashReporting: (enabled) => saved(writer.setCrashReporting(enabled)),
    writeDesktopUserProfile: (profile) => saved(writer.setUserProfile(profile)),
    writeDesktopFollowUpBehavior: (behavior) => saved(writer.setFollowUpBehavior(behavior)),
    writeDesktopTaskSwitchSuggest: (enabled) => saved(writer.setTaskSwitchSuggest(enabled)),
    close() {
      // Forgetting the client lets a later write open a new one through `port`, and makes a second
      // `close` do nothing.
      open?.client.close();
      open = undefined;
    },
  };
}
