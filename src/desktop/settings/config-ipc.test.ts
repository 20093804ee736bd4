// The config channels in real headless Chromium through the headless desktop platform: a change saved from
// one window reaches every window, a refused one reaches none, and the re-reads of the settings copy send
// only what changed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import { loadConfig } from '../../settings/file/settings-load.js';
import { getCrashReportingEnabled } from '../crash-reports/crash-consent.js';
import type { IpcInvokeListener } from '../ipc/index.js';
import {
  type AppConfigState,
  broadcastConfigChanges,
  syncModelConfig,
  voiceModelStateOf,
} from './config-broadcast.js';
import { registerConfigIpc } from './config-ipc.js';

/**
 * Two app windows share one set of registered handlers, one temporary settings file and one
 * in-memory copy. Most tests call a channel through a page's `trovDesktopApi`, then compare up to
 * four places: the answer, the file, `state.config`, and the events that were sent or that each
 * page collected. The re-read tests call the broadcast functions directly on the same file and
 * copy, while the analytics consent tests register a second set of handlers in a plain map and use
 * no page. Because these stores live at module level, the tests rely on `beforeEach` to put the
 * file, the copy and the event lists back to a known start.
 */
let fixture: AppWindowFixture;
let folder: string;
let settingsPath: string;
const pages: Page[] = [];
/**
 * Filled together with `pages`, so the same index means the same window in both lists.
 */
const contents: number[] = [];
/**
 * The handlers hold this very object, so a test replaces `state.config` and never `state` itself;
 * a new object would leave the handlers working on the old one.
 */
const state: AppConfigState = {};
const consentWrites: string[] = [];
const usageSettings: Array<[string, string | undefined]> = [];
const analyticsEvents: unknown[] = [];
const sent: Array<Record<string, unknown>> = [];

/**
 * `sent` grows once per broadcast, whatever the number of windows. One saved theme therefore gives
 * one entry here and one event in each of the two pages.
 */
function sendToWindows(payload: Record<string, unknown>): void {
  sent.push(payload);
  for (const id of contents) {
    fixture.platform.contents.send(id, 'agent:event', [payload]);
  }
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-config-ipc-'));
  settingsPath = join(folder, 'settings.json');
  fixture = await openAppWindowFixture();
  fixture.appPages.set('/index.html', { body: '<!doctype html><html><body>app</body></html>' });
  registerConfigIpc({
    handlers: {
      ipc: fixture.platform.ipc,
      senderRule: {
        appPage: fixture.appPage,
        // A contents id that belongs to no window becomes -1 and is then looked up like any window
        // id.
        isAppWindowContents: (id) => fixture.appWindows.has(fixture.platform.windows.ofContents(id) ?? -1),
      },
    },
    state,
    sendToWindows,
    settings: { settingsPath, env: {} },
    writeDesktopAnalyticsConsentImpl: async (consent) => {
      consentWrites.push(consent);
    },
    recordUsageDataSettingImpl: (consent, version) => usageSettings.push([consent, version]),
    recordAnalyticsEventImpl: (event) => analyticsEvents.push(event),
    // Reads the test's file again on each ask, so rewriting the file changes the next answer. With
    // no reader given, the channel would answer false for every file.
    getCrashReportingEnabledImpl: () => getCrashReportingEnabled({ settingsPath, env: {} }),
  });
  for (let index = 0; index < 2; index += 1) {
    const opened = await fixture.openWindow(fixture.appPage, 'mainWindow');
    pages.push(opened.page);
    contents.push(opened.contentsId);
    await opened.page.evaluate(() => {
      const scope = globalThis as unknown as {
        seen: unknown[];
        trovDesktopApi: { onAgentEvent(listener: (event: unknown) => void): void };
      };
      scope.seen = [];
      // `scope.seen` is looked up when an event arrives, not when the listener is added. That lets
      // `beforeEach` swap in an empty array without registering a second listener.
      scope.trovDesktopApi.onAgentEvent((event) => scope.seen.push(event));
    });
  }
}, 60_000);

afterAll(async () => {
  // The `?.` covers a setup that failed before the fixture was assigned.
  await fixture?.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  writeFileSync(
    settingsPath,
    JSON.stringify({ windowSettings: { restoreWindows: 'folders', openFoldersInNewWindow: 'on' } }),
  );
  // `force` lets this pass when no such file is there, as before the first test.
  rmSync(`${settingsPath}.writer`, { force: true });
  // Loaded after the file is written, so the copy and the file agree at the start. Without a copy,
  // the `setWindowSettings` handler would skip both the analytics event and the update of the
  // copy.
  state.config = await loadConfig({ settingsPath, env: {} });
  sent.length = 0;
  for (const page of pages) {
    await page.evaluate(() => {
      (globalThis as unknown as { seen: unknown[] }).seen = [];
    });
  }
});

