/*
 * Starts a Kernel server with the real preference services over a temporary settings file, then
 * saves choices through the composed operations as the desktop would. Each save travels over a
 * client connection to the host and is written to the file, which is read back into the shared
 * state object. The test compares that state with the events collected for the windows.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { createIntentServices, createSettingsAuthorities } from '../../chat/host/index.js';
import type { AppConfigState } from '../../desktop/index.js';
import { openKernelClient, startKernelServer } from '../../kernel/index.js';
import { loadConfig } from '../../settings/index.js';
import { createHostPreferences } from './host-preferences-step.js';

// The composed preference operations against the Kernel's own server and its real preference service: a saved
// choice comes back to the windows as one change event each, read from the settings file the host wrote.
const root = mkdtempSync(join(tmpdir(), 'kestrune-host-preferences-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the host preference operations as start-up composes them', () => {
  it('sends every window one event per changed setting, none for an unchanged one, and keeps the copy current', async () => {
    const settingsPath = join(root, 'settings.json');
    writeFileSync(
      settingsPath,
      JSON.stringify({ serverUrl: 'https://service.test/', reasoningEffort: 'low' }),
    );
    const account = { accountId: 'account-1', serverUrl: 'https://service.test' };
    const services = createIntentServices({
      // The check does nothing, so the account counts as current for the whole test.
      capture: () => ({ ...account, assertCurrent: () => undefined }),
      authorities: createSettingsAuthorities({ settingsPath }),
    });
    const kernel = await startKernelServer({
      token: randomBytes(32).toString('hex'),
      instanceId: randomUUID(),
      generation: 'a'.repeat(64),
      hostId: 'host-1',
      services: {
        'host-preferences': services.hostPreferences,
        'host-preference-kinds': services.hostPreferenceKinds,
      },
    });
    const location = { settingsPath, env: {} };
    // This copy starts with low effort and no consent from the file, so the first consent saved
    // below is a real change.
    const state: AppConfigState = { config: await loadConfig(location) };
    // The windows already hold the (empty) dictionary, as after start-up.
    state.lastBroadcastDictionary = JSON.stringify([]);
    const events: Record<string, unknown>[] = [];
    const preferences = createHostPreferences({
      directory: root,
      // The optional services arrive as the last argument but belong in the same object as the
      // required ones, ahead of the identity.
      connect: (required, identity, optional) =>
        openKernelClient(
          kernel.endpoint,
          { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
          identity,
        ),
      account: () => account,
      settings: location,
      state,
      sendToWindows: (payload) => events.push(payload),
      logger: memoryLogger(),
    });
    try {
      await preferences.writeDesktopAnalyticsConsent('granted');
      // Saving the same value again must add nothing: the list below still holds one event after
      // two writes. It is checked without polling, so the event has to be out by the time the
      // awaited write resolves.
      await preferences.writeDesktopAnalyticsConsent('granted');
      expect(events).toEqual([{ type: 'config:analytics-consent-changed', analyticsConsent: 'granted' }]);
      await preferences.writeDesktopReasoningEffort('max');
      expect(state.config).toMatchObject({ analyticsConsent: 'granted', reasoningEffort: 'max' });
      // The effort went from low to max in the state, yet the count stays at one: that change
      // reaches the copy without an event of its own.
      expect(events).toHaveLength(1);
    } finally {
      // The client side closes before the server it is connected to, also when an expectation
      // fails.
      preferences.close();
      await kernel.close();
    }
  });
});
