// The Appearance section's font rows in real headless Chromium: which rows show, the typed family that is
// saved only when the window can draw it, the list of the system's fonts with its search, keys and monospace
// refusal, and a list of thousands of fonts that draws only the rows in view. Every choice is read back from
// the window's typography settings and the font variables on its root element.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'appearance-probe.tsx');
const attached = { state: 'attached', timeout: 60_000 } as const;
const storageKey = 'kestrune:typography:v1';

let fixture: WindowViewFixture;
let view: OpenedWindowView | undefined;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
}, 120_000);

afterAll(async () => {
  await view?.page.close().catch(() => undefined);
  await fixture?.close();
});

interface OpenOptions {
  /** The families the window's local font query answers; without it the window offers no such query. */
  fonts?: readonly string[];
  /** A typography record stored by an earlier run. */
  stored?: Record<string, unknown>;
}

async function open(options: OpenOptions = {}): Promise<Page> {
  await view?.page.close().catch(() => undefined);
  view = await fixture.open({
    beforeLoad: async (page) => {
      await page.addInitScript(
        ([key, given]) => {
          // biome-ignore lint/suspicious/noExplicitAny: the page's globals have no types in the tests' program.
          const scope = globalThis as any;
          const { fonts, stored } = given as OpenOptions;
          if (stored === undefined) {
            scope.localStorage.removeItem(key);
          } else {
            scope.localStorage.setItem(key, JSON.stringify(stored));
          }
          if (fonts !== undefined) {
            scope.queryLocalFonts = async () => fonts.map((family) => ({ family }));
          }
        },
        [storageKey, options] as const,
      );
    },
  });
  const { page } = view;
  await page.waitForFunction(() => '__appearance' in globalThis);
  await page.evaluate(() => {
    (globalThis as unknown as { __appearance: { show(): void } }).__appearance.show();
  });
  await page.waitForFunction(
    () => (globalThis as unknown as { __appearance: { shown: boolean } }).__appearance.shown,
  );
  await page.bringToFront();
  return page;
}

function settings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() =>
    (
      globalThis as unknown as { __appearance: { settings(): Record<string, unknown> } }
    ).__appearance.settings(),
  );
}

function variable(page: Page, name: string): Promise<string> {
  return page.evaluate(
    (variableName) =>
      (globalThis as unknown as { __appearance: { variable(n: string): string } }).__appearance.variable(
        variableName,
      ),
    name,
  );
}

function patchCount(page: Page): Promise<number> {
  return page.evaluate(
    () => (globalThis as unknown as { __appearance: { patches: unknown[] } }).__appearance.patches.length,
  );
}

function rowTitles(page: Page): Promise<string[]> {
  return page.locator('.trov-font-settings .trov-settings-row__title > span').allTextContents();
}

describe('the font rows', () => {
  it('show one monospace row by default and split it into prompt, code and terminal rows with separate fonts', async () => {
    const page = await open();
    expect(await rowTitles(page)).toEqual(['Interface font', 'Monospace font']);
    // The prompt preview sits under the interface row; the code and terminal previews under the monospace row.
    const interfaceRow = page.locator('.trov-settings-row').filter({ hasText: 'Interface font' });
    expect(await interfaceRow.getByLabel('Prompt font preview').count()).toBe(1);
    const monospaceRow = page.locator('.trov-settings-row').filter({ hasText: 'Monospace font' });
    expect(await monospaceRow.getByLabel('Code font preview').count()).toBe(1);
    expect(await monospaceRow.getByLabel('Terminal font preview').count()).toBe(1);

    const advanced = page.getByRole('button', { name: 'Advanced' });
    expect(await advanced.getAttribute('aria-expanded')).toBe('false');
    await advanced.click();
    // Its chevron points right while folded and turns a quarter down once open, as the transcript's rows do,
    // with no room of its own before it: the sidebar's folding chevron is styled apart.
    await expect
      .poll(() =>
        advanced.locator('.trov-disclosure-chevron').evaluate((element) => {
          const style = (globalThis as PageScope).getComputedStyle(element);
          return { transform: style.transform as string, marginLeft: style.marginLeft as string };
        }),
      )
      .toEqual({ transform: 'matrix(0, 1, -1, 0, 0, 0)', marginLeft: '0px' });
    await page.getByRole('switch', { name: 'Separate fonts' }).click();
    await expect
      .poll(() => rowTitles(page))
      .toEqual(['Interface font', 'Prompt font', 'Code font', 'Terminal font', 'Separate fonts']);
    expect((await settings(page)).separateFonts).toBe(true);
    const prompt = page.locator('.trov-settings-row').filter({ hasText: 'Prompt font' }).first();
    expect(await prompt.getByLabel('Prompt font preview').count()).toBe(1);
    expect(await page.locator('.trov-settings-row').first().getByLabel('Prompt font preview').count()).toBe(
      0,
    );
    // A changed size offers the row's reset, which puts family and size back together.
    await page.getByLabel('Terminal font size').fill('16');
    await expect.poll(async () => (await settings(page)).fontSizeTerminal).toBe(16);
    await page.getByRole('button', { name: 'Reset terminal font to default' }).click();
    await expect.poll(async () => (await settings(page)).fontSizeTerminal).toBe(13);
    expect(await page.getByRole('button', { name: 'Reset terminal font to default' }).count()).toBe(0);
    // The terminal preview draws in the code font here, and fits its box to a larger size.
    const preview = page.locator('.trov-terminal-preview');
    await preview.locator('canvas').waitFor(attached);
    await expect.poll(async () => (await preview.boundingBox())?.width ?? 0).toBeGreaterThan(0);
    const before = (await preview.boundingBox())?.width ?? 0;
    await page.getByLabel('Terminal font size').fill('20');
    await expect.poll(async () => (await preview.boundingBox())?.width ?? 0).toBeGreaterThan(before * 1.3);
    await page.getByLabel('Terminal font size').fill('13');
    // Out of its bounds a size is shown but never saved.
    await page.getByLabel('Code font size').fill('99');
    await page.getByLabel('Code font size').blur();
    expect((await settings(page)).fontSizeCode).toBe(13);
    expect(await page.getByLabel('Code font size').inputValue()).toBe('13');
  });
});

