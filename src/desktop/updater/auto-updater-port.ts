/**
 * The application auto-updater as the updater uses it: a generic feed per channel, background download,
 * differential download and install on quit. The Electron build hands in its framework updater behind this
 * shape; tests hand in the headless one, which reads the feed double.
 */
import type { DownloadProgress, UpdateInfo } from './updater-state.js';

export interface GenericFeed {
  provider: 'generic';
  url: string;
  channel: string;
}

export interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export interface AutoUpdaterLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  debug(line: string): void;
}

export interface AutoUpdater {
  setFeedURL(feed: GenericFeed): void;
  channel: string | null;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  /** Where the previous version's block map is read for a differential download. */
  previousBlockmapBaseUrlOverride: string | null;
  /** Use the development configuration (its cache folder) in a build that is not packaged. */
  forceDevUpdateConfig: boolean;
  logger: AutoUpdaterLogger | null;
  /** Answers null when the updater considers itself inactive and does not check. */
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  /** The same check, with the system notification of a downloaded update. */
  checkForUpdatesAndNotify(): Promise<{ updateInfo: UpdateInfo } | null>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<K extends keyof AutoUpdaterEvents>(
    name: K,
    listener: (...args: AutoUpdaterEvents[K]) => void,
  ): () => void;
}
