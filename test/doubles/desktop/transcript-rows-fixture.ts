/**
 * The transcript's rows in an app window of the headless platform: the rows probe entry built as the window
 * views are, opened through the window view fixture, with the probe's scenes one call away. Tests answer the
 * desktop channels the rows call and count the calls.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repositoryRoot } from '../../support/built.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from './window-view-fixture.js';

export const transcriptRowsEntry = join(
  repositoryRoot,
  'test',
  'doubles',
  'desktop',
  'views',
  'transcript-rows-probe.tsx',
);

// biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
export type PageScope = any;

export interface TranscriptRowsFixture {
  views: WindowViewFixture;
  /** Calls of each answered channel, by channel, with their arguments. */
  calls: Record<string, unknown[][]>;
  /** Emits the channel's name with its arguments on every call. */
  asked: EventEmitter;
  /** Sets how a channel is answered (every call is also counted). */
  answer(channel: string, reply: (...args: unknown[]) => unknown): void;
  /** Opens a fresh window with the scene shown. */
  open(scene: string, options?: Record<string, unknown>): Promise<OpenedWindowView>;
  close(): Promise<void>;
}

export async function showRowsScene(
  page: Page,
  scene: string,
  options: Record<string, unknown> = {},
): Promise<void> {
  const count = await page.evaluate(
    ([name, given]) => (globalThis as PageScope).__transcriptRows.show(name, given) as number,
    [scene, options] as const,
  );
  await page.waitForFunction(
    (expected) => (globalThis as PageScope).document.body.dataset.sceneReady === String(expected),
    count,
  );
}

export async function openTranscriptRowsFixture(channels: readonly string[]): Promise<TranscriptRowsFixture> {
  const views = await openWindowViewFixture(transcriptRowsEntry);
  const calls: Record<string, unknown[][]> = {};
  const asked = new EventEmitter();
  const replies = new Map<string, (...args: unknown[]) => unknown>();
  for (const channel of channels) {
    views.handle(channel, (_event, ...args) => {
      calls[channel] ??= [];
      calls[channel].push(args);
      asked.emit(channel, args);
      const reply = replies.get(channel);
      return reply === undefined ? null : reply(...args);
    });
  }
  return {
    views,
    calls,
    asked,
    answer(channel, reply) {
      replies.set(channel, reply);
    },
    async open(scene, options = {}) {
      const view = await views.open();
      await view.page.waitForFunction(() => '__transcriptRows' in globalThis);
      await view.page.bringToFront();
      await showRowsScene(view.page, scene, options);
      return view;
    },
    close: () => views.close(),
  };
}
