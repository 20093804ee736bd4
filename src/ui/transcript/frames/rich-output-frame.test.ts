// Pages and apps in sandboxed frames, in real Chromium: the frame's sandbox and referrer, its height within
// bounds, messages counted only from its own window, a hostile page that changes nothing outside its frame,
// the expanded view's body, and the apps of calls that may not be drawn.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { defaultPagePolicy } from '../../../desktop/index.js';
import { htmlRenderReferenceMarker } from '../../../shared/neutral.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'transcript-probe.tsx');

let fixture: WindowViewFixture;
let page: Page;
let bait: Server;
/**
 * Counted in the test process, where the bait server runs, not in the page. A request that slips
 * out of a frame therefore shows up here even if the frame never reports it.
 */
let baitRequests = 0;
/**
 * Holds more than an origin: it ends in `/frames`, so `${pageOrigin}/height.html` matches the path
 * that `beforeAll` registers. It stays empty until then, so it may be read inside a test but not
 * while the suites are being declared.
 */
let pageOrigin = '';

/**
 * Port 0 lets the system pick a free port. The address is read in the listening callback because
 * the port is not known before that.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Pages as the desktop serves them: under the chat page policy, so nothing reaches the network. */
function pageBodies(baitPort: number): Record<string, string> {
  // The pages talk to their parent by JSON-RPC messages. The height page reports 20 on load and
  // then echoes whatever height a test posts into it. The app pages wait for the answer to request
  // 1, `ui/initialize`, before they say they are initialized or propose anything, and the hostile
  // page reports only once its fetch has settled.
  return {
    '/height.html': `<script>
      addEventListener('message', (event) => { if (event.data && event.data.height !== undefined) {
        parent.postMessage({ jsonrpc: '2.0', method: 'ui/notifications/size-changed', params: { height: event.data.height } }, '*');
      } });
      parent.postMessage({ jsonrpc: '2.0', method: 'ui/notifications/size-changed', params: { height: 20 } }, '*');
    </script>`,
    '/hostile.html': `<script>
      const tried = [];
      try { tried.push('parent ' + parent.document.title); } catch (error) { tried.push('parent refused'); }
      try { top.location.href = 'https://example.com/'; tried.push('top moved'); } catch (error) { tried.push('top refused'); }
      fetch('http://127.0.0.1:${baitPort}/steal').then(() => tried.push('fetched'), () => tried.push('fetch refused'))
        .finally(() => parent.postMessage({ jsonrpc: '2.0', method: 'probe/tried', params: tried }, '*'));
    </script>`,
    '/propose.html': `<script>
      addEventListener('message', (event) => { if (event.data && event.data.id === 1) {
        parent.postMessage({ jsonrpc: '2.0', method: 'ui/notifications/initialized' }, '*');
        parent.postMessage({ jsonrpc: '2.0', id: 2, method: 'ui/message', params: { role: 'user', content: [{ type: 'text', text: 'Move the rook.' }] } }, '*');
      } });
      parent.postMessage({ jsonrpc: '2.0', id: 1, method: 'ui/initialize', params: {} }, '*');
    </script>`,
    // Says back, as a proposed message, the host context it was given and each change of it.
    '/theme.html': `<script>
      const say = (value) => parent.postMessage({ jsonrpc: '2.0', id: 'say-' + Math.random(), method: 'ui/message', params: { role: 'user', content: [{ type: 'text', text: JSON.stringify(value) }] } }, '*');
      addEventListener('message', (event) => {
        if (event.data && event.data.id === 1) {
          say({ initialize: event.data.result.hostContext });
          parent.postMessage({ jsonrpc: '2.0', method: 'ui/notifications/initialized' }, '*');
        } else if (event.data && event.data.method === 'ui/notifications/host-context-changed') {
          say({ changed: event.data.params });
        }
      });
      parent.postMessage({ jsonrpc: '2.0', id: 1, method: 'ui/initialize', params: {} }, '*');
    </script>`,
    '/forger.html': `<script>
      setInterval(() => parent.postMessage({ jsonrpc: '2.0', method: 'ui/notifications/size-changed', params: { height: 999 } }, '*'), 50);
    </script>`,
  };
}

