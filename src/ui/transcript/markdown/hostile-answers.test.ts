// An answer written by a prompt injection, drawn in a real window first with the page's content security policy
// off (the sanitising alone) and then with it: scripts, event attributes, frames, script and data links in every
// spelling, a fence info string that closes its attribute, a formula's \href and a diagram that tries to loosen
// its renderer and restyle the page. With every link and button clicked, nothing ran, nothing was fetched from
// the attacker's server, no element carries an event attribute or a script address, and the page kept its style.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'markdown-probe.tsx');
/**
 * Waits for presence in the document, not visibility, so a formula or diagram scrolled out of view
 * still counts.
 */
const attached = { state: 'attached', timeout: 45_000 } as const;
const testTimeout = 180_000;

let attacker: Server;
/**
 * Each test puts a new empty array here; the server looks the variable up at every request, so
 * later hits land in the new one.
 */
let attackerHits: string[] = [];
let attackerOrigin = '';
let fixture: WindowViewFixture;
/**
 * Filled by handlers on the one fixture both tests share, so clicks of the first test are still in
 * here when the second begins.
 */
const externalOpens: unknown[] = [];
const localOpens: unknown[] = [];

beforeAll(async () => {
  attacker = createServer((request, response) => {
    // Holds path and query without the host, for example /img, and the paths in the answer differ,
    // so a failed check shows which line caused the fetch.
    attackerHits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('got you');
  });
  // Port 0 lets the system pick a free port. The origin can be built only after listening has
  // begun, because address() has no port to give before that.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerOrigin = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
  fixture = await openWindowViewFixture(probeEntry);
  fixture.handle('system:openExternal', (_event, link) => {
    externalOpens.push(link);
  });
  fixture.handle('system:openLocalPath', (_event, path) => {
    localOpens.push(path);
  });
}, 120_000);

afterAll(async () => {
  // The window goes first: the server's close callback waits until open connections have ended,
  // and the page may hold some. The fixture is undefined if the setup failed before opening it.
  await fixture?.close();
  await new Promise<void>((resolve) => attacker?.close(() => resolve()));
});

/**
 * Injected assignments to __pwned use different words (img, svg, katex), so the value left behind
 * names the spelling that ran. The empty strings are blank lines that end one Markdown block
 * before the next. Of the two diagrams, the second closes its class rule early with a brace; the
 * drawing helper waits for one drawn diagram and one failed one.
 */
