// Two of a person's computers pair from their windows, each computer its own processes: two Kernels launched
// from the product's stage of this checkout, signed in to one account, with remote access on; each computer's desktop remote access
// row is composed into the shipped window in real Chromium as start-up composes it. On the studio, Settings →
// Devices → "Add a phone or computer…" shows a code and its QR code, read back from a screenshot by jsQR; on the
// laptop, "Pair with …" takes the code; the studio's window asks, and Cancel blocks only that request, so the
// next offer pairs with control. The laptop's sidebar then lists the studio with its chat; then the studio pairs
// with the laptop's code the same way, and its sidebar lists the laptop with its chat.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { stageCheckout } from '../../../test/support/checkout-stage.js';
import { readQrScreenshot } from '../../../test/support/qr-reading.js';
import {
  remoteAccountId,
  startSignedInComputer,
  useRemoteAccount,
} from '../../../test/support/remote-account-computers.js';
import { bindRemoteAccessStep } from '../../../test/support/remote-desktop-rig.js';
import { openShippedChatWindow, type ShippedChatWindow } from '../../../test/support/shipped-chat-window.js';
import { openKernelClient } from '../../kernel/index.js';
import { runningDeferredChecks } from '../../kernel/lifecycle/index.js';

const limitMs = 120_000;
const visible = { state: 'visible', timeout: limitMs } as const;
const gone = { state: 'detached', timeout: limitMs } as const;
const closing: Array<() => unknown> = [];
const account = useRemoteAccount('kestrune-devices-pairing-road-');

type Computer = Awaited<ReturnType<typeof startSignedInComputer>> & { name: string };

