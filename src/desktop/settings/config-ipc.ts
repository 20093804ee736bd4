/**
 * The `config:` invoke channels: window settings, game runtime settings, the voice language, the
 * analytics consent, and the two reads a window makes before it draws: the crash-reporting consent and the
 * saved colour theme. A saved change reaches every window as its change event; a refused one (a newer
 * format, another program's change) goes back to the calling window alone and tells nobody else.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { recordAnalyticsEvent } from '../../analytics/index.js';
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type ConfigPatch,
  dictionaryTermsOf,
  dismissFlashNudge,
  isPlainObject,
  loadConfig,
  normalizeScanIgnoreRules,
  readWhisperLanguageEnv,
  resolveVoiceLanguageState,
  SettingsSchema,
  saveGameRuntimeSettings,
  saveWindowSettings,
  settingsFilePath,
  workspaceScanBounds,
  writeConfig,
} from '../../settings/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { type ConfigBroadcastContext, configEvent, voiceModelStateOf } from './config-broadcast.js';

/** What the first-run voice language seed answered. */
export type VoiceLanguageSeedOutcome = { action: string } | 'timeout' | undefined;

export interface ConfigIpcContext extends ConfigBroadcastContext {
  handlers: IpcHandlerContext;
  /** Starts or reuses the watch of the Kernel's host preferences. Default: nothing to start. */
  ensureDesktopHostPreferenceWatchImpl?: () => Promise<void>;
  /** Waits for the first-run voice language seed. Default: no seed. */
  settleHostVoiceLanguageSeedImpl?: () => Promise<VoiceLanguageSeedOutcome>;
  /**
   * Writes the analytics consent as a host preference. Default: the settings file through the store, until
   * the desktop's preference outbox carries it to the Kernel.
   */
  writeDesktopAnalyticsConsentImpl?: (consent: string) => Promise<void>;
  /** Records the usage-data setting. Default: nowhere. */
  recordUsageDataSettingImpl?: (consent: string, version: string | undefined) => void;
  /** Records a usage event. Default: `recordAnalyticsEvent`. */
  recordAnalyticsEventImpl?: (event: { name: string; props: Record<string, unknown> }) => void;
  /**
   * Reads the crash-reporting consent afresh. Default: no consent, so a desktop put together without the
   * crash reports' reader never lets a window report.
   */
  getCrashReportingEnabledImpl?: () => Promise<boolean>;
  /** Default: the "main:config-ipc" logger. */
  logger?: Logger;
}

const defaultLogger = createLogger('main:config-ipc');
/** Seeds shorter than this are not worth a line. */
const seedWaitWorthLoggingMs = 20;
const policyVersionPattern = /^\d{1,3}(\.\d{1,3}){0,2}$/;

function policyVersion(value: unknown): string | undefined {
  return typeof value === 'string' && policyVersionPattern.test(value) ? value : undefined;
}

async function writeConsentToFile(context: ConfigIpcContext, consent: string): Promise<void> {
  const patch: ConfigPatch = { analyticsConsent: consent };
  await writeConfig(context.settings?.settingsPath ?? settingsFilePath(), patch, context.settings ?? {});
}

async function voiceLanguage(context: ConfigIpcContext, logger: Logger): Promise<unknown> {
  const watch = (context.ensureDesktopHostPreferenceWatchImpl ?? (async () => undefined))();
  // The watch is waited for below; until then its failure must not surface on its own.
  watch.catch(() => undefined);
  const started = performance.now();
  const outcome = await (context.settleHostVoiceLanguageSeedImpl ?? (async () => undefined))();
  const waitedMs = Math.round(performance.now() - started);
  if (outcome === 'timeout') {
    logger.warn(
      'classification=voice_language_seed_slow; the voice language is read before the first-run seed settled, and is read again when it lands.',
    );
  } else if (outcome !== undefined && waitedMs >= seedWaitWorthLoggingMs) {
    logger.info(`classification=voice_language_read_after_seed action=${outcome.action} ms=${waitedMs}`);
  }
  const settings = await loadConfig(context.settings);
  await watch;
  return resolveVoiceLanguageState(settings, readWhisperLanguageEnv(context.settings?.env));
}

/** The colour theme a window draws when none is saved or the saved one is unreadable. */
export const defaultTheme = 'dark';
/** The themes a window can draw; a saved theme is one of them. */
export const savableThemes: readonly string[] = Object.freeze([
  'dark',
  'carbon',
  'light',
  'olive-garden',
  'sunny-beach',
  'summer-ocean',
]);
export const themeRefusal = `setTheme expects one of the themes ${savableThemes.join(', ')}; nothing was saved.`;
export const themeChangedEvent = 'config:theme-changed';
const themePattern = /^[a-z][a-z0-9-]{0,63}$/;

