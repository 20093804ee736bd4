// A package tip's card in real Chromium over the page's packages bridge: the Markdown body read from the
// package and drawn without its raw markup, its own picture read as a package file and another package's left
// as text, its image and video shown from media leases that are given back once each when the card goes, a
// failed read or lease shown with its retry, "Got it", a page tip whose package cannot show it, and page tips
// served by the desktop's page scheme that size themselves: a short page at its height, a tall one capped, and
// one that never reports a height at the tip's tallest after the wait. A page tip whose package does not open
// its page in time says so on the page's own clock, lets the late page go, opens again once the packages host
// came back, and gives its page back when the tip goes.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routedSchemeUrl } from '../../../../test/doubles/desktop/headless-routes.js';
import type { PageScope } from '../../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { installPackagePageSchemes } from '../../../desktop/schemes/index.js';

/**
 * The view built from this entry has to put `__tips` on the page's global object. The tests drive
 * the card only through its `show`, `asked` and `hostCameBack`, so a change to any of these in the
 * probe must be matched here.
 */
const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'tips-probe.tsx');
/**
 * Waits for the element to be in the document, not for it to be visible: a page tip's iframe is
 * attached first and becomes visible only once its height is known or the wait is over.
 */
const attached = { state: 'attached', timeout: 30_000 } as const;

/**
 * One fixture and one window serve the tests in turn, so what a test leaves behind is still there
 * for the next unless `beforeEach` clears it. Only the last test opens a window of its own, on the
 * same fixture and handlers.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let picture: Buffer;
const assetReads: string[] = [];
const mediaOpens: string[] = [];
const mediaReleases: string[] = [];
const pageOpens: unknown[] = [];
const lifecycles: unknown[][] = [];
/** While set, the desktop's answer to a tip page's opening waits for it, as a slow packages host's would. */
let heldOpening: Promise<void> | undefined;
/** Files of the package the asset read answers; a missing one fails the read. */
const files = new Map<string, Buffer | string>();
/** While set, a video's lease is refused. */
let failVideoLeases = false;
/**
 * Not emptied between tests. Each search looks for a line holding the tip's id, so lines left by
 * earlier tips do not match.
 */
const pageLines: string[] = [];

/** The tips' pages by the webview the packages host opened, with the attachment each is served under. */
const pages: Record<string, { webviewId: string; attachmentId: string; height: number }> = {
  'lumen.tips.short': { webviewId: '3333333333333333', attachmentId: 'cccccccccccccccc', height: 120 },
  'lumen.tips.tall': { webviewId: '4444444444444444', attachmentId: 'dddddddddddddddd', height: 900 },
  // A page that takes away what measures it before the bridge looks: it never reports a height.
  'lumen.tips.silent': { webviewId: '5555555555555555', attachmentId: 'eeeeeeeeeeeeeeee', height: -1 },
  'lumen.tips.late': { webviewId: '6666666666666666', attachmentId: 'ffffffffffffffff', height: 120 },
};

/**
 * A negative height stands for the page that never reports one. Otherwise a single block sets the
 * height, and the zero margins keep the browser's default body margin from being added, so 120 is
 * measured as 120.
 */
function tipPage(height: number): string {
  const body =
    height < 0
      ? '<script>window.ResizeObserver = undefined;</script><div>A silent page</div>'
      : `<div style="height:${height}px">A page tip</div>`;
  return `<!doctype html><html><head><style>html, body { margin: 0; }</style></head><body>${body}</body></html>`;
}

const markdown = [
  '# Welcome to Lumen',
  '',
  'The lamp shows your **bake**. ![the lamp](img/lamp.png) ![stolen](trov-pkg://other.pkg/secret.png)',
  '',
  '<script>globalThis.pwned = true</script><img src="https://example.com/x.png" onerror="globalThis.pwned = true">',
].join('\n');

/**
 * `extra` is spread last, so it overrides the defaults. A page tip is made by giving a
 * `webviewUrl`, which is what the card chooses by; its `markdownUrl` is set to undefined to take
 * the default away.
 */
function tutorial(extra: Record<string, unknown> = {}) {
  return {
    id: 'lumen.tips.welcome',
    pkg: 'lumen.tips',
    title: 'Welcome',
    anchor: 'statusBar:lumen',
    markdownUrl: 'trov-pkg://lumen.tips/tips/welcome.md',
    media: [
      { url: 'trov-pkg://lumen.tips/media/still.png', kind: 'image', alt: 'The lamp lit' },
      { url: 'trov-pkg://lumen.tips/media/clip.webm', kind: 'video', alt: 'Intro clip' },
    ],
    size: 'medium',
    ...extra,
  };
}

