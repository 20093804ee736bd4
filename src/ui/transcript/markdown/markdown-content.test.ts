// Answers drawn in a real window: GitHub's extensions and alert boxes, math on and off with its chunk loaded once,
// the plain-text fallbacks, the chat layout shared between windows, and code coloured while it streams.
import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'markdown-probe.tsx');
const attached = { state: 'attached', timeout: 45_000 } as const;
const testTimeout = 120_000;

interface ProbeView {
  id: string;
  text: string;
  props?: Record<string, unknown>;
}

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
const consoleLines: string[] = [];
const requestedUrls: string[] = [];

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  view = await fixture.open();
  page = view.page;
  page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
  page.on('request', (request) => requestedUrls.push(request.url()));
  await page.waitForSelector('body[data-markdown-ready="true"]', attached);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

function show(views: ProbeView[]): Promise<void> {
  return page.evaluate((shown) => {
    (globalThis as unknown as { __markdownProbe: { show(views: unknown): void } }).__markdownProbe.show(
      shown,
    );
  }, views);
}

function probeCall(name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([method, values]) => {
      const probe = (
        globalThis as unknown as { __markdownProbe: Record<string, (...a: unknown[]) => unknown> }
      ).__markdownProbe;
      return probe[method as string]?.(...(values as unknown[]));
    },
    [name, args] as const,
  );
}

function html(selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => (element as unknown as { outerHTML: string }).outerHTML);
}

describe('answers in a window', () => {
  it(
    'draws tables, task lists and the five alert boxes, and keeps raw HTML as text',
    async () => {
      const text = [
        '| a | b |',
        '|---|---|',
        '| 1 | 2 |',
        '',
        '- [x] done',
        '- [ ] open',
        '',
        ...['NOTE', 'TIP', 'IMPORTANT', 'WARNING', 'CAUTION'].flatMap((kind) => [
          `> [!${kind}]`,
          `> A ${kind}.`,
          '',
        ]),
        '> [!note]',
        '',
        '> [!WARNING] on the same line',
        '',
        '> [!OTHER]',
        '> plain quote',
        '',
        '<b>bold?</b>',
      ].join('\n');
      await show([{ id: 'gfm', text, props: { richChat: true } }]);
      await page.waitForSelector('[data-view="gfm"] table td', attached);
      const kinds = await page.$$eval('[data-view="gfm"] .md-alert', (boxes) =>
        boxes.map((box) => (box as unknown as { dataset: { alert: string } }).dataset.alert),
      );
      expect(kinds).toEqual(['note', 'tip', 'important', 'warning', 'caution', 'note']);
      const warning = await page.textContent('[data-view="gfm"] .md-alert[data-alert="warning"]');
      expect(warning).toContain('A WARNING.');
      expect(await page.$$eval('[data-view="gfm"] blockquote', (quotes) => quotes.length)).toBe(2);
      expect(await page.$$eval('[data-view="gfm"] input[type="checkbox"]', (boxes) => boxes.length)).toBe(2);
      expect(await page.$$eval('[data-view="gfm"] b', (bold) => bold.length)).toBe(0);
      expect(await page.textContent('[data-view="gfm"]')).toContain('<b>bold?</b>');
    },
    testTimeout,
  );
});