/**
 * An error is caught inside the page and returned as plain data, because its `code` would not
 * survive the way out of `evaluate`. A rejected call thus gives `{ thrown }`, whereas an
 * `invalid_arguments` refusal arrives as `{ value }` holding an object marked `trovIpcRefusal`.
 */
async function call(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([name, values]) => {
      const api = (
        globalThis as unknown as { trovDesktopApi: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).trovDesktopApi;
      try {
        return { value: await api[name as string]?.(...(values as unknown[])) };
      } catch (error) {
        return { thrown: { code: (error as { code?: unknown }).code, message: (error as Error).message } };
      }
    },
    [member, args] as const,
  );
}

async function seenBy(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen);
}

describe('window settings from a window', () => {
  it('writes a string argument as an empty change and broadcasts the stored settings unchanged', async () => {
    const saved = { restoreWindows: 'folders', openFoldersInNewWindow: 'on' };
    // A string is not a plain object, so the handler passes `{}` to the save. Nothing differs
    // afterwards, yet the handler still broadcasts, since it does not compare before sending.
    expect(await call(pages[0] as Page, 'setWindowSettings', 'not settings')).toEqual({ value: saved });
    expect(JSON.parse(readFileSync(settingsPath, 'utf8')).windowSettings).toEqual(saved);
    const event = { type: 'config:window-settings-changed', ...saved };
    for (const page of pages) {
      // The call's answer and the event reach a page separately, so the event may come later than
      // the answer and has to be polled for.
      await expect.poll(() => seenBy(page)).toEqual([event]);
    }
  });

  it('records the restore choice only when it changed, and updates the copy', async () => {
    // The shared `beforeEach` does not clear this list, so the test does it before counting.
    analyticsEvents.length = 0;
    // `restoreWindows` is 'folders' in both the copy and the saved result here, so no usage event
    // is recorded. The next call moves it from 'folders' to 'none' and records exactly one.
    await call(pages[1] as Page, 'setWindowSettings', { openFoldersInNewWindow: 'off' });
    expect(analyticsEvents).toEqual([]);
    await call(pages[1] as Page, 'setWindowSettings', { restoreWindows: 'none' });
    expect(analyticsEvents).toEqual([
      { name: 'settings_changed', props: { key: 'restoreWindows', value: 'none' } },
    ]);
    expect(state.config?.windowSettings).toEqual({ restoreWindows: 'none', openFoldersInNewWindow: 'off' });
    // Two saves give two events, and the window that made neither call receives both.
    await expect.poll(() => seenBy(pages[0] as Page)).toHaveLength(2);
  });

  it('sends a refusal back to the calling window alone and tells no window', async () => {
    // Written after the copy was loaded, so only the file has the newer format. The save rejects
    // before the handler reaches the copy or the broadcast, which is why 'folders' is still held
    // at the end.
    writeFileSync(settingsPath, JSON.stringify({ configFormat: 999 }));
    const answer = await call(pages[0] as Page, 'setWindowSettings', { restoreWindows: 'none' });
    expect(answer).toMatchObject({ thrown: { code: 'config_newer_format' } });
    expect(sent).toEqual([]);
    expect(state.config?.windowSettings.restoreWindows).toBe('folders');
  });

  it('answers the voice language state', async () => {
    writeFileSync(settingsPath, JSON.stringify({ whisperLanguage: 'de', whisperLanguages: ['de', 'fr'] }));
    expect(await call(pages[0] as Page, 'getVoiceLanguage')).toEqual({
      value: { resolved: 'de', source: 'settings', voiceLanguage: 'de', voiceLanguages: ['de', 'fr'] },
    });
  });

  it('answers the voice dictionary and the speech model in effect, with the environment override', async () => {
    writeFileSync(
      settingsPath,
      JSON.stringify({ whisperModel: 'onnx-community/whisper-base', voiceDictionary: [{ term: 'Godot' }] }),
    );
    expect(await call(pages[0] as Page, 'getVoiceDictionary')).toEqual({
      value: [{ term: 'Godot' }],
    });
    expect(await call(pages[0] as Page, 'getVoiceModel')).toEqual({
      value: {
        chosen: 'onnx-community/whisper-base',
        envOverride: false,
        model: 'onnx-community/whisper-base',
      },
    });
    // Called directly because the handlers were registered with an empty environment. The spaces
    // around the variable's value are trimmed, and `chosen` is null because no saved model was
    // passed.
    expect(voiceModelStateOf(undefined, { KESTRUNE_WHISPER_MODEL: ' onnx-community/whisper-tiny ' })).toEqual(
      {
        chosen: null,
        envOverride: true,
        model: 'onnx-community/whisper-tiny',
      },
    );
  });

  it('answers the crash-reporting consent and the theme, giving no consent for a file it cannot read', async () => {
    // Each row is the file's text, the expected consent and the expected theme. An empty object
    // means consent is given, but a value of the wrong type or torn JSON means it is not. A theme
    // that cannot be used falls back to 'dark' instead of failing the call.
    const cases: Array<[string, unknown, unknown]> = [
      ['{}', true, 'dark'],
      [JSON.stringify({ crashReportingEnabled: false, theme: 'light' }), false, 'light'],
      [JSON.stringify({ crashReportingEnabled: 'yes', theme: '../../etc' }), false, 'dark'],
      ['{ torn', false, 'dark'],
    ];
    for (const [file, consent, theme] of cases) {
      writeFileSync(settingsPath, file);
      // The file's text is passed as the assertion message, so a failure names its row.
      expect(await call(pages[0] as Page, 'getCrashReportingEnabled'), file).toEqual({ value: consent });
      expect(await call(pages[0] as Page, 'getTheme'), file).toEqual({ value: theme });
    }
  });
  it('gives the installation a new random ID on each ask, answers the consent and the window settings', async () => {
    writeFileSync(settingsPath, JSON.stringify({ installId: 'a'.repeat(32), analyticsConsent: 'granted' }));
    const ids: string[] = [];
    for (let round = 0; round < 2; round += 1) {
      expect(await call(pages[0] as Page, 'regenerateInstallationIdentity')).toEqual({ value: undefined });
      ids.push(JSON.parse(readFileSync(settingsPath, 'utf8')).installId);
    }
    // Sixteen random bytes print as 32 hex digits. The starting ID has that shape too, so it must
    // be ruled out by value.
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id) && id !== 'a'.repeat(32))).toBe(true);
    expect(ids[0]).not.toBe(ids[1]);
    expect(JSON.parse(readFileSync(settingsPath, 'utf8')).analyticsConsent).toBe('granted');
    expect(await call(pages[0] as Page, 'getAnalyticsConsent')).toEqual({ value: 'granted' });
    // The file holds no window settings at this point, so these are the defaults and not what
    // `beforeEach` wrote.
    expect(await call(pages[0] as Page, 'getWindowSettings')).toEqual({
      value: { restoreWindows: 'all', openFoldersInNewWindow: 'default' },
    });
    writeFileSync(settingsPath, '{ torn');
    expect(await call(pages[0] as Page, 'getAnalyticsConsent')).toEqual({ value: 'unset' });
  });

  it('saves only the given scan field, normalised, tells every window, and refuses a depth out of bounds', async () => {
    writeFileSync(settingsPath, JSON.stringify({ workspaceScan: { maxDepth: 6, ignore: ['Builds'] } }));
    const saved = { maxDepth: 6, ignore: ['art/raw', 'Temp*'] };
    // Only `ignore` is given, so the depth of 6 is taken from the file, while the list replaces
    // 'Builds' instead of joining it. In the list, ' ./art\raw/ ' loses its spaces, the leading
    // './' and the trailing slash and becomes 'art/raw'; the empty rule and the second 'Temp*' are
    // dropped.
    expect(
      await call(pages[1] as Page, 'setWorkspaceScanSettings', {
        ignore: [' ./art\\raw/ ', '', 'Temp*', 'Temp*'],
      }),
    ).toEqual({ value: saved });
    expect(JSON.parse(readFileSync(settingsPath, 'utf8')).workspaceScan).toEqual(saved);
    expect(await call(pages[0] as Page, 'getWorkspaceScanSettings')).toEqual({ value: saved });
    for (const page of pages) {
      await expect
        .poll(() => seenBy(page))
        .toEqual([{ type: 'config:workspace-scan-settings-changed', ...saved }]);
    }
    // One value is above the highest depth, one is not a whole number and one is not an array.
    // Each is refused before the write begins, so the file still holds the earlier save.
    for (const refused of [{ maxDepth: 13 }, { maxDepth: 1.5 }, { ignore: 'Builds' }]) {
      expect(await call(pages[0] as Page, 'setWorkspaceScanSettings', refused)).toMatchObject({
        value: { trovIpcRefusal: 1, code: 'invalid_arguments' },
      });
    }
    expect(JSON.parse(readFileSync(settingsPath, 'utf8')).workspaceScan).toEqual(saved);
  });

  it('saves a known theme, tells every window, and refuses any other without writing', async () => {
    expect(await call(pages[1] as Page, 'setTheme', 'sunny-beach')).toEqual({ value: undefined });
    expect(JSON.parse(readFileSync(settingsPath, 'utf8')).theme).toBe('sunny-beach');
    expect(state.config?.theme).toBe('sunny-beach');
    for (const page of pages) {
      await expect.poll(() => seenBy(page)).toEqual([{ type: 'config:theme-changed', theme: 'sunny-beach' }]);
    }
    // Saving asks for a member of `savableThemes`, which is stricter than reading: 'neon' has the
    // form that a read accepts, but it cannot be saved.
    for (const refused of ['neon', '', 7, null]) {
      expect(await call(pages[0] as Page, 'setTheme', refused)).toMatchObject({
        value: { trovIpcRefusal: 1, code: 'invalid_arguments' },
      });
    }
    expect(JSON.parse(readFileSync(settingsPath, 'utf8')).theme).toBe('sunny-beach');
    // The single entry is the broadcast of the successful save; the four refusals added none.
    expect(sent).toHaveLength(1);
  });
});

