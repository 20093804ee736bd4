/**
 * The headless platform's application auto-updater: it reads a generic feed (the update feed double) over
 * real HTTP the way the framework's updater does — the channel file for the platform, a version newer than
 * the running one (or any other with downgrades allowed), the installer downloaded with progress — and keeps
 * what it was told (install on quit, the feed) for tests to read.
 */
import semver from 'semver';
import type {
  AutoUpdater,
  AutoUpdaterEvents,
  AutoUpdaterLogger,
  GenericFeed,
} from '../../../src/desktop/updater/auto-updater-port.js';
import type { UpdateInfo } from '../../../src/desktop/updater/updater-state.js';

export interface HeadlessAutoUpdater extends AutoUpdater {
  feeds: GenericFeed[];
  quitAndInstallCalls: number;
  /** False makes every check answer null, as an updater that considers itself inactive does. */
  active: boolean;
  /** The last download, once it completed. */
  downloadedVersion: string | undefined;
  /** Makes the next quit-and-install emit this error. */
  failQuitAndInstall: Error | undefined;
  /** Emits an event as the framework's updater would, for states a feed alone does not produce. */
  emitEvent<K extends keyof AutoUpdaterEvents>(name: K, ...args: AutoUpdaterEvents[K]): void;
}

/**
 * With `never[]` as parameters, listeners of every event type fit in one map; `emit` casts them
 * back to the arguments of the event it sends.
 */
type Listener = (...args: never[]) => void;

/**
 * Completes the channel file's name: channel `latest` gives `latest-mac.yml` on macOS,
 * `latest-linux.yml` on Linux and plain `latest.yml` elsewhere.
 */
function channelSuffix(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '-mac' : platform === 'linux' ? '-linux' : '';
}

/**
 * Reads only unindented `key: value` lines, so nested entries and a bare `files:` are passed over.
 * One pair of single quotes is stripped: `path: 'app.exe'` yields `app.exe`. If a key is repeated,
 * the last one wins.
 */
function parseChannelFile(text: string): UpdateInfo & { path?: string } {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z]+): (.*)$/.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) {
      fields.set(match[1], match[2].replace(/^'(.*)'$/, '$1'));
    }
  }
  const notes = fields.get('releaseNotes');
  const version = fields.get('version');
  if (version === undefined) {
    throw new Error('The channel file names no version.');
  }
  // Release notes are expected as a JSON string on one line, which lets them carry escaped line
  // breaks; without notes the key is left out altogether rather than set to undefined.
  return {
    version,
    path: fields.get('path'),
    releaseDate: fields.get('releaseDate') ?? null,
    ...(notes === undefined ? {} : { releaseNotes: JSON.parse(notes) as string }),
  };
}

