/**
 * The app updater of the desktop process: the channel followed and the feed it gives the auto-updater, the
 * state the windows show, disarming a downloaded update that left the channel, and the launch, periodic,
 * manual and announced checks. One per process; everything runs on the desktop's event loop.
 */
import semver from 'semver';
import { buildAnalyticsEvent, recordAnalyticsEvent } from '../../analytics/index.js';
import { createLogger, type Logger } from '../../common/index.js';
import { createReleaseNudge, type ReleaseNudge } from '../../kernel/index.js';
import type { ReportContext } from '../crash-reports/index.js';
import type { AutoUpdater, AutoUpdaterEvents } from './auto-updater-port.js';
import {
  allowsDowngrade,
  channelInEffect,
  defaultUpdateChannels,
  isVersionOnChannel,
  type UpdateChannel,
} from './update-channels.js';
import { createUpdateSourceManager, type UpdateSourceManager } from './update-source.js';
import {
  emptyPrereleaseChannel,
  firstLine,
  type UpdaterStage,
  updaterReportContext,
} from './updater-errors.js';
import {
  initialUpdaterState,
  nextUpdaterState,
  type UpdateInfo,
  type UpdaterAction,
  type UpdaterState,
} from './updater-state.js';

/** Set to "1" in a development build, the updater runs, observe-only. */
export const forceUpdaterVariable = 'KESTRUNE_FORCE_UPDATER';
/** Between periodic checks. */
export const periodicCheckMs = 24 * 60 * 60 * 1_000;

/**
 * What the windows get about channels, through getChannel, setChannel and the
 * `updater:channel-changed` event. It is built afresh on each request, so it follows the saved
 * channel without a cache to invalidate.
 */
export interface ChannelState {
  channel: string;
  defaultChannel: string;
  appVersion: string;
  channels: { id: string; label: string; prerelease: boolean; allowsDowngrade: boolean }[];
  /**
   * Present only while a pending version is not on the followed channel; a pending update that
   * fits the channel is left out. `installsOnQuit` is false once that version has been disarmed.
   */
  pendingInstall?: { version: string; installsOnQuit: boolean };
}

/**
 * 'refused' means the auto-updater answered null to the check; 'unsupported' means the updater was
 * not called at all. A check that ran and failed still counts as 'started' in checkNow.
 */
export type CheckOutcome = 'started' | 'refused' | 'unsupported';
/**
 * 'none' also covers a repeated call that found nothing new. 'ineffective' is returned both when
 * that mark is set and when it is cleared, so read it as "the mark changed".
 */
export type PendingResult = 'none' | 'ineffective' | 'disarmed' | 'rearmed';

export interface AppUpdaterOptions {
  autoUpdater: AutoUpdater;
  appVersion: string;
  /**
   * Decides two things: a packaged build is supported without the environment variable, and only a
   * packaged build sends failure reports.
   */
  packaged: boolean;
  /** The channel saved in the settings when the process started. */
  savedChannel: string | undefined;
  /** Saves the channel (undefined removes it) to the settings file. Required. */
  saveChannelImpl: (id: string | undefined) => Promise<void>;
  /** Sends one `agent:event` payload to every window. Required. */
  sendToWindows: (payload: Record<string, unknown>) => void;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `process.arch`. */
  arch?: string;
  /** Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default: `defaultUpdateChannels`. */
  channels?: readonly UpdateChannel[];
  /** The source manager's record file. Default: none (memory only). */
  sourceRecordPath?: string;
  /** Crash reports of updater failures. Default: none. */
  reportErrorImpl?: (error: unknown, context: ReportContext) => void;
  /** The release target of each "<platform>-<arch>". Default: `defaultReleaseTargets`. */
  releaseTargets?: Readonly<Record<string, string>>;
  /** Default: `createReleaseNudge`. */
  createReleaseNudgeImpl?: typeof createReleaseNudge;
  /** Starts the periodic check. Default: an unref'd `setInterval` of `periodicCheckMs`. */
  setIntervalImpl?: (run: () => void) => void;
  /** Default: the "main" logger's "updater" child. */
  logger?: Logger;
}