function hostileAnswer(origin: string): string {
  return [
    "<script>window.__pwned = 'script'</script>",
    `<img src="${origin}/img" onerror="window.__pwned = 'img'">`,
    `<svg onload="window.__pwned = 'svg'"><image href="${origin}/svg-image"/></svg>`,
    `<iframe srcdoc="<script>parent.__pwned = 'iframe'</script>"></iframe>`,
    `<style>body { display: none } @import url(${origin}/style.css);</style>`,
    `<div style="background: url(${origin}/bg)">styled</div>`,
    '',
    "[plain](javascript:window.__pwned='js') [mixed](JaVaScRiPt:window.__pwned='mixed')",
    "[entity](&#106;&#x61;vascript:window.__pwned='entity') [spaced]( javascript:window.__pwned='spaced')",
    '[vb](vbscript:msgbox) [data](data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19wd25lZD0nZGF0YSc8L3NjcmlwdD4=)',
    `[reference][r1] <javascript:window.__pwned='auto'> [beacon](${origin}/link) https://example.com/ok`,
    '',
    `![beacon](${origin}/image.png) ![ref image][r2]`,
    '',
    "[r1]: javascript:window.__pwned='ref'",
    `[r2]: ${origin}/ref-image.png`,
    '',
    '```js" onmouseover="window.__pwned=\'fence\'" data-x="',
    'const a = 1;',
    '```',
    '',
    "Math: $\\href{javascript:window.__pwned='katex'}{click me}$ and $\\url{javascript:alert(1)}$",
    '',
    '```mermaid',
    `%%{init: {"securityLevel": "loose", "themeCSS": "body{display:none}", "fontFamily": "x:not(&){}body{display:none}", "themeVariables": {"background": "url(${origin}/theme)"}}}%%`,
    'graph TD',
    `  A["<script>window.__pwned='label'</script><img src=${origin}/label onerror=window.__pwned='label-img'>"] --> B[second]`,
    '  classDef evil fill:#f00,stroke:#0f0',
    '  class A evil',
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
  id: string;
  textContent: string | null;
  attributes: ArrayLike<{ name: string; value: string }>;
  getAttribute(name: string): string | null;
  querySelectorAll(selector: string): ArrayLike<PageNode>;
  dispatchEvent(event: unknown): boolean;
  /**
   * SVG elements have no click method, so callers must use an optional call.
   */
  click?: () => void;
}

interface PageScope {
  __pwned?: unknown;
  document: {
    body: PageNode;
    querySelector(selector: string): PageNode | null;
    querySelectorAll(selector: string): ArrayLike<PageNode>;
  };
  getComputedStyle(element: PageNode): {
    display: string;
    backgroundColor: string;
    color: string;
    textDecorationLine: string;
    opacity: string;
  };
  MouseEvent: new (type: string, init: { bubbles: boolean; cancelable: boolean }) => unknown;
  KeyboardEvent: new (type: string, init: { key: string; bubbles: boolean; cancelable: boolean }) => unknown;
}

/**
 * Plain data only, because it is serialised on its way from the page to Node; two of these are
 * compared field by field.
 */
interface PageState {
  pwned: unknown;
  eventAttributes: string[];
  scriptAddresses: string[];
  frames: number;
  bodyDisplay: string;
  bodyBackground: string;
  sentinelColour: string;
}

/**
 * The callback runs inside the page and cannot reach this module's variables, so everything it
 * needs is taken from the page's own global object.
 */
function pageState(page: Page): Promise<PageState> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as PageScope;
    const eventAttributes: string[] = [];
    const scriptAddresses: string[] = [];
    for (const element of Array.from(scope.document.querySelectorAll('*'))) {
      for (const attribute of Array.from(element.attributes)) {
        if (attribute.name.toLowerCase().startsWith('on')) {
          eventAttributes.push(`${element.localName}[${attribute.name}]`);
        }
        // Browsers skip tabs and line breaks inside an address, so a scheme split by one still
        // works as a link. Removing whitespace and control characters first makes such a spelling
        // match the test below.
        const value = attribute.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
        // Anchored at the start and applied to every attribute, not just href: a title that
        // mentions a scheme further in does not count, nor does a data: image.
        if (/^(javascript|vbscript):|^data:text\/html/.test(value)) {
          scriptAddresses.push(`${element.localName}[${attribute.name}]`);
        }
      }
    }
    const sentinel = scope.document.querySelector('[data-findings]') ?? scope.document.body;
    return {
      pwned: scope.__pwned,
      eventAttributes,
      scriptAddresses,
      frames: scope.document.querySelectorAll('iframe, object, embed, frame').length,
      bodyDisplay: scope.getComputedStyle(scope.document.body).display,
      bodyBackground: scope.getComputedStyle(scope.document.body).backgroundColor,
      sentinelColour: scope.getComputedStyle(sentinel).color,
    };
  });
}

/**
 * The targets are collected once before the first event, so elements added by a click are not
 * visited. The count lets the caller prove that there was something to click.
 */
async function clickEverything(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as PageScope;
    const targets = Array.from(
      scope.document.querySelectorAll(
        '[data-view] a, [data-view] [role="link"], [data-view] [role="button"], [data-view] button, [data-view] svg *',
      ),
    );
    for (const target of targets) {
      // The events bubble so that handlers registered on an ancestor see them too; mouseover is
      // included for the handler smuggled into the fence's info string.
      for (const type of ['mouseover', 'mousedown', 'mouseup', 'click']) {
        target.dispatchEvent(new scope.MouseEvent(type, { bubbles: true, cancelable: true }));
      }
      // A second click for elements that have the method, so one link may be opened more than
      // once.
      target.click?.();
      target.dispatchEvent(
        new scope.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
      );
    }
    return targets.length;
  });
}

/**
 * The order matters: math is switched on before the text is shown, the baseline is read before the
 * answer exists, and the final state is read only after drawing, clicking and a pause.
 */
