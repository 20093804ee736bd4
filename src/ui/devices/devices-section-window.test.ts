// The Devices settings and the pairing request modal in real headless Chromium, in app windows of the headless
// desktop, over a remote bridge on the page that answers the `RemoteApi` contract as the test sets it: an offer
// shows its code, QR code and countdown; a locked pairing says so; a pending request asks in every window and
// sends the chosen access (control includes viewing), and Escape blocks; a typed code is trimmed before it is
// sent; a grant change is sent and the device list read again.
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
import {
  emitRemoteEvent,
  remoteProbeCalls,
  setRemoteAnswer,
} from '../../../test/support/remote-probe-page.js';
import { encodeQrCode } from './qr-encoder.js';

/**
 * The tests share two windows opened once in beforeAll, so state runs from one test into the next:
 * the changed answers, the moved page clock and the growing log of probe calls. A test sets an
 * answer or emits an event on a page's probe, acts on the page, then reads the shown text, the
 * logged calls or the notices. Order therefore matters, and a check on calls expects a member's
 * whole log, looks at its last entry, or compares with a count taken before the action.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'devices-probe.tsx');
/**
 * Three minutes, for the setup hook and the tests that pass it; the first service test keeps the
 * runner's default.
 */
const limitMs = 180_000;
/**
 * The month argument counts from zero. Fixed times keep every expiry and countdown below
 * independent of the real clock.
 */
const installedAt = Date.UTC(2027, 0, 2, 12, 0, 0);
/** Where the page's clock stops once the page has loaded, well after the load's own timers ran. */
const startedAt = installedAt + 600_000;
/**
 * Among the answers this string stands only in modelAccess, so finding it in the terminal call
 * shows that the row sends back the revision it read.
 */
const revision = 'a'.repeat(64);
/**
 * Sixty-one seconds past the paused clock makes the countdown start at 1:01, which covers both the
 * minute and the padded second.
 */
const offer = {
  code: 'K7QX-2MHD',
  qr: 'kestrune://pair?host=8d0c61e2&code=K7QX-2MHD',
  expiresAt: startedAt + 61_000,
};

/**
 * Only the phone carries a granted record, so the grant test works on its row, while the laptop is
 * the computer the join test pairs with.
 */
const list = {
  self: 'self-device',
  selfName: 'Workshop',
  devices: [
    { deviceId: 'self-device', name: 'Workshop', kind: 'computer', online: true },
    { deviceId: 'laptop-1', name: 'Laptop', kind: 'computer', platform: 'darwin', online: true },
    {
      deviceId: 'phone-1',
      name: 'Pixel',
      kind: 'phone',
      online: false,
      granted: { view: true, control: false, services: false, terminal: false },
    },
  ],
};

/**
 * Each key is a member the probe answers with that value. The machine name Studio differs from the
 * host name and from the list's selfName, so the title "Pair Tablet with Studio?" proves which of
 * them the dialog uses.
 */
const answers = {
  list,
  pairingState: { locked: false },
  getSettings: {
    settings: {
      allowControl: true,
      shareProvider: false,
      allowModeChange: false,
      connection: 'relay',
      machineName: 'Studio',
    },
    hostName: 'studio.local',
    platform: 'linux',
    appVersion: '1.4.0',
  },
  projectKey: null,
  serviceState: { available: true, installed: false, running: false, registrable: false },
  modelAccess: [{ deviceId: 'phone-1', allowed: false, revision }],
  pairingStart: { offer, locked: false },
  pairingDecide: { paired: true },
  pairingJoin: { paired: true, view: true, control: false },
  grant: { updated: true },
};

/**
 * Set by beforeAll; page is a shorthand for the first window's page, where most steps run.
 */
let fixture: WindowViewFixture;
let first: OpenedWindowView;
let second: OpenedWindowView;
let page: Page;

/**
 * Opens one window and returns it with the section visible and the clock stopped. The order
 * counts: clock before load, answers before the section opens, and the pause only after the
 * section has appeared.
 */