describe('the re-reads of the settings copy', () => {
  it('sends nothing the second time when nothing changed', async () => {
    writeFileSync(
      settingsPath,
      JSON.stringify({ followUpBehavior: 'queue', voiceDictionary: [{ term: 'Godot' }] }),
    );
    await broadcastConfigChanges({ state, sendToWindows, settings: { settingsPath, env: {} } });
    expect(sent.map((event) => event.type)).toEqual([
      'config:follow-up-behavior-changed',
      'config:voice-dictionary-changed',
    ]);
    expect(state.config?.followUpBehavior).toBe('queue');
    sent.length = 0;
    // The first re-read stored what it loaded in `state.config`, so this one compares the file
    // with equal values.
    await broadcastConfigChanges({ state, sendToWindows, settings: { settingsPath, env: {} } });
    expect(sent).toEqual([]);
  });

  it('tells the windows once of a changed approval policy, approval timeout and each project whose trusted folders changed', async () => {
    const read = () => broadcastConfigChanges({ state, sendToWindows, settings: { settingsPath, env: {} } });
    writeFileSync(
      settingsPath,
      JSON.stringify({ projectPermissions: { '/work/moss': { trustedRoots: ['/art'] } } }),
    );
    // Brings '/work/moss' into the copy first, so that its later absence from the file counts as a
    // change. The events of this step are then discarded.
    await read();
    sent.length = 0;
    writeFileSync(
      settingsPath,
      JSON.stringify({
        toolApprovalPolicy: 'never',
        permissionMode: 'bypassPermissions',
        toolApprovalTimeoutEnabled: true,
        projectPermissions: { '/work/fern': { trustedRoots: ['/shared'] } },
      }),
    );
    await read();
    // The order is checked as well as the content. A project that left the file is reported with
    // an empty list, so a window can drop the folders it held for it.
    expect(sent).toEqual([
      {
        type: 'config:tool-approval-policy-changed',
        toolApprovalPolicy: 'never',
        permissionMode: 'bypassPermissions',
      },
      { type: 'config:tool-approval-timeout-changed', toolApprovalTimeoutEnabled: true },
      { type: 'config:trusted-roots-changed', projectRoot: '/work/moss', trustedRoots: [] },
      { type: 'config:trusted-roots-changed', projectRoot: '/work/fern', trustedRoots: ['/shared'] },
    ]);
    sent.length = 0;
    await read();
    expect(sent).toEqual([]);
  });

  it('holds the environment model in the copy and answers the stored model', async () => {
    writeFileSync(settingsPath, JSON.stringify({ model: 'stored-model', reasoningEffort: 'low' }));
    // The two results differ on purpose: the copy takes the model from the environment, while the
    // answer keeps what the file stores. The reasoning effort has no override here and is the same
    // in both.
    const answer = await syncModelConfig({
      state,
      settings: { settingsPath, env: { KESTRUNE_MODEL: 'override' } },
    });
    expect(answer).toMatchObject({ model: 'stored-model', reasoningEffort: 'low' });
    expect(state.config?.model).toBe('override');
    expect(state.config?.reasoningEffort).toBe('low');
  });
});