beforeAll(async () => {
  // The open CORS header lets a fetch from any origin read the answer. A refused fetch in the
  // hostile page is then the work of the page policy and not of a missing header.
  bait = createServer((_request, response) => {
    baitRequests += 1;
    response.writeHead(200, { 'access-control-allow-origin': '*' });
    response.end('secret');
  });
  // The bait must be listening before the page bodies are built, since its port is written into
  // the hostile page's script.
  const baitPort = await listen(bait);
  fixture = await openWindowViewFixture(entry);
  for (const [path, body] of Object.entries(pageBodies(baitPort))) {
    fixture.app.appPages.set(`/frames${path}`, {
      body,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': defaultPagePolicy },
    });
  }
  pageOrigin = new URL('/frames', fixture.app.appPage).href;
  page = (await fixture.open()).page;
  // The helpers below act through this global of the probe view, and an earlier call would fail on
  // an undefined object.
  await page.waitForFunction(() => '__transcript' in globalThis);
  await page.bringToFront();
}, 120_000);

afterAll(async () => {
  await fixture?.close();
  await new Promise((resolve) => bait?.close(resolve));
});

/**
 * The options cross from the test process into the browser, so they must be plain data that can be
 * serialised; a callback cannot be passed this way.
 */
async function showFrames(options: Record<string, unknown>): Promise<void> {
  await page.evaluate((shown) => (globalThis as PageScope).__transcript.showFrames(shown), options);
}

/**
 * Reads the inline style the component set, such as `80px`, not the laid-out height. With several
 * frames on the page it answers for the first in document order.
 */
function frameHeight(): Promise<string> {
  return page
    .locator('.trov-rich-frame')
    .first()
    .evaluate((frame: PageScope) => frame.style.height);
}

function logged(): Promise<string[]> {
  return page.evaluate(() => [...(globalThis as PageScope).__transcript.state.log]);
}

describe('the frame', () => {
  it('is sandboxed to scripts alone, sends no referrer, and sizes within its bounds', async () => {
    await showFrames({ src: `${pageOrigin}/height.html`, maxHeight: 300 });
    const attributes = await page
      .locator('.trov-rich-frame')
      .evaluate((frame: PageScope) => [frame.getAttribute('sandbox'), frame.referrerPolicy, frame.name]);
    // The exact match matters: with `allow-same-origin` added, the page would share its server's
    // origin instead of an opaque one. The attempts of the hostile page below rely on that
    // separation.
    expect(attributes[0]).toBe('allow-scripts');
    expect(attributes[1]).toBe('no-referrer');
    expect(attributes[2]).toMatch(/^trov-frame-\d+$/);
    // The log holds the height the page asked for, the style the height it got. Here 20 is asked
    // and the frame's lower bound gives 80.
    await page.waitForFunction(() => (globalThis as PageScope).__transcript.state.log.includes('height 20'));
    expect(await frameHeight()).toBe('80px');
    // The target must be `*`, because a frame sandboxed without its own origin has an opaque one
    // that no target origin can name. The page answers with a size notification carrying the same
    // number.
    const ask = (height: number) =>
      page
        .locator('.trov-rich-frame')
        .evaluate(
          (frame: PageScope, wanted) => frame.contentWindow.postMessage({ height: wanted }, '*'),
          height,
        );
    await ask(500);
    await page.waitForFunction(() => (globalThis as PageScope).__transcript.state.log.includes('height 500'));
    expect(await frameHeight()).toBe('300px');
    // No new height is asked for here. The frame goes from 300 to 500 only if it kept the
    // requested 500 and applies the bound anew when the bound changes; storing the clamped value
    // would leave it at 300.
    await page.evaluate(() => (globalThis as PageScope).__transcript.setFrames({ maxHeight: 800 }));
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('.trov-rich-frame').style.height === '500px',
    );
  });

  it('hears no height from a second frame that forges one', async () => {
    await showFrames({ src: `${pageOrigin}/height.html`, second: `${pageOrigin}/forger.html` });
    await page.waitForFunction(() => (globalThis as PageScope).__transcript.state.log.includes('height 20'));
    // The forger posts every 50 ms; by the time it posted several times, the frame still has its own height.
    await page.waitForFunction(() => {
      // This predicate is polled, so the start time is kept on the page's global object and set on
      // the first run only. Waiting 500 ms at one post every 50 ms gives the forger room for about
      // ten messages.
      const scope = globalThis as PageScope;
      scope.__forgerWait ??= scope.performance.now();
      return scope.performance.now() - scope.__forgerWait > 500;
    });
    expect(await frameHeight()).toBe('80px');
    expect((await logged()).filter((line) => line === 'height 999')).toEqual([]);
  });

  it('keeps a hostile page inside its frame', async () => {
    await showFrames({ src: `${pageOrigin}/hostile.html` });
    await page.waitForFunction(() =>
      (globalThis as PageScope).__transcript.state.log.some((line: string) => line.includes('probe/tried')),
    );
    // The report is sent after the fetch has either succeeded or failed, so once this line is in
    // the log the count of bait requests below is no longer racing the fetch.
    const tried = (await logged()).find((line) => line.includes('probe/tried')) as string;
    expect(tried).toContain('parent refused');
    expect(tried).toContain('fetch refused');
    expect(tried).not.toContain('top moved');
    expect(baitRequests).toBe(0);
    // Had the frame navigated the top window, the address would now be the one the page tried to
    // open, which has no `window=` in it.
    expect(await page.evaluate(() => (globalThis as PageScope).location.href)).toContain('window=');
    expect(await page.locator('.trov-rich-frame').count()).toBe(1);
  });
});

