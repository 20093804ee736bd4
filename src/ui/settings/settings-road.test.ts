/*
 * Drives the Voice and Appearance settings through a real page with keys and clicks, then checks
 * what reached the settings file, the page after a reload and a second window. One setup joins a
 * preference kernel, the host preferences and the config and voice channels to a single
 * settings.json in a temporary folder. Both suites share that window, page and file, so the second
 * starts from what the first left behind. A save is followed by polling, because a click returns
 * before the host has written or broadcast anything.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, startPreferenceKernel } from '../../../test/fixtures/desktop/preference-kernel.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  openShippedChatWindow,
  type ShippedChatWindow,
  shippedAccount,
} from '../../../test/support/shipped-chat-window.js';
import { voiceWriteChannels } from '../../desktop/chat/index.js';
import { type AppConfigState, createHostPreferences, registerConfigIpc } from '../../desktop/index.js';
import type { KernelServer } from '../../kernel/index.js';
import { loadConfig } from '../../settings/index.js';

/**
 * Four minutes for a whole test or the setup, twice the longest single wait, so one stuck wait can
 * still fail under its own name first.
 */
const limitMs = 240_000;
/**
 * Attached asks only that the element is in the DOM, so it also passes for one that is hidden or
 * has no size; visible needs a box on screen.
 */
const attached = { state: 'attached', timeout: 120_000 } as const;
const visible = { state: 'visible', timeout: 120_000 } as const;
const chosenModel = 'onnx-community/whisper-base';
/**
 * Holds capitals and a blank on purpose for the checks below: it is stored as written, while its
 * row is keyed by the lower-case `godot engine`.
 */
const term = 'Godot Engine';

let root: string;
let settingsPath: string;
/**
 * Stays undefined until setup gets that far, which lets the teardown run after a setup that failed
 * halfway.
 */
let server: KernelServer | undefined;
let shipped: ShippedChatWindow | undefined;
let page: Page;
let closePreferences: (() => void) | undefined;

/**
 * Reads the file anew on each call, so a poll sees what is on disk and not what the host holds in
 * memory.
 */
async function stored(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(settingsPath, 'utf8')) as Record<string, unknown>;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-settings-road-'));
  settingsPath = join(root, 'settings.json');
  // Only the server address is written: with no speech model stored, the Voice test can expect
  // Automatic to be checked first.
  await writeFile(settingsPath, JSON.stringify({ serverUrl: shippedAccount.serverUrl }));
  const location = { settingsPath, env: {} };
  const kernel = await startPreferenceKernel({
    settingsPath: settingsPath,
    account: shippedAccount,
    hostId: 'host-settings-road',
  });
  // Kept before the window is opened, so the teardown still closes the kernel when opening fails.
  server = kernel;
  // One state object goes to both the preferences and the config handlers; with one each, a change
  // made through one would not show in the other.
  const state: AppConfigState = { config: await loadConfig(location) };
  shipped = await openShippedChatWindow('settings-road', {
    handle(fixture, registry) {
      // Preferences, config and voice writes all announce their changes through this one broadcast
      // to the registry's windows.
      const sendToWindows = (payload: Record<string, unknown>) => registry.broadcast('agent:event', payload);
      const preferences = createHostPreferences({
        directory: root,
        connect: connectTo(kernel.endpoint),
        account: () => shippedAccount,
        settings: location,
        state,
        sendToWindows,
        logger: memoryLogger(),
      });
      closePreferences = () => preferences.close();
      registerConfigIpc({ handlers: fixture.handlers, state, settings: location, sendToWindows });
      const channels = voiceWriteChannels({ preferences, settings: location, sendToWindows });
      for (const [name, handler] of Object.entries(channels)) {
        fixture.handle(name, (event, ...args) => handler(event as { contentsId: number }, ...args));
      }
    },
  });
  page = shipped.page;
}, limitMs);

