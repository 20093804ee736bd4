// The chat's cards as a window draws them, in real headless Chromium through the window view fixture: a page of
// 128 waiting permissions (each card with its summary blocks and Details) and a queue of 64 messages, each
// against the same texts drawn as bare rows, in alternating blocks inside the page so the machine's load falls
// on both alike. The queue is drawn as a person first sees it: past the collapse limit only its first two show.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { median } from './alternating-blocks.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'chat-cards-probe.tsx');

const fixture = await openWindowViewFixture(entry);
try {
  const view = await fixture.open();
  await view.page.waitForFunction(() => '__cards' in globalThis);
  for (const [name, count, rounds] of [
    ['permissions', 128, 5],
    ['queue', 64, 40],
  ] as const) {
    const figures = await view.page.evaluate(
      ([kind, size, each]) =>
        (
          globalThis as unknown as {
            __cards: {
              measure(
                name: string,
                count: number,
                blocks: number,
                rounds: number,
              ): { cards: number[]; bare: number[] };
            };
          }
        ).__cards.measure(kind, size, 9, each),
      [name, count, rounds] as const,
    );
    const cards = median(figures.cards);
    const bare = median(figures.bare);
    console.log(
      `${name} of ${count}: ${cards.toFixed(2)} ms per draw; the same texts as bare rows ${bare.toFixed(2)} ms (${(cards / bare).toFixed(2)}×)`,
    );
  }
} finally {
  await fixture.close();
}
