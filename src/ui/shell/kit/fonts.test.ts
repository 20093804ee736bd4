// Appearance fonts and engine logos in real Chromium: the font variables written from the settings, which
// family texts are usable, the one request for the system's fonts, and the logos' drawing read back from
// screenshots of the page.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KitSceneFixture,
  openKitSceneFixture,
  type PageScope,
} from '../../../../test/doubles/desktop/kit-scene-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * One fixture serves all the tests in this file. It stays undefined if opening it fails, which the
 * teardown allows for.
 */
let fixture: KitSceneFixture;
const katexFonts = join(repositoryRoot, 'node_modules', 'katex', 'dist', 'fonts');

// Opening the fixture gets 120 seconds of its own in place of the runner's default hook timeout.
beforeAll(async () => {
  fixture = await openKitSceneFixture();
}, 120_000);

afterAll(async () => {
  // The optional call matters when the setup failed: calling close on undefined would add a second
  // error on top of the real one.
  await fixture?.close();
});

/**
 * Each call of `applied` spreads its settings over these, so a setting not named goes back to this
 * value and is not carried over from the call before. Only the styled element carries over.
 */
const defaults = {
  fontFamilySans: '',
  fontFamilyCode: '',
  fontFamilyComposer: '',
  separateFonts: false,
  fontSizeInterface: 13,
  fontSizePrompt: 13,
  fontSizeCode: 13,
  fontSmoothing: false,
};

/**
 * The names read back after each call. `getPropertyValue` answers an empty string for a property
 * that is not set, so '' in an expectation means the property is absent. The expectations compare
 * whole objects, so a name added here must be added to both of them.
 */
const variables = [
  '--trov-font-sans',
  '--trov-font-mono',
  '--trov-font-composer',
  '--trov-font-scale',
  '--trov-font-size-prompt',
  '--trov-font-size-code',
  '-webkit-font-smoothing',
];

/** Applies settings over the last ones to one element and answers what its own style then holds. */
function applied(page: Page, settings: Record<string, unknown>): Promise<Record<string, string>> {
  // The callback runs inside the page and cannot close over variables of the test, so the settings
  // and names travel as its serialized argument.
  return page.evaluate(
    ([values, names]) => {
      const scope = globalThis as PageScope;
      // The element is kept on the page's global object, so a second call on the same page styles
      // the same one. That is what lets a later blank setting prove that an earlier value was
      // removed.
      scope.typed ??= scope.document.createElement('div');
      // With 13 as the last argument, an interface size of 26 is expected to give a scale of 2,
      // and the default size of 13 a scale of 1.
      scope.__kitScenes.kit.applyTypography(scope.typed, values, 13);
      return Object.fromEntries(
        (names as string[]).map((name) => [name, scope.typed.style.getPropertyValue(name)]),
      );
    },
    [{ ...defaults, ...settings }, variables] as const,
  );
}

describe('applyTypography', () => {
  // The code family has spaces around and inside it to show that they are trimmed and collapsed to
  // "Fira Code". The second call still passes a composer family and a prompt size of 15, yet both
  // variables must be empty because `separateFonts` is false; the code size is written either way.
  it('writes the variables from the settings and removes those left blank', async () => {
    const { page } = await fixture.openScene('backdrop');
    expect(
      await applied(page, {
        fontFamilySans: 'Menlo',
        fontFamilyCode: '  Fira   Code ',
        fontFamilyComposer: 'Georgia',
        separateFonts: true,
        fontSizeInterface: 26,
        fontSizePrompt: 15,
        fontSizeCode: 12,
        fontSmoothing: true,
      }),
    ).toEqual({
      '--trov-font-sans': 'Menlo, var(--trov-font-sans-default)',
      '--trov-font-mono': 'Fira Code, var(--trov-font-mono-default)',
      '--trov-font-composer': 'Georgia, var(--font-sans)',
      '--trov-font-scale': '2',
      '--trov-font-size-prompt': '15px',
      '--trov-font-size-code': '12px',
      '-webkit-font-smoothing': 'antialiased',
    });
    // Blank families and separate fonts switched off: the style sheet's defaults apply again.
    expect(
      await applied(page, {
        fontFamilySans: '   ',
        fontFamilyComposer: 'Georgia',
        fontSizePrompt: 15,
        separateFonts: false,
      }),
    ).toEqual({
      '--trov-font-sans': '',
      '--trov-font-mono': '',
      '--trov-font-composer': '',
      '--trov-font-scale': '1',
      '--trov-font-size-prompt': '',
      '--trov-font-size-code': '13px',
      '-webkit-font-smoothing': '',
    });
  });

  it('declares the default family stacks on the root element', async () => {
    const { page } = await fixture.openScene('backdrop');
    const root = await page.evaluate(() => {
      const scope = globalThis as PageScope;
      const style = scope.getComputedStyle(scope.document.documentElement);
      return {
        sans: style.getPropertyValue('--trov-font-sans-default').trim(),
        mono: style.getPropertyValue('--trov-font-mono-default').trim(),
      };
    });
    // The stacks are compared as text, quotes and order included, so any edit to them in the style
    // sheet has to be repeated here.
    expect(root.sans).toBe('-apple-system, BlinkMacSystemFont, "Inter", "Segoe UI", system-ui, sans-serif');
    expect(root.mono).toBe('"SF Mono", "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace');
  });
});