afterAll(async () => {
  // Closes in the reverse order of use: the window, the preferences it calls, the kernel those
  // connect to, and last the folder that holds the settings file.
  await shipped?.close();
  closePreferences?.();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/** Opens the overlay with the settings shortcut, as the person would, and shows `section`. */
async function openSettings(section = 'voice'): Promise<void> {
  // The Appearance test opens a second window, so this page is brought forward before the shortcut
  // is pressed.
  await page.bringToFront();
  // Some calls come right after a reload, when a key pressed before the interface is up could go
  // unheard.
  await page.waitForSelector('.workbench-body', attached);
  await page.keyboard.press('Control+Comma');
  await page.waitForSelector('[data-settings-overlay]', visible);
  await page.locator(`.trov-settings__nav [data-section="${section}"]`).click();
  await page.waitForSelector(`[data-settings-section="${section}"]`, visible);
}

/** Puts a text into an editable block as the browser's editing would. */
async function typeInto(selector: string, text: string): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so selector and text
  // are passed as arguments.
  await page.evaluate(
    ([target, typed]) => {
      const scope = globalThis as unknown as {
        document: {
          querySelector(s: string): { focus(): void; textContent: string; dispatchEvent(e: unknown): void };
        };
        InputEvent: new (name: string, init: Record<string, unknown>) => unknown;
      };
      const element = scope.document.querySelector(target);
      element.focus();
      // Replaces the whole content, and fires no input event by itself; the event below has to
      // bubble for React, which listens at its root.
      element.textContent = typed;
      element.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [selector, text] as const,
  );
}

const modelRadio = `[data-model="${chosenModel}"] input[type="radio"]`;
/**
 * An editable block and not an input element, so its text is read with `textContent` and not
 * `inputValue`.
 */
const termField = '[role="textbox"][aria-label="New vocabulary term"]';

describe('the Voice settings in the shipped window', () => {
  it(
    'saves a chosen speech model and an added vocabulary term through the host, and shows both after a reload',
    async () => {
      await openSettings();
      const voice = page.locator('[data-settings-section="voice"]');
      expect(await voice.locator('h2').first().textContent()).toBe('Voice');
      // Automatic is the saved choice until another is made.
      await page.waitForSelector('[data-model="automatic"] input[type="radio"]:checked', attached);

      await page.locator(modelRadio).check();
      await expect.poll(async () => (await stored()).whisperModel, { timeout: 120_000 }).toBe(chosenModel);
      await page.waitForSelector(`${modelRadio}:checked`, attached);

      // The two blanks on each side must be gone from the saved term, which is compared exactly.
      await typeInto(termField, `  ${term}  `);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await expect
        .poll(async () => (await stored()).voiceDictionary, { timeout: 120_000 })
        .toEqual([{ term, aliases: [], enabled: true }]);
      await page.waitForSelector(
        `[data-testid="voice-vocabulary"] [data-key="${term.toLowerCase()}"]`,
        attached,
      );
      // The row can show from the host's change event a moment before the save's own answer clears the field.
      await expect.poll(() => page.locator(termField).textContent(), { timeout: 30_000 }).toBe('');

      // A term the checks refuse is said so and not saved.
      await typeInto(termField, 'a,b');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page
        .getByRole('alert')
        .filter({ hasText: 'Terms cannot contain a comma: it separates one term from the next.' })
        .waitFor(attached);
      // Waiting for the alert first means the refusal has been handled by now; the one entry left
      // is the term added before.
      expect((await stored()).voiceDictionary).toHaveLength(1);

      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-settings-overlay]', { state: 'detached', timeout: 60_000 });

      // Drops all page state while the host keeps running, so the choices shown next had to be
      // read from it again.
      await page.reload();
      await openSettings();
      await page.waitForSelector(`${modelRadio}:checked`, attached);
      await page.waitForSelector('[data-model="automatic"] input[type="radio"]:not(:checked)', attached);
      const row = page.locator(`[data-testid="voice-vocabulary"] [data-key="${term.toLowerCase()}"]`);
      await row.waitFor(attached);
      expect(await row.textContent()).toContain(term);
      expect(await row.locator('input[type="checkbox"]').isChecked()).toBe(true);
      // Should `shipped` be undefined, the chain gives undefined, which does not equal an empty
      // list, so the check cannot pass by accident.
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );
});

const roadFamily = 'Kestrune Road Sans';
/**
 * Any loadable font file would do here, since it is registered under the family name above and not
 * its own.
 */
const roadFontPath = join(
  repositoryRoot,
  'node_modules',
  'katex',
  'dist',
  'fonts',
  'KaTeX_Main-Regular.woff2',
);

describe('the Appearance settings in the shipped window', () => {
  it(
    'applies a chosen interface font to this window and to another one at once, and keeps it after a reload',
    async () => {
      const other = await shipped?.fixture.open();
      if (other === undefined) {
        throw new Error('The second window did not open.');
      }
      // Reads the root element's inline style and not the computed one, so it gives a value only
      // once the app has set the property there itself.
      const sansOf = (target: Page) =>
        target.evaluate(() =>
          // biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
          (globalThis as any).document.documentElement.style.getPropertyValue('--trov-font-sans'),
        );
      try {
        // The test browser has one font, which every family falls back to: a face of its own stands in for an
        // installed font the person names.
        const face = [...(await readFile(roadFontPath))];
        // Arguments to the page are serialised, so the bytes travel as a plain number array and
        // become a `Uint8Array` again on the other side.
        await page.evaluate(
          async ([family, bytes]) => {
            // biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
            const scope = globalThis as any;
            // `load` rejects on bytes that are no font, which ends the test here and not at a
            // later, less clear check.
            const font = await new scope.FontFace(family, new Uint8Array(bytes as number[])).load();
            scope.document.fonts.add(font);
          },
          [roadFamily, face] as const,
        );
        // When the Voice test ran before, it left the overlay open, so the shortcut must leave an
        // open overlay showing.
        await openSettings('appearance');
        const field = page.getByLabel('Interface font family');
        await field.click();
        await field.pressSequentially(roadFamily);
        await field.press('Enter');
        // The chosen family comes first and the default stays behind it as the fallback: `Kestrune
        // Road Sans, var(--trov-font-sans-default)`.
        const applied = `${roadFamily}, var(--trov-font-sans-default)`;
        await expect.poll(() => sansOf(page), { timeout: 60_000 }).toBe(applied);
        await expect.poll(() => sansOf(other.page), { timeout: 60_000 }).toBe(applied);

        await page.keyboard.press('Escape');
        await page.reload();
        await page.waitForSelector('.workbench-body', attached);
        // Read once without polling: the saved font has to be in place by the time the workbench
        // body is attached. The face added above went with the reload, but only the property's
        // text is compared.
        expect(await sansOf(page)).toBe(applied);
        await openSettings('appearance');
        // The field shows the bare family name; the fallback belongs to the applied style alone.
        expect(await page.getByLabel('Interface font family').inputValue()).toBe(roadFamily);
        expect(shipped?.view.pageErrors).toEqual([]);
        expect(other.pageErrors).toEqual([]);
      } finally {
        // A failure to close is swallowed so that it cannot replace the error of the test itself.
        await other.page.close().catch(() => undefined);
      }
    },
    limitMs,
  );
});
