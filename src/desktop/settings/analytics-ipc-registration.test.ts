/*
 * Registers the analytics channels into a map in place of the IPC layer, then reads the consent
 * from a settings file in a temporary folder. Calls go through the registered listeners with a
 * made-up event whose frame address decides whether the sender is accepted, and a counter shows
 * which calls reached the handler.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createAnalyticsConsentGate, createUsageAnalyticsDefaults } from '../../analytics/index.js';
import type { IpcInvokeListener } from '../ipc/index.js';
import {
  analyticsChannels,
  getAnalyticsConsent,
  registerAnalyticsIpc,
} from './analytics-ipc-registration.js';

it('registers every analytics channel behind the sender check, and reads the consent from the settings', async () => {
  const handlers = new Map<string, IpcInvokeListener>();
  const appPage = 'trov-app://app/index.html';
  const defaults = createUsageAnalyticsDefaults({
    getAccessToken: async () => undefined,
    serverUrl: () => undefined,
  });
  let activity = 0;
  registerAnalyticsIpc(
    {
      gate: createAnalyticsConsentGate(true, () => 'unset', { defaults, environment: {} }),
      defaults,
      writeConsent: async () => undefined,
      markActivity: () => {
        activity += 1;
      },
    },
    {
      ipc: { handle: (channel, listener) => handlers.set(channel, listener) },
      senderRule: { appPage, isAppWindowContents: () => true },
    },
  );
  // A map keeps insertion order, so this checks the order as well; a channel without a handler is
  // skipped by the registration and would be absent here.
  expect([...handlers.keys()]).toEqual([...analyticsChannels]);
  const call = (channel: string, url: string, ...args: unknown[]) =>
    (handlers.get(channel) as IpcInvokeListener)({ contentsId: 1, frame: { url, isMainFrame: true } }, args);
  expect(await call('analytics:activity', appPage)).toBeUndefined();
  expect(activity).toBe(1);
  // Calling inside `then` turns a synchronous throw into a rejection, so the check holds whichever
  // way the refusal comes.
  await expect(
    Promise.resolve().then(() => call('analytics:activity', 'https://elsewhere.example/')),
  ).rejects.toThrow(/sender_refused/);
  // Still 1: the refused call never reached `markActivity`.
  expect(activity).toBe(1);
  expect(await call('analytics:getNoticeDue', appPage)).toBeNull();

  const folder = await mkdtemp(join(tmpdir(), 'kestrune-consent-'));
  try {
    const settingsPath = join(folder, 'settings.json');
    // The file does not exist yet, which reads as "unset" rather than failing.
    expect(await getAnalyticsConsent({ settingsPath, env: {} })).toBe('unset');
    await writeFile(settingsPath, JSON.stringify({ analyticsConsent: 'denied' }));
    expect(await getAnalyticsConsent({ settingsPath, env: {} })).toBe('denied');
    // A value outside the known choices also reads as "unset".
    await writeFile(settingsPath, JSON.stringify({ analyticsConsent: 'maybe' }));
    expect(await getAnalyticsConsent({ settingsPath, env: {} })).toBe('unset');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