describe('the stored settings', () => {
  it('read a record field by field, and keep a change for the window when the storage refuses it', async () => {
    const page = await open({
      stored: { fontFamilySans: 'Men\\lo', fontSizeCode: 99, separateFonts: 'yes', fontSizePrompt: 15 },
    });
    expect(await settings(page)).toMatchObject({
      fontFamilySans: '',
      fontSizeCode: 13,
      separateFonts: false,
      fontSizePrompt: 15,
    });
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's storage has no types in the tests' program.
      const storage = (globalThis as any).localStorage;
      storage.setItem = () => {
        throw new Error('QuotaExceededError');
      };
    });
    await page.getByLabel('Code font size').fill('15');
    await expect.poll(async () => (await settings(page)).fontSizeCode).toBe(15);
    expect(await variable(page, '--trov-font-size-code')).toBe('15px');
    expect(view?.pageErrors).toEqual([]);
  });
});

describe('a family typed as text', () => {
  it('is saved once it names a font the window draws, and applied to the whole window', async () => {
    const page = await open();
    const field = page.getByLabel('Interface font family');
    await field.click();
    await field.pressSequentially('Kestrune Missing Family');
    await page.waitForTimeout(600);
    // Not installed: marked and never saved.
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect((await settings(page)).fontFamilySans).toBe('');
    // Escape puts the saved value back.
    await page.keyboard.press('Escape');
    expect(await field.inputValue()).toBe('');

    await field.pressSequentially('KaTeX_Main');
    await expect
      .poll(async () => (await settings(page)).fontFamilySans, { timeout: 5_000 })
      .toBe('KaTeX_Main');
    expect(await variable(page, '--trov-font-sans')).toBe('KaTeX_Main, var(--trov-font-sans-default)');
    expect(await field.getAttribute('aria-invalid')).toBe('false');
  });

  it('is saved once when the field is left before the pause would save it', async () => {
    const page = await open();
    const field = page.getByLabel('Monospace font family');
    await field.click();
    const before = await patchCount(page);
    await field.fill('KaTeX_Typewriter');
    await field.blur();
    await page.waitForTimeout(700);
    expect(await patchCount(page)).toBe(before + 1);
    expect((await settings(page)).fontFamilyCode).toBe('KaTeX_Typewriter');
    expect(await variable(page, '--trov-font-mono')).toBe('KaTeX_Typewriter, var(--trov-font-mono-default)');
  });

  it('refuses a proportional family where code needs a fixed-width one', async () => {
    const page = await open();
    const field = page.getByLabel('Monospace font family');
    await field.click();
    await field.pressSequentially('KaTeX_Main');
    await field.press('Enter');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect((await settings(page)).fontFamilyCode).toBe('');
  });
});

