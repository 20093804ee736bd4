// A streamed answer in real Chromium: twenty thousand characters arriving twenty at a time every 16 ms, the
// DOM sampled each frame, never shows a table before its delimiter row or code of a fence outside it; the final
// message takes the shown blocks over without their rise starting again; and segments enter only when they
// arrive one batch at a time while the person watches.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * Both describe blocks drive this one probe view through the `__transcript` global it puts on the
 * page.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'transcript-probe.tsx');

let fixture: WindowViewFixture;
let page: Page;

beforeAll(async () => {
  // One window serves the whole file, so chat state and media settings carry over from test to
  // test; each test therefore starts with its own `showChat`.
  fixture = await openWindowViewFixture(entry);
  page = (await fixture.open()).page;
  await page.waitForFunction(() => '__transcript' in globalThis);
  // Browsers hold back animation frames and timers in pages that are not in front, and the frame
  // sampling below depends on both.
  await page.bringToFront();
}, 120_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `fixture` was assigned.
  await fixture?.close();
});

/** Sections of prose, a table, a list and a four-backtick fence holding a three-backtick one. */
function longAnswer(length: number): string {
  const parts: string[] = [];
  let section = 0;
  // Whole sections are added until the length is reached or passed, so the slice at the end gives
  // exactly `length` characters. That cut may fall inside a table or fence, leaving the last block
  // unfinished.
  while (parts.join('').length < length) {
    parts.push(
      `Section ${section} opens with a sentence. It goes on for a while to read like prose.\n\n`,
      `| name | value |\n|---|---|\n| first-${section} | 1 |\n| second-${section} | 2 |\n\n`,
      `- item one of ${section}\n- item two of ${section}\n- item three of ${section}\n\n`,
      '````md\n```js\nconst inner = 1;\n```\nfence-tail line\n````\n\n',
    );
    section += 1;
  }
  return parts.join('').slice(0, length);
}

/**
 * Puts the chat on the page with the given messages, then waits until the transcript is in the
 * DOM, so callers may query it at once.
 */
async function showChat(messages: Record<string, unknown>[] = []): Promise<void> {
  await page.evaluate(
    (list) => (globalThis as PageScope).__transcript.showChat({ messages: list }),
    messages,
  );
  await page.waitForSelector('.trov-transcript', { state: 'attached' });
}