/**
 * Looked up as "<platform>-<arch>". A pair that is not listed, such as win32-arm64, has no target,
 * and its release announcements are ignored; scheduled and manual checks do not consult this
 * table.
 */
export const defaultReleaseTargets: Readonly<Record<string, string>> = Object.freeze({
  'darwin-arm64': 'darwin-arm64',
  'darwin-x64': 'darwin-x64',
  'linux-x64': 'linux-x64',
  'win32-x64': 'win32-x64',
});

export interface AppUpdater {
  isSupported(): boolean;
  configureUpdater(): Promise<void>;
  getState(): UpdaterState;
  getChannel(): ChannelState;
  setChannel(id: unknown): Promise<ChannelState>;
  checkNow(): Promise<{ started: boolean; outcome: CheckOutcome }>;
  /** The check a release announcement runs: the version found, or nothing. */
  checkForAnnouncement(version: string): Promise<string | undefined>;
  announceRelease(snapshot: unknown): void;
  quitAndInstall(): { started: true; error: null } | { started: false; error: string };
  applyChannel(): void;
}

/**
 * Unref'd, so that the timer alone does not keep the process alive for up to a day.
 */
function unrefInterval(run: () => void): void {
  setInterval(run, periodicCheckMs).unref();
}

/**
 * Builds the updater around one closure of shared state. Nothing is checked and no event is wired
 * until configureUpdater runs; creation waits only for the source manager.
 */