export function createHeadlessAutoUpdater(options: {
  currentVersion: string;
  platform?: NodeJS.Platform;
}): HeadlessAutoUpdater {
  // The platform defaults to a fixed value instead of the host's, so the file name asked for is
  // the same on every machine that runs the tests.
  const { currentVersion, platform = 'linux' } = options;
  const listeners = new Map<string, Set<Listener>>();
  let feed: GenericFeed | undefined;
  let inFlight: Promise<{ updateInfo: UpdateInfo } | null> | undefined;

  function emit<K extends keyof AutoUpdaterEvents>(name: K, ...args: AutoUpdaterEvents[K]): void {
    // Iterates over a copy, so a listener that unsubscribes or adds another during the event does
    // not change who hears this one.
    for (const listener of [...(listeners.get(name) ?? [])]) {
      (listener as (...values: AutoUpdaterEvents[K]) => void)(...args);
    }
  }

  async function download(base: string, info: UpdateInfo & { path?: string }): Promise<void> {
    const response = await fetch(`${base}/${info.path ?? ''}`);
    // A response without a length counts as total 0, and the percentage then stays at 0 instead of
    // dividing by zero. With a total of 200 bytes, 50 received report 25 percent.
    const total = Number(response.headers.get('content-length') ?? 0);
    let transferred = 0;
    const started = Date.now();
    const reader = response.body?.getReader();
    while (reader !== undefined) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      transferred += value.length;
      // The elapsed time is at least one millisecond, so a chunk that arrives at once still gives
      // a finite speed: 500 bytes report 500,000 per second.
      const seconds = Math.max((Date.now() - started) / 1_000, 0.001);
      emit('download-progress', {
        percent: total === 0 ? 0 : (transferred / total) * 100,
        bytesPerSecond: transferred / seconds,
        total,
        transferred,
      });
    }
    // Set before the event goes out, so a listener of `update-downloaded` already reads the new
    // version here.
    updater.downloadedVersion = info.version;
    emit('update-downloaded', { version: info.version, releaseDate: info.releaseDate ?? null });
  }

  // Runs one check: an inactive updater answers null before any event, and a missing feed throws
  // before any event. After that, `checking-for-update` is followed by exactly one of `error`,
  // `update-not-available` or `update-available`.
  async function check(): Promise<{ updateInfo: UpdateInfo } | null> {
    if (!updater.active) {
      return null;
    }
    if (feed === undefined) {
      throw new Error('No feed was given to the updater.');
    }
    emit('checking-for-update');
    // A channel set on the updater takes precedence over the one the feed names.
    const file = `${updater.channel ?? feed.channel}${channelSuffix(platform)}.yml`;
    const base = feed.url.replace(/\/$/, '');
    let info: UpdateInfo & { path?: string };
    try {
      const response = await fetch(`${base}/${file}`);
      if (response.status === 404) {
        // The code tells a missing channel file apart from other HTTP failures, which carry
        // `statusCode` instead. Both are thrown inside the `try`, so they also go out as `error`
        // events.
        throw Object.assign(new Error(`Cannot find channel "${file}" update info: HttpError: 404`), {
          code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
        });
      }
      if (response.status < 200 || response.status > 299) {
        throw Object.assign(new Error(`HttpError: ${response.status} reading ${base}/${file}`), {
          statusCode: response.status,
        });
      }
      info = parseChannelFile(await response.text());
    } catch (error) {
      // A failure is reported twice on purpose of the contract here: to `error` listeners first,
      // then as the rejection of the check itself.
      const failure = error instanceof Error ? error : new Error(String(error));
      emit('error', failure);
      throw failure;
    }
    // Running 2.0.0 against a feed with 1.9.0, `newer` is false and `other` is true only if
    // downgrades are allowed. The same version sets neither, so nothing is offered.
    const newer = semver.gt(info.version, currentVersion);
    const other = updater.allowDowngrade && info.version !== currentVersion;
    if (!newer && !other) {
      emit('update-not-available', info);
      return { updateInfo: info };
    }
    emit('update-available', info);
    if (updater.autoDownload) {
      // The download is not awaited: the check resolves while bytes are still arriving. Nobody
      // else holds this promise, so its failure is turned into an `error` event.
      download(base, info).catch((error: unknown) =>
        emit('error', error instanceof Error ? error : new Error(String(error))),
      );
    }
    return { updateInfo: info };
  }

  const updater: HeadlessAutoUpdater = {
    feeds: [],
    quitAndInstallCalls: 0,
    active: true,
    downloadedVersion: undefined,
    failQuitAndInstall: undefined,
    emitEvent: emit,
    channel: null,
    allowDowngrade: false,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    disableDifferentialDownload: false,
    previousBlockmapBaseUrlOverride: null,
    forceDevUpdateConfig: false,
    logger: null as AutoUpdaterLogger | null,
    setFeedURL(next) {
      feed = next;
      updater.feeds.push(next);
    },
    checkForUpdates() {
      // Overlapping calls share one check and one set of events. The slot is emptied on success
      // and on failure alike, so the next call reads the feed again; a download still going on
      // does not hold it.
      inFlight ??= check().finally(() => {
        inFlight = undefined;
      });
      return inFlight;
    },
    checkForUpdatesAndNotify() {
      return updater.checkForUpdates();
    },
    quitAndInstall() {
      updater.quitAndInstallCalls += 1;
      // The scripted failure is used up before it is emitted, so a listener that calls
      // quit-and-install again does not meet it a second time.
      const failure = updater.failQuitAndInstall;
      if (failure !== undefined) {
        updater.failQuitAndInstall = undefined;
        emit('error', failure);
      }
    },
    on(name, listener) {
      // Listeners are kept in a set: adding the same function twice for an event registers it
      // once, and one unsubscribe removes it.
      const set = listeners.get(name) ?? new Set<Listener>();
      listeners.set(name, set);
      set.add(listener as Listener);
      return () => set.delete(listener as Listener);
    },
  };
  return updater;
}