describe('the analytics consent', () => {
  // The consent channel has no DesktopApi member: the window foundation calls it. Its handler is reached here
  // the way the framework reaches it, with an app page as the sender.
  const handlers = new Map<string, IpcInvokeListener>();
  const appPage = 'trov-app://app/index.html';
  // Has to satisfy `senderRule` below: the main frame of the app page.
  const sender = { contentsId: 1, frame: { url: appPage, isMainFrame: true } };
  let failWrite = false;

  beforeAll(() => {
    registerConfigIpc({
      handlers: {
        ipc: { handle: (channel, listener) => handlers.set(channel, listener) },
        senderRule: { appPage, isAppWindowContents: () => true },
      },
      state: {},
      sendToWindows: () => undefined,
      settings: { settingsPath, env: {} },
      writeDesktopAnalyticsConsentImpl: async (consent) => {
        // Read at each call, so a test can switch the failure on after registration. The throw
        // comes before the push, so a failed write leaves no entry.
        if (failWrite) {
          throw Object.assign(new Error('The preference could not be saved.'), { code: 'write_failed' });
        }
        consentWrites.push(consent);
      },
      recordUsageDataSettingImpl: (consent, version) => usageSettings.push([consent, version]),
    });
  });

  beforeEach(() => {
    consentWrites.length = 0;
    usageSettings.length = 0;
    failWrite = false;
  });

  async function setConsent(...args: unknown[]): Promise<unknown> {
    return (handlers.get('config:setAnalyticsConsent') as IpcInvokeListener)(sender, args);
  }

  it.each<[string, unknown, string | undefined]>([
    ['a four-part version is left out', '1.2.3.4', undefined],
    ['a four-digit version is left out', '1234', undefined],
    ['a version of three parts is kept', '1.2.3', '1.2.3'],
  ])('%s', async (_label, version, recorded) => {
    await setConsent('granted', version);
    expect(consentWrites).toEqual(['granted']);
    expect(usageSettings).toEqual([['granted', recorded]]);
  });

  it('refuses a consent outside the schema and does nothing', async () => {
    // The value is parsed before the write, so a bad one reaches neither the write nor the usage
    // setting.
    await expect(setConsent('maybe')).rejects.toThrow();
    expect(consentWrites).toEqual([]);
    expect(usageSettings).toEqual([]);
  });

  it('records a denial even when the write fails, and fails all the same', async () => {
    failWrite = true;
    // The handler records a denial in its error path and then rethrows, so the caller still learns
    // of the failed write. A grant is recorded only after a successful write, so the second call
    // leaves the list empty.
    await expect(setConsent('denied', '2')).rejects.toThrow('The preference could not be saved.');
    expect(usageSettings).toEqual([['denied', '2']]);
    usageSettings.length = 0;
    await expect(setConsent('granted', '2')).rejects.toThrow('The preference could not be saved.');
    expect(usageSettings).toEqual([]);
  });
});

describe('the cheaper-model suggestion dismissals from a window', () => {
  it('records a dismissal, answers the kept map, reads it back and refuses a bad model id', async () => {
    const page = pages[0] as Page;
    expect(await call(page, 'getFlashNudgeDismissals')).toEqual({ value: {} });
    const recorded = (await call(page, 'dismissFlashNudge', 'opus-large')) as {
      value: Record<string, number>;
    };
    // Only the key is compared, as the number under it is set during the call. The later checks
    // reuse the recorded map instead of a fixed value.
    expect(Object.keys(recorded.value)).toEqual(['opus-large']);
    expect(await call(page, 'getFlashNudgeDismissals')).toEqual(recorded);
    const refused = (await call(page, 'dismissFlashNudge', '')) as { thrown: { message: string } };
    expect(refused.thrown.message).toContain('A Flash nudge dismissal names a model id.');
    // Read after the refused call, so it also shows that the empty model id added nothing to the
    // file.
    expect(JSON.parse(readFileSync(settingsPath, 'utf8')).flashNudgeDismissedAt).toEqual(recorded.value);
  });
});