describe('the list of the system fonts', () => {
  const system = ['KaTeX_Main', 'KaTeX_Typewriter', 'Open Sans'];

  function entries(page: Page): Promise<string[]> {
    return page.locator('[data-font-menu] .trov-virtual-row').evaluateAll((rows) =>
      rows.map((row) => {
        const option = row.querySelector('[role="option"]');
        return option === null
          ? `# ${row.textContent}`
          : `${option.getAttribute('data-active') === null ? '' : '>'}${option.textContent}`;
      }),
    );
  }

  it('lists recommended families first, searches, and moves with the keys over the headers', async () => {
    const page = await open({ fonts: system });
    const button = page.getByRole('button', { name: 'Interface font family' });
    await button.click();
    await page.waitForSelector('[data-font-menu]', attached);
    // The rows are drawn once the list is measured, and the default row names the family the window draws
    // once it has measured it: either may be a frame later.
    await expect
      .poll(async () => {
        const listed = await entries(page);
        return listed.length > 0 && listed[0] !== '>default';
      })
      .toBe(true);
    const defaultName = (await entries(page))[0]?.replace(/^>/, '').replace(/default$/, '') ?? '';
    expect(await entries(page)).toEqual([
      `>${defaultName}default`,
      '# Recommended',
      'Open Sans',
      '# All fonts',
      'KaTeX_Main',
      'KaTeX_Typewriter',
    ]);
    // The search box has the focus; the arrows skip the headers and stop at the ends.
    await page.keyboard.press('ArrowDown');
    expect((await entries(page))[2]).toBe('>Open Sans');
    await page.keyboard.press('ArrowUp');
    expect((await entries(page))[0]).toMatch(/^>/);
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('ArrowDown');
    }
    expect((await entries(page))[5]).toBe('>KaTeX_Typewriter');

    await page.keyboard.type('katex');
    expect(await entries(page)).toEqual(['>KaTeX_Main', 'KaTeX_Typewriter']);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await settings(page)).fontFamilySans).toBe('KaTeX_Main');
    expect(await page.locator('[data-font-menu]').count()).toBe(0);
    expect(await button.textContent()).toBe('KaTeX_Main');
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            globalThis as unknown as {
              document: { activeElement: { getAttribute(name: string): string | null } | null };
            }
          ).document.activeElement?.getAttribute('aria-label'),
        ),
      )
      .toBe('Interface font family');

    // The Default entry saves the empty family; the button then names the default font.
    await button.click();
    await page.getByRole('option').first().click();
    await expect.poll(async () => (await settings(page)).fontFamilySans).toBe('');
    expect(await button.textContent()).toBe(defaultName);
    expect(await variable(page, '--trov-font-sans')).toBe('');
  });

  it('offers only fixed-width families for code, and keeps the font when a proportional one is picked', async () => {
    const page = await open({ fonts: system, stored: { fontFamilyCode: 'KaTeX_Main' } });
    await page.getByRole('button', { name: 'Monospace font family' }).click();
    await page.waitForSelector('[data-font-menu]', attached);
    // The saved family is not fixed-width, so it is put first; the only fixed-width one follows.
    await expect
      .poll(() => entries(page))
      .toEqual([expect.stringMatching(/default$/), '>KaTeX_Main', 'KaTeX_Typewriter']);
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alert');
    expect(await alert.locator('span').textContent()).toBe(
      '“KaTeX_Main” isn’t monospace. Code and the terminal need a fixed-width font, so the current font was kept.',
    );
    expect((await settings(page)).fontFamilyCode).toBe('KaTeX_Main');
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByRole('button', { name: 'Monospace font family' }).click();
    await page.getByRole('option', { name: 'KaTeX_Typewriter' }).click();
    await expect.poll(async () => (await settings(page)).fontFamilyCode).toBe('KaTeX_Typewriter');
  });

  it('draws only the rows in view of thousands of fonts, and opens at the chosen one', async () => {
    const many = Array.from({ length: 4_000 }, (_, index) => `Family ${String(index).padStart(4, '0')}`);
    const page = await open({ fonts: many, stored: { fontFamilySans: 'Family 3000' } });
    await page.getByRole('button', { name: 'Interface font family' }).click();
    await page.waitForSelector('[data-font-menu] [aria-selected="true"]', attached);
    const drawn = await page.locator('[data-font-menu] [role="option"]').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    const chosen = page.locator('[data-font-menu] [aria-selected="true"]');
    expect(await chosen.textContent()).toBe('Family 3000');
    // The chosen entry sits a few rows below the top of the list.
    const offset = await chosen.evaluate((element) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
      const option = element as any;
      return (
        option.getBoundingClientRect().top - option.closest('[role="listbox"]').getBoundingClientRect().top
      );
    });
    expect(offset).toBeGreaterThan(100);
    expect(offset).toBeLessThan(160);
    // Escape closes the list and leaves the setting.
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-font-menu]').count()).toBe(0);
    expect((await settings(page)).fontFamilySans).toBe('Family 3000');
  });
});