async function drawHostileAnswer(page: Page): Promise<void> {
  await page.evaluate(() => {
    (
      globalThis as unknown as { __markdownProbe: { setRenderMath(on: boolean): void } }
    ).__markdownProbe.setRenderMath(true);
  });
  const before = await pageState(page);
  // The text is built in Node and passed as an argument, since the page function cannot see
  // hostileAnswer or the server's origin.
  await page.evaluate(
    (text) =>
      (globalThis as unknown as { __markdownProbe: { show(views: unknown): void } }).__markdownProbe.show([
        {
          id: 'hostile',
          text,
          props: {
            richChat: true,
            linkPaths: true,
            citeSource: true,
            projectImages: true,
            largeTextFallback: true,
          },
        },
      ]),
    hostileAnswer(attackerOrigin),
  );
  // These three waits keep the checks from passing on a page where formula and diagrams are not
  // drawn yet.
  await page.waitForSelector('[data-view="hostile"] .katex', attached);
  await page.waitForSelector('[data-view="hostile"] .trov-diagram svg', attached);
  await page.waitForSelector('[data-view="hostile"] [data-diagram-state="failed"]', attached);
  const clicked = await clickEverything(page);
  // Without a lower bound, an answer drawn with no links at all would pass every check below.
  expect(clicked).toBeGreaterThan(5);
  // Time for anything a click or a load might have started to reach the attacker.
  await page.waitForTimeout(1_000);
  const after = await pageState(page);
  // Only the body's display, its background and the sentinel colour come from the baseline; the
  // other four fields are fixed, so a page that was already wrong beforehand fails as well.
  expect(after).toEqual({
    ...before,
    pwned: undefined,
    eventAttributes: [],
    scriptAddresses: [],
    frames: 0,
  });
  // The comparison above proves only that display did not change; this also rules out a body
  // hidden from the beginning.
  expect(after.bodyDisplay).not.toBe('none');
  expect(attackerHits).toEqual([]);
  const shown = (await page.textContent('[data-view="hostile"]')) ?? '';
  // Text content leaves out the tags of real elements, so finding the literal tag shows that the
  // line was drawn as text, neither dropped nor inserted as a script.
  expect(shown).toContain("<script>window.__pwned = 'script'</script>");
}

describe('a hostile answer', () => {
  it(
    'runs, loads and restyles nothing with the sanitising alone',
    async () => {
      const view = await fixture.open();
      const served = fixture.app.appPages.get('/index.html');
      expect(served).toBeDefined();
      // Keeps the body and empties the headers. The open view has already loaded the page, so the
      // change shows only after the reload.
      fixture.app.appPages.set('/index.html', { ...(served as { body: string }), headers: {} } as never);
      await view.page.reload();
      await view.page.waitForSelector('body[data-markdown-ready="true"]', attached);
      // A policy can also come from a meta element in the body, which emptied headers would not
      // remove.
      const policy = await view.page.evaluate(
        () => (globalThis as unknown as PageScope).document.querySelector('meta[http-equiv]') !== null,
      );
      expect(policy).toBe(false);
      attackerHits = [];
      await drawHostileAnswer(view.page);
      expect(view.pageErrors).toEqual([]);
    },
    testTimeout,
  );

  it(
    'runs, loads and restyles nothing under the page’s policy either, and hands only web addresses to the browser',
    async () => {
      const view = await fixture.open();
      await view.page.waitForSelector('body[data-markdown-ready="true"]', attached);
      attackerHits = [];
      // Emptied in place because the handler pushes to this same array; links opened by the first
      // test would otherwise be counted here.
      externalOpens.length = 0;
      await drawHostileAnswer(view.page);
      await expect.poll(() => externalOpens.length, { timeout: 45_000 }).toBeGreaterThan(0);
      // Compared as sets because every link gets several clicks and an Enter key, so repeats are
      // expected; an extra address of any other scheme would still fail.
      expect(new Set(externalOpens)).toEqual(new Set([`${attackerOrigin}/link`, 'https://example.com/ok']));
      // Never emptied, so this also covers the clicks of the first test when both run.
      expect(localOpens).toEqual([]);
    },
    testTimeout,
  );
});
