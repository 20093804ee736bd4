// A package tool module's settings in a real window: the configure button beside its chip opens its form,
// settings the package says are unavailable are read three times in all and then only when asked or told, a
// change the package did not apply says so, a click that would turn on a module its package wants off opens
// its settings instead, and a tool's assets dialog keeps the focus and closes on Escape and on its backdrop.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { savedToolChangeStub } from '../../../../test/support/saved-tool-changes.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'chat-tools-probe.tsx');
const attached = { state: 'attached', timeout: 45_000 } as const;
const testTimeout = 120_000;
const notApplied =
  'Settings changed or this choice is unavailable. Review the current choices and try again.';

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/** The module states of each chat, the settings each read answers, and what the window sent. */
const moduleStates = new Map<string, Array<Record<string, unknown>>>();
let settingsAnswer: (moduleId: string) => unknown = () => null;
let updateAnswer: (args: unknown[]) => unknown = () => ({ applied: false });
const settingsReads: string[] = [];
const updates: unknown[][] = [];
const switches: unknown[][] = [];

const contributions = {
  projectPath: '/work/game',
  host: 'running',
  revision: 1,
  packages: [{ name: 'lumen.paint', state: 'active' }],
  commands: [],
  menus: [],
  submenus: [],
  contextKeys: {},
  capabilities: [],
  composerButtons: [],
  sessionTools: [
    {
      id: 'lumen.paint.tools',
      pkg: 'lumen.paint',
      capabilityId: 'lumen.paint',
      modules: [
        { id: 'brush', label: 'Brush', configuration: 'form' },
        { id: 'stamp', label: 'Stamp' },
      ],
    },
  ],
};

function brush(fields: Record<string, unknown> = {}) {
  return {
    id: 'brush',
    title: 'Paint',
    label: 'Brush',
    capabilityId: 'lumen.paint',
    enabled: false,
    canEnable: true,
    revision: 1,
    ...fields,
  };
}

async function showChat(id: string): Promise<void> {
  await page.evaluate(
    (chat) =>
      (globalThis as unknown as { __toolsProbe: { showChat(id: string): void } }).__toolsProbe.showChat(chat),
    id,
  );
}

/** One more call over the window's one connection, answered after every call the window sent before it. */
async function roundTrip(chat: string): Promise<void> {
  await page.evaluate(async (id) => {
    const api = (
      globalThis as unknown as { trovDesktopApi: { getSessionCapabilities(id: string): Promise<unknown> } }
    ).trovDesktopApi;
    await api.getSessionCapabilities(id);
  }, chat);
}

interface FocusFacts {
  label: string | null;
  inDialog: boolean;
  origin: boolean;
}

/** Where the window's focus is: its element's label, whether inside a dialog, whether on the dialog's opener. */
function focused(): Promise<FocusFacts> {
  return page.evaluate(() => {
    const active = (
      globalThis as unknown as {
        document: {
          activeElement: {
            getAttribute(name: string): string | null;
            hasAttribute(name: string): boolean;
            closest(selector: string): unknown;
          } | null;
        };
      }
    ).document.activeElement;
    return {
      label: active?.getAttribute('aria-label') ?? null,
      inDialog: (active?.closest('[role="dialog"]') ?? null) !== null,
      origin: active?.hasAttribute('data-probe-assets-origin') === true,
    };
  });
}

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  fixture.handle('capabilities:get', () => ({
    enabled: {},
    attached: [],
    defaulted: [],
    retired: [],
    retiredToWarn: [],
    unknown: [],
    malformed: [],
    fresh: false,
  }));
  fixture.handle('packages:sessionToolStates', (_event, chat) => moduleStates.get(String(chat)) ?? null);
  fixture.handle(
    'packages:chatToolCommand',
    savedToolChangeStub((_family, chat, change) => {
      switches.push([change.moduleId, chat, change.enabled]);
      return { applied: false };
    }),
  );
  fixture.handle('packages:sessionToolSettings', (_event, moduleId, chat) => {
    settingsReads.push(`${String(moduleId)}@${String(chat)}`);
    return settingsAnswer(String(moduleId));
  });
  fixture.handle('packages:sessionToolSettingUpdate', (_event, ...args) => {
    updates.push(args);
    return updateAnswer(args);
  });
  view = await fixture.open();
  page = view.page;
  await page.waitForSelector('body[data-tools-ready="true"]', attached);
  await page.evaluate(
    (value) =>
      (
        globalThis as unknown as { __toolsProbe: { setContributions(value: unknown): void } }
      ).__toolsProbe.setContributions(value),
    contributions,
  );
}, 120_000);