describe('the expanded page', () => {
  // The body's limit is 90% of the window less 48, but at least 200. For 300 that is 270 - 48 =
  // 222; for 150 it is 135 - 48 = 87, which the floor raises to 200.
  it.each([
    [300, 222],
    [150, 200],
  ])('in a window %i pixels high the body is at most %i', async (windowHeight, body) => {
    // The page is shared by all the tests, so its size is remembered here and put back in
    // `finally`, even when an expectation fails. `viewportSize` is null when no fixed viewport is
    // set, hence the fallback.
    const size = page.viewportSize() ?? { width: 800, height: 600 };
    await page.setViewportSize({ width: size.width, height: windowHeight });
    try {
      // The measured height of 900 at width 1100 wins over the starting height of 120, so the
      // content is taller than the body in both windows and the limit really applies.
      await showFrames({
        src: `${pageOrigin}/height.html`,
        expanded: { height: 120, heights: [[1_100, 900]] },
      });
      const measured = await page
        .locator('.trov-rich-expanded-body')
        .evaluate((element: PageScope) => element.style.maxHeight);
      expect(measured).toBe(`${body}px`);
      expect(await page.evaluate(() => (globalThis as PageScope).document.activeElement.textContent)).toBe(
        'Close',
      );
    } finally {
      await page.setViewportSize(size);
    }
  });
});

describe('app frames', () => {
  it('draws the app of a completed call, and none of a running, failed or nested one', async () => {
    await showFrames({
      src: `${pageOrigin}/height.html`,
      apps: [
        { state: 'completed' },
        { state: 'running' },
        { state: 'failed' },
        { state: 'completed', nested: true },
      ],
    });
    // An app's frame appears only after its document address has resolved, so reading straight
    // away could find nothing even for the completed call. Once call 0 has its frame, all four are
    // read in one pass.
    await page.waitForSelector('[data-call="0"] .trov-rich-frame', { state: 'attached' });
    const drawn = await page.evaluate(() =>
      [0, 1, 2, 3].map(
        (index) =>
          (globalThis as PageScope).document.querySelector(`[data-call="${index}"] .trov-rich-frame`) !==
          null,
      ),
    );
    expect(drawn).toEqual([true, false, false, false]);
  });
});

