// Holding a key to dictate in real Chromium: the dictation hook bound to a message box stand-in, recording from
// the browser's fake microphone, the key held and released through the keyboard.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
type PageScope = any;

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'dictation-probe.tsx');
/** A microphone that plays a tone, granted without asking, and audio that may start without a gesture. */
const fakeMicrophone = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry, { browserArgs: fakeMicrophone });
  view = await fixture.open();
  page = view.page;
  await page.waitForSelector('.composer-stand-in[data-status="idle"]', { state: 'attached' });
  await page.bringToFront();
  await page.focus('.composer-stand-in');
  // The hold time passes only when the test moves the clock.
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

function probe(): Promise<{
  statuses: string[];
  partials: string[];
  recorderStarts: number;
  blocks: number;
}> {
  return page.evaluate(() => {
    const state = (globalThis as PageScope).__dictation;
    return { ...state, statuses: [...state.statuses], partials: [...state.partials] };
  });
}

function composerText(): Promise<string> {
  return page.evaluate(
    () => (globalThis as PageScope).document.querySelector('.composer-stand-in').textContent,
  );
}

async function statusIs(status: string): Promise<void> {
  // The box has no size in a browser without fonts, so it is waited for in the page, not for being seen.
  await page.waitForSelector(`.composer-stand-in[data-status="${status}"]`, { state: 'attached' });
}

/** Holds the key past the hold time and waits until the microphone has given `blocks` blocks. */
async function holdAndSpeak(blocks: number): Promise<void> {
  await page.keyboard.down('F8');
  await statusIs('pending-hold');
  await page.clock.runFor(300);
  await statusIs('recording');
  await page.waitForFunction((count) => (globalThis as PageScope).__dictation.blocks >= count, blocks);
}

describe('holding a key to dictate', () => {
  it('does nothing for a tap shorter than the hold time', async () => {
    await page.keyboard.down('F8');
    await statusIs('pending-hold');
    await page.clock.runFor(200);
    await page.keyboard.up('F8');
    await statusIs('idle');
    await page.clock.runFor(1_000);
    const seen = await probe();
    expect(seen.recorderStarts).toBe(0);
    expect(seen.statuses).toEqual(['checking', 'idle', 'pending-hold', 'idle']);
    expect(await composerText()).toBe('');
  });

  it('records while held, streams partial texts, and puts the transcript into the box on release', async () => {
    await holdAndSpeak(4);
    await page.keyboard.up('F8');
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('.composer-stand-in').textContent !== '',
    );
    await statusIs('idle');
    expect(await composerText()).toMatch(/^heard \d+\.\d seconds of sound$/);
    const seen = await probe();
    expect(seen.recorderStarts).toBe(1);
    expect(seen.statuses.slice(-4)).toEqual(['pending-hold', 'recording', 'transcribing', 'idle']);
    expect(seen.partials.length).toBeGreaterThan(0);
  });

  it('drops the recording of a dictation cancelled while the key is held', async () => {
    const before = await composerText();
    await holdAndSpeak(2);
    await page.keyboard.press('Escape');
    await statusIs('idle');
    await page.keyboard.up('F8');
    await page.clock.runFor(1_000);
    const seen = await probe();
    expect(seen.statuses.slice(-3)).toEqual(['pending-hold', 'recording', 'idle']);
    expect(await composerText()).toBe(before);
  });
});