async function savedTheme(context: ConfigIpcContext): Promise<string> {
  try {
    const theme = (await loadConfig(context.settings)).theme;
    return themePattern.test(theme) ? theme : defaultTheme;
  } catch {
    return defaultTheme;
  }
}

export const workspaceScanChangedEvent = 'config:workspace-scan-settings-changed';
export const workspaceScanRefusal = `setWorkspaceScanSettings expects maxDepth as a whole number from ${workspaceScanBounds.maxDepth.min} to ${workspaceScanBounds.maxDepth.max} and ignore as at most ${workspaceScanBounds.ignoreRules} folder rules of at most ${workspaceScanBounds.ignoreRuleLength} characters; nothing was saved.`;

/** The fields of a scan settings change, each checked; a field that is given and wrong refuses the change. */
function scanChangeOf(value: unknown): { maxDepth?: number; ignore?: string[] } {
  const given = isPlainObject(value) ? value : {};
  const change: { maxDepth?: number; ignore?: string[] } = {};
  const { maxDepth, ignore } = given as { maxDepth?: unknown; ignore?: unknown };
  if (maxDepth !== undefined) {
    if (
      typeof maxDepth !== 'number' ||
      !Number.isInteger(maxDepth) ||
      maxDepth < workspaceScanBounds.maxDepth.min ||
      maxDepth > workspaceScanBounds.maxDepth.max
    ) {
      throw new DaemonRpcError('invalid_arguments', workspaceScanRefusal, { executed: false });
    }
    change.maxDepth = maxDepth;
  }
  if (ignore !== undefined) {
    if (
      !Array.isArray(ignore) ||
      ignore.length > workspaceScanBounds.ignoreRules ||
      !ignore.every((rule) => typeof rule === 'string' && rule.length <= workspaceScanBounds.ignoreRuleLength)
    ) {
      throw new DaemonRpcError('invalid_arguments', workspaceScanRefusal, { executed: false });
    }
    change.ignore = normalizeScanIgnoreRules(ignore as string[]);
  }
  return change;
}

