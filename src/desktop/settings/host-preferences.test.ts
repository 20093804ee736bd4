/*
 * Drives the host preferences through three situations: plain saves, a save whose answer is lost,
 * and a settings file changed from outside. Each case starts its own Kernel on its own settings
 * file, loads the config into a state object, and hands both to createHostPreferences. Results are
 * checked in that state, in the events sent to the windows, or in the rows of the recovery front.
 * The second case puts a relay between client and Kernel to cut an answer and count traffic; the
 * third adds a watch that triggers the same reread a save does.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cut } from '../../../test/fixtures/desktop/outbox-road.js';
import { connectTo, startPreferenceKernel } from '../../../test/fixtures/desktop/preference-kernel.js';
import { startKernelRelay } from '../../../test/support/kernel-relay.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  createIntentServices,
  createSettingsAuthorities,
  serveSettingsChanges,
  settingsTopics,
} from '../../chat/host/index.js';
import { createHostPreferenceWatch, preferencesSignedOutSentence } from '../../desktop/chat/index.js';
import { startKernelServer } from '../../kernel/index.js';
import { loadConfig } from '../../settings/index.js';
import type { AppConfigState } from './config-broadcast.js';
import { createHostPreferences } from './host-preferences.js';

// The composed preference operations against the Kernel's own server and its real preference service: a saved
// choice comes back to the windows as one change event each, read from the settings file the host wrote.
const root = mkdtempSync(join(tmpdir(), 'kestrune-host-preferences-'));
// The later cases make their folders inside this one, so a single removal clears them all.
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the host preference operations as start-up composes them', () => {
  it('sends every window one event per changed setting, none for an unchanged one, and keeps the copy current', async () => {
    const settingsPath = join(root, 'settings.json');
    writeFileSync(
      settingsPath,
      JSON.stringify({ serverUrl: 'https://service.test/', reasoningEffort: 'low' }),
    );
    const account = { accountId: 'account-1', serverUrl: 'https://service.test' };
    const kernel = await startPreferenceKernel({
      settingsPath: settingsPath,
      account: account,
      hostId: 'host-1',
    });
    const location = { settingsPath, env: {} };
    const state: AppConfigState = { config: await loadConfig(location) };
    // The windows already hold the (empty) dictionary, as after start-up.
    state.lastBroadcastDictionary = JSON.stringify([]);
    const events: Record<string, unknown>[] = [];
    const preferences = createHostPreferences({
      directory: root,
      connect: connectTo(kernel.endpoint),
      account: () => account,
      settings: location,
      state,
      sendToWindows: (payload) => events.push(payload),
      logger: memoryLogger(),
    });
    try {
      // The first save changes the consent and sends an event; the second saves the same value,
      // and the list must still hold just one.
      await preferences.writeDesktopAnalyticsConsent('granted');
      await preferences.writeDesktopAnalyticsConsent('granted');
      expect(events).toEqual([{ type: 'config:analytics-consent-changed', analyticsConsent: 'granted' }]);
      // The effort reaches the desktop's copy, but no event goes with it, so the count stays at
      // one.
      await preferences.writeDesktopReasoningEffort('max');
      expect(state.config).toMatchObject({ analyticsConsent: 'granted', reasoningEffort: 'max' });
      expect(events).toHaveLength(1);
    } finally {
      // The client closes before its Kernel, and finally does this even when an assertion fails.
      preferences.close();
      await kernel.close();
    }
  });

  it('runs every choice through the recovery front, which lists, retries and shows the change whose answer was lost', async () => {
    // A folder of its own keeps the settings file and the preferences' directory apart from those
    // of the first case, which uses the root itself.
    const folder = mkdtempSync(join(root, 'recovery-'));
    const settingsPath = join(folder, 'settings.json');
    writeFileSync(
      settingsPath,
      JSON.stringify({ serverUrl: 'https://service.test/', reasoningEffort: 'low' }),
    );
    // Can be reassigned because the case signs out at the end; the preferences get a function and
    // so see the change. The Kernel has its own fixed account.
    let account: { accountId: string; serverUrl: string } | undefined = {
      accountId: 'account-1',
      serverUrl: 'https://service.test',
    };
    const kernel = await startPreferenceKernel({
      settingsPath: settingsPath,
      account: { accountId: 'account-1', serverUrl: 'https://service.test' },
      hostId: 'host-2',
    });
    // The preferences connect to the relay and not to the Kernel, which lets the case drop one
    // answer and count requests and connections.
    const relay = await startKernelRelay(kernel.endpoint);
    const location = { settingsPath, env: {} };
    const state: AppConfigState = { config: await loadConfig(location) };
    state.lastBroadcastDictionary = JSON.stringify([]);
    const logger = memoryLogger();
    // Read through hostStopped when an action runs, so flipping it takes effect without building
    // the preferences again.
    let stopped = false;
    const preferences = createHostPreferences({
      directory: folder,
      connect: connectTo(relay.endpoint),
      account: () => account,
      settings: location,
      state,
      sendToWindows: () => undefined,
      hostStopped: () => stopped,
      logger,
    });
    const window = { windowId: 3 };
    try {
      // The Kernel saves the effort, but its answer never arrives.
      relay.rewrite('host-preferences.apply', () => cut());
      // The caller gets an error although the host has the value: from this side the outcome is
      // unknown, and the change stays behind as an uncertain row.
      await expect(preferences.writeDesktopReasoningEffort('high')).rejects.toBeInstanceOf(Error);
      // A different setting is refused too while that row is open. The expectedOutcome mark is put
      // on the error by the markExpected callback in createHostPreferences.
      const pending = await preferences.writeDesktopServiceTier('flex', 'model-a').catch((error) => error);
      expect(pending).toMatchObject({ code: 'settings_pending', expectedOutcome: true });
      expect(logger.texts('warn')).toContain(
        'classification=saved-change-pending service=host-preferences rows=1',
      );
      // The id and revision are made at run time, so only their types are checked. The one row is
      // the lost effort change; the refused flex choice left none.
      const shown = [
        {
          id: expect.any(String),
          revision: expect.any(Number),
          state: 'uncertain',
          operation: { kind: 'reasoning-effort', effort: 'high' },
        },
      ];
      // The rows the failed choice read are what a window sees at once, then on its list.
      expect(await preferences.recovery.recover({ kind: 'observe' }, window)).toEqual(shown);
      // Kept because the dismissal below needs this row's id and revision.
      const rows = (await preferences.recovery.recover({ kind: 'list' }, window)) as Array<{
        id: string;
        revision: number;
      }>;
      expect(rows).toEqual(shown);
      // Dismissed (the host's settings file tells what became of it), it no longer blocks the next choice.
      const applies = relay.requests('host-preferences.apply').length;
      // The fallbacks only satisfy the type checker: the check above has shown that the row is
      // there.
      const selection = { id: rows[0]?.id ?? '', revision: rows[0]?.revision ?? 0 };
      // Without a selection the retry is refused, so it can't pick a row by itself.
      await expect(preferences.recovery.recover({ kind: 'retry' }, window)).rejects.toThrow(
        'Select a saved model preference change first.',
      );
      // The answer to a dismissal is the list as it stands afterwards, here empty.
      expect(await preferences.recovery.recover({ kind: 'dismiss', selection }, window)).toEqual([]);
      // Neither the refused retry nor the dismissal sent another apply request to the host.
      expect(relay.requests('host-preferences.apply')).toHaveLength(applies);
      await expect(preferences.writeDesktopServiceTier('flex', 'model-a')).resolves.toMatchObject({
        saved: true,
      });

      // Shut down at the person's request, the list is empty and nothing connects; signed out, it refuses.
      stopped = true;
      // Counted before the list call, because an empty answer alone would not show that no
      // connection was opened for it.
      const connections = relay.connections();
      expect(await preferences.recovery.recover({ kind: 'list' }, window)).toEqual([]);
      expect(relay.connections()).toBe(connections);
      // The stop is lifted first, so that the missing account is the one thing left to cause the
      // refusal.
      stopped = false;
      account = undefined;
      await expect(preferences.recovery.recover({ kind: 'list' }, window)).rejects.toThrow(
        preferencesSignedOutSentence,
      );
    } finally {
      // Closed in the reverse of the order they were started: client, relay, Kernel.
      preferences.close();
      await relay.close();
      await kernel.close();
    }
  });

  it('brings a choice saved elsewhere to every window once, and its own save once as well', async () => {
    const folder = mkdtempSync(join(root, 'watch-'));
    const settingsPath = join(folder, 'settings.json');
    writeFileSync(
      settingsPath,
      JSON.stringify({ serverUrl: 'https://service.test/', analyticsConsent: 'denied' }),
    );
    const account = { accountId: 'account-1', serverUrl: 'https://service.test' };
    // The account stays the same throughout this case, so its assertCurrent has nothing to reject.
    const capture = () => ({ ...account, assertCurrent: () => undefined });
    const intents = createIntentServices({
      capture,
      authorities: createSettingsAuthorities({ settingsPath }),
    });
    // Follows the same file that the settings authorities write, so a save through the host and an
    // outside edit both show up as changes.
    const changes = serveSettingsChanges({
      capture,
      file: settingsPath,
      descriptor: {
        subject: 'settings',
        noun: 'settings',
        topics: settingsTopics,
        event: 'settings-changes.changed',
      },
    });
    // The services are composed by hand so that one server offers both the preference saves and
    // the change notices the watch subscribes to.
    const kernel = await startKernelServer({
      token: randomBytes(32).toString('hex'),
      instanceId: randomUUID(),
      generation: randomBytes(32).toString('hex'),
      hostId: 'host-3',
      services: {
        'host-preferences': intents.hostPreferences,
        'host-preference-kinds': intents.hostPreferenceKinds,
        'settings-changes': changes.service,
      },
    });
    const location = { settingsPath, env: {} };
    const state: AppConfigState = { config: await loadConfig(location) };
    state.lastBroadcastDictionary = JSON.stringify([]);
    const events: Record<string, unknown>[] = [];
    const connect = connectTo(kernel.endpoint);
    const preferences = createHostPreferences({
      directory: folder,
      connect,
      account: () => account,
      settings: location,
      state,
      sendToWindows: (payload) => events.push(payload),
      logger: memoryLogger(),
    });
    // Governs the watch alone; the preferences have an account from the start.
    let signedIn = false;
    let rereads = 0;
    const watch = createHostPreferenceWatch({
      connect: () => connect({}, { clientId: 'preference-watch' }, { 'settings-changes': [1] }),
      accountKey: () => (signedIn ? 'account-1' : undefined),
      // The count rises only after the reread has finished, so a higher number means that its
      // events have already been sent.
      changed: async () => {
        await preferences.reread();
        rereads += 1;
      },
      retryMs: 50,
    });
    try {
      // Signed out, nothing is followed.
      await watch.ensure();
      expect(watch.follows()).toBe(false);
      signedIn = true;
      await watch.ensure();
      // Polled because following may begin some time after ensure() has returned.
      await expect.poll(() => watch.follows(), { timeout: 20_000 }).toBe(true);

      // Another program changes the shared settings file: the windows hear of it without a save here.
      const stored = JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
      // Only the consent differs from what was on disk, from denied to granted, so exactly one
      // event is due.
      writeFileSync(settingsPath, JSON.stringify({ ...stored, analyticsConsent: 'granted' }));
      await expect
        .poll(() => events, { timeout: 20_000 })
        .toEqual([{ type: 'config:analytics-consent-changed', analyticsConsent: 'granted' }]);

      // This desktop's own save reaches the windows once, though the watch sees the file change too.
      await expect.poll(() => rereads, { timeout: 20_000 }).toBeGreaterThan(0);
      // Taken only after the first reread has been counted. The event is sent before the count
      // rises, so reading it sooner could let that earlier reread satisfy the poll below, and the
      // check for a second event would prove nothing.
      const before = rereads;
      await preferences.writeDesktopAnalyticsConsent('denied');
      // The watch saw the file change of that save too and read it again: no second event came of it.
      await expect.poll(() => rereads, { timeout: 20_000 }).toBeGreaterThan(before);
      // One event for the outside edit and one for the own save, in that order; a repeated denied
      // would make the list too long.
      expect(events).toEqual([
        { type: 'config:analytics-consent-changed', analyticsConsent: 'granted' },
        { type: 'config:analytics-consent-changed', analyticsConsent: 'denied' },
      ]);
    } finally {
      // The watch goes first, so that it doesn't follow a connection being shut down; the change
      // service closes after the Kernel that offers it.
      watch.close();
      preferences.close();
      await kernel.close();
      await changes.close();
    }
  });
});