describe('a streamed answer', () => {
  it('shows whole blocks each frame and hands its blocks over to the final message', async () => {
    await showChat([{ id: 'u1', role: 'user', content: 'Write a long answer.' }]);
    // At twenty characters per 16 ms this takes 1,000 steps, about 16 seconds. The length stays
    // under `showAllLength` (32,768), beyond which the text would show whole and half-arrived
    // tables with it.
    const text = longAnswer(20_000);
    const report = await page.evaluate(
      (answer) =>
        new Promise<{ samples: number; faults: string[] }>((resolve) => {
          const scope = globalThis as PageScope;
          const chat = scope.__transcript.chat;
          const faults: string[] = [];
          let samples = 0;
          let sent = 0;
          chat.setState({ isStreaming: true, partialText: '' });
          // Twenty characters are due every 16 ms; a busy page takes what fell due meanwhile in one step.
          const began = scope.performance.now();
          const feed = scope.setInterval(() => {
            // The amount due follows the clock, not the number of ticks: 160 ms after the start it
            // is 10 × 20 + 20 = 220 characters. Taking the larger of this and `sent + 20` makes
            // every tick advance, and the minimum stops it at the end of the answer.
            const due = Math.floor((scope.performance.now() - began) / 16) * 20 + 20;
            sent = Math.min(answer.length, Math.max(sent + 20, due));
            chat.setState({ partialText: answer.slice(0, sent) });
            if (sent >= answer.length) {
              scope.clearInterval(feed);
            }
          }, 16);
          const sample = () => {
            const partial = scope.document.querySelector('.trov-streaming-partial');
            // The partial element is absent while no text shows yet; such frames are not counted
            // as samples.
            if (partial !== null) {
              samples += 1;
              for (const paragraph of partial.querySelectorAll('p')) {
                // A table whose delimiter row has not arrived is parsed as an ordinary paragraph,
                // so a paragraph starting with a pipe means the block was shown too early.
                if (paragraph.textContent.trimStart().startsWith('|')) {
                  faults.push(`table row before its delimiter: ${paragraph.textContent.slice(0, 40)}`);
                }
              }
              for (const element of partial.querySelectorAll('p, li')) {
                // Both phrases occur solely inside the four-backtick fence. Finding one in a
                // paragraph or list item means the fence was not recognised, or the inner three
                // backticks closed it early.
                if (/fence-tail|const inner/.test(element.textContent)) {
                  faults.push(`fence content outside its fence: ${element.textContent.slice(0, 40)}`);
                }
              }
            }
            // Sampling goes on until the whole answer is sent and at least one frame had a partial
            // answer in it.
            if (sent < answer.length || samples === 0) {
              scope.requestAnimationFrame(sample);
            } else {
              // Ten faults are enough to read in a failure message; one bad block would otherwise
              // be reported again on every frame.
              resolve({ samples, faults: faults.slice(0, 10) });
            }
          };
          scope.requestAnimationFrame(sample);
        }),
      text,
    );
    expect(report.faults).toEqual([]);
    // An empty fault list proves nothing if hardly any frame was looked at, so a minimum number of
    // samples is required too.
    expect(report.samples).toBeGreaterThan(50);

    // Once every rise has run its course, the final message takes the shown blocks over.
    await page.waitForFunction(() => {
      const partial = (globalThis as PageScope).document.querySelector('.trov-streaming-partial');
      // Waiting for the old rises to end means that a `trov-rise` animation found after the
      // hand-over was started by the final message.
      return (
        partial !== null &&
        [...partial.querySelectorAll('*')].every((element: PageScope) =>
          element.getAnimations().every((animation: PageScope) => animation.id !== 'trov-rise'),
        )
      );
    });
    // Counted before the stream ends, because the partial answer and its blocks leave the DOM
    // then.
    const shownBlocks = await page.evaluate(
      () =>
        (globalThis as PageScope).document.querySelector('.trov-streaming-partial .trov-markdown').children
          .length,
    );
    const finalState = await page.evaluate((answer) => {
      const scope = globalThis as PageScope;
      const chat = scope.__transcript.chat;
      // One update ends the stream and adds the message, so no render sees an ended stream without
      // its final message, which `PacedAnswer` would treat as a discarded answer.
      chat.setState({
        isStreaming: false,
        partialText: '',
        messages: [...chat.getState().messages, { id: 'a1', role: 'assistant', content: answer }],
      });
      return new Promise<{ enter: string | null; rising: number[] }>((resolve) => {
        const check = () => {
          const row = scope.document.querySelector('.trov-msg[data-message-id="a1"]');
          // The row appears with a later render, so the check repeats each frame until it is
          // there, then reads the animations at once, before a rise could finish unseen.
          if (row === null) {
            scope.requestAnimationFrame(check);
            return;
          }
          const blocks = [...row.querySelector('.trov-markdown, .prose-container').children];
          // Collects the indexes of blocks that rise themselves or hold a rising list item or
          // table row; the others map to −1 and are dropped.
          const rising = blocks
            .map((block: PageScope, index: number) =>
              [block, ...block.querySelectorAll('li, tr')].some((element: PageScope) =>
                element.getAnimations().some((animation: PageScope) => animation.id === 'trov-rise'),
              )
                ? index
                : -1,
            )
            .filter((index: number) => index >= 0);
          resolve({ enter: row.getAttribute('data-enter'), rising });
        };
        check();
      });
    }, text);
    expect(finalState.enter).toBeNull();
    // The last shown block is left out, since it may have been shown in part and can still gain
    // rows. With 12 shown blocks, indexes 0 to 10 must be still, while 11 and later may rise.
    expect(finalState.rising.filter((index) => index < shownBlocks - 1)).toEqual([]);
    expect(await page.locator('.trov-streaming-partial').count()).toBe(0);
  }, 120_000);
});

describe('entering segments', () => {
  async function addMessages(count: number, prefix: string): Promise<void> {
    await page.evaluate(
      ([total, id]) => {
        const chat = (globalThis as PageScope).__transcript.chat;
        const added = Array.from({ length: total as number }, (_, index) => ({
          id: `${id}${index}`,
          role: 'user',
          content: `message ${index}`,
          timestamp: Date.now(),
        }));
        // All new messages go in with one `setState`, so `count` is the size of the batch the
        // transcript sees.
        chat.setState({ messages: [...chat.getState().messages, ...added] });
      },
      [count, prefix] as const,
    );
    await page.waitForSelector(`[data-message-id="${prefix}${count - 1}"]`, { state: 'attached' });
  }

  function enterMarks(prefix: string): Promise<Array<string | null>> {
    // Matches by the start of the id, so the prefixes used within a test must not begin with one
    // another. A row without the mark gives null.
    return page.evaluate(
      (id) =>
        [...(globalThis as PageScope).document.querySelectorAll(`.trov-msg[data-message-id^="${id}"]`)].map(
          (row: PageScope) => row.getAttribute('data-enter'),
        ),
      prefix,
    );
  }

  it('enters one new user message, and neither thirty at once nor the messages present at load', async () => {
    await showChat([
      { id: 'old0', role: 'user', content: 'present at load', timestamp: Date.now() - 60_000 },
    ]);
    expect(await enterMarks('old')).toEqual([null]);
    await addMessages(1, 'one');
    expect(await enterMarks('one')).toEqual(['user']);
    await addMessages(30, 'many');
    // An empty list cannot come from missing rows here: `addMessages` has already waited for the
    // last of the thirty.
    expect((await enterMarks('many')).filter((mark) => mark !== null)).toEqual([]);
  });

  it('enters nothing when the person asked for reduced motion', async () => {
    // Set before the chat is shown, so the load and the new message both happen under the
    // reduced-motion setting.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await showChat([
        { id: 'old0', role: 'user', content: 'present at load', timestamp: Date.now() - 60_000 },
      ]);
      await addMessages(1, 'calm');
      expect(await enterMarks('calm')).toEqual([null]);
    } finally {
      // The page is shared, so the setting has to be undone even when an expectation fails;
      // otherwise later tests would run without motion.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });
});