/** Registers the `config:` channels. */
export function registerConfigIpc(context: ConfigIpcContext): void {
  const logger = context.logger ?? defaultLogger;
  const location = context.settings ?? {};
  registerIpcHandler(
    'config:setWindowSettings',
    async (_event, partial) => {
      const saved = await saveWindowSettings(isPlainObject(partial) ? partial : {}, location);
      const copy = context.state.config;
      if (copy !== undefined) {
        if (copy.windowSettings.restoreWindows !== saved.restoreWindows) {
          (context.recordAnalyticsEventImpl ?? recordAnalyticsEvent)({
            name: 'settings_changed',
            props: { key: 'restoreWindows', value: saved.restoreWindows },
          });
        }
        context.state.config = { ...copy, windowSettings: saved };
      }
      logger.info(
        `window settings: restoreWindows=${saved.restoreWindows} openFoldersInNewWindow=${saved.openFoldersInNewWindow}`,
      );
      context.sendToWindows(configEvent('config:window-settings-changed', { ...saved }));
      return saved;
    },
    context.handlers,
  );
  registerIpcHandler(
    'config:getWorkspaceScanSettings',
    async () => {
      const scan = (await loadConfig(context.settings)).workspaceScan;
      return { maxDepth: scan.maxDepth, ignore: [...scan.ignore] };
    },
    context.handlers,
  );
  registerIpcHandler(
    'config:setWorkspaceScanSettings',
    async (_event, partial) => {
      const change = scanChangeOf(partial);
      let saved: { maxDepth: number; ignore: string[] } | undefined;
      await writeConfig(
        location.settingsPath ?? settingsFilePath(),
        (stored) => {
          const held = SettingsSchema.shape.workspaceScan.parse(stored.workspaceScan);
          saved = { maxDepth: change.maxDepth ?? held.maxDepth, ignore: change.ignore ?? [...held.ignore] };
          return { workspaceScan: saved };
        },
        location,
      );
      const answer = saved ?? (await loadConfig(context.settings)).workspaceScan;
      logger.info(`workspace scan settings: maxDepth=${answer.maxDepth} ignore=${answer.ignore.length}`);
      context.sendToWindows(configEvent(workspaceScanChangedEvent, { ...answer }));
      return answer;
    },
    context.handlers,
  );
  registerIpcHandler(
    'config:getWindowSettings',
    async () => ({ ...(await loadConfig(context.settings)).windowSettings }),
    context.handlers,
  );
  registerIpcHandler(
    'config:setGameRuntimeSettings',
    async (_event, partial) => {
      const saved = await saveGameRuntimeSettings(isPlainObject(partial) ? partial : {}, location);
      logger.info(
        `game runtime settings: idleStopMinutes=${saved.idleStopMinutes} maxRunningGames=${saved.maxRunningGames} dotnetSdkVersion=${saved.dotnetSdkVersion === '' ? 'automatic' : saved.dotnetSdkVersion}`,
      );
      context.sendToWindows(configEvent('config:game-runtime-settings-changed', { ...saved }));
      return saved;
    },
    context.handlers,
  );
  // The cheaper-model suggestion's dismissals: a map from model id to when, kept by the settings' own rules.
  registerIpcHandler(
    'config:getFlashNudgeDismissals',
    async () => ({ ...((await loadConfig(context.settings)).flashNudgeDismissedAt ?? {}) }),
    context.handlers,
  );
  registerIpcHandler(
    'config:dismissFlashNudge',
    (_event, modelId) => dismissFlashNudge(modelId, location),
    context.handlers,
  );
  registerIpcHandler('config:getVoiceLanguage', () => voiceLanguage(context, logger), context.handlers);
  registerIpcHandler(
    'config:getVoiceDictionary',
    async () => (context.dictionaryTermsImpl ?? dictionaryTermsOf)(await loadConfig(context.settings)),
    context.handlers,
  );
  registerIpcHandler(
    'config:getVoiceModel',
    async () => {
      const model = (await loadConfig(context.settings)).whisperModel;
      return (context.voiceModelStateImpl ?? ((saved) => voiceModelStateOf(saved, context.settings?.env)))(
        model,
      );
    },
    context.handlers,
  );
  registerIpcHandler(
    'config:getVoiceHoldSpace',
    async () => (await loadConfig(context.settings)).voiceHoldSpaceEnabled !== false,
    context.handlers,
  );
  // Consent is read afresh on every ask, so a window started after a change never reports without it.
  registerIpcHandler(
    'config:getCrashReportingEnabled',
    async () => (await context.getCrashReportingEnabledImpl?.().catch(() => false)) === true,
    context.handlers,
  );
  registerIpcHandler('config:getTheme', () => savedTheme(context), context.handlers);
  registerIpcHandler(
    'config:getAnalyticsConsent',
    async () => {
      try {
        return (await loadConfig(context.settings)).analyticsConsent;
      } catch {
        return 'unset';
      }
    },
    context.handlers,
  );
  registerIpcHandler(
    'config:regenerateInstallationIdentity',
    async () => {
      // A fresh random ID; the old one is gone once the file is written. Editors take it when they next connect.
      const installId = randomBytes(16).toString('hex');
      await writeConfig(location.settingsPath ?? settingsFilePath(), { installId }, location);
      const copy = context.state.config;
      if (copy !== undefined) {
        context.state.config = { ...copy, installId };
      }
      logger.info('installation identity regenerated');
    },
    context.handlers,
  );
  registerIpcHandler(
    'config:setTheme',
    async (_event, theme) => {
      if (typeof theme !== 'string' || !savableThemes.includes(theme)) {
        throw new DaemonRpcError('invalid_arguments', themeRefusal, { executed: false });
      }
      await writeConfig(location.settingsPath ?? settingsFilePath(), { theme }, location);
      const copy = context.state.config;
      if (copy !== undefined) {
        context.state.config = { ...copy, theme };
      }
      logger.info(`theme saved: theme=${theme}`);
      // Every window draws the saved theme, the one that chose it included.
      context.sendToWindows(configEvent(themeChangedEvent, { theme }));
    },
    context.handlers,
  );
  registerIpcHandler(
    'config:setAnalyticsConsent',
    async (_event, consentValue, versionValue) => {
      const consent = SettingsSchema.shape.analyticsConsent.unwrap().parse(consentValue);
      const version = policyVersion(versionValue);
      const write =
        context.writeDesktopAnalyticsConsentImpl ?? ((value: string) => writeConsentToFile(context, value));
      try {
        await write(consent);
      } catch (error) {
        if (consent === 'denied') {
          // Usage data stops on a denial even when the preference could not be saved.
          context.recordUsageDataSettingImpl?.(consent, version);
        }
        throw error;
      }
      context.recordUsageDataSettingImpl?.(consent, version);
    },
    context.handlers,
  );
}
