// A keystroke in a long message box, to the painted frame whose chip overlay shows it: a 20,000-character draft
// holding 50 quote tokens, restored into the message box in real headless Chromium, against the same keystroke in
// a bare editable block with the same text and no overlay. Each keystroke is one input event as the browser's
// editing sends it, timed in the page from the event to the second animation frame after it (a frame with the
// change has been painted by then).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const rounds = 60;
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'composer-probe.tsx');

function median(samples: number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Times keystrokes into the element the selector names, waiting each time until `painted` holds. */
function timeKeystrokes(page: Page, selector: string, overlay: string | null): Promise<number[]> {
  return page.evaluate(
    async ([target, layer, count]) => {
      const scope = globalThis as unknown as {
        document: {
          querySelector(
            selector: string,
          ): { textContent: string | null; dispatchEvent(event: unknown): void; focus(): void } | null;
        };
        InputEvent: new (name: string, init: Record<string, unknown>) => unknown;
        requestAnimationFrame(run: () => void): void;
        performance: { now(): number };
      };
      const element = scope.document.querySelector(target);
      if (element === null) {
        throw new Error(`No ${target} in the page.`);
      }
      element.focus();
      const frame = () => new Promise<void>((resolve) => scope.requestAnimationFrame(() => resolve()));
      const times: number[] = [];
      for (let round = 0; round < count; round += 1) {
        await frame();
        const start = scope.performance.now();
        element.textContent = `${element.textContent ?? ''}k`;
        element.dispatchEvent(
          new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'k' }),
        );
        await frame();
        await frame();
        if (layer !== null) {
          const shown = scope.document.querySelector(layer)?.textContent ?? '';
          if (!shown.endsWith(`k\u200b`)) {
            throw new Error('The overlay did not show the keystroke by the painted frame.');
          }
        }
        times.push(scope.performance.now() - start);
      }
      return times;
    },
    [selector, overlay, rounds] as const,
  );
}

const fixture = await openWindowViewFixture(entry);
try {
  const view = await fixture.open();
  const page = view.page;
  await page.waitForSelector('body[data-composer-ready="true"]', { state: 'attached', timeout: 60_000 });
  const quotes = Array.from({ length: 50 }, (_, index) => ({
    id: `quote-${index + 1}`,
    text: `Passage ${index + 1} of an earlier answer.`,
    placeholder: `[Quote ${index + 1}]`,
  }));
  const filler = 'The boss waits in the tower and throws fire at the player. ';
  let text = '';
  for (const quote of quotes) {
    text += `${filler.repeat(6)}${quote.placeholder} `;
  }
  text = text.padEnd(20_000, 'x');
  await page.evaluate(
    ([key, record]) => {
      (
        globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
      ).localStorage.setItem(key, record);
    },
    [
      'kestrune:composer-draft:chat-composer-1',
      JSON.stringify({ version: 1, savedAt: Date.now(), draft: { text, paths: [], pastes: [], quotes } }),
    ] as const,
  );
  await page.reload();
  await page.waitForSelector('.trov-composer-chip-quote', { state: 'attached', timeout: 60_000 });
  const chips = await page.$$eval('.trov-composer-chip-quote', (found) => found.length);
  const composer = await timeKeystrokes(page, '.trov-composer-field', '.trov-composer-overlay-inner');
  await page.evaluate((body) => {
    const scope = globalThis as unknown as {
      document: {
        createElement(tag: string): { id: string; contentEditable: string; textContent: string };
        body: { append(node: unknown): void };
      };
    };
    const bare = scope.document.createElement('div');
    bare.id = 'bare-field';
    bare.contentEditable = 'plaintext-only';
    bare.textContent = body;
    scope.document.body.append(bare);
  }, text);
  const bare = await timeKeystrokes(page, '#bare-field', null);
  console.log(
    `keystroke to painted overlay, ${text.length.toLocaleString('en-US')} characters with ${chips} quote chips: median ${median(composer).toFixed(1)} ms over ${rounds} keystrokes (baseline: a bare editable block ${median(bare).toFixed(1)} ms)`,
  );
} finally {
  await fixture.close();
}