async function signedInComputer(name: string): Promise<Computer> {
  const computer = await startSignedInComputer(account, {
    name,
    folder: 'devices-pairing-road',
    signInFirst: true,
    settings: { serverUrl: account.front.url },
    // A chat lives in a native worker, which only a Kernel of a staged runtime generation starts.
    start: async (directory, env) => {
      const runtime = await stageCheckout(directory);
      return account.processes.run(
        [runtime.entry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
        { env, executable: runtime.executable, cwd: runtime.root },
      );
    },
  });
  closing.push(
    () => computer.desktop.owner.close(),
    () => computer.client.close(),
  );
  return { ...computer, name };
}

/** A computer's window: the shipped window with its desktop's remote access row bound to its own Kernel. */
async function openWindowOf(computer: Computer, prefix: string): Promise<Page> {
  const opened: ShippedChatWindow = await openShippedChatWindow(prefix, {
    handle(fixture, registry) {
      const endpoint = account.processes.endpointOf(computer.directory);
      const step = bindRemoteAccessStep({
        platform: fixture.app.platform,
        registry,
        handlers: fixture.handlers,
        connectKernelServices: async (required, client, optional) =>
          openKernelClient(
            await endpoint,
            {
              kernelApi: 1,
              packageApi: '1',
              requiredServices: { ...required },
              optionalServices: { ...optional },
            },
            client,
          ),
        accountId: () => remoteAccountId,
        signInGeneration: () => 1,
        settingsPath: join(computer.home, '.kestrune', 'settings.json'),
        firstRetryDelayMs: 50,
      });
      closing.push(() => step.teardown());
    },
  });
  closing.push(() => opened.close());
  opened.page.on('pageerror', (error) => void pageErrors.push(`${computer.name}: ${error.message}`));
  return opened.page;
}

async function openDevices(page: Page): Promise<void> {
  await page.waitForSelector('.workbench-body', { state: 'attached', timeout: limitMs });
  await page.keyboard.press('Control+Comma');
  await page.waitForSelector('[data-settings-overlay]', visible);
  await page.locator('.trov-settings__nav [data-section="devices"]').click();
  await page.waitForSelector('[data-settings-section="devices"]', visible);
}

/** A device id as the pairing request shows it: three groups of four, skipping the id's first separator. */
function shownDeviceId(deviceId: string): string {
  return [deviceId.slice(0, 4), deviceId.slice(4, 8), deviceId.slice(9, 13)].join(' · ');
}

/** Shows a new offer on `host`'s window: its code as shown, and the offer as the host's service holds it. */
async function showOffer(host: { computer: Computer; page: Page }) {
  await host.page.getByRole('button', { name: 'Add a phone or computer…' }).click();
  const code = (await host.page.locator('[data-pairing-code]').textContent({ timeout: limitMs })) ?? '';
  const state = (await host.computer.client.call('remote-pairing.state', [])) as {
    offer?: { code: string; qr: string };
  };
  return { code, offer: state.offer };
}

/** Types `code` into `viewer`'s window; answers its join dialog and the request dialog it raised on the host. */
async function joinWith(
  host: { computer: Computer; page: Page },
  viewer: { computer: Computer; page: Page },
  code: string,
) {
  await viewer.page
    .getByRole('button', { name: `Pair with ${host.computer.name}…` })
    .click({ timeout: limitMs });
  const join = viewer.page.getByRole('alertdialog', { name: `Pair with ${host.computer.name}` });
  await join.getByLabel('Pairing code').fill(` ${code} `);
  await join.getByRole('button', { name: 'Pair', exact: true }).click();
  const request = host.page.getByRole('alertdialog', {
    name: `Pair ${viewer.computer.name} with ${host.computer.name}?`,
  });
  // A join the host refused before asking says why in the joining window.
  const refusal = join.getByRole('alert');
  const refused = await Promise.race([
    request.waitFor(visible).then(() => undefined),
    refusal.waitFor(visible).then(() => refusal.textContent()),
  ]);
  if (refused !== undefined) {
    throw new Error(`${viewer.computer.name} could not join: ${refused}`);
  }
  return { join, request };
}

/** A new chat on `computer` in a project of its own, made from `other`'s Kernel once they are paired. */
async function chatOn(computer: Computer, other: Computer, name: string) {
  const project = await mkdtemp(join(tmpdir(), `${name}-`));
  account.folders.push(project);
  await mkdir(join(project, 'scenes'), { recursive: true });
  await computer.client.call('project-recents.touch', [project, false]);
  const call = (method: string, value: unknown) =>
    other.client.call('remote-hosts.call', [computer.deviceId, method, value]);
  expect(await other.client.call('remote-hosts.connect', [computer.deviceId])).toEqual({ phase: 'open' });
  const started = Date.now();
  let projectId: string | undefined;
  while (projectId === undefined) {
    const described = (await call('machine.describe', null)) as { projects: Array<{ projectId: string }> };
    projectId = described.projects[0]?.projectId;
    expect(Date.now() - started).toBeLessThan(limitMs);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const created = (await call('session.create', { projectId, title: name })) as { sessionId: string };
  return { sessionId: created.sessionId, project: basename(project) };
}

const pageErrors: string[] = [];
let studio: Computer;
let laptop: Computer;

beforeAll(async () => {
  studio = await signedInComputer('Studio computer');
  laptop = await signedInComputer('Laptop');
}, limitMs * 3);

afterAll(async () => {
  for (const close of closing.splice(0).reverse()) {
    await close();
  }
  await Promise.allSettled(runningDeferredChecks());
});

describe("pairing a person's computers from their windows", { timeout: limitMs * 8 }, () => {
  it('pairs with the code after a declined offer, and each computer then lists the other with its chats', async () => {
    const studioPage = await openWindowOf(studio, 'devices-pairing-road-studio');
    const laptopPage = await openWindowOf(laptop, 'devices-pairing-road-laptop');
    await openDevices(studioPage);
    await openDevices(laptopPage);
    const studioSide = { computer: studio, page: studioPage };
    const laptopSide = { computer: laptop, page: laptopPage };

    // The first offer: its QR code carries exactly the offer's text, and it counts down.
    const first = await showOffer(studioSide);
    expect(first.offer?.code).toBe(first.code);
    const qr = studioPage.getByRole('img', { name: `Pairing QR code. Code ${first.code}` });
    expect(await readQrScreenshot(await qr.screenshot())).toBe(first.offer?.qr);
    const validity = studioPage.locator('[data-pairing-validity]');
    const countdown = async () => {
      const shown = /^Valid for (\d+):(\d\d), once\. /.exec((await validity.textContent()) ?? '');
      return shown === null ? Number.NaN : Number(shown[1]) * 60 + Number(shown[2]);
    };
    const before = await countdown();
    expect(before).toBeGreaterThan(0);
    await expect.poll(countdown, { timeout: 10_000 }).toBeLessThan(before);
    const declined = await joinWith(studioSide, laptopSide, first.code);

    // The request names the laptop and its id; Cancel blocks that request alone.
    expect(await declined.request.locator('[data-request-device]').textContent()).toBe(
      shownDeviceId(laptop.deviceId),
    );
    await declined.request.getByRole('button', { name: 'Cancel' }).click();
    await declined.request.waitFor(gone);
    await declined.join
      .getByRole('alert')
      .filter({ hasText: 'The other computer blocked this pairing request. Nothing was shared.' })
      .waitFor(visible);
    await declined.join.getByRole('button', { name: 'Cancel' }).click();
    await declined.join.waitFor(gone);

    // A new offer pairs, with control.
    const approved = await joinWith(studioSide, laptopSide, (await showOffer(studioSide)).code);
    await approved.request.locator('[data-choice="control"] input').check();
    await approved.request.getByRole('button', { name: 'Pair', exact: true }).click();
    await approved.request.waitFor(gone);
    await approved.join.waitFor(gone);
    const paired = laptopPage.locator('.notification').filter({ hasText: 'Paired with Studio computer' });
    await paired.waitFor(visible);
    expect(await paired.textContent()).toContain('You can view and control its chats.');
    // The studio's store holds neither the request nor the offer any more, and its host no pending request.
    await studioPage.locator('[data-pairing-offer]').waitFor(gone);
    expect(await studioPage.getByRole('alertdialog').count()).toBe(0);
    const after = (await studio.client.call('remote-pairing.state', [])) as {
      offer?: unknown;
      pending?: unknown;
    };
    expect(after.offer).toBeUndefined();
    expect(after.pending).toBeUndefined();

    // The laptop's sidebar lists the studio with its chat.
    const studioChat = await chatOn(studio, laptop, 'level-one');
    const studioRow = laptopPage.locator(
      `[data-remote-machines] [data-host-id="${studio.deviceId}"] .devices-chat[data-session-id="${studioChat.sessionId}"]`,
    );
    await studioRow.waitFor(visible);
    expect(await studioRow.textContent()).toContain(studioChat.project);

    // The other way: the studio types the laptop's code on the link the laptop already views it on, and
    // once the laptop's person pairs it, the studio's sidebar lists the laptop with its chat.
    const reverse = await joinWith(laptopSide, studioSide, (await showOffer(laptopSide)).code);
    expect(await reverse.request.locator('[data-request-device]').textContent()).toBe(
      shownDeviceId(studio.deviceId),
    );
    await reverse.request.locator('[data-choice="control"] input').check();
    await reverse.request.getByRole('button', { name: 'Pair', exact: true }).click();
    await reverse.request.waitFor(gone);
    await reverse.join.waitFor(gone);
    const pairedBack = studioPage.locator('.notification').filter({ hasText: 'Paired with Laptop' });
    await pairedBack.waitFor(visible);
    expect(await pairedBack.textContent()).toContain('You can view and control its chats.');
    const laptopChat = await chatOn(laptop, studio, 'level-two');
    const laptopRow = studioPage.locator(
      `[data-remote-machines] [data-host-id="${laptop.deviceId}"] .devices-chat[data-session-id="${laptopChat.sessionId}"]`,
    );
    await laptopRow.waitFor(visible);
    expect(await laptopRow.textContent()).toContain(laptopChat.project);
    // The laptop still lists the studio's chat over the link they now share both ways.
    await studioRow.waitFor(visible);

    expect(pageErrors).toEqual([]);
  });
});

// The same settings in the product's own desktop, started as `npm run desktop -- --browser` starts it: the phone
// app's pages open through the desktop's site links, and this build shares no models, which reads as nothing.
const person = createBrowserPersonRig();

describe('the Devices settings of the desktop', { timeout: 600_000 }, () => {
  afterEach(async () => {
    await person.cleanUp();
  });

  it('shows the phone app, opens its pages through the desktop, and says nothing of shared models', async () => {
    const started = await person.start('devices-phone-road');
    const { desktop, tab } = await started.launch();
    const page = await started.newPage();
    page.on('pageerror', (error) => void pageErrors.push(`desktop: ${error.message}`));
    await page.goto(tab);
    await started.signIn(page, desktop);
    await started.openFolder(page, await started.godotProject('moss'));
    await openDevices(page);

    const card = page.locator('[data-phone-app]');
    await card.getByRole('heading', { name: 'Kestrune on your phone' }).waitFor(visible);
    await card.getByRole('button', { name: 'Google Play', exact: true }).click();
    const panel = card.getByRole('dialog', { name: 'Kestrune for Android' });
    const site = new URL(started.service.url).origin;
    await panel.getByRole('button', { name: 'Join the testers group' }).click();
    await panel.getByRole('button', { name: 'Open the testing page' }).click();
    await expect
      .poll(() => started.addresses().filter((address) => address.includes('/apps/android/')), {
        timeout: limitMs,
      })
      .toEqual([`${site}/apps/android/testers`, `${site}/apps/android/testing`]);

    // Sharing as a service provider is a setting of this computer; what it shares is nothing here, and no
    // failure is shown for it. (This rig's service offers no remote-access API, so the device list says so.)
    const sharingRow = page
      .locator('.trov-settings-row')
      .filter({ has: page.getByText('Share as a service provider', { exact: true }) });
    await sharingRow.waitFor(visible);
    expect(await page.locator('[data-sharing-status]').count()).toBe(0);
    expect(await sharingRow.getByRole('alert').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
