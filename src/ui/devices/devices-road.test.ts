// The Devices settings in the shipped window, as its own entry composes them: the Settings overlay lists the
// Devices section, which starts a pairing offer over the window's remote bridge (a stand-in lent to the page's
// DesktopApi until the desktop's own bridge has `remote`), and the workbench asks about a device's pairing request
// above the overlay.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteBridgePrelude } from '../../../test/doubles/desktop/remote-bridge-prelude.js';
import { emitRemoteEvent, remoteProbeCalls } from '../../../test/support/remote-probe-page.js';
import { openShippedChatWindow, type ShippedChatWindow } from '../../../test/support/shipped-chat-window.js';

const limitMs = 240_000;
/**
 * Attached means the element is in the DOM, whether or not it can be seen; the visible wait below
 * also needs it to be shown.
 */
const attached = { state: 'attached', timeout: 120_000 } as const;
const visible = { state: 'visible', timeout: 120_000 } as const;
/**
 * The same object answers pairingStart and comes back in the pairing event, so both carry one
 * code. The expiry is fixed when the module loads, ten minutes ahead (600,000 ms), which outlasts
 * the setup and the test at four minutes apiece.
 */
const offer = {
  code: 'R2D2-C3PO',
  qr: 'kestrune://pair?host=road&code=R2D2-C3PO',
  expiresAt: Date.now() + 600_000,
};
/**
 * Keyed by the bridge member that gives the answer. The object travels into the page as JSON text,
 * so its values must survive JSON.stringify.
 */
const answers = {
  list: { self: 'self-device', selfName: 'Workshop', devices: [] },
  pairingState: { locked: false },
  getSettings: {
    settings: { allowControl: false, shareProvider: false, allowModeChange: false, connection: 'relay' },
    hostName: 'road.local',
    platform: 'linux',
    appVersion: '1.0.0',
  },
  projectKey: null,
  serviceState: { available: false, unavailable: 'no service manager here' },
  modelAccess: [],
  pairingStart: { offer, locked: false },
  pairingDecide: { paired: true },
  pairedHosts: [],
};

let shipped: ShippedChatWindow | undefined;
let page: Page;

beforeAll(async () => {
  shipped = await openShippedChatWindow('devices-road', {
    mainWindowPrelude: remoteBridgePrelude(),
    // An init script runs before the page's own scripts, so the answers are in place when the
    // window first asks. Where the probe is absent, the `?? {}` lets the script write to a
    // throwaway object instead of throwing.
    async beforeLoad(starting) {
      await starting.addInitScript(
        `Object.assign(globalThis.__remoteProbe?.answers ?? {}, ${JSON.stringify(answers)});`,
      );
    },
  });
  page = shipped.page;
}, limitMs);

// When the window failed to open, `shipped` is still undefined and there is nothing to close.
afterAll(async () => {
  await shipped?.close();
});

describe('the Devices settings in the shipped window', () => {
  it(
    'starts a pairing offer from Settings → Devices and asks about the request above the overlay',
    async () => {
      await page.waitForSelector('.workbench-body', attached);
      await page.keyboard.press('Control+Comma');
      await page.waitForSelector('[data-settings-overlay]', visible);
      await page.locator('.trov-settings__nav [data-section="devices"]').click();
      await page.waitForSelector('[data-settings-section="devices"]', visible);

      await page.getByRole('button', { name: 'Add a phone or computer…' }).click();
      await page.locator('[data-pairing-code]').filter({ hasText: 'R2D2-C3PO' }).waitFor(visible);
      await page.getByRole('img', { name: 'Pairing QR code. Code R2D2-C3PO' }).waitFor(visible);
      // The words in brackets are the `unavailable` reason from the serviceState answer above.
      expect(await page.locator('[data-service-status]').textContent()).toBe(
        'Not available on this computer (no service manager here).',
      );

      // The request is pushed as an event, as if another device had typed the code; the settings
      // overlay is still open at this point.
      await emitRemoteEvent(page, {
        kind: 'pairing',
        state: {
          offer,
          locked: false,
          pending: {
            requestId: 'road-request',
            deviceId: 'abcd1234-ef56-7890',
            name: 'Phone',
            expiresAt: offer.expiresAt,
          },
        },
      });
      // The dialog's name joins the pending device's name, Phone, with this computer's selfName,
      // Workshop.
      const request = page.getByRole('alertdialog', { name: 'Pair Phone with Workshop?' });
      await request.waitFor(visible);
      await request.getByRole('button', { name: 'Pair', exact: true }).click();
      await request.waitFor({ state: 'detached', timeout: 60_000 });
      // No box is touched before Pair is pressed, so this pins the dialog's starting choice:
      // viewing granted, control and services not. Comparing the whole list also proves that the
      // decision was sent once.
      expect(await remoteProbeCalls(page, 'pairingDecide')).toEqual([
        ['road-request', { approve: true, view: true, control: false, services: false }],
      ]);
      await page.locator('[data-pairing-offer]').waitFor({ state: 'detached', timeout: 60_000 });
      // Checked last, so it covers page errors raised at any step above.
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