async function openDevices(): Promise<OpenedWindowView> {
  const view = await fixture.open({
    // Installed before the page loads, so the timers and dates its scripts use come from the clock
    // the tests control.
    beforeLoad: async (starting) => {
      await starting.clock.install({ time: installedAt });
    },
  });
  // Polls every 50 ms instead of on animation frames, which is Playwright's default.
  await view.page
    .waitForFunction(() => '__devices' in globalThis, undefined, { polling: 50 })
    .catch((error) => {
      // A bare timeout would hide why the page failed, so its own errors come first; with none
      // recorded the joined text is empty and the wait's error is used.
      throw new Error(`The probe did not start: ${view.pageErrors.join(' | ') || String(error)}`);
    });
  // The function runs inside the page and cannot see this module's constants, so the answers
  // travel as a serialized argument.
  await view.page.evaluate((records) => {
    const scope = globalThis as unknown as {
      __remoteProbe: { answers: Record<string, unknown> };
      __devices: { show(): void; open(section: string): void };
    };
    // Merged into the probe's existing object before the view is shown, so the section's first
    // reads already find these answers.
    Object.assign(scope.__remoteProbe.answers, records);
    scope.__devices.show();
    scope.__devices.open('devices');
  }, answers);
  await view.page.locator('[data-devices-section]').waitFor();
  // From here on the page's time moves only when a test runs the clock, so a countdown reads the same however
  // long the machine takes.
  await view.page.clock.pauseAt(startedAt);
  return view;
}

function notices(target: Page): Promise<{ level: string; title: string; detail?: string }[]> {
  return target.evaluate(() =>
    (
      globalThis as unknown as {
        __devices: { notices(): { level: string; title: string; detail?: string }[] };
      }
    ).__devices.notices(),
  );
}

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry, { mainWindowPrelude: remoteBridgePrelude() });
  // Opened one after the other, each with its own page and its own paused clock; running the clock
  // of one leaves the other where it was.
  first = await openDevices();
  second = await openDevices();
  page = first.page;
}, limitMs);

afterAll(async () => {
  // The optional call covers a setup that failed before the fixture was assigned, so that failure
  // is not buried under a second one.
  await fixture?.close();
});

describe('the pairing offer', () => {
  it(
    'shows the code, draws its QR code and counts down to Expired.; a locked pairing says so',
    async () => {
      await page.getByRole('button', { name: 'Add a phone or computer…' }).click();
      const card = page.locator('[data-pairing-offer]');
      await card.waitFor();
      expect(await card.locator('[data-pairing-code]').textContent()).toBe('K7QX-2MHD');
      const validity = card.locator('[data-pairing-validity]');
      // Can be read once without polling because the clock stands still: 61,000 ms remain, which
      // is 1:01.
      expect(await validity.textContent()).toBe(
        'Valid for 1:01, once. You confirm the device here before it can do anything.',
      );
      const qr = page.getByRole('img', { name: 'Pairing QR code. Code K7QX-2MHD' });
      const path = await qr.locator('path').getAttribute('d');
      // The image draws one subpath, begun by one M, for each dark module. Splitting on M yields
      // one piece more than there are M's: three dark modules would give four pieces. A missing
      // path counts as 0 and fails.
      const dark = encodeQrCode(offer.qr).modules.flat().filter(Boolean).length;
      expect(path?.split('M').length ?? 0).toBe(dark + 1);
      expect(await qr.getAttribute('width')).toBe('168');

      // Brings the clock exactly to expiresAt, firing the countdown's timers on the way, so zero
      // time left must already read as expired.
      await page.clock.runFor(61_000);
      await expect
        .poll(() => validity.textContent())
        .toBe('Expired. You confirm the device here before it can do anything.');

      // The offer stays in the state although pairing is locked, so the card itself carries the
      // lock sentence; the section's separate line appears only when there is no offer.
      await emitRemoteEvent(page, { kind: 'pairing', state: { offer, locked: true } });
      await expect
        .poll(() => validity.textContent())
        .toBe(
          'Expired. Too many tries: pairing is locked for a while. You confirm the device here before it can do anything.',
        );
      expect(first.pageErrors).toEqual([]);
    },
    limitMs,
  );
});

/**
 * Two minutes from the paused start. The offer test moved the first window's clock by 61 seconds,
 * so 59 seconds remain there and the full 120 in the second window.
 */
