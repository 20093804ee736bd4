// The desktop process's start of usage data, once per process: its outbox writer, the desktop tracker, the
// UX state's capture check, and the launch wait that records `app_launched` (and `update_installed` after an
// update) only once analytics may start. A repeated start cancels the earlier launch wait.

import { createLogger, type Logger } from '../common/index.js';
import type { AnalyticsUxState } from './analytics-ux-state.js';
import { type AnalyticsWriter, openAnalyticsWriter } from './analytics-writer.js';
import {
  type AnalyticsConsent,
  type AnalyticsConsentGate,
  environmentAllowsAnalytics,
} from './consent-gate.js';
import { createDesktopTracker, type DesktopTracker, type TrackedEventBus } from './desktop-tracker.js';
import { trackEngineConnections } from './engine-connections.js';
import { checkInstalledVersion } from './installed-version.js';
import { analyticsPaths } from './outbox-records.js';
import type { UsageAnalyticsDefaults } from './usage-defaults.js';

/** The locale as the outbox carries it: a language tag such as "en-GB", "und" when the system gives none. */
export function normalizeAnalyticsLocale(locale: string | undefined): string {
  const tag = (locale ?? '').split('.')[0]?.replace('_', '-') ?? '';
  return /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : 'und';
}

/** The OS family the outbox carries. */
export function analyticsOsFamily(platform: NodeJS.Platform): string {
  return platform === 'darwin'
    ? 'macos'
    : platform === 'win32'
      ? 'windows'
      : platform === 'linux'
        ? 'linux'
        : 'other';
}

/** The release channel the outbox carries: development builds apart, pre-releases as beta. */
export function analyticsChannel(appVersion: string, isDevelopment: boolean): string {
  return isDevelopment ? 'dev' : appVersion.includes('-') ? 'beta' : 'stable';
}

export interface DesktopAnalyticsOptions {
  daemonDirectory: string;
  userDataFolder: string;
  appVersion: string;
  /** An app that is not packaged is a development build. */
  isPackaged: boolean;
  gate: AnalyticsConsentGate;
  defaults: UsageAnalyticsDefaults;
  consent: () => AnalyticsConsent;
  ux: AnalyticsUxState;
  /** The signed-in account, whose counts the UX state keeps. */
  accountId: () => string | undefined;
  /** The saved update channel id, for `update_installed`. */
  updateChannel: () => string;
  /** Default: the system's. */
  locale?: string;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  environment?: NodeJS.ProcessEnv;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: `openAnalyticsWriter`. */
  openWriterImpl?: typeof openAnalyticsWriter;
  logger?: Logger;
}

export interface DesktopAnalytics {
  writer: AnalyticsWriter;
  tracker: DesktopTracker;
  /** Resolves once the launch ran (analytics started), for callers that wait on it. */
  launched: Promise<void>;
  /** Follows one chat's event bus: its events for the tracker, the chat and its turns for the session summary. */
  attachChat(bus: TrackedEventBus): () => void;
  stop(): Promise<void>;
}

let running: { directory: string; started: DesktopAnalytics; cancel: () => void } | undefined;

export function startDesktopAnalytics(options: DesktopAnalyticsOptions): DesktopAnalytics {
  const logger = options.logger ?? createLogger('desktop:analytics');
  const now = options.now ?? Date.now;
  const environment = options.environment ?? process.env;
  running?.cancel();
  let writer: AnalyticsWriter;
  let tracker: DesktopTracker;
  if (running !== undefined && running.directory === options.daemonDirectory) {
    ({ writer, tracker } = running.started);
  } else {
    void running?.started.stop();
    const locale = normalizeAnalyticsLocale(options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale);
    const osFamily = analyticsOsFamily(options.platform ?? process.platform);
    writer = (options.openWriterImpl ?? openAnalyticsWriter)(analyticsPaths(options.daemonDirectory), {
      surface: 'desktop',
      appVersion: options.appVersion,
      channel: analyticsChannel(options.appVersion, !options.isPackaged),
      osFamily,
      locale,
    });
    // The writer is the recorder's sink once open, so the tracker's default transport reaches it.
    tracker = createDesktopTracker({
      isEnabled: () => options.gate.isEnabled() && writer.captures().capture,
      getContext: () => ({ surface: 'desktop', appVersion: options.appVersion, osFamily, locale }),
    });
  }
  options.ux.setCaptureCheck(() => {
    if (options.gate.isEnabled()) {
      return 'yes';
    }
    const undecided =
      options.consent() === 'unset' &&
      environmentAllowsAnalytics(environment) &&
      options.defaults.current() === undefined;
    return undecided ? 'undecided' : 'no';
  });
  const startedAt = now();
  let resolveLaunched: () => void = () => {};
  const launched = new Promise<void>((resolve) => {
    resolveLaunched = resolve;
  });
  const cancel = options.gate.launchWhenReady(
    async () => {
      await options.ux.load();
      tracker.trackAppLaunched(startedAt);
      if (options.gate.isEnabled() && writer.captures().capture) {
        await checkInstalledVersion(options.updateChannel(), options.userDataFolder, {
          appVersion: options.appVersion,
        }).catch((error: unknown) => logger.debug(`installed version not checked: ${String(error)}`));
      }
      await options.ux.startSession(options.accountId() ?? 'signed-out');
      resolveLaunched();
    },
    undefined,
    () => writer.captures().capture,
  );
  void options.ux.load();
  const started: DesktopAnalytics = {
    writer,
    tracker,
    launched,
    attachChat(bus) {
      options.ux.noteChat();
      const detachTracker = tracker.attach(bus);
      // The chat's engine launches: each attempt, and how it ended, through the tracker's own gate.
      const stopEngines = trackEngineConnections(bus, (event) => tracker.track(event), { now });
      const stopTurns = bus.on('message:user', () => options.ux.noteTurn());
      return () => {
        detachTracker();
        stopEngines();
        stopTurns();
      };
    },
    async stop() {
      cancel();
      if (running?.started === started) {
        running = undefined;
      }
      await options.ux.stop();
      await tracker.stop();
      await writer.close();
    },
  };
  running = { directory: options.daemonDirectory, started, cancel };
  return started;
}
