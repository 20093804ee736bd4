// The phone app card and the line on what this computer shares, in the Devices settings in real headless
// Chromium, in an app window of the headless desktop: each store button toggles its panel, Escape hands the
// focus back to the button and a press outside closes it; the Android panel's QR code, read from a screenshot,
// is the page of the public site; its two buttons ask the desktop to open pages of the service's site by key.
// What this computer shares is read through the packages bridge, again when its models change, and a failed
// read says so beside the last state.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteBridgePrelude } from '../../../test/doubles/desktop/remote-bridge-prelude.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { readQrScreenshot } from '../../../test/support/qr-reading.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'devices-probe.tsx');
const limitMs = 180_000;

const answers = {
  list: { self: 'self-device', selfName: 'Workshop', devices: [] },
  pairingState: { locked: false },
  getSettings: {
    settings: { allowControl: true, shareProvider: true, allowModeChange: false, connection: 'relay' },
    hostName: 'studio.local',
    platform: 'linux',
    appVersion: '1.4.0',
  },
  projectKey: null,
  serviceState: { available: false },
  modelAccess: [],
};

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
const opened: unknown[] = [];
/** What the packages channel answers next: a value, or a failure with this message. */
let sharing: { answer?: unknown; failure?: string } = { answer: undefined };
let sharingReads = 0;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry, { mainWindowPrelude: remoteBridgePrelude() });
  fixture.handle('system:openSiteLink', async (_event, key) => {
    opened.push(key);
  });
  fixture.handle('packages:imageProviderHostState', async () => {
    sharingReads += 1;
    if (sharing.failure !== undefined) {
      throw new Error(sharing.failure);
    }
    return sharing.answer;
  });
  // The section's organization trust view reads this computer's bindings: a person in no organization.
  fixture.handle('organizations:local', async (_event, method) =>
    method === 'listBindings'
      ? { bindings: [] }
      : {
          deviceId: 'device-1',
          accountId: 'account-1',
          serverUrl: 'https://kestrune.com',
          publicKeyFingerprint: '',
        },
  );
  fixture.handle('organizations:call', async () => ({ organizations: [] }));
  view = await fixture.open();
  page = view.page;
  await page.waitForFunction(() => '__devices' in globalThis, undefined, { polling: 50 });
  await page.evaluate((records) => {
    const scope = globalThis as unknown as {
      __remoteProbe: { answers: Record<string, unknown> };
      __devices: { show(): void; open(section: string): void };
    };
    Object.assign(scope.__remoteProbe.answers, records);
    scope.__devices.show();
    scope.__devices.open('devices');
  }, answers);
  await page.locator('[data-devices-section]').waitFor();
}, limitMs);

afterAll(async () => {
  await fixture?.close();
});

describe('the phone app card', () => {
  it(
    'toggles each store panel, hands focus back on Escape, closes on an outside press',
    async () => {
      const card = page.locator('[data-phone-app]');
      expect(await card.locator('h3').textContent()).toBe('Kestrune on your phone');
      expect(await card.locator('p').first().textContent()).toBe(
        "Follow your chats, answer the agent's questions and approvals, and play your game from your phone or tablet. Install the app, then pair it with Add a phone or computer… below.",
      );
      for (const [name, title] of [
        ['App Store', 'Kestrune for iPhone and iPad'],
        ['Google Play', 'Kestrune for Android'],
      ] as const) {
        const button = card.getByRole('button', { name, exact: true });
        const panel = card.getByRole('dialog', { name: title });
        await button.click();
        await panel.waitFor();
        await button.click();
        await panel.waitFor({ state: 'detached' });

        await button.click();
        await panel.getByRole('button').first().focus();
        await page.keyboard.press('Escape');
        await panel.waitFor({ state: 'detached' });
        expect(await button.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(
          true,
        );
        // Escape closed only the panel, not the Settings overlay around it.
        expect(await page.locator('[data-devices-section]').isVisible()).toBe(true);

        await button.click();
        await panel.waitFor();
        await card.locator('h3').click();
        await panel.waitFor({ state: 'detached' });
      }
      expect(view.pageErrors).toEqual([]);
    },
    limitMs,
  );

  it(
    "shows the Android app's page as a QR code and opens the testers group and the testing page by key",
    async () => {
      const card = page.locator('[data-phone-app]');
      await card.getByRole('button', { name: 'Google Play', exact: true }).click();
      const panel = card.getByRole('dialog', { name: 'Kestrune for Android' });
      expect(await panel.locator('p').first().textContent()).toBe(
        'The Android app is in testing. Two steps, with the Google account of your phone:',
      );
      expect(await panel.locator('li p').allTextContents()).toEqual([
        'Join the testers group.',
        'Install the app: scan with your phone camera, or become a tester in the browser.',
      ]);
      const qr = panel.getByRole('img', { name: 'Google Play link' });
      expect(await qr.getAttribute('width')).toBe('128');
      expect(await readQrScreenshot(await qr.screenshot())).toBe('https://kestrune.com/apps/android');
      await panel.getByRole('button', { name: 'Join the testers group' }).click();
      await panel.getByRole('button', { name: 'Open the testing page' }).click();
      await expect.poll(() => opened).toEqual(['androidTesters', 'androidTesting']);
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    },
    limitMs,
  );
});

describe('what this computer shares', () => {
  const row = () => page.locator('[data-sharing-status]');

  it(
    'says nothing without sharing, follows a change of the models, and keeps the last state on a failed read',
    async () => {
      // The background service offers no sharing: nothing is said, and nothing is wrong.
      await expect.poll(() => sharingReads).toBeGreaterThan(0);
      expect(await row().count()).toBe(0);
      expect(await page.getByRole('alert').count()).toBe(0);

      sharing = {
        answer: {
          sharing: true,
          paused: false,
          limits: { maxSide: 1024, maxSteps: 40, maxBatch: 2 },
          models: [{ modelId: 'flux', displayName: 'Flux', family: 'flux', state: 'loaded', pinned: false }],
          queue: { remote: 1, devices: 1 },
        },
      };
      view.push('packages:event', { type: 'image.models.changed' });
      await expect
        .poll(() => row().textContent())
        .toBe('Sharing 1 model · 1 job waiting from other devices.');

      sharing = { failure: 'the background service stopped' };
      view.push('packages:event', { type: 'image.models.changed' });
      await expect
        .poll(() => row().textContent())
        .toBe(
          'What this computer shares could not be read (the background service stopped). Sharing 1 model · 1 job waiting from other devices.',
        );
      expect(view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