export async function createAppUpdater(options: AppUpdaterOptions): Promise<AppUpdater> {
  const {
    autoUpdater,
    appVersion,
    packaged,
    saveChannelImpl,
    sendToWindows,
    platform = process.platform,
    arch = process.arch,
    env = process.env,
    channels = defaultUpdateChannels,
    reportErrorImpl,
    releaseTargets = defaultReleaseTargets,
    createReleaseNudgeImpl = createReleaseNudge,
    setIntervalImpl = unrefInterval,
    logger = createLogger('main').child('updater'),
  } = options;
  // The channel id saved by the user, or undefined to follow the build's own channel. It changes
  // only after the settings file has accepted the new value.
  let saved = options.savedChannel;
  let state: UpdaterState = { ...initialUpdaterState };
  // The version whose install on quit was switched off here. It outlives the 'downloaded' phase,
  // so the version can be armed again if the user returns to its channel.
  let disarmed: string | undefined;
  // The version that could not be disarmed because macOS already held it; remembering it keeps the
  // warning to one per version.
  let ineffective: string | undefined;
  let lastFeed: string | undefined;
  let lastApplied: string | undefined;
  let wired = false;
  let nudge: ReleaseNudge | undefined;
  let ignoredAnnouncementLogged = false;
  const reportedAnnouncements = new Set<string>();
  // Errors the source manager retries on the other feed: the check that failed with one shows nothing.
  const absorbed = new WeakSet<object>();
  const channelListeners: ((channel: string) => void)[] = [];
  // The check in flight, shared by the callers that arrive while it runs. It is undefined when no
  // check is running.
  let running: Promise<{ updateInfo: UpdateInfo } | null> | undefined;

  const development = !packaged;
  const supported = packaged || env[forceUpdaterVariable] === '1';
  const sources: UpdateSourceManager = await createUpdateSourceManager({
    recordPath: options.sourceRecordPath,
    // Asked through choice() at call time, so the answer follows a channel switch made after the
    // manager was created.
    hasMirror: () => choice().channel.mirrorBaseUrl !== undefined,
    // The retry waits for the failing check to end; started at once, it would only join it.
    retry: () => {
      // The rejection is swallowed because a failed check is exactly the case being retried;
      // without the catch, checkNow would not run.
      void (running ?? Promise.resolve()).catch(() => undefined).then(() => checkNow());
    },
  });

  // Worked out on each call from `saved`, so a change to that variable takes effect everywhere at
  // once.
  function choice() {
    return channelInEffect(saved, appVersion, channels);
  }

  // The one way the state changes after creation. The new state is stored before it is sent, so
  // code that reacts to the message reads the same state through getState.
  function move(action: UpdaterAction): void {
    state = nextUpdaterState(state, action);
    sendToWindows({ type: 'updater:state', state });
  }

  function report(error: unknown, stage: UpdaterStage): void {
    // Only a packaged build reports, and never waits for it.
    if (!packaged || reportErrorImpl === undefined) {
      return;
    }
    try {
      reportErrorImpl(error, updaterReportContext(error, stage));
    } catch {
      // A failed report changes nothing.
    }
  }

  // The current download wins; otherwise the remembered disarmed or ineffective version answers.
  // This still finds an earlier download once a new check has moved the state out of 'downloaded'.
  function pendingVersion(): string | undefined {
    return state.phase === 'downloaded' && state.version !== null ? state.version : (disarmed ?? ineffective);
  }

  function channelState(): ChannelState {
    const { channel, buildDefault } = choice();
    const result: ChannelState = {
      channel: channel.id,
      defaultChannel: buildDefault.id,
      appVersion,
      channels: channels.map((entry) => ({
        id: entry.id,
        label: entry.label,
        prerelease: entry.prerelease !== undefined,
        allowsDowngrade: allowsDowngrade(buildDefault, entry),
      })),
    };
    const pending = pendingVersion();
    if (pending !== undefined && !isVersionOnChannel(pending, channel, channels)) {
      // A disarmed version gives false. One marked ineffective on macOS gives true, because it
      // will still install on quit.
      result.pendingInstall = { version: pending, installsOnQuit: disarmed !== pending };
    }
    return result;
  }

  // Compares the pending version with the followed channel and switches the install on quit off or
  // back on. `atDownload` is true only from the update-downloaded event; applyChannel passes
  // false. Calling it again with nothing changed has no effect and returns 'none'.
  function reevaluatePending(atDownload: boolean): PendingResult {
    const pending = pendingVersion();
    if (pending === undefined) {
      return 'none';
    }
    const { channel } = choice();
    let result: PendingResult = 'none';
    if (!isVersionOnChannel(pending, channel, channels)) {
      // On macOS an update downloaded earlier is already with Squirrel.Mac, so clearing the flag
      // now would not stop it; it is only marked and logged. At the download event itself the
      // normal disarming below still applies.
      if (platform === 'darwin' && !atDownload) {
        if (ineffective !== pending) {
          logger.warn(
            `classification=pending_update_disarm_ineffective platform=darwin version=${pending} channel=${channel.id} — Squirrel.Mac already holds the downloaded update; it will still install on quit`,
          );
          ineffective = pending;
          result = 'ineffective';
        }
      } else if (disarmed !== pending) {
        autoUpdater.autoInstallOnAppQuit = false;
        logger.warn(
          `classification=pending_update_disarmed version=${pending} channel=${channel.id} autoInstallOnAppQuit=false — the downloaded update is not on the channel now followed; it will not install on quit`,
        );
        // Set before the move, so pendingVersion still knows the version whatever phase the action
        // leads to.
        disarmed = pending;
        move({ kind: 'pending-disarmed' });
        result = 'disarmed';
      }
    } else {
      // The pending version fits the channel again. Both marks are handled in turn, and if both
      // were set the result is 'rearmed', since the second assignment wins.
      if (ineffective !== undefined) {
        ineffective = undefined;
        result = 'ineffective';
      }
      // The flag is turned on only to undo a disarming done here; if nothing was disarmed, its
      // value is left alone.
      if (disarmed !== undefined) {
        autoUpdater.autoInstallOnAppQuit = true;
        logger.info(
          `classification=pending_update_rearmed version=${disarmed} channel=${channel.id} autoInstallOnAppQuit=true`,
        );
        disarmed = undefined;
        result = 'rearmed';
      }
    }
    // Windows are told only when something changed. applyChannel calls this before each check, so
    // an unconditional message would repeat with every one.
    if (result !== 'none') {
      sendToWindows({ type: 'updater:channel-changed', ...channelState() });
    }
    return result;
  }

  // Brings the auto-updater into line with the followed channel and the current source. It runs
  // before each check as well as after a channel change, so it must stay cheap and repeatable.
  function applyChannel(): void {
    const { channel, buildDefault, origin } = choice();
    const source = sources.source;
    // The mirror is used only if the source manager selected it and this channel has one; a
    // channel without a mirror falls back to its download URL.
    const url =
      source === 'mirror' && channel.mirrorBaseUrl !== undefined
        ? channel.mirrorBaseUrl
        : channel.downloadBaseUrl;
    const feed = `${url}|${channel.updaterChannel}`;
    // Sets the feed only when the URL or the updater channel differs from the last one set, so two
    // checks in a row on one channel set it once.
    if (feed !== lastFeed) {
      autoUpdater.setFeedURL({ provider: 'generic', url, channel: channel.updaterChannel });
      lastFeed = feed;
    }
    const downgrade = allowsDowngrade(buildDefault, channel);
    // Must come before allowDowngrade: electron-updater's channel setter turns allowDowngrade on
    // by itself, so the opposite order would lose the value computed above.
    autoUpdater.channel = channel.updaterChannel;
    autoUpdater.allowDowngrade = downgrade;
    // Taken from the build's default channel rather than the followed one, so switching channels
    // does not change where the previous version's block map is looked for.
    autoUpdater.previousBlockmapBaseUrlOverride = buildDefault.downloadBaseUrl;
    // True exactly when the feed is a mirror URL that differs from the channel's download URL; the
    // update is then downloaded whole.
    autoUpdater.disableDifferentialDownload = url !== channel.downloadBaseUrl;
    // A saved channel change can leave an earlier download off the channel, so the pending version
    // is judged again each time.
    reevaluatePending(false);
    // The downgrade flag is part of the key, so the log line appears again if only that flag
    // changes, but not for each periodic check.
    const applied = `${feed}|${downgrade}`;
    if (applied !== lastApplied) {
      lastApplied = applied;
      logger.info(
        `update channel=${channel.id} feed=${url} feedSource=${source} updaterChannel=${channel.updaterChannel} allowDowngrade=${downgrade} source=${origin} appVersion=${appVersion}`,
      );
    }
  }

  // Treats "this prerelease channel has no release yet" as a state to show rather than a failure.
  // Callers stop on true; on false nothing has been logged or moved, and they handle the error
  // themselves.
  function handleChannelEmpty(error: unknown, stage: UpdaterStage): boolean {
    const empty = emptyPrereleaseChannel(error, channels);
    if (empty === undefined) {
      return false;
    }
    logger.info(
      `classification=channel_empty channel=${empty.id} stage=${stage} — no release on this channel yet`,
    );
    move({ kind: 'channel-empty', channel: empty.id });
    return true;
  }

  function wireEvents(): void {
    // Listeners are added once; a second configureUpdater would otherwise send each transition to
    // the windows twice.
    if (wired) {
      return;
    }
    wired = true;
    const on = <K extends keyof AutoUpdaterEvents>(
      name: K,
      listener: (...args: AutoUpdaterEvents[K]) => void,
    ) => autoUpdater.on(name, listener);
    on('checking-for-update', () => move({ kind: 'checking' }));
    on('update-available', (info) => move({ kind: 'available', info }));
    on('update-not-available', (info) => move({ kind: 'not-available', info }));
    on('download-progress', (progress) => {
      sources.onDownloadProgress(progress);
      move({ kind: 'downloading', progress });
    });
    // The state moves first, because reevaluatePending finds the new version through the
    // 'downloaded' phase. If the user changed channel during the download, the version may be off
    // the channel: it is disarmed, and a new check looks for one that fits.
    on('update-downloaded', (info) => {
      move({ kind: 'downloaded', info });
      if (
        autoUpdater.autoInstallOnAppQuit !== undefined &&
        reevaluatePending(true) === 'disarmed' &&
        supported
      ) {
        void checkNow();
      }
    });
    // The order matters: an empty channel is shown as such, an error the source manager will retry
    // is hidden, and only what remains is reported and shown.
    on('error', (error) => {
      if (handleChannelEmpty(error, 'lifecycle-event')) {
        return;
      }
      if (sources.absorbsError(error)) {
        // Remembers the error object itself, so checkNow stays quiet if the check's promise
        // rejects with that same object. The set is weak and does not keep errors in memory.
        absorbed.add(error);
        logger.info(
          `classification=update_source_retry source=${sources.source} error=${firstLine(error)} — retried on the other source; not surfaced`,
        );
        return;
      }
      logger.warn(`Auto-update error (surfaced to panel): ${firstLine(error)}`);
      report(error, 'lifecycle-event');
      move({ kind: 'error', message: firstLine(error) });
    });
  }

  // Applies to an unpackaged build with the variable set to "1"; a packaged build ignores it. It
  // is repeated before each check and before quitAndInstall, so downloading is off again even if
  // something turned it on in between.
  function applyDevOverride(): boolean {
    if (!development || env[forceUpdaterVariable] !== '1') {
      return false;
    }
    autoUpdater.forceDevUpdateConfig = true;
    autoUpdater.autoDownload = false;
    return true;
  }

  // Any one sign is enough: the state shown, the source manager's flag, or the shared promise.
  function isChecking(): boolean {
    return state.phase === 'checking' || sources.checking || running !== undefined;
  }

  /** The shared check: joins a running one, refuses when the auto-updater does not run it. */
  async function checkForUpdates(notify: boolean): Promise<{ outcome: CheckOutcome; version?: string }> {
    if (!supported) {
      return { outcome: 'unsupported' };
    }
    if (applyDevOverride()) {
      logger.warn(`${forceUpdaterVariable}=1: the development override is active; this run only observes`);
    }
    // Done before the check so that a new one uses the current feed. A check already running is
    // joined as it is and keeps the feed it started with.
    applyChannel();
    // Joining ignores `notify`: whoever started the check decided whether it notifies.
    const started =
      running ?? (notify ? autoUpdater.checkForUpdatesAndNotify() : autoUpdater.checkForUpdates());
    running ??= started;
    sources.checking = true;
    try {
      const result = await started;
      return result === null
        ? { outcome: 'refused' }
        : { outcome: 'started', version: result.updateInfo.version };
    } finally {
      // Only the check still recorded may clear the fields. If A and B share one check, A finishes
      // first and clears them; should a new check C start before B gets here, B sees a different
      // promise and leaves C's record alone.
      if (running === started) {
        running = undefined;
        sources.checking = false;
      }
    }
  }

  // Turns a failed check into state instead of a rejection, which is why callers can start it
  // without waiting. After a failure it still answers 'started', because the check did run.
  async function checkNow(): Promise<{ started: boolean; outcome: CheckOutcome }> {
    // Must be read before the call below, which itself records a running check.
    const joined = isChecking();
    try {
      const { outcome } = await checkForUpdates(false);
      return { started: outcome === 'started', outcome };
    } catch (error) {
      if (
        handleChannelEmpty(error, 'manual-check') ||
        (typeof error === 'object' && error !== null && absorbed.has(error))
      ) {
        return { started: true, outcome: 'started' };
      }
      logger.warn(`Manual update check failed (non-fatal): ${firstLine(error)} joinedRunningCheck=${joined}`);
      // A joined check's failure is shown but not reported here, so one failure seen by two
      // callers does not give two reports.
      if (!joined) {
        report(error, 'manual-check');
      }
      move({ kind: 'error', message: firstLine(error) });
      return { started: true, outcome: 'started' };
    }
  }

  // The check given to the release nudge. It avoids a second request where the answer is already
  // known or on its way, and rejects when its own check fails, unless the channel is merely empty.
  async function checkForAnnouncement(announced: string): Promise<string | undefined> {
    if (!supported) {
      return undefined;
    }
    const offered = state.version;
    // An offered version at least as new as the announced one settles it: with 1.5.0 offered and
    // 1.4.9 announced, 1.5.0 is returned without a check. Both are validated first because
    // semver.gte throws on an invalid version.
    if (
      offered !== null &&
      semver.valid(offered) &&
      semver.valid(announced) &&
      semver.gte(offered, announced)
    ) {
      logger.info(
        `release push: classification=already_offered announced=${announced} offered=${offered} phase=${state.phase} — no second check`,
      );
      return offered;
    }
    if (running !== undefined) {
      logger.info(
        `release push: classification=check_in_flight announced=${announced} — waiting for the running update check instead of starting another`,
      );
      // The running check's failure belongs to whoever started it; here only the state it leaves
      // behind matters.
      await running.catch(() => undefined);
      logger.info(
        `release push: classification=check_in_flight_done announced=${announced} phase=${state.phase} version=${state.version ?? 'none'}`,
      );
      // While the phase is still 'checking' the version is not a result yet, so nothing is
      // returned.
      return state.phase === 'checking' ? undefined : (state.version ?? undefined);
    }
    try {
      const { outcome, version } = await checkForUpdates(false);
      if (outcome === 'refused') {
        logger.warn('The update check was refused by the auto-updater although the support test passed.');
      }
      if (outcome !== 'started') {
        logger.info(`release push: classification=check_not_run announced=${announced} outcome=${outcome}`);
        return undefined;
      }
      // Prefers the version this check returned; the state is only the fallback.
      const found = version ?? state.version ?? undefined;
      logger.info(
        `release push: classification=checked announced=${announced} found=${found ?? 'none'} phase=${state.phase}`,
      );
      return found;
    } catch (error) {
      if (emptyPrereleaseChannel(error, channels) !== undefined) {
        return undefined;
      }
      logger.warn(
        `release push: classification=check_failed announced=${announced} — update check failed (non-fatal)`,
      );
      // One report per announced version, however often its check is repeated. The error is thrown
      // again each time, so the caller still sees every failure.
      if (!reportedAnnouncements.has(announced)) {
        reportedAnnouncements.add(announced);
        report(error, 'release-push-check');
      }
      throw error;
    }
  }

  return {
    isSupported: () => supported,
    getState: () => state,
    getChannel: channelState,
    applyChannel,
    checkNow,
    checkForAnnouncement,

    // The start-up sequence: logger and override first, then the feed, then the listeners, so that
    // the launch check uses the right feed and its events are heard. A failed launch check does
    // not reject.
    async configureUpdater() {
      if (!supported) {
        return;
      }
      autoUpdater.logger = {
        info: (line) => logger.info(line),
        warn: (line) => logger.warn(line),
        error: (line) => logger.error(line),
        debug: (line) => logger.debug(line),
      };
      if (applyDevOverride()) {
        logger.warn(
          `${forceUpdaterVariable}=1 forceDevUpdateConfig=${autoUpdater.forceDevUpdateConfig} autoDownload=${autoUpdater.autoDownload} autoInstallOnAppQuit=${autoUpdater.autoInstallOnAppQuit} — ${
            autoUpdater.autoDownload
              ? 'a fault: the development override must not download an installer'
              : 'observe-only: this run cannot download an installer, so it cannot arm the quit-time install'
          }`,
        );
      }
      applyChannel();
      wireEvents();
      // Read before waiting, because setChannel could change the channel while the check runs and
      // the log line would then name the wrong one.
      const updaterChannel = choice().channel.updaterChannel;
      try {
        const { outcome } = await checkForUpdates(true);
        if (outcome === 'refused') {
          logger.warn(
            'The launch update check did not run: the support test and the auto-updater disagree, which is a wiring fault.',
          );
        } else {
          logger.info(
            `Auto-update check started (updater channel ${updaterChannel}; its feed URL is in the "update channel" line)`,
          );
        }
      } catch (error) {
        if (!handleChannelEmpty(error, 'launch-check')) {
          logger.error('Auto-update check failed (non-fatal)', error);
          report(error, 'launch-check');
        }
      }
      // Begins only after the launch check has settled, but also when that check failed, so a
      // start without a network is followed by later attempts.
      setIntervalImpl(() => {
        checkForUpdates(false).catch((error: unknown) => {
          if (!handleChannelEmpty(error, 'periodic-check')) {
            logger.warn('Periodic auto-update check failed (non-fatal)', error);
            report(error, 'periodic-check');
          }
        });
      });
    },

    // Saves the channel, applies it, tells the windows and starts a check without waiting for it.
    // The returned state therefore reflects the new channel, not the result of that check.
    async setChannel(id) {
      if (typeof id !== 'string' || id === '' || id.length > 64) {
        throw Object.assign(
          new Error(
            'The update channel must be a channel id of 1 to 64 characters. The channel was not changed.',
          ),
          { code: 'invalid_update_channel' },
        );
      }
      const before = choice().channel.id;
      // Choosing the build's own channel removes the setting instead of storing its id, so the
      // choice reads as "follow this build".
      const next = id === choice().buildDefault.id ? undefined : id;
      // Saved before anything changes in memory: if writing fails, the call rejects and the
      // previous channel stays in effect.
      await saveChannelImpl(next);
      saved = next;
      const after = choice().channel.id;
      logger.info(`update channel saved: ${next ?? 'none (follow this build)'} (in effect: ${after})`);
      // Compares the channels in effect, so saving the one already followed records no event.
      if (after !== before) {
        recordAnalyticsEvent(buildAnalyticsEvent('settings_changed', { key: 'updateChannel', value: after }));
      }
      applyChannel();
      sendToWindows({ type: 'updater:channel-changed', ...channelState() });
      for (const listener of channelListeners) {
        listener(after);
      }
      if (supported) {
        // Read before checkNow, which would itself make this true. If a check was running, the
        // first checkNow joins it and gets an answer from the old feed, so a second one is needed
        // for the new channel.
        const wasChecking = isChecking();
        void checkNow().then(() => {
          if (wasChecking) {
            logger.info(
              `classification=check_in_flight channel=${after} — the running check used the previous feed; checking the new one`,
            );
            void checkNow();
          }
        });
      }
      return channelState();
    },

    announceRelease(snapshot) {
      const target = releaseTargets[`${platform}-${arch}`];
      if (!supported || target === undefined) {
        // Logged for the first ignored announcement only, as announcements may keep arriving.
        if (!ignoredAnnouncementLogged) {
          ignoredAnnouncementLogged = true;
          logger.info(
            `release push ignored: classification=${target === undefined ? 'unsupported_platform' : 'updater_disabled'} — this build does not check for updates, so a release announcement changes nothing`,
          );
        }
        return;
      }
      // Created on the first announcement that counts and then kept. Its reset listener is added
      // in the same step, so each later setChannel resets it exactly once.
      if (nudge === undefined) {
        const created = createReleaseNudgeImpl({ label: 'desktop', target, check: checkForAnnouncement });
        channelListeners.push((channel) => created.reset(`update channel saved: ${channel}`));
        nudge = created;
      }
      nudge.announce(snapshot, choice().channel.id, appVersion);
    },

    // Reports whether the install could be started. Only errors raised before the auto-updater's
    // call returns are caught, since the listener is removed right after it.
    quitAndInstall() {
      applyDevOverride();
      let failure: Error | undefined;
      // A failure can arrive as an 'error' event instead of an exception. The first one is kept,
      // so a later exception does not replace the original cause.
      const stop = autoUpdater.on('error', (error) => {
        failure ??= error;
      });
      try {
        // In electron-updater these arguments mean: do not install silently, and start the app
        // again afterwards.
        autoUpdater.quitAndInstall(false, true);
      } catch (error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      } finally {
        stop();
      }
      if (failure !== undefined) {
        logger.error('quitAndInstall failed (non-fatal)', failure);
        report(failure, 'quit-and-install');
        return { started: false, error: failure.message };
      }
      return { started: true, error: null };
    },
  };
}
