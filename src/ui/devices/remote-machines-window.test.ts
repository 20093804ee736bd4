// The sidebar's block of other computers in real headless Chromium, over a stand-in remote bridge on the page:
// one group per paired computer with its chats of the window's project, the others under "Other machines",
// an offline computer dimmed with its last chats, the link's path badge, and "New chat on…", which starts one
// chat on another computer and opens it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

/**
 * The path starts at the repository root rather than the working directory, so the page is found
 * wherever the test run is started.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'remote-machines-probe.tsx');
/**
 * The same id is the device's id in the list, the key of its answers in the hosts record and the
 * `data-host-id` the selectors look for, so the three must stay equal.
 */
const studio = '3f2a9c1e-5b7d-4e0f-9a1b-2c3d4e5f6a7b';
const laptop = '8b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e';
/**
 * A chat counts as the window's project only when its project's `gitRemote` is exactly this text.
 */
const key = 'github.com/me/game';

/**
 * Opened once and shared by the tests; each test takes a page of its own through `openWith`, which
 * fills that page's bridge afresh.
 */
let fixture: WindowViewFixture;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
}, 120_000);

// The optional call covers a failed setup: `fixture` is then still undefined, and a second error
// here would only distract from the first.
afterAll(async () => {
  await fixture?.close();
});

/**
 * The whole setup is serialised into the browser page, so it can hold plain data only, no
 * functions.
 */
interface Setup {
  projectKey: string | null;
  devices: Record<string, unknown>[];
  hosts: Record<string, Record<string, unknown>>;
}

/**
 * The order matters: the page must have put its probe on the global object before the bridge can
 * be filled, and the bridge is filled before `draw`, so the first drawing already finds the
 * devices and answers.
 */
async function openWith(setup: Setup): Promise<Page> {
  const { page } = await fixture.open();
  await page.waitForFunction(() => '__remoteMachines' in globalThis);
  // This callback runs in the browser and cannot see the variables of the test, which is why the
  // setup comes in as an argument.
  await page.evaluate((given) => {
    const probe = (globalThis as PageScope).__remoteMachines;
    probe.bridge.projectKey = given.projectKey;
    probe.bridge.list = { self: 'self-id', devices: given.devices };
    Object.assign(probe.bridge.hosts, given.hosts);
    probe.draw();
  }, setup);
  return page;
}

/**
 * `extra` is spread last, so a row can replace the idle state and the zero count, as `s-new` does
 * with `running` and 2.
 */
function chat(sessionId: string, projectId: string, title: string, updatedAt: number, extra = {}) {
  return { sessionId, projectId, title, state: 'idle', needsYou: 0, updatedAt, ...extra };
}

/**
 * Answers are keyed by the method the window calls. The scopes here grant control for every host,
 * while the menu of computers is decided by `paired.control` in the device list, so a test about
 * the menu changes the device and not this.
 */
function host(projects: Record<string, unknown>[], summaries: Record<string, unknown>[], s = 1) {
  return {
    'machine.describe': { projects, scopes: { view: true, control: true, services: false, terminal: false } },
    'summaries.watch': { s, summaries },
  };
}

/**
 * Both computers list this project, so each has chats that match the window's key.
 */
const gameOnStudio = { projectId: 'game', name: 'Game', gitRemote: key };
/**
 * Without a `gitRemote` the project can match no key, so its chats fall to the other side of the
 * split.
 */
const toolsOnStudio = { projectId: 'tools', name: 'Tools' };

/**
 * Each device covers one case: the studio is online with an open relayed link, the laptop is
 * paired but offline, and the phone has no `paired` entry, so `pairedHosts` drops it. The update
 * times 1, 5, 3 and 2 are out of order on purpose for the sorting checks.
 */
const twoComputers: Setup = {
  projectKey: key,
  devices: [
    {
      deviceId: studio,
      name: 'Studio PC',
      online: true,
      paired: { view: true, control: true },
      link: { phase: 'open', blocked: false, path: 'relay' },
    },
    { deviceId: laptop, name: 'Laptop', online: false, paired: { view: true, control: true } },
    { deviceId: 'phone-id', name: 'Phone', kind: 'mobile', online: true },
  ],
  hosts: {
    [studio]: host(
      [gameOnStudio, toolsOnStudio],
      [
        chat('s-old', 'game', 'Level one', 1),
        chat('s-new', 'game', '', 5, { state: 'running', needsYou: 2 }),
        chat('s-tools', 'tools', 'Exporter', 3),
      ],
    ),
    [laptop]: host([gameOnStudio], [chat('l-1', 'game', 'Sketches', 2)]),
  },
};