describe('isUsableFontFamily', () => {
  // Generic names count in any letter case. A reserved word spoils the whole list even in second
  // place, as in "Arial, default", and a backslash or a family that is not installed is refused
  // too.
  it.each([
    ['monospace', true],
    ['UI-Monospace', true],
    ['system-ui', true],
    ['', false],
    ['inherit', false],
    ['Arial, default', false],
    ['Arial, Revert-Layer', false],
    ['Men\\lo', false],
    ['Kestrune Family That Is Not Installed', false],
  ])('%s is usable: %s', async (family, usable) => {
    const { page } = await fixture.openScene('backdrop');
    expect(
      await page.evaluate(
        (text) => (globalThis as PageScope).__kitScenes.kit.isUsableFontFamily(text),
        family,
      ),
    ).toBe(usable);
  });
});

describe('findMonospaceFamilies', () => {
  it('finds, in one pass, exactly the families the one-by-one test calls fixed-width', async () => {
    const { page } = await fixture.openScene('backdrop');
    // The font files are read in Node and spread into plain number arrays, which survive the trip
    // into the page; there they become `Uint8Array`s again.
    const faces = {
      fixed: [...(await readFile(join(katexFonts, 'KaTeX_Typewriter-Regular.woff2')))],
      proportional: [...(await readFile(join(katexFonts, 'KaTeX_Main-Regular.woff2')))],
    };
    const answers = await page.evaluate(async (bytes) => {
      const scope = globalThis as PageScope;
      const { kit } = scope.__kitScenes;
      // Faces the page loads itself stand in for installed fonts: the test browser has one proportional font.
      for (const [family, data] of [
        ['Kestrune Fixed', bytes.fixed],
        ['Kestrune Proportional', bytes.proportional],
      ] as const) {
        // Each face is fully loaded before it is added, since text in a face that is not loaded
        // yet would be measured in a fallback font.
        scope.document.fonts.add(await new scope.FontFace(family, new Uint8Array(data)).load());
      }
      const families = [
        'monospace',
        'UI-Monospace',
        '"Kestrune Fixed"',
        'Kestrune Proportional',
        'serif',
        'system-ui',
        'Kestrune Family That Is Not Installed',
        'inherit',
        'Arial, default',
        'Men\\lo',
        '',
      ];
      const together = kit.findMonospaceFamilies(families);
      return families.map((family: string) => [family, together.has(family), kit.isMonospaceFamily(family)]);
    }, faces);
    for (const [family, together, alone] of answers) {
      // The family is part of both sides so that a failure names it.
      expect([family, together]).toEqual([family, alone]);
    }
    // The loop above proves only that the two functions agree, which they would also do if both
    // refused everything. This list pins the right answer.
    expect(answers.filter(([, together]) => together).map(([family]) => family)).toEqual([
      'monospace',
      'UI-Monospace',
      '"Kestrune Fixed"',
    ]);
  });
});

describe('requestSystemFonts', () => {
  it('makes one request for two calls, keeps the families sorted, and tells every listener once', async () => {
    const { page } = await fixture.openScene('backdrop');
    const outcome = await page.evaluate(async () => {
      const { kit } = (globalThis as PageScope).__kitScenes;
      let requests = 0;
      let told = 0;
      // Holds the resolver of the pending request, so the test decides when the fonts arrive. The
      // empty function is replaced on the first request.
      let answer: (fonts: unknown[]) => void = () => undefined;
      const queryLocalFontsImpl = () => {
        requests += 1;
        return new Promise((resolve) => {
          answer = resolve;
        });
      };
      kit.subscribeSystemFonts(() => {
        told += 1;
      });
      kit.requestSystemFonts({ queryLocalFontsImpl });
      kit.requestSystemFonts({ queryLocalFontsImpl });
      // Read before the answer is given: a request under way leaves the status at "unknown".
      const pending = kit.getSystemFontState().status;
      // Four entries must come out as two families: the name with a leading dot is dropped, the
      // repeated one is kept once, and the rest are sorted.
      answer([
        { family: 'Zed Sans' },
        { family: '.Hidden UI' },
        { family: 'Alpha Mono' },
        { family: 'Zed Sans' },
      ]);
      // A timer turn lets the promise callbacks run before the state is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // A third call, made after the answer, must not raise the count of requests either.
      kit.requestSystemFonts({ queryLocalFontsImpl });
      return { requests, told, pending, state: kit.getSystemFontState() };
    });
    expect(outcome).toEqual({
      requests: 1,
      told: 1,
      pending: 'unknown',
      state: { status: 'granted', families: ['Alpha Mono', 'Zed Sans'] },
    });
  });

  // A list that is empty once the hidden names are dropped ends in the same state as a rejected
  // request, and in both cases the second call must leave the count at one.
  it.each([
    ['only hidden names', 'answer'],
    ['a refused request', 'refuse'],
  ])('ends unavailable after %s, and asks no more', async (_case, how) => {
    const { page } = await fixture.openScene('backdrop');
    const outcome = await page.evaluate(async (mode) => {
      const { kit } = (globalThis as PageScope).__kitScenes;
      let requests = 0;
      const queryLocalFontsImpl = () => {
        requests += 1;
        return mode === 'answer'
          ? Promise.resolve([{ family: '.SF NS' }, { family: '.Apple Symbols Fallback' }])
          : Promise.reject(new Error('not allowed'));
      };
      kit.requestSystemFonts({ queryLocalFontsImpl });
      await new Promise((resolve) => setTimeout(resolve, 0));
      kit.requestSystemFonts({ queryLocalFontsImpl });
      return { requests, state: kit.getSystemFontState() };
    }, how);
    expect(outcome).toEqual({ requests: 1, state: { status: 'unavailable' } });
  });

  it('does nothing where the window offers no local font access', async () => {
    const { page } = await fixture.openScene('backdrop');
    const state = await page.evaluate(() => {
      const { kit } = (globalThis as PageScope).__kitScenes;
      kit.requestSystemFonts({ queryLocalFontsImpl: undefined });
      return kit.getSystemFontState();
    });
    // The status stays "unknown" here, unlike after a refusal, which ends as "unavailable".
    expect(state).toEqual({ status: 'unknown' });
  });
});