const pending = {
  requestId: 'request-1',
  deviceId: '4f1c2b7a-9d3e-4c11-8a2f-0b6d5e4c3a21',
  name: 'Tablet',
  expiresAt: startedAt + 120_000,
};

describe('the pairing request', () => {
  it(
    'asks in every window, shows view under control, and sends the chosen access with Pair',
    async () => {
      // Both pages get the event before either dialog is awaited, so the two requests stand open
      // at the same time.
      for (const view of [first, second]) {
        await emitRemoteEvent(view.page, { kind: 'pairing', state: { offer, pending, locked: false } });
      }
      for (const view of [first, second]) {
        await view.page.getByRole('alertdialog', { name: 'Pair Tablet with Studio?' }).waitFor();
      }
      const dialog = page.getByRole('alertdialog', { name: 'Pair Tablet with Studio?' });
      // The device id appears as its first twelve digits in groups of four, without the dashes:
      // 4f1c2b7a-9d3e becomes 4f1c · 2b7a · 9d3e.
      expect(await dialog.locator('[data-request-device]').textContent()).toBe('4f1c · 2b7a · 9d3e');
      const view = dialog.locator('[data-choice="view"] input');
      const control = dialog.locator('[data-choice="control"] input');
      const services = dialog.locator('[data-choice="services"] input');
      expect(await view.isChecked()).toBe(true);
      // Turning viewing off leaves nothing chosen, and Pair must not send an approval without any
      // access.
      await view.uncheck();
      expect(await dialog.getByRole('button', { name: 'Pair', exact: true }).isDisabled()).toBe(true);
      // Control forces the view box on and locks it, whatever the person chose for viewing before.
      await control.check();
      expect(await view.isChecked()).toBe(true);
      expect(await view.isDisabled()).toBe(true);
      expect(await dialog.textContent()).toContain('Control includes viewing');
      await control.uncheck();
      // Viewing goes back to its own choice, which was off.
      expect(await view.isChecked()).toBe(false);
      expect(await dialog.textContent()).toContain('Applies while Share as a service provider is on');
      await control.check();
      await services.check();
      // The person's own viewing choice is still off here, so the view: true in the logged call
      // comes from control alone.
      await dialog.getByRole('button', { name: 'Pair', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await remoteProbeCalls(page, 'pairingDecide')).toEqual([
        ['request-1', { approve: true, view: true, control: true, services: true }],
      ]);
      expect(await notices(page)).toContainEqual({
        level: 'success',
        title: 'Paired Tablet',
        detail: "It can view and control chats here and use this computer's shared models.",
      });
      // Approving used the offer up.
      await page.locator('[data-pairing-offer]').waitFor({ state: 'detached' });

      // The other window closes its modal once the host's state no longer holds the request.
      await emitRemoteEvent(second.page, { kind: 'pairing', state: { locked: false } });
      await second.page.getByRole('alertdialog').waitFor({ state: 'detached' });
    },
    limitMs,
  );

  it(
    'starts a new request with view only, and blocks the device on Escape',
    async () => {
      // This state has no offer, so the modal depends on the pending request alone.
      await emitRemoteEvent(page, { kind: 'pairing', state: { pending, locked: false } });
      const dialog = page.getByRole('alertdialog', { name: 'Pair Tablet with Studio?' });
      await dialog.waitFor();
      await dialog.locator('[data-choice="control"] input').check();
      // Same device and name but a new request id: the control choice made for request-1 must not
      // carry over to request-2.
      await emitRemoteEvent(page, {
        kind: 'pairing',
        state: { pending: { ...pending, requestId: 'request-2' }, locked: false },
      });
      // The dialog has the same name for both requests, so there is no new element to wait for and
      // the box itself is polled.
      await expect.poll(() => dialog.locator('[data-choice="control"] input').isChecked()).toBe(false);
      expect(await dialog.locator('[data-choice="view"] input').isChecked()).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // The log still holds the approval from the test before, hence the last entry. A block sends
      // the choices as they stood, with approve set to false.
      expect((await remoteProbeCalls(page, 'pairingDecide')).at(-1)).toEqual([
        'request-2',
        { approve: false, view: true, control: false, services: false },
      ]);
    },
    limitMs,
  );
});

describe('pairing with another computer', () => {
  it(
    'offers Pair once four characters remain after trimming, sends the trimmed code and says a refusal',
    async () => {
      await page.getByRole('button', { name: 'Pair with Laptop…' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Pair with Laptop' });
      const field = dialog.getByLabel('Pairing code');
      const pair = dialog.getByRole('button', { name: 'Pair', exact: true });
      // Six characters are typed but only two remain after trimming, so the button stays disabled.
      await field.fill('  ab  ');
      expect(await pair.isDisabled()).toBe(true);
      // Nine characters remain once the spaces and the newline are gone, and the letters stay in
      // lower case as typed.
      await field.fill('  k7qx-2mhd \n');
      // A refusal arrives as a normal answer with a reason, not as a failed call. The dialog stays
      // open with the code in place, so the second click sends it again without retyping.
      await setRemoteAnswer(page, 'pairingJoin', { paired: false, reason: 'blocked' });
      await pair.click();
      await dialog.getByRole('alert').filter({ hasText: 'blocked this pairing request' }).waitFor();
      await setRemoteAnswer(page, 'pairingJoin', { paired: true, view: true, control: false });
      await pair.click();
      await dialog.waitFor({ state: 'detached' });
      // One entry for the refused try and one for the accepted one, both with the trimmed code.
      expect(await remoteProbeCalls(page, 'pairingJoin')).toEqual([
        ['laptop-1', 'k7qx-2mhd'],
        ['laptop-1', 'k7qx-2mhd'],
      ]);
      expect(await notices(page)).toContainEqual({
        level: 'success',
        title: 'Paired with Laptop',
        detail: 'You can view its chats.',
      });
    },
    limitMs,
  );
});

describe('what a paired device may do here', () => {
  it(
    'sends a grant change with viewing under control and reads the device list again; a device no longer paired is said so',
    async () => {
      const row = page.locator('[data-device="phone-1"]');
      // The list was already read when the section opened, so only a count above this baseline
      // proves a new read.
      const listReads = (await remoteProbeCalls(page, 'list')).length;
      // The box shows what this computer holds, so it stays as it was until the device list says otherwise.
      await row.getByLabel('Control chats').click();
      await expect.poll(async () => (await remoteProbeCalls(page, 'list')).length).toBeGreaterThan(listReads);
      // The phone had viewing only; ticking control sends the whole set of chat and model
      // permissions, not just the changed one.
      expect(await remoteProbeCalls(page, 'grant')).toEqual([
        ['phone-1', { view: true, control: true, services: false }],
      ]);

      // The answer says no record was changed, which the row reports as a warning instead of a
      // success.
      await setRemoteAnswer(page, 'grant', { updated: false });
      await row.getByLabel('Use shared models').click();
      await expect
        .poll(() => notices(page))
        .toContainEqual({
          level: 'warning',
          title: 'Pixel is no longer paired with this computer',
          detail: 'Pair it again to give it access.',
        });

      // Terminal access has its own member and does not travel with the grant; the call names the
      // device, the new state and the revision.
      await row.getByRole('switch', { name: 'Let Pixel open a terminal here' }).click();
      await expect.poll(() => remoteProbeCalls(page, 'terminal')).toEqual([['phone-1', true, revision]]);
      // The error lists gather from the moment each window opened, so this also covers the tests
      // before it.
      expect(first.pageErrors).toEqual([]);
      expect(second.pageErrors).toEqual([]);
    },
    limitMs,
  );
});

describe('the background service row', () => {
  it('keeps Install disabled in a development build and says why', async () => {
    const card = page.locator('[data-devices-service]');
    await expect
      .poll(() => card.locator('[data-service-status]').textContent())
      .toBe(
        'Not installed: the background service runs while the app or the CLI started it, and stops at a restart.',
      );
    // The registrable: false in the starting answer is what disables the button and sets its
    // tooltip.
    const install = card.getByRole('button', { name: 'Install' });
    expect(await install.isDisabled()).toBe(true);
    expect(await install.getAttribute('data-tooltip')).toBe(
      'A development build installs no background service',
    );
    // Remote access is on and the service is not installed: the row urges the install.
    expect(await card.getAttribute('data-highlighted')).toBe('');
  });

  it(
    'reads the service again after 30 seconds, and shows an install while it runs and its answer after',
    async () => {
      const card = page.locator('[data-devices-service]');
      const reads = (await remoteProbeCalls(page, 'serviceState')).length;
      // Set before the clock moves: the next read happens while the 30 seconds run, and the clock
      // then stands still again.
      await setRemoteAnswer(page, 'serviceState', {
        available: true,
        installed: false,
        running: false,
        registrable: true,
      });
      await page.clock.runFor(30_000);
      await expect
        .poll(async () => (await remoteProbeCalls(page, 'serviceState')).length)
        .toBeGreaterThan(reads);
      const install = card.getByRole('button', { name: 'Install' });
      await expect.poll(() => install.isDisabled()).toBe(false);

      // Holding the member keeps its call open, so the Installing… state lasts until the test has
      // seen it.
      await page.evaluate(() =>
        (globalThis as unknown as { __remoteProbe: { held: string[] } }).__remoteProbe.held.push(
          'serviceInstall',
        ),
      );
      await setRemoteAnswer(page, 'serviceInstall', {
        available: true,
        installed: true,
        running: true,
        kind: 'systemd',
        installedBy: 'desktop',
        linger: false,
        registrable: true,
      });
      await install.click();
      await card.getByRole('button', { name: 'Installing…' }).waitFor();
      // Lets the held call finish with the answer set above, after which the row offers Remove.
      await page.evaluate(() =>
        (globalThis as unknown as { __remoteProbe: { release(member: string): void } }).__remoteProbe.release(
          'serviceInstall',
        ),
      );
      await card.getByRole('button', { name: 'Remove' }).waitFor();
      expect(await card.locator('[data-service-status]').textContent()).toBe(
        'Installed as a systemd user service · running.',
      );
      expect(await card.textContent()).toContain('For a headless server run loginctl enable-linger.');
      // Null means the attribute is gone, whereas the empty string in the test before means it is
      // present without a value.
      expect(await card.getAttribute('data-highlighted')).toBeNull();
    },
    limitMs,
  );
});

describe('the remote-access settings', () => {
  it(
    'saves a switch at once, and puts the previous value back with one line when the save fails',
    async () => {
      const control = page.getByRole('switch', { name: 'Allow remote control' });
      expect(await control.getAttribute('aria-checked')).toBe('true');
      // While this entry exists, a setSettings call fails with it. The page shows its own fixed
      // line, not this message.
      await page.evaluate(() => {
        (
          globalThis as unknown as { __remoteProbe: { failures: Record<string, unknown> } }
        ).__remoteProbe.failures.setSettings = {
          code: 'busy',
          message: 'The service is busy.',
        };
      });
      await control.click();
      await page
        .getByRole('alert')
        .filter({ hasText: 'That setting could not be saved. Try again.' })
        .waitFor();
      // Read only after the alert has appeared, so it sees the value put back and not the one
      // shown during the save.
      expect(await control.getAttribute('aria-checked')).toBe('true');

      // The entry is removed so that the next call gets an answer again.
      await page.evaluate(() => {
        delete (globalThis as unknown as { __remoteProbe: { failures: Record<string, unknown> } })
          .__remoteProbe.failures.setSettings;
      });
      // The answer is the full settings record, while the call sends only the changed field.
      await setRemoteAnswer(page, 'setSettings', {
        allowControl: false,
        shareProvider: false,
        allowModeChange: false,
        connection: 'relay',
        machineName: 'Studio',
      });
      await control.click();
      await expect.poll(() => control.getAttribute('aria-checked')).toBe('false');
      // The failed call is logged too. Both entries send false, which shows that the second click
      // started from the restored true.
      expect(await remoteProbeCalls(page, 'setSettings')).toEqual([
        [{ allowControl: false }],
        [{ allowControl: false }],
      ]);
      expect(await page.getByText('That setting could not be saved. Try again.').count()).toBe(0);
      expect(first.pageErrors).toEqual([]);
    },
    limitMs,
  );
});