/**
 * `part` may end in a child combinator, as `[data-remote-machines] >` does, because the host
 * selector is appended after a space.
 */
function groupText(page: Page, part: string, hostId: string) {
  return page.locator(`${part} [data-host-id="${hostId}"]`).innerText();
}

describe("the sidebar's other computers", () => {
  it('shows each paired computer with its chats of this project, and the rest under Other machines', async () => {
    const page = await openWith(twoComputers);
    const machines = page.locator('[data-remote-machines]');
    await machines.getByText('Level one').waitFor();
    await machines.getByText('Sketches').waitFor();
    // `evaluateAll` reads what is there at once, so a chat of each computer is awaited first. The
    // child selector takes only sections directly in the block, not groups nested deeper.
    const groups = await page
      .locator('[data-remote-machines] > section')
      .evaluateAll((sections) =>
        sections.map((section) => [
          section.getAttribute('data-host-id'),
          [...section.querySelectorAll('.devices-chat-title')].map((title) => title.textContent),
        ]),
      );
    // Newest first within a computer: `s-new` at 5 precedes `s-old` at 1, and its empty title is
    // shown as the untitled text.
    expect(groups).toEqual([
      [studio, ['Untitled chat', 'Level one']],
      [laptop, ['Sketches']],
    ]);
    const other = page.locator('.devices-other-machines');
    await other.getByRole('heading', { name: 'Other machines' }).waitFor();
    // Only the studio has a chat outside the window's project; the laptop has none left over and
    // no failed watch, so it gets no group here.
    expect(await other.locator('.devices-chat-title').allTextContents()).toEqual(['Tools · Exporter']);
    expect(await machines.getByRole('img', { name: '2 waiting on you' }).textContent()).toBe('2');
    expect(await machines.locator(`[data-session-id="s-new"]`).getAttribute('data-tooltip')).toBe(
      'Untitled chat (on Studio PC)',
    );
    await machines
      .getByText("Other machines' chats appear under this project when they have it too")
      .waitFor();
  });

  it('dims an offline computer with its last chats, and badges the path of an open link', async () => {
    const page = await openWith(twoComputers);
    await page.getByText('Sketches').waitFor();
    const offline = page.locator(`[data-remote-machines] > [data-host-id="${laptop}"]`);
    // An attribute set without a value reads as an empty text, while a missing one would read as
    // null.
    expect(await offline.getAttribute('data-offline')).toBe('');
    // The computed opacity is a text, hence the conversion; comparing with 1 leaves the exact
    // degree of dimming to the stylesheet.
    expect(
      Number(
        await offline.evaluate((element) => (globalThis as PageScope).getComputedStyle(element).opacity),
      ),
    ).toBeLessThan(1);
    expect(await groupText(page, '[data-remote-machines] >', laptop)).toContain('· offline');
    const badge = page.locator(`[data-remote-machines] > [data-host-id="${studio}"] .devices-path-badge`);
    // The link's phase is `open` and its path `relay`, so `pathBadge` lower-cases the label behind
    // the arrow; the tooltip is the bare label because only a `lan` path has a detail.
    expect(await badge.textContent()).toBe('⇢ relayed');
    expect(await badge.getAttribute('data-tooltip')).toBe('Relayed');
    expect(await groupText(page, '[data-remote-machines] >', studio)).not.toContain('offline\n');
  });

  it('lists every chat under Other machines when the project has no Git remote', async () => {
    const page = await openWith({ ...twoComputers, projectKey: null });
    await page.locator('.devices-other-machines').getByText('Game · Sketches').waitFor();
    // Sorting is per computer, in the order of the device list: the studio's chats at 5, 3 and 1
    // come first, then the laptop's at 2, although 2 is newer than 1.
    expect(await page.locator('.devices-other-machines .devices-chat-title').allTextContents()).toEqual([
      'Game · Untitled chat',
      'Tools · Exporter',
      'Game · Level one',
      'Game · Sketches',
    ]);
    // Rows are counted, not sections, because `layoutRemoteMachines` adds a project group for each
    // paired computer even when it has no rows.
    expect(await page.locator('[data-remote-machines] > section .devices-chat').count()).toBe(0);
  });

  it('opens a chat of another computer with its names', async () => {
    const page = await openWith(twoComputers);
    await page.getByText('Level one').click();
    expect(await page.evaluate(() => (globalThis as PageScope).__remoteMachines.opened)).toEqual([
      {
        hostId: studio,
        projectId: 'game',
        sessionId: 's-old',
        title: 'Level one',
        machine: 'Studio PC',
        project: 'Game',
      },
    ]);
  });

  it('shows nothing while no computer is paired', async () => {
    const page = await openWith({
      projectKey: key,
      devices: [{ deviceId: 'phone-id', online: true }],
      hosts: {},
    });
    // An empty page proves nothing until the device list has been asked for, so that call is
    // awaited before the absence is checked.
    await page.waitForFunction(() =>
      (globalThis as PageScope).__remoteMachines.bridge.calls.some(
        (call: { member: string }) => call.member === 'list',
      ),
    );
    expect(await page.locator('[data-remote-machines]').count()).toBe(0);
    expect(await page.locator('#root').innerHTML()).toBe('');
  });

  it('offers only online computers that allow control, and starts one chat there however often it is chosen', async () => {
    const page = await openWith(twoComputers);
    await page.getByText('Level one').waitFor();
    await page.evaluate((hostId) => {
      const probe = (globalThis as PageScope).__remoteMachines;
      // The held answer keeps the creation in flight until `release` is called. The function is
      // stored on the probe because it has to stay in the page between two `evaluate` calls.
      probe.bridge.hosts[hostId]['session.create'] = { sessionId: 'fresh-chat' };
      probe.release = probe.bridge.hold(hostId, 'session.create');
    }, studio);
    const trigger = page.getByRole('button', { name: 'New chat on…' });
    expect(await trigger.getAttribute('data-tooltip')).toBe(
      'Start a new chat on this computer or another one',
    );
    await trigger.click();
    const menu = page.getByRole('menu');
    // The laptop allows control but is offline, and the phone is not paired, so
    // `controllableHosts` leaves only the studio.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['This computer', 'Studio PC']);
    await menu.getByRole('menuitem', { name: 'Studio PC' }).click();
    expect(await menu.count()).toBe(0);
    await page.waitForFunction(
      () => (globalThis as PageScope).__remoteMachines.bridge.callsOf('call', 'session.create').length === 1,
    );
    expect(await trigger.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise last until the
    // timeout, as the button stays disabled while the creation is held.
    await trigger.click({ force: true });
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.evaluate(() => (globalThis as PageScope).__remoteMachines.release());
    await page.waitForFunction(() => (globalThis as PageScope).__remoteMachines.opened.length === 1);
    // The calls are read only once the button is usable again, when the start has run to its end,
    // so a second creation would show up in the result.
    await page.waitForFunction(
      () =>
        !(globalThis as PageScope).document
          .querySelector('.devices-new-chat-trigger')
          ?.hasAttribute('disabled'),
    );
    const result = await page.evaluate(() => {
      const probe = (globalThis as PageScope).__remoteMachines;
      return {
        creates: probe.bridge.callsOf('call', 'session.create').map((call: { args: unknown[] }) => call.args),
        opened: probe.opened,
      };
    });
    // `projectForNewChat` picks `game` because its Git remote equals the window's key; the title
    // is the fixed one for new chats, not one from the answer.
    expect(result).toEqual({
      creates: [[studio, 'session.create', { projectId: 'game' }]],
      opened: [
        {
          hostId: studio,
          projectId: 'game',
          sessionId: 'fresh-chat',
          title: 'New chat',
          machine: 'Studio PC',
          project: 'Game',
        },
      ],
    });
  });

  // The only device listed is online but has `control` false, so no host qualifies and the menu
  // shows the explanation beside the local entry.
  it('starts a chat here from This computer, and closes the menu on a press outside it', async () => {
    const page = await openWith({
      ...twoComputers,
      devices: [{ ...twoComputers.devices[0], paired: { view: true, control: false } }],
    });
    await page.getByText('Level one').waitFor();
    const trigger = page.getByRole('button', { name: 'New chat on…' });
    await trigger.click();
    await page.getByText('No other computer lets this one control its chats right now.').waitFor();
    // The point must lie outside the open menu, so a change of the page's layout or size can break
    // this step.
    await page.mouse.click(600, 500);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await trigger.click();
    await page.getByRole('menuitem', { name: 'This computer' }).click();
    expect(await page.evaluate(() => (globalThis as PageScope).__remoteMachines.localChats)).toBe(1);
    expect(await page.getByRole('menu').count()).toBe(0);
  });
});