/** The colours of a screenshot, counted in the page (a canvas reads the image's pixels), background left out. */
async function coloursOf(page: Page, png: Buffer): Promise<Array<{ colour: string; count: number }>> {
  return page.evaluate(async (data) => {
    const scope = globalThis as PageScope;
    const image = new scope.Image();
    // The screenshot enters as a data URL, which leaves the canvas readable; an image from another
    // origin would block `getImageData`.
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = scope.document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    const counts = new Map<string, number>();
    // Each pixel takes four bytes, and the fourth, its alpha, is ignored. Pure black counts as
    // background, so a logo part drawn in black would not be counted.
    for (let index = 0; index < pixels.length; index += 4) {
      const colour = `${pixels[index]},${pixels[index + 1]},${pixels[index + 2]}`;
      if (colour !== '0,0,0') {
        counts.set(colour, (counts.get(colour) ?? 0) + 1);
      }
    }
    return [...counts]
      .map(([colour, count]) => ({ colour, count }))
      .sort((left, right) => right.count - left.count);
  }, png.toString('base64'));
}

/** The shades that fill most of a logo: anti-aliased edges are a small share of its pixels. */
function mainShades(colours: Array<{ colour: string; count: number }>): string[] {
  // A shade must cover more than 4% of the counted pixels: with 10,000 of them, 400 is not enough
  // and 401 is. The result is sorted as text, so expected lists must follow that order.
  const total = colours.reduce((sum, entry) => sum + entry.count, 0);
  return colours
    .filter((entry) => entry.count > total * 0.04)
    .map((entry) => entry.colour)
    .sort();
}

describe('engine logos', () => {
  it("draws each built-in logo in shades of the one colour given, from its parts' opacities", async () => {
    const { page } = await fixture.openScene('logos', { color: '#ff0000' });
    const shots: Record<string, string[]> = {};
    // Over black, an opacity scales the red channel: 255 × 0.7 = 178.5 shows as 179, 255 × 0.85 =
    // 216.75 as 217, and 255 × 0.9 = 229.5 as 230.
    for (const engine of ['unity', 'unreal', 'godot', 'brutal']) {
      const png = await page.locator(`[data-logo="${engine}"]`).screenshot();
      shots[engine] = mainShades(await coloursOf(page, png));
    }
    // Red at full, 0.85 and 0.7 over black; 0.9 and full for the emblem and its ring.
    expect(shots).toEqual({
      unity: ['179,0,0', '217,0,0', '255,0,0'],
      unreal: ['230,0,0', '255,0,0'],
      godot: ['255,0,0'],
      brutal: ['255,0,0'],
    });
    expect(await page.locator('[data-logo="unity"] svg').getAttribute('aria-hidden')).toBe('true');
  });

  it('recolours a logo with one value, and has no drawing for an engine outside the four', async () => {
    const red = await fixture.openScene('logos', { color: '#ff0000' });
    const green = await fixture.openScene('logos', { color: '#00ff00' });
    const redShot = await red.page.locator('[data-logo="unity"]').screenshot();
    const greenShot = await green.page.locator('[data-logo="unity"]').screenshot();
    const redShades = mainShades(await coloursOf(red.page, redShot));
    const greenShades = mainShades(await coloursOf(green.page, greenShot));
    // Moves each red value to the green channel, so "179,0,0" becomes "0,179,0". Equal lists mean
    // the colour changed while the opacities held.
    expect(greenShades).toEqual(redShades.map((colour) => `0,${colour.split(',')[0]},0`).sort());
    // The wrapper element must exist for `evaluate` to find it; the logo component returns null
    // for this engine, so the wrapper has no children.
    expect(
      await green.page
        .locator('[data-logo="bevy"]')
        .evaluate((element: PageScope) => element.childElementCount),
    ).toBe(0);
  });
});
