// Figures of the tips' calm check in the tests' Chromium, which the tip engine runs at every re-evaluation:
// over a window of 2,000 elements with a menu open (and with none), per call, against a bare
// `querySelectorAll` of the same selectors. Goal: at most 2x the bare query.
import { join } from 'node:path';
import type { PageScope } from '../test/doubles/desktop/kit-scene-fixture.js';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'tips-probe.tsx');
const elements = 2_000;
const calls = 5_000;
const rounds = 7;

/**
 * With seven rounds this is sorted index 3, the fourth smallest, so a few disturbed rounds do not
 * move the result.
 */
function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const fixture = await openWindowViewFixture(probeEntry);
try {
  const view = await fixture.open();
  const page = view.page;
  await page.waitForFunction(() => '__tips' in globalThis);
  await page.bringToFront();
  for (const menuOpen of [true, false]) {
    // The function runs inside the page and cannot see this module's variables, so the counts and
    // the menu flag are handed over as arguments.
    const figures = await page.evaluate(
      ([count, times, laps, withMenu]) => {
        const scope = globalThis as PageScope;
        const document = scope.document;
        // The second pass runs in the same page; without this removal the first pass's rows and
        // menu would still be there.
        document.getElementById('bench')?.remove();
        const stage = document.createElement('div');
        stage.id = 'bench';
        const rows: string[] = [];
        // `count` is a number of rows. Every tenth is a section of two elements and the others are
        // a `div` of three, so 2,000 rows hold 200 × 2 + 1,800 × 3 = 5,800 elements.
        for (let index = 0; index < (count as number); index += 1) {
          rows.push(
            index % 10 === 0
              ? `<section class="row"><h3>Row ${index}</h3></section>`
              : `<div class="row"><span>Item ${index}</span> <button type="button">Open</button></div>`,
          );
        }
        if (withMenu) {
          // The list matches `[role="menu"]` in the selectors below, while its items, whose role
          // is `menuitem`, do not.
          rows.push('<ul role="menu"><li role="menuitem">Rename</li><li role="menuitem">Delete</li></ul>');
        }
        stage.innerHTML = rows.join('');
        document.body.append(stage);
        const dialogs = '[aria-modal="true"], [role="alertdialog"], dialog[open]';
        const menus =
          '[role="menu"], [role="listbox"], .popover-panel:not([role="status"]), [data-overlay]:not([role="status"])';
        // Every result is added up here and later stored on the global scope, so the engine cannot
        // drop the calls as unused work.
        let sink = 0;
        const bare: number[] = [];
        const calm: number[] = [];
        // Each lap times the bare query and then the calm check, so a slow spell of the machine
        // tends to fall on both.
        for (let lap = 0; lap < (laps as number); lap += 1) {
          let start = scope.performance.now();
          for (let index = 0; index < (times as number); index += 1) {
            sink += document.querySelectorAll(dialogs).length + document.querySelectorAll(menus).length;
          }
          // One clock reading spans the whole batch, because a single call is too short for the
          // page's clock. Milliseconds times 1e6 over the calls gives nanoseconds per call: 10 ms
          // for 5,000 calls is 2,000 ns.
          bare.push(((scope.performance.now() - start) * 1e6) / (times as number));
          start = scope.performance.now();
          for (let index = 0; index < (times as number); index += 1) {
            sink += scope.__tips.calm(10_000, null).calm ? 1 : 0;
          }
          calm.push(((scope.performance.now() - start) * 1e6) / (times as number));
        }
        scope.benchSink = sink;
        // The check is called once more, untimed, so that its answer can be printed beside the
        // figure.
        return { bare, calm, answer: scope.__tips.calm(10_000, null) };
      },
      [elements, calls, rounds, menuOpen] as const,
    );
    const bare = median(figures.bare);
    const calm = median(figures.calm);
    const label = menuOpen ? 'with a menu open' : 'with nothing open';
    console.log(
      `calm check, ${elements} elements ${label}: ${calm.toFixed(0)} ns per call (${JSON.stringify(figures.answer)})`,
    );
    console.log(`bare querySelectorAll of the same selectors: ${bare.toFixed(0)} ns per call`);
    console.log(`calm check against the bare query ${label}: ${(calm / bare).toFixed(2)}x (goal at most 2x)`);
  }
} finally {
  await fixture.close();
}