// The handlers and page schemes are in place before the window opens, so nothing the view asks for
// while loading goes unanswered.
beforeAll(async () => {
  // The width of 4 is the mark the tests look for: an image whose `naturalWidth` is 4 has really
  // loaded and decoded these bytes, not merely been given a `src`.
  picture = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#f0a030' } })
    .png()
    .toBuffer();
  fixture = await openWindowViewFixture(probeEntry);
  // Files are looked up at each call, so a test can let a read fail, add the file and then see the
  // retry succeed. The thrown message matters too: the card's failure text repeats it.
  fixture.handle('packages:assetRead', (_event, url) => {
    assetReads.push(String(url));
    const file = files.get(String(url));
    if (file === undefined) {
      throw new Error(`No such file: ${String(url)}`);
    }
    const bytes = typeof file === 'string' ? Buffer.from(file) : file;
    return { bytes: [...bytes], mime: String(url).endsWith('.png') ? 'image/png' : 'text/markdown' };
  });
  fixture.handle('packages:mediaOpen', (_event, url) => {
    mediaOpens.push(String(url));
    if (failVideoLeases && String(url).endsWith('.webm')) {
      throw new Error('The package media could not be opened.');
    }
    // The address was pushed before this, so the first lease is `lease-1` and lease N belongs to
    // `mediaOpens[N - 1]`. A refused opening is pushed as well and uses up a number. The numbering
    // starts again in each test because the list is emptied.
    const id = `lease-${mediaOpens.length}`;
    return { id, url: routedSchemeUrl('trov-pkg', 'native-media', `/${id}`) };
  });
  fixture.handle('packages:mediaRelease', (_event, id) => {
    mediaReleases.push(String(id));
  });
  fixture.handle('packages:openTutorialWebview', async (_event, id, context) => {
    // Recorded before the wait, so a test can see that the request arrived while its answer is
    // still held back.
    pageOpens.push([id, context]);
    await heldOpening;
    // An id without an entry in `pages` is answered with an `error` value, not a thrown one;
    // `lumen.tips.page` is left out of the table for that case.
    const known = pages[String(id)];
    return known === undefined
      ? { error: 'The lumen.tips.page tip’s page (tips/page.html) is missing from lumen.tips.' }
      : { webviewId: known.webviewId };
  });
  // Serves the tips' HTML by attachment id. The bridge handler below puts the same id in the host
  // of the address it returns, so both must go on reading it from `pages`.
  installPackagePageSchemes(fixture.app.platform, {
    loadViewSourceImpl: async () => ({
      resolve: (attachmentId) => {
        const known = Object.values(pages).find((entry) => entry.attachmentId === attachmentId);
        return known === undefined
          ? undefined
          : { kind: 'tutorial', html: tipPage(known.height), resource: async () => new Uint8Array() };
      },
    }),
    logger: memoryLogger(),
  });
  fixture.handle('packages:webviewAttachment', (_event, request) => {
    const asked = request as { kind: string; webviewId?: string; id?: string };
    // Giving a page back is answered before the lookup, so it succeeds for any id. What the tests
    // check about giving back is taken from the lifecycle calls instead.
    if (asked.kind === 'release' || asked.kind === 'dispose') {
      return { released: true, disposed: true };
    }
    // A request may name the page by its webview id or by its attachment id, so either one finds
    // the entry.
    const known = Object.values(pages).find(
      (entry) => entry.webviewId === asked.webviewId || entry.attachmentId === asked.id,
    );
    if (known === undefined) {
      throw new Error('No such page.');
    }
    return {
      view: {
        id: known.attachmentId,
        status: 'ready',
        url: `https://${known.attachmentId}.trov-webview.kestrune.test/index.html`,
        revision: 0,
      },
    };
  });
  fixture.handle('packages:webviewPost', () => true);
  fixture.handle('packages:webviewLifecycle', (_event, ...args) => {
    lifecycles.push(args);
    return true;
  });
  view = await fixture.open({
    beforeLoad: async (opened) => {
      opened.on('console', (message) => pageLines.push(message.text()));
    },
  });
  page = view.page;
  // A picture's lease is served; a video's is left waiting, as a clip still buffering would be.
  await page.route(`${routedSchemeUrl('trov-pkg', 'native-media', '/')}**`, (route) => {
    // Turns the lease's path back into the address it was opened for: `/lease-2` gives 2, and
    // `mediaOpens[1]` tells whether it was a picture.
    const lease = Number(new URL(route.request().url()).pathname.replace('/lease-', ''));
    if (mediaOpens[lease - 1]?.endsWith('.png') === true) {
      void route.fulfill({ status: 200, contentType: 'image/png', body: picture });
    }
  });
  // `show` calls `__tips` directly and would throw if it ran before the probe had set it.
  await page.waitForFunction(() => '__tips' in globalThis);
}, 120_000);