beforeEach(() => {
  settingsReads.length = 0;
  updates.length = 0;
  switches.length = 0;
});

// A test that paused the window's clock lets it run again, passed or failed, before the next one.
afterEach(async () => {
  await page?.clock.resume().catch(() => undefined);
});

afterAll(async () => {
  await fixture?.close();
});

describe("a package tool module's settings", () => {
  it(
    'reads settings that stay unavailable three times in all, then only on "Reload options" or an event',
    async () => {
      moduleStates.set('chat-u', [brush()]);
      settingsAnswer = () => ({
        revision: 1,
        fields: [{ id: 'hint', kind: 'message', text: 'Pick a canvas to paint on.' }],
        unavailableReason: 'The canvas is still loading.',
      });
      await showChat('chat-u');
      const configure = page.locator('[data-tool-configure="brush"]');
      await configure.waitFor(attached);
      expect(await configure.getAttribute('aria-label')).toBe('Configure Brush for this chat');
      // A module without a settings form has no configure button.
      expect(await page.locator('[data-tool-configure="stamp"]').count()).toBe(0);

      await page.clock.install();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await configure.click();
      expect(await configure.getAttribute('aria-expanded')).toBe('true');
      const form = page.locator('[data-tool-settings="brush"]');
      await expect.poll(() => form.textContent()).toContain('The canvas is still loading.');
      expect(await form.textContent()).toContain('Pick a canvas to paint on.');
      // The probe draws in strict mode, which mounts the form twice: each mount is a start with its first read.
      const opening = settingsReads.length;
      expect(opening).toBeLessThanOrEqual(2);
      expect(new Set(settingsReads)).toEqual(new Set(['brush@chat-u']));
      await page.clock.runFor(1_500);
      await expect.poll(() => settingsReads.length).toBe(opening + 1);
      await page.clock.runFor(1_500);
      await expect.poll(() => settingsReads.length).toBe(opening + 2);
      await page.clock.runFor(60_000);
      await roundTrip('chat-u');
      expect(settingsReads).toHaveLength(opening + 2);

      // An event for another chat reads nothing; one for this chat reads once; so does the button.
      view.push('packages:event', { type: 'sessionTools.changed', sessionId: 'chat-other' });
      view.push('packages:event', { type: 'sessionTools.changed', sessionId: 'chat-u' });
      await expect.poll(() => settingsReads.length).toBe(opening + 3);
      await page.getByRole('button', { name: 'Reload options' }).click();
      await expect.poll(() => settingsReads.length).toBe(opening + 4);
      await page.clock.runFor(60_000);
      await roundTrip('chat-u');
      expect(settingsReads).toHaveLength(opening + 4);

      // Settings that become available end the reason and the button.
      settingsAnswer = () => ({ revision: 2, fields: [{ id: 'soft', kind: 'boolean', value: false }] });
      view.push('packages:event', { type: 'contributions.changed', snapshot: contributions });
      await page.locator('[data-setting-field="soft"] input[type="checkbox"]').waitFor(attached);
      expect(await page.getByRole('button', { name: 'Reload options' }).count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-tool-settings="brush"]').count()).toBe(0);
      expect(view.pageErrors).toEqual([]);
    },
    testTimeout,
  );

  it(
    'says so when the package did not apply a change, and shows the choices it answered instead',
    async () => {
      moduleStates.set('chat-c', [brush()]);
      const size = (value: string, largeDisabled: boolean) => ({
        id: 'size',
        kind: 'select',
        label: 'Size',
        options: [{ id: 'small' }, { id: 'large', disabled: largeDisabled }],
        value,
      });
      settingsAnswer = () => ({ revision: 4, fields: [size('small', false)] });
      updateAnswer = () => ({ applied: false, settings: { revision: 5, fields: [size('small', true)] } });
      await showChat('chat-c');
      await page.locator('[data-tool-configure="brush"]').click();
      const select = page.locator('[data-setting-field="size"] select');
      await select.waitFor(attached);
      await select.selectOption('large');
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(notApplied);
      expect(updates).toEqual([['brush', 'chat-c', 'size', 'large', 4]]);
      expect(await select.inputValue()).toBe('small');
      expect(await page.locator('[data-setting-field="size"] option[value="large"]').isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Reload options' }).count()).toBe(1);

      // The next change names the revision the package answered.
      updateAnswer = () => ({ applied: true, settings: { revision: 6, fields: [size('large', false)] } });
      settingsAnswer = () => ({ revision: 5, fields: [size('small', false)] });
      await page.getByRole('button', { name: 'Reload options' }).click();
      await expect.poll(() => page.getByRole('alert').count()).toBe(0);
      await select.selectOption('large');
      await expect.poll(() => select.inputValue()).toBe('large');
      expect(updates.at(-1)).toEqual(['brush', 'chat-c', 'size', 'large', 5]);
      expect(await page.getByRole('alert').count()).toBe(0);
      await page.keyboard.press('Escape');
      expect(view.pageErrors).toEqual([]);
    },
    testTimeout,
  );

  it(
    'opens the settings of a module its package wants off instead of turning it on',
    async () => {
      moduleStates.set('chat-d', [
        brush({ enabled: true, shouldDisable: true, reason: 'Pick a canvas first' }),
      ]);
      settingsAnswer = () => ({
        revision: 1,
        fields: [{ id: 'hint', kind: 'message', text: 'Choose a canvas.' }],
      });
      await showChat('chat-d');
      const chip = page.locator('[data-trov-anchor="capability:module:brush"]');
      await chip.waitFor(attached);
      expect(await chip.getAttribute('data-state')).toBe('off');
      await chip.click();
      await page.locator('[data-tool-settings="brush"]').waitFor(attached);
      await expect
        .poll(() => page.locator('[data-tool-settings="brush"]').textContent())
        .toBe('Choose a canvas.');
      expect(await page.getAttribute('[data-tool-configure="brush"]', 'aria-expanded')).toBe('true');
      await roundTrip('chat-d');
      expect(switches).toEqual([]);
      await page.keyboard.press('Escape');
      expect(view.pageErrors).toEqual([]);
    },
    testTimeout,
  );
});

describe("a tool's assets dialog", () => {
  it(
    'takes the focus at once, keeps it inside, and gives it back on Escape and on a press of its backdrop',
    async () => {
      const origin = page.locator('[data-probe-assets-origin]');
      await origin.focus();
      await origin.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Paint assets for this chat' });
      await dialog.waitFor(attached);
      expect(await dialog.getByRole('heading').textContent()).toBe('Paint · Assets');
      expect((await focused()).label).toBe('Close assets');
      for (let step = 0; step < 4; step += 1) {
        await page.keyboard.press('Tab');
        expect((await focused()).inDialog).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      expect((await focused()).origin).toBe(true);

      await origin.press('Enter');
      await dialog.waitFor(attached);
      await page.mouse.click(4, 4);
      await expect.poll(() => dialog.count()).toBe(0);
      expect((await focused()).origin).toBe(true);
      expect(view.pageErrors).toEqual([]);
    },
    testTimeout,
  );
});
