// The app updater against two update feed doubles (the feed and its mirror) on loopback, with the headless
// auto-updater reading them as the framework's updater does.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createHeadlessAutoUpdater,
  type HeadlessAutoUpdater,
} from '../../../test/doubles/desktop/headless-auto-updater.js';
import { startUpdateFeed, type UpdateFeedDouble } from '../../../test/doubles/update-feed.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import type { IpcInvokeEvent, IpcInvokeListener } from '../ipc/index.js';
import {
  type AppUpdater,
  type AppUpdaterOptions,
  createAppUpdater,
  forceUpdaterVariable,
} from './app-updater.js';
import type { UpdateChannel } from './update-channels.js';
import { registerUpdaterIpc, saveUpdateChannel, updaterChannels } from './updater-ipc.js';
import type { UpdaterState } from './updater-state.js';

/**
 * Drives the app updater through channel choice, checks, downloads, failure reports, IPC and
 * release announcements. Each test publishes release files on the feeds, builds an updater with
 * `rig`, acts on it, then reads its state, the headless updater's settings or the captured log.
 * The feeds, the channel list and the log lines are shared by the tests, so they are reset before
 * each one. Downloads and background checks end later than the call that began them, which is why
 * tests wait on states before they assert or finish.
 */
let primary: UpdateFeedDouble;
let mirror: UpdateFeedDouble;
/**
 * Filled in beforeAll, because the feeds have no URL until they have started.
 */
let channels: UpdateChannel[];
const root = mkdtempSync(join(tmpdir(), 'kestrune-updater-'));
const lines: LogRecord[] = [];
/**
 * The log sink is global to the process; the earlier one is kept here and put back in afterAll.
 */
let previousSink: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  primary = await startUpdateFeed();
  mirror = await startUpdateFeed();
  // Both channels read the same two servers and differ by file name: on Linux `latest-linux.yml`
  // for stable and `beta-linux.yml` for beta.
  channels = [
    {
      id: 'stable',
      label: 'Stable',
      updaterChannel: 'latest',
      downloadBaseUrl: primary.url,
      mirrorBaseUrl: mirror.url,
    },
    {
      id: 'beta',
      label: 'Beta',
      updaterChannel: 'beta',
      downloadBaseUrl: primary.url,
      mirrorBaseUrl: mirror.url,
      prerelease: 'beta',
    },
  ];
  previousSink = setLogSink((record) => lines.push(record));
});
afterAll(async () => {
  setLogSink(previousSink);
  await Promise.all([primary.close(), mirror.close()]);
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the log sink keeps pushing to this same array.
  lines.length = 0;
  for (const feed of [primary, mirror]) {
    // Drops a forced status such as the 503 or 404 some tests set, so the next test starts with
    // feeds that answer normally and hold no release.
    feed.answerAll(undefined);
    for (const file of ['latest-linux.yml', 'beta-linux.yml', 'latest-mac.yml', 'beta-mac.yml']) {
      feed.remove(file);
    }
  }
});

interface Rig {
  updater: AppUpdater;
  auto: HeadlessAutoUpdater;
  events: Record<string, unknown>[];
  /**
   * Resolves with the first state that passes the test, at once if the present state does.
   */
  waitForState(test: (state: UpdaterState) => boolean): Promise<UpdaterState>;
}

const rigs: Rig[] = [];
afterEach(() => {
  rigs.length = 0;
});

/**
 * Builds an updater with everything outside it replaced. The caller's options are spread last, so
 * they win over the defaults here, and `channels` is read at call time, after beforeAll has filled
 * it.
 */