afterAll(async () => {
  // When the setup failed before the fixture was assigned, there is nothing to close, and the
  // optional call keeps a second error from covering the first.
  await fixture?.close();
});

beforeEach(async () => {
  // The lists are emptied in place because the handlers push into these same arrays. `heldOpening`
  // and `failVideoLeases` are not reset here; the test that sets one clears it itself.
  for (const list of [assetReads, mediaOpens, mediaReleases, pageOpens, lifecycles]) {
    list.length = 0;
  }
  files.clear();
  await show(null);
});

/**
 * The tip is passed as an argument because the function runs in the page, where this module's
 * variables do not exist. It reaches the shared window only, so the test with its own window calls
 * `__tips` there directly.
 */
function show(tip: Record<string, unknown> | null): Promise<void> {
  return page.evaluate((given) => (globalThis as PageScope).__tips.show(given), tip);
}

describe("a package tip's card", () => {
  it('draws the Markdown and its own media, never raw markup or another package’s file, and gives the leases back', async () => {
    // The files must be there before the tip is shown, since the card reads its text as soon as it
    // mounts.
    files.set('trov-pkg://lumen.tips/tips/welcome.md', markdown);
    files.set('trov-pkg://lumen.tips/tips/img/lamp.png', picture);
    await show(tutorial());
    const card = page.locator('[data-testid="package-tutorial-lumen.tips.welcome"]');
    await card.locator('h1').waitFor(attached);
    expect(await card.getAttribute('data-size')).toBe('medium');
    expect(await card.locator('h1').textContent()).toBe('Welcome to Lumen');
    expect(await card.locator('.package-tutorial-title').textContent()).toBe('Welcome');
    await page.waitForFunction(() =>
      [...(globalThis as PageScope).document.querySelectorAll('img.package-tutorial-image')].some(
        (image: { naturalWidth: number }) => image.naturalWidth === 4,
      ),
    );
    // A blob address shows that the picture was drawn from bytes read over the bridge and not
    // loaded from its package address.
    expect(await card.locator('img.package-tutorial-image').getAttribute('src')).toMatch(/^blob:/);
    // Another package's picture and an outside one (the raw markup's, sanitised) are drawn as their text.
    expect(await card.locator('.package-tutorial-image-text').allTextContents()).toEqual(['stolen', '']);
    expect(await card.locator('img[src*="example.com"]').count()).toBe(0);
    expect(assetReads).not.toContain('trov-pkg://other.pkg/secret.png');
    expect(await card.locator('script').count()).toBe(0);
    expect(await card.locator('[onerror]').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as PageScope).pwned)).toBeUndefined();

    const media = card.locator('[data-testid="package-tutorial-media"]');
    await page.waitForFunction(
      () =>
        (globalThis as PageScope).document.querySelectorAll('[data-testid="package-tutorial-media"]')
          .length === 2,
    );
    const still = media.nth(0);
    expect(await still.getAttribute('draggable')).toBe('false');
    await page.waitForFunction(
      () =>
        (globalThis as PageScope).document.querySelector('img.package-tutorial-media')?.naturalWidth === 4,
    );
    const video = await media.nth(1).evaluate((element: PageScope) => ({
      tag: element.tagName,
      src: element.getAttribute('src'),
      autoplay: element.autoplay,
      muted: element.muted,
      loop: element.loop,
      inline: element.playsInline,
    }));
    // The clip may have been opened more than once by the double mount, and the element shows the
    // latest lease. With openings still, clip, still, clip, the last index is 3 and the expected
    // address ends in `/lease-4`.
    expect(video).toEqual({
      tag: 'VIDEO',
      src: routedSchemeUrl(
        'trov-pkg',
        'native-media',
        `/lease-${mediaOpens.lastIndexOf('trov-pkg://lumen.tips/media/clip.webm') + 1}`,
      ),
      autoplay: true,
      muted: true,
      loop: true,
      inline: true,
    });
    // Made unique first, because the double mount repeats addresses; sorting then puts the clip
    // before the still whatever order they were opened in.
    expect([...new Set(mediaOpens)].sort()).toEqual([
      'trov-pkg://lumen.tips/media/clip.webm',
      'trov-pkg://lumen.tips/media/still.png',
    ]);

    expect(await card.locator('.package-tutorial-package').textContent()).toBe('lumen.tips');
    await card.locator('[data-testid="package-tutorial-dismiss-lumen.tips.welcome"]').click();
    // `splice(0)` reads the recorded requests and empties the list in one step.
    expect(await page.evaluate(() => (globalThis as PageScope).__tips.asked.splice(0))).toEqual(['dismiss']);
    await show(null);
    // Every lease opened (the strict mode's first mount opens its own too) is given back, each once.
    const leases = mediaOpens.map((_url, index) => `lease-${index + 1}`);
    // Comparing whole lists, not sets, catches a lease released twice as well as one never
    // released. Both sides are sorted as strings, so the order of release does not matter.
    await expect.poll(() => [...mediaReleases].sort()).toEqual(leases.sort());
  });

  it('shows a failed read and a failed lease with their retries, which read and lease again', async () => {
    // No file is set either, so the text read fails first. The card draws its media only when the
    // text is ready, which is why the refused lease can be checked only after the text's retry has
    // worked.
    failVideoLeases = true;
    await show(
      tutorial({
        media: [{ url: 'trov-pkg://lumen.tips/media/clip.webm', kind: 'video', alt: 'Intro clip' }],
      }),
    );
    const card = page.locator('[data-testid="package-tutorial-lumen.tips.welcome"]');
    const failed = card.locator('.package-tutorial-failed');
    await failed.waitFor(attached);
    expect(await failed.locator('p').textContent()).toBe(
      'lumen.tips could not load this tip (No such file: trov-pkg://lumen.tips/tips/welcome.md).',
    );
    expect(await failed.locator('button').getAttribute('title')).toBe('Read this tip again');
    files.set('trov-pkg://lumen.tips/tips/welcome.md', 'Read **this**.');
    await failed.locator('button').click();
    await card.locator('strong').waitFor(attached);
    expect(assetReads.filter((url) => url.endsWith('welcome.md'))).toHaveLength(2);

    const mediaFailed = card.locator('.package-tutorial-media-failed');
    await mediaFailed.waitFor(attached);
    expect(await mediaFailed.locator('span').textContent()).toBe('Could not load Intro clip.');
    expect(await mediaFailed.locator('button').getAttribute('title')).toBe('Load this media again');
    // Taken before the retry, because the mount may already have opened the clip more than once;
    // the retry is proved by the number growing, not by a fixed count.
    const refused = mediaOpens.length;
    failVideoLeases = false;
    await mediaFailed.locator('button', { hasText: 'Retry media' }).click();
    await card.locator('video[data-testid="package-tutorial-media"]').waitFor(attached);
    expect(mediaOpens.length).toBeGreaterThan(refused);
  });

  it("says so when a page tip's package cannot show its page", async () => {
    await show(
      tutorial({
        id: 'lumen.tips.page',
        markdownUrl: undefined,
        webviewUrl: 'trov-pkg://lumen.tips/tips/page.html',
      }),
    );
    const failed = page.locator('[data-testid="package-tutorial-lumen.tips.page"] .package-tutorial-failed');
    await failed.waitFor(attached);
    expect(await failed.textContent()).toBe(
      'lumen.tips could not show this tip: The lumen.tips.page tip’s page (tips/page.html) is missing from lumen.tips.',
    );
    // The page may be asked for more than once as the card mounts, so the number is left open, but
    // each request must carry the same id and context.
    expect(pageOpens.length).toBeGreaterThan(0);
    for (const opened of pageOpens) {
      expect(opened).toEqual(['lumen.tips.page', { tutorialId: 'lumen.tips.page' }]);
    }
  });
  // The columns are the name, the tip's id, the height the page reports, the height the box gets
  // and the ending of the log line. The tall page keeps 900 in `data-content-height` while its box
  // stops at 360.
  it.each([
    ['a short page takes its own height', 'lumen.tips.short', 120, 120, ''],
    [
      'a tall page is held at the tallest the tip allows',
      'lumen.tips.tall',
      900,
      360,
      ' (capped; the page scrolls)',
    ],
  ])('sizes a page tip by its content: %s', async (_name, id, reported, shown, note) => {
    await show(tutorial({ id, markdownUrl: undefined, webviewUrl: 'trov-pkg://lumen.tips/tips/page.html' }));
    const box = page.locator(`[data-testid="package-tutorial-frame-box-${id}"]`);
    await box.locator('iframe').waitFor(attached);
    await expect
      .poll(() => box.getAttribute('data-content-height'), { timeout: 20_000 })
      .toBe(String(reported));
    await expect.poll(async () => (await box.boundingBox())?.height).toBe(shown);

    expect(await box.locator('iframe').evaluate((frame: PageScope) => frame.style.visibility)).toBe(
      'visible',
    );
    expect(
      pageLines.some((line) =>
        line.includes(`tutorial webview content height id=${id} height=${reported} max=360${note}`),
      ),
    ).toBe(true);
    await show(null);
  });
  it('shows a page that never reports a height at the tallest the tip allows, after the wait', async () => {
    const id = 'lumen.tips.silent';
    await show(tutorial({ id, markdownUrl: undefined, webviewUrl: 'trov-pkg://lumen.tips/tips/page.html' }));
    const box = page.locator(`[data-testid="package-tutorial-frame-box-${id}"]`);
    await box.locator('iframe').waitFor(attached);
    // Must be checked straight after the iframe is attached: the loading mark belongs to the 3000
    // ms wait for a height.
    expect(await box.locator('.package-tutorial-frame-loading').count()).toBe(1);
    await expect
      .poll(() => box.locator('iframe').evaluate((frame: PageScope) => frame.style.visibility), {
        timeout: 20_000,
      })
      .toBe('visible');
    expect((await box.boundingBox())?.height).toBe(360);
    // Without this, a page that had reported 360 by itself would look the same as one shown at the
    // tallest after the wait.
    expect(await box.getAttribute('data-content-height')).toBeNull();
    expect(
      pageLines.some((line) =>
        line.includes(
          `tutorial webview reported no content height id=${id} after=3000ms — showing it at maxFrameHeight=360`,
        ),
      ),
    ).toBe(true);
    await show(null);
  });
  it('says a page tip’s package did not open its page in time, lets the late page go, and opens it again once the host came back', async () => {
    const id = 'lumen.tips.late';
    const late = pages[id] as { webviewId: string };
    // A window of its own, on a clock the test moves: the other tips keep their real timers.
    const clocked = await fixture.open({ beforeLoad: (opened) => opened.clock.install() });
    const { page: tipsPage } = clocked;
    await tipsPage.waitForFunction(() => '__tips' in globalThis);
    const lifecyclesOf = () => lifecycles.filter(([webviewId]) => webviewId === late.webviewId);
    // Starts as an empty function so that `finally` can always call it. The promise runs its
    // callback at once, so the real resolver is in place before the tip is shown.
    let answer: () => void = () => undefined;
    heldOpening = new Promise((resolve) => {
      answer = resolve;
    });
    try {
      await tipsPage.evaluate(
        (given) => (globalThis as PageScope).__tips.show(given),
        tutorial({ id, markdownUrl: undefined, webviewUrl: 'trov-pkg://lumen.tips/tips/page.html' }),
      );
      // The clock moves only after the request has arrived, so the package's time is already
      // running: no failure at 29 seconds, and one after the last second makes it 30.
      await expect.poll(() => pageOpens.length).toBe(1);
      const failed = tipsPage.locator(`[data-testid="package-tutorial-${id}"] .package-tutorial-failed`);
      await tipsPage.clock.runFor(29_000);
      expect(await failed.count()).toBe(0);
      await tipsPage.clock.runFor(1_000);
      await expect
        .poll(() => failed.textContent())
        .toBe(
          'lumen.tips could not show this tip: The package did not respond in time. Reopen this view or retry when it is available.',
        );
    } finally {
      // The hold is cleared before the answer is let go, so the opening after the host's return is
      // not held. Being in `finally`, this also frees the waiting handler when an expectation
      // fails.
      heldOpening = undefined;
      answer();
    }
    // The page the package opened after the limit is not shown but given back at once.
    await expect.poll(lifecyclesOf).toEqual([[late.webviewId, 'disposed']]);
    expect(await tipsPage.locator('iframe').count()).toBe(0);

    await tipsPage.evaluate(() => (globalThis as PageScope).__tips.hostCameBack());
    await expect.poll(() => pageOpens.length).toBe(2);
    const box = tipsPage.locator(`[data-testid="package-tutorial-frame-box-${id}"]`);
    await box.locator('iframe').waitFor(attached);
    // Still the one call for the late page: the page now on show must not be given back while its
    // tip is open.
    expect(lifecyclesOf()).toHaveLength(1);

    // The tip goes: its page goes with it, once.
    await tipsPage.evaluate(() => (globalThis as PageScope).__tips.show(null));
    await tipsPage.clock.runFor(1_000);
    // Both openings were answered with the same webview id, so the two equal entries are the late
    // page's and the shown page's.
    await expect.poll(lifecyclesOf).toEqual([
      [late.webviewId, 'disposed'],
      [late.webviewId, 'disposed'],
    ]);
  });
});
