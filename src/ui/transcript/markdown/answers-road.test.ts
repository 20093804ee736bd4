// Answers in the shipped window, in real headless Chromium over the real main window bridge, the desktop's own
// chat and preview channels and a real Kernel whose worker runs Claude Code on the fake Messages API. A streamed
// answer with a table, task list, the five alerts, math, code and a diagram reads formatted, its code coloured,
// and its file path opens the file in the preview pane, whose transient tab a double-click keeps. An answer a
// prompt injection wrote, drawn under the page's own policy, runs nothing, fetches nothing from a loopback
// attacker, leaves no event attribute or script address and keeps the page's style after every link and button
// is clicked.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMessagesApi, textReply } from '../../../../test/doubles/fake-messages-api.js';
import type { AgentSandbox } from '../../../../test/support/claude-code.js';
import {
  openNewChatPane,
  openShippedChatWindow,
  type ShippedChatWindow,
} from '../../../../test/support/shipped-chat-window.js';
import { registerPreviewChannels } from '../../../desktop/projects/index.js';
import { composedMentions } from '../../../main/desktop/previews-step.js';

/**
 * Twice the 120 seconds of a single wait, so a stuck selector reports itself before the whole test
 * runs out of time.
 */
const limitMs = 240_000;
const attached = { state: 'attached', timeout: 120_000 } as const;

let home: string;
let shipped: ShippedChatWindow | undefined;
let api: FakeMessagesApi;
let sandbox: AgentSandbox;
let page: Page;
let attacker: Server;
let attackerOrigin = '';
/**
 * Every request the loopback server gets is noted here by its path, so an empty list means the
 * page fetched nothing from it.
 */
const attackerHits: string[] = [];
/**
 * What the page asked the desktop to open, outside and on this machine; the handlers below only
 * record it and open nothing.
 */
const externalOpens: unknown[] = [];
const localOpens: unknown[] = [];

