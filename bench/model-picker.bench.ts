// Drawing the message box's toolbar and opening its model picker on a catalogue of 200 models (maker headers, meters, badges, tiers
// and unavailable rows), in real headless Chromium through the window view fixture, against a bare list of
// the same 200 names, in alternating blocks inside the page so the machine's load falls on both alike.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { median } from './alternating-blocks.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'model-picker-bench-probe.tsx');

const fixture = await openWindowViewFixture(entry);
try {
  const view = await fixture.open();
  await view.page.waitForFunction(() => '__modelPicker' in globalThis);
  const figures = await view.page.evaluate(() =>
    (
      globalThis as unknown as {
        __modelPicker: {
          measure(blocks: number, rounds: number): { picker: number[]; click: number[]; bare: number[] };
        };
      }
    ).__modelPicker.measure(9, 10),
  );
  const picker = median(figures.picker);
  const click = median(figures.click);
  const bare = median(figures.bare);
  console.log(
    `the toolbar drawn and the picker opened on 200 models: ${picker.toFixed(2)} ms (the click alone ${click.toFixed(2)} ms); a bare list of 200 rows drawn ${bare.toFixed(2)} ms (${(picker / bare).toFixed(2)}×)`,
  );
} finally {
  await fixture.close();
}
