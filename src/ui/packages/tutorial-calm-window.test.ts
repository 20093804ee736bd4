// The calm check and the settle gate of tips in real Chromium: which page states keep a tip back (a dialog, a
// menu or list box outside tip popovers, a key pressed a moment ago, a hidden or unfocused window) and which do
// not (a status element with the overlay marker, anything inside a tip's popover, anything not drawn); and a
// gated tip, which waits for a project, an idle chat, 30 s after the window got focus, its anchor and room,
// and does not come back once it showed for 1.5 s.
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

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'tips-probe.tsx');
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  view = await fixture.open();
  page = view.page;
  await page.waitForFunction(() => '__tips' in globalThis);
  await page.bringToFront();
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

function calmWith(html: string, now = 10_000, lastKeyTime: number | null = null): Promise<unknown> {
  return page.evaluate(
    ([markup, at, key]) => {
      const scope = globalThis as PageScope;
      scope.document.getElementById('stage')?.remove();
      const stage = scope.document.createElement('div');
      stage.id = 'stage';
      stage.innerHTML = markup;
      scope.document.body.append(stage);
      return scope.__tips.calm(at, key);
    },
    [html, now, lastKeyTime] as const,
  );
}

const dialog = { calm: false, reason: 'a dialog is open', obscured: true };
const menu = { calm: false, reason: 'a menu is open' };
const calm = { calm: true };

describe('the calm check of tips', () => {
  it.each([
    ['an empty page', '', calm],
    ['a modal dialog', '<div role="dialog" aria-modal="true">Rename</div>', dialog],
    ['an alert dialog', '<div role="alertdialog">Delete?</div>', dialog],
    ['an open dialog element', '<dialog open>Settings</dialog>', dialog],
    ['a closed dialog element', '<dialog>Settings</dialog>', calm],
    ['a modal dialog not drawn', '<div aria-modal="true" style="display:none">Rename</div>', calm],
    [
      'a modal inside a tip popover',
      '<div data-tutorial-popover><div aria-modal="true">Tip</div></div>',
      calm,
    ],
    ['a menu', '<ul role="menu"><li role="menuitem">Open</li></ul>', menu],
    ['a list box', '<div role="listbox"><div role="option">One</div></div>', menu],
    ['a popover panel', '<div class="popover-panel">Pick</div>', menu],
    ['a status popover panel', '<div class="popover-panel" role="status">Saved</div>', calm],
    ['an overlay', '<div data-overlay>Drag here</div>', menu],
    ['a status element with the overlay marker', '<div data-overlay role="status">Saving…</div>', calm],
    [
      "the composer's notice",
      '<section class="trov-composer-notice" data-overlay><div role="alert">Not sent again.</div></section>',
      calm,
    ],
    ['a menu inside a tip popover', '<div data-tutorial-popover><div role="menu">More</div></div>', calm],
  ])('with %s', async (_name, html, expected) => {
    expect(await calmWith(html)).toEqual(expected);
  });

  it('waits 2,000 ms after a key press, and not for a hidden or unfocused window', async () => {
    expect(await calmWith('', 10_000, 8_001)).toEqual({ calm: false, reason: 'typing' });
    expect(await calmWith('', 10_000, 8_000)).toEqual(calm);
    // The dialog of an unfocused window does not matter: the window itself comes first.
    const states = await page.evaluate(() => {
      const scope = globalThis as PageScope;
      const document = scope.document;
      const answers: unknown[] = [];
      Object.defineProperty(document, 'hasFocus', { value: () => false, configurable: true });
      answers.push(scope.__tips.calm(10_000, null));
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      answers.push(scope.__tips.calm(10_000, null));
      delete document.hasFocus;
      delete document.visibilityState;
      answers.push(scope.__tips.calm(10_000, null));
      return answers;
    });
    expect(states).toEqual([
      { calm: false, reason: 'window not focused' },
      { calm: false, reason: 'window hidden' },
      calm,
    ]);
  });
});