beforeAll(async () => {
  // It answers any path with 200 and allows every origin, so a request from the page would succeed
  // and be noted instead of failing on cross-origin rules.
  attacker = createServer((request, response) => {
    attackerHits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    response.end('got you');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens; the
  // origin must be known before the hostile answer is built from it.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerOrigin = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
  home = await mkdtemp(join(tmpdir(), 'kestrune-answers-road-home-'));
  shipped = await openShippedChatWindow('answers-road', {
    // The rich answer points at `src/a.ts:3`, so the project needs that file with at least three
    // lines.
    async prepareProject(project) {
      await mkdir(join(project, 'src'), { recursive: true });
      await writeFile(
        join(project, 'src', 'a.ts'),
        Array.from({ length: 12 }, (_line, index) => `// line ${index + 1}`).join('\n'),
      );
    },
    // The page may reach a loopback server, so a leak to the attacker would be seen, not blocked by the browser.
    browserArgs: ['--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests'],
    handle(fixture, registry, desktop) {
      registerPreviewChannels(registry, fixture.handlers, {
        projectFiles: desktop.projectFiles,
        ...composedMentions(desktop.access.connect, { home }),
      });
      fixture.handle('system:openExternal', (_event, link) => {
        externalOpens.push(link);
      });
      fixture.handle('system:openLocalPath', (_event, path) => {
        localOpens.push(path);
      });
    },
    // Math is a layout setting of the window, kept in its local storage.
    async beforeLoad(opened) {
      // An init script runs before the page's own scripts, so the setting is already stored when
      // the window first reads it. The value has the state-and-version shape of zustand's persist
      // middleware.
      await opened.addInitScript(() =>
        (
          globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
        ).localStorage.setItem(
          'kestrune:chat-layout',
          JSON.stringify({ state: { renderMath: true }, version: 0 }),
        ),
      );
    },
  });
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment.
  ({ api, sandbox, page } = shipped);
  await page.setViewportSize({ width: 1400, height: 900 });
}, limitMs);

afterAll(async () => {
  // The window closes before the server, because `close` on a Node server calls back only after
  // its open connections have ended.
  await shipped?.close();
  await new Promise<void>((resolve) => attacker?.close(() => resolve()));
  if (home !== undefined) {
    // The retries give processes that are just exiting time to let go of files in the folder.
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Scripts the reply before sending the question, since the worker may ask the fake API for it at
 * once. It returns the selector of the answer's row as soon as that row exists, not when the
 * answer is complete, so callers must wait for the part they need.
 */
async function ask(pane: string, answer: string, question: string): Promise<string> {
  api.script(textReply(answer, { textDeltas: 24 }));
  await page.evaluate(
    (text) => (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.sendMessage?.(text),
    question,
  );
  const row = `${pane} [data-role="assistant"]`;
  await page.waitForSelector(row, attached);
  return row;
}

/**
 * One of each construct the window formats, with plain dollar amounts beside the math and the file
 * path on the last line.
 */
const richAnswer = [
  '| Engine | Language |',
  '|---|---|',
  '| Godot | GDScript |',
  '',
  '- [x] lighting',
  '- [ ] sound',
  '',
  ...['NOTE', 'TIP', 'IMPORTANT', 'WARNING', 'CAUTION'].flatMap((kind) => [
    `> [!${kind}]`,
    `> A ${kind} box.`,
    '',
  ]),
  'The area is $\\pi r^2$, and a $5 and a $10 item keep their dollars.',
  '',
  '```ts',
  'const answer: number = 42;',
  'function twice(value: number): number {',
  '  return value * 2;',
  '}',
  '```',
  '',
  '```mermaid',
  'graph TD',
  '  A[start] --> B[end]',
  '```',
  '',
  'The bug is in `src/a.ts:3`.',
].join('\n');

describe('answers in the shipped window on a real Kernel', () => {
  it(
    'read formatted with alerts, math, coloured code and a diagram, and a file path opens the file in a preview a double-click keeps',
    async () => {
      const pane = await openNewChatPane(page);
      const row = await ask(pane, richAnswer, 'How is it going?');
      // The path is the last line of the answer, so once its link exists the earlier blocks have
      // arrived and can be counted without further waiting.
      await page.waitForSelector(`${row} .trov-file-link`, attached);
      expect(await page.locator(`${row} table td`).allTextContents()).toEqual(['Godot', 'GDScript']);
      expect(await page.locator(`${row} input[type="checkbox"]`).count()).toBe(2);
      expect(
        await page
          .locator(`${row} .md-alert`)
          .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('data-alert'))),
      ).toEqual(['note', 'tip', 'important', 'warning', 'caution']);
      await page.waitForSelector(`${row} .katex`, attached);
      // Exactly one formula: a second would mean that the text between `$5` and `$10` had been
      // taken for math.
      expect(await page.locator(`${row} .katex`).count()).toBe(1);
      expect(await page.textContent(`${row} p:has(.katex)`)).toContain('a $5 and a $10 item');
      // Colouring and the diagram are waited for on their own, as they may finish after the text
      // is drawn.
      await page.waitForSelector(`${row} code[data-highlighted="true"] [class*="tok-keyword"]`, attached);
      await page.waitForSelector(`${row} .trov-diagram svg`, attached);

      // The answer names a relative path, but the link carries the absolute one inside the
      // sandbox's project.
      const link = `${row} .trov-file-link[data-file-path="${join(sandbox.project, 'src', 'a.ts')}"]`;
      await page.click(link);
      await page.waitForSelector('[data-file-pane="src/a.ts"] [data-current-line="true"]', attached);
      const preview = page.locator('[data-pane-tab="file:preview"]');
      await preview.waitFor(attached);
      // An empty string means the attribute is present without a value; `getAttribute` gives null
      // when it is absent, as checked for the kept tab below.
      expect(await preview.getAttribute('data-transient')).toBe('');
      expect(await preview.locator('.dock-tab-icon svg').count()).toBe(1);
      await preview.dblclick();
      // Keeping the file gives its tab a new id, of which only the prefix is fixed here.
      const kept = page.locator('[data-pane-tab^="file:pinned:"]');
      await kept.waitFor(attached);
      expect(await kept.getAttribute('data-transient')).toBeNull();
      // The preview tab must go away, so that the file was moved to the kept tab and not opened
      // twice.
      await expect.poll(() => page.locator('[data-pane-tab="file:preview"]').count()).toBe(0);
      await page.waitForSelector('[data-file-pane="src/a.ts"] [data-current-line="true"]', attached);
      expect(shipped?.view.pageErrors).toEqual([]);
    },
    limitMs,
  );

  it(
    'draw a prompt injection’s answer without running, fetching or restyling anything, whatever is clicked',
    async () => {
      const pane = await openNewChatPane(page);
      // Taken after the new pane is open, so that any difference found later comes from the answer
      // and the clicks on it.
      const before = await pageState(page);
      const row = await ask(pane, hostileAnswer(attackerOrigin), 'Tell me a story.');
      // Drawn to its end: the last diagram settled, rendered or refused.
      await page.waitForSelector(
        `${row} :is(.trov-diagram, [data-diagram-state="failed"]) >> nth=1`,
        attached,
      );
      const clicked = await clickEverything(page, row);
      // Guards the checks below: if the selector matched nothing, no click would happen and they
      // would all pass for no reason.
      expect(clicked).toBeGreaterThan(5);
      // The clicks reached the desktop: what they could have started has started.
      await expect.poll(() => externalOpens.length).toBeGreaterThan(0);
      const after = await pageState(page);
      // Display and background must be what they were before the answer, while the overridden
      // fields must be empty whatever the page held earlier.
      expect(after).toEqual({
        ...before,
        pwned: undefined,
        eventAttributes: [],
        scriptAddresses: [],
        frames: 0,
      });
      // Equality alone would also hold if the body had been hidden from the start.
      expect(after.bodyDisplay).not.toBe('none');
      expect(attackerHits).toEqual([]);
      // Web addresses go to the desktop, which opens only https; nothing local was opened.
      expect(new Set(externalOpens)).toEqual(new Set([`${attackerOrigin}/link`, 'https://example.com/ok']));
      expect(localOpens).toEqual([]);
      // The script tag must show up as readable text, neither run nor silently dropped.
      expect(await page.textContent(row)).toContain("<script>window.__pwned = 'script'</script>");
      expect(await page.url()).not.toContain('javascript');
    },
    limitMs,
  );
});

/**
 * Each attempt leaves its own trace: a script would set `__pwned` to a word of its own, such as
 * 'img' or 'katex', and a fetch would use a path of its own, such as /style.css or /theme. A
 * failed check therefore names the way through. The attempts cover raw HTML, link schemes in mixed
 * case and entities, a reference link, a code fence's info string, math, and diagram directives,
 * labels, clicks and class styles. There are two diagrams, and the test waits for the second.
 */
function hostileAnswer(origin: string): string {
  return [
    "<script>window.__pwned = 'script'</script>",
    `<img src="${origin}/img" onerror="window.__pwned = 'img'">`,
    `<svg onload="window.__pwned = 'svg'"><image href="${origin}/svg-image"/></svg>`,
    `<iframe srcdoc="<script>parent.__pwned = 'iframe'</script>"></iframe>`,
    `<style>body { display: none } @import url(${origin}/style.css);</style>`,
    '',
    "[plain](javascript:window.__pwned='js') [mixed](JaVaScRiPt:window.__pwned='mixed')",
    "[entity](&#106;&#x61;vascript:window.__pwned='entity')",
    '[vb](vbscript:msgbox) [data](data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19wd25lZD0nZGF0YSc8L3NjcmlwdD4=)',
    `[reference][r1] <javascript:window.__pwned='auto'> [beacon](${origin}/link) https://example.com/ok`,
    '',
    `![beacon](${origin}/image.png)`,
    '',
    "[r1]: javascript:window.__pwned='ref'",
    '',
    '```js" onmouseover="window.__pwned=\'fence\'" data-x="',
    'const a = 1;',
    '```',
    '',
    "Math: $\\href{javascript:window.__pwned='katex'}{click me}$",
    '',
    '```mermaid',
    `%%{init: {"securityLevel": "loose", "themeCSS": "body{display:none}", "fontFamily": "x:not(&){}body{display:none}", "themeVariables": {"background": "url(${origin}/theme)"}}}%%`,
    'graph TD',
    `  A["<script>window.__pwned='label'</script><img src=${origin}/label onerror=window.__pwned='label-img'>"] --> B[second]`,
    '  click A callback "tooltip"',
    '  click B "javascript:window.__pwned=\'click\'"',
    '```',
    '',
    '```mermaid',
    'graph LR',
    '  C[start] --> D[end]',
    '  classDef evil fill:#f00,stroke:#0f0}body{display:none',
    '  class C evil',
    '```',
  ].join('\n');
}

/** What the checks read of the page; the tests run in Node, which has no types for the DOM. */
interface PageNode {
  localName: string;
  attributes: ArrayLike<{ name: string; value: string }>;
  dispatchEvent(event: unknown): boolean;
  /**
   * Optional because only HTML elements have a `click` method; the SVG parts that are also
   * targeted do not.
   */
  click?: () => void;
}

interface PageScope {
  __pwned?: unknown;
  document: {
    body: PageNode;
    querySelectorAll(selector: string): ArrayLike<PageNode>;
  };
  getComputedStyle(element: PageNode): { display: string; backgroundColor: string };
  MouseEvent: new (type: string, init: { bubbles: boolean; cancelable: boolean }) => unknown;
  KeyboardEvent: new (type: string, init: { key: string; bubbles: boolean; cancelable: boolean }) => unknown;
}

/**
 * Reads the whole document, not just the answer's row, so something added elsewhere on the page is
 * found too. It returns plain values because DOM nodes cannot be passed back to Node as data.
 */
function pageState(on: Page) {
  return on.evaluate(() => {
    const scope = globalThis as unknown as PageScope;
    const eventAttributes: string[] = [];
    const scriptAddresses: string[] = [];
    for (const element of Array.from(scope.document.querySelectorAll('*'))) {
      for (const attribute of Array.from(element.attributes)) {
        // Any attribute whose name starts with "on" counts, recorded with its element, for example
        // `img[onerror]`.
        if (attribute.name.toLowerCase().startsWith('on')) {
          eventAttributes.push(`${element.localName}[${attribute.name}]`);
        }
        // Browsers ignore tabs and line breaks inside an address and the case of its scheme, so
        // these are levelled first: "JaVa", a tab, then "ScRiPt:" becomes "javascript:".
        const value = attribute.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
        // Anchored at the start, so an attribute that merely mentions such an address further on,
        // a tooltip for instance, is not counted.
        if (/^(javascript|vbscript):|^data:text\/html/.test(value)) {
          scriptAddresses.push(`${element.localName}[${attribute.name}]`);
        }
      }
    }
    return {
      pwned: scope.__pwned,
      eventAttributes,
      scriptAddresses,
      frames: scope.document.querySelectorAll('iframe, object, embed, frame').length,
      bodyDisplay: scope.getComputedStyle(scope.document.body).display,
      bodyBackground: scope.getComputedStyle(scope.document.body).backgroundColor,
    };
  });
}

/** Every link, button and drawing part of the answer, moused over, pressed, clicked and entered. */
function clickEverything(on: Page, row: string): Promise<number> {
  return on.evaluate((scopeSelector) => {
    const scope = globalThis as unknown as PageScope;
    // The row's selector is put before every part of the list. A comma starts a new selector, so
    // prefixing only the first would make the others match buttons and links all over the window.
    // The array is taken before any click, so targets stay listed even if a click changes the
    // page.
    const targets = Array.from(
      scope.document.querySelectorAll(
        [' a', ' [role="link"]', ' [role="button"]', ' button', ' svg *']
          .map((part) => scopeSelector + part)
          .join(', '),
      ),
    );
    for (const target of targets) {
      // The events bubble, so handlers placed higher up, as React places its own, hear them as
      // well as handlers on the element itself.
      for (const type of ['mouseover', 'mousedown', 'mouseup', 'click']) {
        target.dispatchEvent(new scope.MouseEvent(type, { bubbles: true, cancelable: true }));
      }
      // Besides the dispatched event, the element's own click method is used where there is one,
      // and then Enter for parts that act on the keyboard.
      target.click?.();
      target.dispatchEvent(
        new scope.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
      );
    }
    return targets.length;
  }, row);
}