async function rig(options: Partial<AppUpdaterOptions> & { appVersion: string }): Promise<Rig> {
  // Gets the same platform as the updater, or the two would look for different release files.
  const auto = createHeadlessAutoUpdater({
    currentVersion: options.appVersion,
    platform: options.platform ?? 'linux',
  });
  const events: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  const updater = await createAppUpdater({
    autoUpdater: auto,
    packaged: true,
    savedChannel: undefined,
    // Saving does nothing by default; the test of the settings file passes the real saver.
    saveChannelImpl: async () => undefined,
    sendToWindows: (payload) => {
      events.push(payload);
      // `splice(0)` empties the list as it wakes it, so each waiter is resolved once and must
      // register again if its state has not come yet.
      for (const wake of waiters.splice(0)) {
        wake();
      }
    },
    platform: 'linux',
    arch: 'x64',
    env: {},
    channels,
    // Turns off timed checks, so a check comes from what the test does and not from the clock.
    setIntervalImpl: () => undefined,
    ...options,
  });
  async function waitForState(test: (state: UpdaterState) => boolean): Promise<UpdaterState> {
    // The state test and the push to `waiters` happen with no await between them, so an event
    // cannot slip past unseen. If the state never comes, the loop waits until the test times out.
    while (!test(updater.getState())) {
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
    return updater.getState();
  }
  const made = { updater, auto, events, waitForState };
  rigs.push(made);
  return made;
}

/**
 * Matches a fragment against the lines gathered since the last reset, in any order.
 */
function logged(fragment: string): boolean {
  return lines.some((line) => line.line.includes(fragment));
}

describe('the channel in effect', () => {
  // Columns are the version, the saved id, the channel in effect, the build's default and a log
  // fragment. The default follows the version: 1.5.0-beta.2 gives beta. An unknown saved id falls
  // back to that default, and choosing stable on a beta build is the row that allows a downgrade.
  it.each([
    ['1.4.0', undefined, 'stable', 'stable', 'source=default appVersion'],
    ['1.4.0', 'beta', 'beta', 'stable', 'source=saved appVersion'],
    ['1.4.0', 'nightly', 'stable', 'stable', 'source=default (saved id "nightly" unknown) appVersion'],
    ['1.5.0-beta.2', undefined, 'beta', 'beta', 'allowDowngrade=false source=default'],
    ['1.5.0-beta.2', 'stable', 'stable', 'beta', 'allowDowngrade=true source=saved'],
  ])(
    'version %s with saved %s follows %s (build default %s)',
    async (version, saved, channel, fallback, line) => {
      const { updater } = await rig({ appVersion: version, savedChannel: saved, packaged: false });
      updater.applyChannel();
      const state = updater.getChannel();
      expect(state).toMatchObject({ channel, defaultChannel: fallback, appVersion: version });
      expect(logged(`update channel=${channel} feed=${primary.url} feedSource=primary`)).toBe(true);
      expect(logged(line)).toBe(true);
    },
  );

  it('removes the saved channel when the build default is chosen', async () => {
    const settingsPath = join(root, 'settings.json');
    // This file is there for the saver to change; the updater learns the saved channel from
    // `savedChannel` below.
    writeFileSync(settingsPath, JSON.stringify({ desktopUpdateChannel: 'beta' }));
    const { updater } = await rig({
      appVersion: '1.4.0',
      savedChannel: 'beta',
      packaged: false,
      saveChannelImpl: saveUpdateChannel(settingsPath),
    });
    const answer = await updater.setChannel('stable');
    expect(answer.channel).toBe(answer.defaultChannel);
    // The key is gone and not set to `stable`, so a later build is free to follow its own default.
    expect(JSON.parse(readFileSync(settingsPath, 'utf8')).desktopUpdateChannel).toBeUndefined();
    expect(logged('update channel saved: none (follow this build) (in effect: stable)')).toBe(true);
    // A 65-character id that names no channel is rejected with a code and not quietly replaced by
    // the default.
    await expect(updater.setChannel('x'.repeat(65))).rejects.toMatchObject({
      code: 'invalid_update_channel',
    });
  });
});

describe('a downloaded prerelease after the person left its channel', () => {
  it('is disarmed on Linux and re-armed on the way back', async () => {
    primary.publish('beta-linux.yml', { version: '1.5.0-beta.1' });
    primary.publish('latest-linux.yml', { version: '1.4.0' });
    const { updater, auto, waitForState } = await rig({ appVersion: '1.4.0', savedChannel: 'beta' });
    await updater.configureUpdater();
    // Leaving the channel before the download has finished would leave no pending install to
    // disarm.
    await waitForState((state) => state.phase === 'downloaded');
    const left = await updater.setChannel('stable');
    // The downloaded file stays pending, but quitting the app no longer installs it;
    // `pendingInstall` tells the page so.
    expect(auto.autoInstallOnAppQuit).toBe(false);
    expect(left.pendingInstall).toEqual({ version: '1.5.0-beta.1', installsOnQuit: false });
    expect(logged('classification=pending_update_disarmed version=1.5.0-beta.1 channel=stable')).toBe(true);
    // No check is asked for here: changing the channel started one, and its end is awaited before
    // the channel changes again.
    await waitForState((state) => state.phase === 'not-available');
    const back = await updater.setChannel('beta');
    expect(auto.autoInstallOnAppQuit).toBe(true);
    // Back on beta the download belongs to the channel again, so it is no longer reported as a
    // leftover.
    expect(back.pendingInstall).toBeUndefined();
    expect(logged('classification=pending_update_rearmed version=1.5.0-beta.1 channel=beta')).toBe(true);
    await waitForState((state) => state.phase === 'downloaded');
  });

  it('stays armed on macOS, and says so', async () => {
    primary.publish('beta-mac.yml', { version: '1.5.0-beta.1' });
    primary.publish('latest-mac.yml', { version: '1.4.0' });
    // The platform option reaches both the updater and the headless double, so this rig reads the
    // `-mac.yml` files published above.
    const { updater, auto, waitForState } = await rig({
      appVersion: '1.4.0',
      savedChannel: 'beta',
      platform: 'darwin',
      arch: 'arm64',
    });
    await updater.configureUpdater();
    await waitForState((state) => state.phase === 'downloaded');
    const left = await updater.setChannel('stable');
    // Here the flag is left on and `installsOnQuit` is true: the state reports that the beta will
    // still be installed, where Linux reports false.
    expect(auto.autoInstallOnAppQuit).toBe(true);
    expect(left.pendingInstall).toEqual({ version: '1.5.0-beta.1', installsOnQuit: true });
    expect(
      logged('classification=pending_update_disarm_ineffective platform=darwin version=1.5.0-beta.1'),
    ).toBe(true);
    await waitForState((state) => state.phase === 'not-available');
  });
});

describe('checks', () => {
  it('keeps a download going when the prerelease channel file goes missing', async () => {
    primary.publish('beta-linux.yml', { version: '1.5.0-beta.1' });
    // Holds the file transfer until `release` is called, which keeps the phase at `downloading`
    // while the error is sent.
    const release = primary.holdDownloads();
    const { updater, auto, waitForState } = await rig({ appVersion: '1.4.0', savedChannel: 'beta' });
    await updater.configureUpdater();
    await waitForState((state) => state.phase === 'downloading');
    // Sent by hand to imitate a later check that finds no channel file while the download is still
    // running.
    auto.emitEvent(
      'error',
      Object.assign(new Error('Cannot find channel "beta-linux.yml" update info: HttpError: 404'), {
        code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
      }),
    );
    // The missing file is noted in `emptyChannel` alone; the phase and the error stay as they
    // were, so the download can still finish.
    expect(updater.getState()).toMatchObject({ phase: 'downloading', emptyChannel: 'beta', error: null });
    release();
    await waitForState((state) => state.phase === 'downloaded');
  });

  // Neither file is published, so both checks meet the same missing file. On beta that means
  // nothing has been released yet; on stable it is a fault to show.
  it('answers an empty prerelease channel as not available, and an empty release channel as an error', async () => {
    const { updater } = await rig({ appVersion: '1.4.0', savedChannel: 'beta' });
    await expect(updater.checkNow()).resolves.toEqual({ started: true, outcome: 'started' });
    expect(updater.getState()).toMatchObject({ phase: 'not-available', emptyChannel: 'beta' });
    await updater.setChannel('stable');
    // `outcome` says that the check began, not how it ended; the failure is found in the state.
    await expect(updater.checkNow()).resolves.toEqual({ started: true, outcome: 'started' });
    expect(updater.getState()).toMatchObject({ phase: 'error' });
    expect(updater.getState().error).toContain('Cannot find channel "latest-linux.yml"');
  });

  it('moves to the mirror when the feed is down, without showing the failure', async () => {
    // The primary answers 503 to everything, so version 1.4.2 can only have come from the mirror.
    primary.answerAll(503);
    mirror.publish('latest-linux.yml', { version: '1.4.2', releaseNotes: '<p>Fixes</p>' });
    const release = mirror.holdDownloads();
    const { updater, auto, waitForState } = await rig({ appVersion: '1.4.0' });
    await updater.configureUpdater();
    const state = await waitForState((current) => current.phase === 'downloading');
    // The HTML notes arrive as plain text, and `error` is null although the first source failed.
    expect(state).toMatchObject({ version: '1.4.2', releaseNotes: 'Fixes', error: null });
    // The last feed set is the one in use; earlier entries are the sources tried before it.
    expect(auto.feeds.at(-1)).toEqual({ provider: 'generic', url: mirror.url, channel: 'latest' });
    expect(auto.disableDifferentialDownload).toBe(true);
    expect(logged('classification=update_source_retry source=mirror')).toBe(true);
    release();
    await waitForState((current) => current.phase === 'downloaded');
  });

  it('makes no second check for an announced version already offered', async () => {
    primary.publish('latest-linux.yml', { version: '1.5.0' });
    const release = primary.holdDownloads();
    const { updater, waitForState } = await rig({ appVersion: '1.4.0' });
    await updater.configureUpdater();
    // Waits for the offer before counting requests, otherwise the first check's own reads could be
    // counted as a second check.
    await waitForState((state) => state.version === '1.5.0');
    const reads = primary.requests.length;
    await expect(updater.checkForAnnouncement('1.5.0')).resolves.toBe('1.5.0');
    // 1.4.9 is older than the offered 1.5.0, so the offer already covers it and is the answer for
    // both calls.
    await expect(updater.checkForAnnouncement('1.4.9')).resolves.toBe('1.5.0');
    expect(primary.requests.length).toBe(reads);
    expect(logged('release push: classification=already_offered announced=1.5.0 offered=1.5.0')).toBe(true);
    release();
    await waitForState((state) => state.phase === 'downloaded');
  });

  // An unpackaged build sets no feed at all. With the force variable it checks, but automatic
  // download is off, so it stops at `available` where a packaged build would go on to
  // `downloading`.
  it('does nothing in a development build unless forced, and observes only when forced', async () => {
    primary.publish('latest-linux.yml', { version: '1.5.0' });
    const plain = await rig({ appVersion: '1.4.0', packaged: false });
    await plain.updater.configureUpdater();
    expect(plain.auto.feeds).toEqual([]);
    await expect(plain.updater.checkNow()).resolves.toEqual({ started: false, outcome: 'unsupported' });
    const forced = await rig({ appVersion: '1.4.0', packaged: false, env: { [forceUpdaterVariable]: '1' } });
    await forced.updater.configureUpdater();
    expect(forced.auto).toMatchObject({ autoDownload: false, forceDevUpdateConfig: true });
    expect(forced.updater.getState()).toMatchObject({ phase: 'available', version: '1.5.0' });
    expect(logged('observe-only')).toBe(true);
  });

  it('answers a refused check and a failed quit-and-install without throwing', async () => {
    const { updater, auto } = await rig({ appVersion: '1.4.0' });
    // Makes the headless updater decline the check, which is answered as `refused`, apart from the
    // `unsupported` of a development build.
    auto.active = false;
    await expect(updater.checkNow()).resolves.toEqual({ started: false, outcome: 'refused' });
    auto.failQuitAndInstall = new Error('The installer could not be started.');
    expect(updater.quitAndInstall()).toEqual({
      started: false,
      error: 'The installer could not be started.',
    });
    // The same call succeeds the second time, so a failed attempt does not leave the updater
    // stuck.
    expect(updater.quitAndInstall()).toEqual({ started: true, error: null });
  });
});

describe('the updater channels', () => {
  it('answers through the handler registry, for the app page only', async () => {
    primary.publish('latest-linux.yml', { version: '1.4.0' });
    const { updater } = await rig({ appVersion: '1.4.0' });
    await updater.configureUpdater();
    // Stands in for the IPC registry: handlers are kept by channel name and called directly with a
    // made-up sender.
    const handlers = new Map<string, IpcInvokeListener>();
    const appPage = 'trov-app://app/index.html';
    registerUpdaterIpc(updater, {
      ipc: { handle: (channel, listener) => void handlers.set(channel, listener) },
      senderRule: { appPage, isAppWindowContents: (id) => id === 1 },
    });
    // Both sides are sorted, so the check is that the two sets of names agree, whatever the order
    // of registration.
    expect([...handlers.keys()].sort()).toEqual([...updaterChannels].sort());
    // Matches the sender rule in full: window contents 1, the app page's URL and the main frame.
    const sender: IpcInvokeEvent = { contentsId: 1, frame: { url: appPage, isMainFrame: true } };
    const invoke = (channel: string, ...args: unknown[]) => handlers.get(channel)?.(sender, args);
    await expect(invoke('updater:getChannel')).resolves.toMatchObject({
      channel: 'stable',
      appVersion: '1.4.0',
    });
    await expect(invoke('updater:checkNow')).resolves.toEqual({ started: true, outcome: 'started' });
    await expect(invoke('updater:getState')).resolves.toMatchObject({
      phase: 'not-available',
      version: '1.4.0',
    });
    // Differs from the app page in both contents id and URL.
    const stranger: IpcInvokeEvent = {
      contentsId: 2,
      frame: { url: 'https://evil.example/', isMainFrame: true },
    };
    // The optional call gives undefined if no handler is registered; wrapped in a promise that
    // would resolve, and the expectation of a rejection would fail.
    await expect(
      Promise.resolve(handlers.get('updater:setChannel')?.(stranger, ['beta'])),
    ).rejects.toBeDefined();
    // The refused call asked for beta, so stable here shows that it had no effect.
    expect(updater.getChannel().channel).toBe('stable');
  });
});

describe('updater failure reports and release announcements', () => {
  it('reports only in a packaged build, a transient network failure as a grouped warning', async () => {
    const reports: unknown[] = [];
    // Keeps the context and drops the error, since the grouping and tags are what is compared.
    const reportErrorImpl = (_error: unknown, context: unknown) => void reports.push(context);
    primary.answerAll(404);
    const packaged = await rig({ appVersion: '1.4.0', reportErrorImpl });
    await packaged.updater.checkNow();
    // An HTTP 404 is an answer from the server, so it is reported without the warning level or the
    // shared fingerprint.
    expect(reports).toEqual([{ origin: 'updater', tags: { subsystem: 'updater', stage: 'manual-check' } }]);
    reports.length = 0;
    // One channel with an unreachable feed and no mirror, so the network failure is the final
    // result of the check. The fixed fingerprint gathers such failures into one group.
    const failing = await rig({
      appVersion: '1.4.0',
      reportErrorImpl,
      channels: [
        { ...channels[0], downloadBaseUrl: 'http://127.0.0.1:9', mirrorBaseUrl: undefined } as UpdateChannel,
      ],
    });
    await failing.updater.checkNow();
    expect(reports).toEqual([
      {
        origin: 'updater',
        level: 'warning',
        fingerprint: ['updater-transient-network'],
        tags: { subsystem: 'updater', stage: 'manual-check', net_error: 'TypeError' },
      },
    ]);
    reports.length = 0;
    const development = await rig({
      appVersion: '1.4.0',
      reportErrorImpl,
      packaged: false,
      env: { [forceUpdaterVariable]: '1' },
    });
    // The force variable lets this check run against the feed that still answers 404, so the empty
    // list shows that a failure went unreported, not that no check was made.
    await development.updater.checkNow();
    expect(reports).toEqual([]);
  });

  it('hands announcements to one release nudge on the channel in effect, and ignores them where it cannot update', async () => {
    const announced: unknown[][] = [];
    const resets: string[] = [];
    let created = 0;
    // Counts how many nudges are made and records what reaches them. The cast is needed because
    // this plain function is not typed as the real factory.
    const createReleaseNudgeImpl = (() => {
      created += 1;
      return {
        announce: (...args: unknown[]) => {
          announced.push(args);
          return 'check_scheduled';
        },
        reset: (reason: string) => void resets.push(reason),
        stop: () => undefined,
        state: () => ({ handled: undefined, pursuing: null, checking: false, waiting: false }),
      };
    }) as unknown as AppUpdaterOptions['createReleaseNudgeImpl'];
    const { updater } = await rig({
      appVersion: '1.4.0',
      packaged: false,
      env: { [forceUpdaterVariable]: '1' },
      createReleaseNudgeImpl,
    });
    // The target `linux-x64` fits the rig's default platform and arch.
    const snapshot = { releases: [{ channel: 'stable', target: 'linux-x64', version: '1.5.0' }] };
    updater.announceRelease(snapshot);
    updater.announceRelease(snapshot);
    // Two announcements share one nudge, and both are passed on with the channel in effect and the
    // running version.
    expect(created).toBe(1);
    expect(announced).toEqual([
      [snapshot, 'stable', '1.4.0'],
      [snapshot, 'stable', '1.4.0'],
    ]);
    await updater.setChannel('beta');
    // Saving another channel resets the nudge, since what it was following belonged to the old
    // one.
    expect(resets).toEqual(['update channel saved: beta']);
    // No update target exists for this arch, so no nudge is created and the count stays at 1.
    const elsewhere = await rig({ appVersion: '1.4.0', arch: 'mips', createReleaseNudgeImpl });
    elsewhere.updater.announceRelease(snapshot);
    elsewhere.updater.announceRelease(snapshot);
    expect(created).toBe(1);
    // Two announcements were ignored but one line is logged, so repeated pushes do not fill the
    // log.
    expect(
      lines.filter((line) =>
        line.line.startsWith('release push ignored: classification=unsupported_platform'),
      ),
    ).toHaveLength(1);
  });
});