/** Sets the page's stage and the gate's world, and answers what the gate says for the tip. */
function gateAt(setting: {
  project?: string | null;
  running?: boolean;
  clock: number;
  html?: string;
  focus?: boolean;
}): Promise<boolean> {
  return page.evaluate((given) => {
    const scope = globalThis as PageScope;
    const tips = scope.__tips;
    tips.setClock(given.clock);
    if (given.focus === true) {
      scope.dispatchEvent(new scope.Event('focus'));
    }
    tips.setProject(given.project === undefined ? '/projects/moss' : given.project);
    tips.setRunning(given.running === true);
    scope.document.getElementById('stage')?.remove();
    const stage = scope.document.createElement('div');
    stage.id = 'stage';
    stage.innerHTML =
      given.html ??
      '<button data-trov-anchor="statusBar:moss" style="position:fixed;left:400px;top:400px">Moss</button>';
    scope.document.body.append(stage);
    scope.__gate ??= tips.gate('lumen.tips.gated', '[data-trov-anchor="statusBar:moss"]', 300);
    return scope.__gate() as boolean;
  }, setting);
}

describe('the gate of tips the window asks for by itself', () => {
  it('waits for a project, an idle chat, the settle time, its anchor, room and a page not loading', async () => {
    // The watch starts with the first gate, at clock 0: the window got focus then.
    expect(await gateAt({ clock: 0 })).toBe(false);
    expect(await gateAt({ clock: 29_999 })).toBe(false);
    expect(await gateAt({ clock: 30_000 })).toBe(true);
    const cases: [string, Parameters<typeof gateAt>[0], boolean][] = [
      ['no project', { project: null, clock: 31_000 }, false],
      ['a running turn', { running: true, clock: 31_000 }, false],
      ['no anchor on the page', { html: '<p>Elsewhere</p>', clock: 31_000 }, false],
      [
        'no room beside the anchor',
        {
          html: '<button data-trov-anchor="statusBar:moss" style="position:fixed;left:0;top:0;height:100vh">Moss</button>',
          clock: 31_000,
        },
        false,
      ],
      [
        'a page still loading',
        {
          html: '<div aria-busy="true"></div><button data-trov-anchor="statusBar:moss" style="position:fixed;left:400px;top:400px">Moss</button>',
          clock: 31_000,
        },
        false,
      ],
      ['everything settled', { clock: 31_000 }, true],
      ['focus just came back', { clock: 40_000, focus: true }, false],
      ['30 s after focus came back', { clock: 70_000 }, true],
    ];
    const answers: [string, boolean][] = [];
    for (const [name, setting] of cases) {
      answers.push([name, await gateAt(setting)]);
    }
    expect(answers).toEqual(cases.map(([name, , expected]) => [name, expected]));
  });

  it('keeps an active tip through a focus change, and does not bring back one that showed for 1.5 s', async () => {
    const shown = await page.evaluate(() => {
      const scope = globalThis as PageScope;
      const tips = scope.__tips;
      const engine = tips.engine;
      const answers: unknown[] = [];
      const active = () => engine.getActive()?.request.id ?? null;
      const anchor = () => scope.document.querySelector('[data-trov-anchor="statusBar:moss"]');
      tips.setClock(100_000);
      engine.request({
        id: 'lumen.tips.gated',
        anchor,
        when: scope.__gate,
        waitsForAnchor: true,
        render: () => null,
      });
      answers.push(active());
      // Focus comes back while it shows: it stays.
      tips.setClock(100_500);
      scope.dispatchEvent(new scope.Event('focus'));
      engine.reevaluate();
      answers.push(active());
      // Shown 1.5 s, then a turn starts and takes its place away; once idle again it does not return.
      tips.setClock(101_600);
      tips.setRunning(true);
      engine.reevaluate();
      answers.push(active());
      tips.setClock(200_000);
      tips.setRunning(false);
      engine.reevaluate();
      answers.push(active());
      return answers;
    });
    expect(shown).toEqual(['lumen.tips.gated', 'lumen.tips.gated', null, null]);
  });
});