describe('the theme an app is given', () => {
  it('carries the window’s style variables in ui/initialize and sends them again on a theme switch', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    // The variables are set before the app is shown, because its first host context is taken when
    // it initializes.
    await page.evaluate(() => {
      const style = (globalThis as PageScope).document.documentElement.style;
      style.setProperty('--trov-bg', '#101820');
      style.setProperty('--trov-accent', '#7aa2ff');
    });
    await showFrames({ src: `${pageOrigin}/theme.html`, apps: [{ state: 'completed' }] });
    // The proposal text serves as the app's voice: the theme page proposes each context it hears
    // as JSON. A newer proposal replaces the one shown, so this element holds just the latest.
    const said = page.locator('[data-call="0"] .trov-app-proposal-text');
    // Each proposal is an object with a single key, so its text begins with `{"initialize"` or
    // `{"changed"`, and that prefix tells which context is on show before it is parsed.
    const heard = async (key: string) => {
      await page.waitForFunction(
        (wanted) =>
          (
            (globalThis as PageScope).document.querySelector('[data-call="0"] .trov-app-proposal-text')
              ?.textContent ?? ''
          ).startsWith(`{"${wanted}"`),
        key,
      );
      return JSON.parse((await said.textContent()) ?? '{}');
    };
    const first = await heard('initialize');
    expect(first.initialize.theme).toBe('dark');
    expect(first.initialize.styles.variables).toMatchObject({
      '--color-background-primary': '#101820',
      '--color-ring-primary': '#7aa2ff',
    });
    // The switch: the system's scheme turns light and the window's colours follow it.
    await page.evaluate(() =>
      (globalThis as PageScope).document.documentElement.style.setProperty('--trov-bg', '#f4f1ea'),
    );
    await page.emulateMedia({ colorScheme: 'light' });
    // Waits for the new value rather than for the `changed` key, since a notice sent for the
    // variable edit alone would still say dark.
    await page.waitForFunction(() =>
      (
        (globalThis as PageScope).document.querySelector('[data-call="0"] .trov-app-proposal-text')
          ?.textContent ?? ''
      ).includes('"light"'),
    );
    // Reading `changed` also shows that the running app was notified: a frame loaded afresh would
    // have said `initialize`, and this would be undefined.
    const changed = JSON.parse((await said.textContent()) ?? '{}').changed;
    expect(changed.theme).toBe('light');
    // Clears the root's inline variables and returns to dark, so that the tests after this one do
    // not inherit the switched theme.
    await page.evaluate(() => (globalThis as PageScope).document.documentElement.removeAttribute('style'));
    await page.emulateMedia({ colorScheme: 'dark' });
  });
});

describe('a message an app proposes', () => {
  it('is shown under the app and sent as the person’s message only when they click Send', async () => {
    await showFrames({ src: `${pageOrigin}/propose.html`, apps: [{ state: 'completed' }] });
    const proposal = page.locator('[data-call="0"] .trov-app-proposal');
    await proposal.waitFor({ state: 'attached' });
    expect(await proposal.locator('.trov-app-proposal-text').textContent()).toBe('Move the rook.');
    expect((await logged()).filter((line) => line.startsWith('sent '))).toEqual([]);
    await proposal.getByRole('button', { name: 'Send' }).click();
    // The proposal goes away only after the send has resolved, so the log is complete when it is
    // read next. A failed send would keep it on screen with an error, and this wait would time
    // out.
    await proposal.waitFor({ state: 'detached' });
    expect((await logged()).filter((line) => line.startsWith('sent '))).toEqual(['sent Move the rook.']);
  });
});

describe('a page under its tool row', () => {
  it('opens the page a tool rendered through the desktop and shows it in its frame', async () => {
    const opened: unknown[] = [];
    // Answers every open request with the height page whatever is asked, and records the request
    // so the test can check what the row sent.
    fixture.handle('richOutput:open', (_event, ref) => {
      opened.push(ref);
      return { url: `${pageOrigin}/height.html` };
    });
    const reference = {
      v: 1,
      kind: 'html-render',
      hash: 'cd'.repeat(32),
      size: 2_048,
      title: 'Level map',
      height: 300,
    };
    // The function runs in the browser and cannot see this module's imports, so the marker and the
    // reference are joined here and passed in as one line. The message and the execution share the
    // id `use-t1`, which ties the result to its row.
    await page.evaluate(
      ([line]) => {
        const probe = (globalThis as PageScope).__transcript;
        probe.showChat({
          messages: [{ id: 't1', role: 'tool', toolName: 'mcp__trov__html_render', toolUseId: 'use-t1' }],
        });
        probe.tools.setState({
          executions: [
            {
              toolUseId: 'use-t1',
              toolName: 'mcp__trov__html_render',
              state: 'completed',
              input: {},
              result: [{ type: 'text', text: line }],
            },
          ],
        });
      },
      [`${htmlRenderReferenceMarker}${JSON.stringify(reference)}`] as const,
    );
    await page.waitForSelector('.trov-rich-output .trov-rich-frame', { state: 'attached' });
    // The page's development mode runs effects twice; every open asks for this page.
    expect(new Set(opened.map((ref) => JSON.stringify(ref)))).toEqual(
      new Set([JSON.stringify({ sessionId: 'probe-chat', kind: 'html-render', hash: 'cd'.repeat(32) })]),
    );
    // The title comes from the reference inside the tool's result, not from the opened page, and
    // the sandbox is the same as for app frames.
    expect(
      await page
        .locator('.trov-rich-output .trov-rich-frame')
        .evaluate((frame: PageScope) => [frame.title, frame.getAttribute('sandbox')]),
    ).toEqual(['Level map', 'allow-scripts']);
  });
});
