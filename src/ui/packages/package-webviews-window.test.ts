// Package pages in sandboxed frames of a real window: the desktop's page scheme serves each page with its bridge
// script, the window attaches each shown webview through the packages channels, and the window's one bridge
// carries a page's messages, state and commands, but only from that page's own frame, origin and envelope.
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { installPackagePageSchemes } from '../../desktop/schemes/index.js';
import type { PackageViewSource } from '../../packages/host/index.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'webview-frame-probe.tsx');

/** Webview ids the window asks for, and the attachment ids the desktop answers for them. */
const castle = '1111111111111111';
const forest = '2222222222222222';
/**
 * The two ids of a pair differ, so the arguments a channel received show which one was sent:
 * castle is opened as `1111111111111111` and its page then posts as `aaaaaaaaaaaaaaaa`.
 */
const attachments: Record<string, string> = { [castle]: 'aaaaaaaaaaaaaaaa', [forest]: 'bbbbbbbbbbbbbbbb' };

/** A package page that records what it hears and can reach for its embedding window. */
const packagePage = `<!doctype html><html><head></head><body><p id="page">page</p><script>
  window.heard = [];
  trovWebview.onMessage((data) => window.heard.push(data));
  window.reachWindow = () => { try { return String(window.parent.document.title); } catch (error) { return error.name; } };
</script></body></html>`;

/**
 * Pages resolve by attachment id only. A webview id such as castle's own, or any other unknown id,
 * gets `undefined`, and a resource request is answered with empty bytes.
 */
const source: PackageViewSource = {
  resolve: (id) =>
    Object.values(attachments).includes(id)
      ? { kind: 'customEditor', html: packagePage, resource: async () => new Uint8Array() }
      : undefined,
};

function routedPage(attachmentId: string): string {
  return `https://${attachmentId}.trov-webview.kestrune.test/index.html`;
}

let fixture: WindowViewFixture;
/**
 * One record shared by the channel handlers below, in order of arrival. The handlers are
 * registered once for the whole suite, so each test starts by emptying this record.
 */
const calls: Array<{ channel: string; args: unknown[] }> = [];
/**
 * Keyed by webview id, not attachment id; a missing key counts as revision 0. The handler looks
 * here on every request, so a change made during a test shows in the window's next read.
 */
let revisions: Record<string, number> = {};
let commandAnswer: (command: string) => unknown = () => null;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  installPackagePageSchemes(fixture.app.platform, {
    loadViewSourceImpl: async () => source,
    logger: memoryLogger(),
  });
  // The page's one function posts whatever envelope it is given to its parent. The `*` target lets
  // the message through whatever the window's origin is, so refusing it is left to the receiver.
  fixture.app.otherPages.set('/spoof.html', {
    body: `<!doctype html><script>window.spoof = (envelope) => window.parent.postMessage(envelope, '*');</script>`,
  });
  // Stands in for the desktop's side of attaching: it records each request, answers a release
  // without a view, and answers the other kinds with a ready view.
  fixture.handle('packages:webviewAttachment', async (_event, request) => {
    calls.push({ channel: 'packages:webviewAttachment', args: [request] });
    const asked = request as { kind: string; webviewId?: string; id?: string };
    if (asked.kind === 'release') {
      return { released: true };
    }
    // An `open` request names the webview, while later requests name the attachment, so these are
    // looked up backwards: `bbbbbbbbbbbbbbbb` leads to forest's key, and through it to the same
    // revision and context as the opening.
    const webviewId =
      asked.kind === 'open'
        ? (asked.webviewId as string)
        : (Object.keys(attachments).find((key) => attachments[key] === asked.id) as string);
    const id = attachments[webviewId] as string;
    return {
      view: {
        id,
        status: 'ready',
        url: routedPage(id),
        revision: revisions[webviewId] ?? 0,
        context: { path: `levels/${webviewId}.tscn` },
      },
    };
  });
  for (const channel of ['packages:webviewPost', 'packages:webviewLifecycle', 'packages:webviewTheme']) {
    fixture.handle(channel, async (_event, ...args) => {
      calls.push({ channel, args });
      return true;
    });
  }
  // Only `acme.map` has a page, forest's. Any other view id gets the error answer, which the panel
  // test uses for its failing view.
  fixture.handle('packages:resolveView', async (_event, viewId) => {
    calls.push({ channel: 'packages:resolveView', args: [viewId] });
    return viewId === 'acme.map' ? { webviewId: forest } : { error: 'acme.broken has no provider.' };
  });
  // The arguments are the attachment id, the command and the array of the command's own arguments.
  // The call is recorded before the answer is computed, so a command that throws is recorded too.
  fixture.handle('packages:webviewExecuteCommand', async (_event, ...args) => {
    calls.push({ channel: 'packages:webviewExecuteCommand', args });
    return commandAnswer(args[1] as string);
  });
}, 120_000);

afterAll(async () => {
  // The fixture is still undefined if opening it failed in `beforeAll`; the optional call keeps
  // the teardown from adding a second error to that one.
  await fixture?.close();
});

// Each test's window is closed after it: a window left open keeps reading its attachments each second, and its
// frames would answer the next test's changes (a new revision remakes every open frame of that webview).
const openedPages: Page[] = [];

/**
 * Tests open their windows through this function, because only pages pushed to `openedPages` are
 * closed after the test.
 */
async function openedWindow(): Promise<Page> {
  const { page } = await fixture.open();
  openedPages.push(page);
  return page;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so a page is not closed again after
  // the next test.
  await Promise.all(openedPages.splice(0).map((page) => page.close()));
});

beforeEach(() => {
  // The array is emptied in place, since the handlers and `callsOf` all refer to this one object.
  calls.length = 0;
  revisions = {};
  commandAnswer = () => null;
});

/** What the evaluated page code reaches, typed here without the DOM's types. */
interface Framed {
  parent: { postMessage(message: unknown, targetOrigin: string): void };
  postMessage(message: unknown, targetOrigin: string): void;
}

interface PageDocument {
  document: {
    documentElement: { getAttribute(name: string): string | null };
    createElement(name: string): { src: string };
    body: { append(node: unknown): void };
  };
}

interface Probe {
  logs: string[];
  closes: string[];
  mount(frames: Array<{ webviewId: string; reloadSeq?: number }>): void;
  deliver(id: string, message: unknown): void;
  setTheme(theme: { kind: 'light' | 'dark'; vars: Record<string, string> }): void;
  hostCameBack(): void;
  mountPanel(contributions: unknown, tabKey: string | null): void;
}

/**
 * Runs a step against the probe object inside the page. The step travels as source text, so it
 * cannot use variables of the test around it: whatever it needs must come through `arg`, and both
 * `arg` and the result must survive serialization.
 */
function probe<R, A = undefined>(page: Page, step: (probe: Probe, arg: A) => R, arg?: A): Promise<R> {
  return page.evaluate(
    ([source, value]) => {
      // The parentheses turn the arrow function's text into an expression that can be called at
      // once with the two parameters.
      const run = new Function('probe', 'arg', `return (${source})(probe, arg);`);
      return run((globalThis as unknown as { __kestruneWebviewProbe: Probe }).__kestruneWebviewProbe, value);
    },
    [step.toString(), arg] as const,
  ) as Promise<R>;
}

/**
 * Waits for the attachment's page and answers its frame. The search runs anew on every poll, so
 * after a reload it finds the frame that is there now, and a frame that navigated to another
 * address no longer matches.
 */
async function pageFrame(page: Page, attachmentId: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(async () => {
      found = page.frames().find((frame) => frame.url().startsWith(`https://${attachmentId}.trov-webview.`));
      // A frame can be listed before its document has been parsed; waiting for the `#page` element
      // avoids handing out a frame that is still empty.
      return found === undefined ? false : (await found.locator('#page').count()) === 1;
    })
    .toBe(true);
  return found as Frame;
}

function callsOf(channel: string): unknown[][] {
  return calls.filter((call) => call.channel === channel).map((call) => call.args);
}

/**
 * Mounts the frames and waits until each has reported `ready`. The count must match exactly and
 * starts from the emptied record, so this works once per test: a second call with one frame would
 * see two reports and fail.
 */
async function mountedWindow(frames: Array<{ webviewId: string; reloadSeq?: number }>) {
  const page = await openedWindow();
  await probe(page, (p, shown) => p.mount(shown), frames);
  await expect.poll(() => callsOf('packages:webviewLifecycle').length).toBe(frames.length);
  return page;
}

describe('package webview frames in the window', () => {
  it("loads a page in a sandboxed frame under its attachment's origin, which cannot reach the window", async () => {
    const page = await mountedWindow([{ webviewId: castle }]);
    const frame = await pageFrame(page, attachments[castle] as string);
    const element = page.getByTestId(`package-webview-frame-${castle}`);
    // Without `allow-same-origin` the page would get an opaque origin, and its messages would
    // arrive with the origin `null` instead of the attachment's.
    expect(await element.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    expect(await element.getAttribute('title')).toBe(`page ${castle}`);
    // `reachWindow` catches the browser's exception and returns its name; had the access
    // succeeded, the window's title would come back instead.
    expect(
      await frame.evaluate(() => (globalThis as unknown as { reachWindow(): string }).reachWindow()),
    ).toBe('SecurityError');
    // Ready is reported under the attachment id, and the page was handed its context and the theme first.
    expect(callsOf('packages:webviewLifecycle')).toEqual([[attachments[castle], 'ready']]);
    expect(
      await frame.evaluate(() =>
        (globalThis as unknown as { trovWebview: { getContext(): unknown } }).trovWebview.getContext(),
      ),
    ).toEqual({ path: `levels/${castle}.tscn` });
    expect(
      await frame.evaluate(() =>
        (globalThis as unknown as PageDocument).document.documentElement.getAttribute('data-trov-theme'),
      ),
    ).toBe('dark');
  });

  it("carries a page's messages and commands both ways, for that page only", async () => {
    const page = await mountedWindow([{ webviewId: castle }, { webviewId: forest }]);
    const castlePage = await pageFrame(page, attachments[castle] as string);
    const forestPage = await pageFrame(page, attachments[forest] as string);
    await castlePage.evaluate(() =>
      (
        globalThis as unknown as { trovWebview: { postMessage(data: unknown): void } }
      ).trovWebview.postMessage({
        save: 'keep',
      }),
    );
    // The whole list is compared, so a message posted twice, or under the webview id, would fail
    // here as well.
    await expect
      .poll(() => callsOf('packages:webviewPost'))
      .toEqual([[attachments[castle], { save: 'keep' }]]);

    // Delivery goes by attachment id, the same id under which the bridge attached the frame.
    await probe(page, (p, id) => p.deliver(id, { hello: 'castle' }), attachments[castle]);
    await expect
      .poll(() => castlePage.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard))
      .toEqual([{ hello: 'castle' }]);
    expect(await forestPage.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard)).toEqual(
      [],
    );

    commandAnswer = (command) => {
      if (command === 'acme.fail') {
        throw new Error('The acme page may run only acme.* commands and app commands, not other.run.');
      }
      return undefined;
    };
    // Both outcomes are turned into plain values inside the page, because a rejection left
    // unhandled would fail the evaluation itself and lose the first answer.
    const answers = await castlePage.evaluate(async () => {
      const api = (
        globalThis as unknown as {
          trovWebview: { executeCommand(command: string, ...args: unknown[]): Promise<unknown> };
        }
      ).trovWebview;
      const ok = await api.executeCommand('acme.build', 1, 'two');
      const failed = await api.executeCommand('acme.fail').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      return { ok, failed };
    });
    // The handler answered `undefined` for this command, and the page receives it as `null`.
    expect(answers.ok).toBeNull();
    // Only the sentence is looked for, which leaves room for text the channel may put around the
    // handler's message.
    expect(answers.failed).toContain('The acme page may run only acme.* commands and app commands');
    // The page's separate arguments `1, 'two'` cross as one array in third place; a command
    // without arguments sends an empty array.
    expect(callsOf('packages:webviewExecuteCommand')).toEqual([
      [attachments[castle], 'acme.build', [1, 'two']],
      [attachments[castle], 'acme.fail', []],
    ]);
  });

  it("ignores envelopes from another page, another origin's frame or the window itself", async () => {
    const page = await mountedWindow([{ webviewId: castle }, { webviewId: forest }]);
    await pageFrame(page, attachments[castle] as string);
    const forestPage = await pageFrame(page, attachments[forest] as string);
    // The envelope is well formed and names an attachment that exists, so only its sender can be
    // the reason for dropping it.
    const castleEnvelope = { __trov: 1, webviewId: attachments[castle], type: 'message', data: 'forged' };
    // The forest page speaks for the castle page.
    await forestPage.evaluate(
      (envelope) => (globalThis as unknown as Framed).parent.postMessage(envelope, '*'),
      castleEnvelope,
    );
    // A frame of another origin that is no attached frame.
    await page.evaluate((address) => {
      const { document } = globalThis as unknown as PageDocument;
      const spoof = document.createElement('iframe');
      spoof.src = address;
      document.body.append(spoof);
    }, fixture.app.otherPage('/spoof.html'));
    // The poll reads `none` until the frame is listed and `undefined` until its script has run, so
    // `spoof` is called only once it exists.
    let spoofFrame: Frame | undefined;
    await expect
      .poll(() => {
        spoofFrame = page.frames().find((frame) => frame.url().endsWith('/spoof.html'));
        return (
          spoofFrame?.evaluate(() => typeof (globalThis as unknown as { spoof?: unknown }).spoof) ?? 'none'
        );
      })
      .toBe('function');
    await spoofFrame?.evaluate(
      (envelope) => (globalThis as unknown as { spoof(e: unknown): void }).spoof(envelope),
      castleEnvelope,
    );
    // The window itself, and the castle page's own frame under a forged close that names no webview.
    await page.evaluate(
      (envelope) => (globalThis as unknown as Framed).postMessage(envelope, '*'),
      castleEnvelope,
    );
    await forestPage.evaluate(() =>
      (globalThis as unknown as Framed).parent.postMessage({ __trov: 1, type: 'close' }, '*'),
    );
    // One message the bridge does take, sent after all the forged ones, shows they were seen and dropped.
    await forestPage.evaluate(() =>
      (
        globalThis as unknown as { trovWebview: { postMessage(data: unknown): void } }
      ).trovWebview.postMessage('real'),
    );
    await expect.poll(() => callsOf('packages:webviewPost')).toEqual([[attachments[forest], 'real']]);
    expect(await probe(page, (p) => p.closes)).toEqual([]);
  });

  // The frame's `contentWindow` stays the same object across a navigation, so comparing windows
  // alone would still accept this sender. `getOrigin` keeps answering the origin computed when the
  // frame was attached, which the new page does not have.
  it('no longer takes envelopes from an attached frame once its page navigated to another origin', async () => {
    const page = await mountedWindow([{ webviewId: castle }, { webviewId: forest }]);
    const castlePage = await pageFrame(page, attachments[castle] as string);
    const forestPage = await pageFrame(page, attachments[forest] as string);
    // The castle page takes its own frame elsewhere: the frame's window stays, its origin is another's.
    await castlePage.evaluate((address) => {
      (globalThis as unknown as { location: { href: string } }).location.href = address;
    }, fixture.app.otherPage('/spoof.html'));
    let moved: Frame | undefined;
    await expect
      .poll(() => {
        moved = page.frames().find((frame) => frame.url().endsWith('/spoof.html'));
        return moved?.evaluate(() => typeof (globalThis as unknown as { spoof?: unknown }).spoof) ?? 'none';
      })
      .toBe('function');
    await moved?.evaluate(
      (envelope) => (globalThis as unknown as { spoof(e: unknown): void }).spoof(envelope),
      { __trov: 1, webviewId: attachments[castle], type: 'message', data: 'forged' },
    );
    await forestPage.evaluate(() =>
      (
        globalThis as unknown as { trovWebview: { postMessage(data: unknown): void } }
      ).trovWebview.postMessage('real'),
    );
    await expect.poll(() => callsOf('packages:webviewPost')).toEqual([[attachments[forest], 'real']]);
  });

  it('hands a theme change to every attached page and to the desktop', async () => {
    const page = await mountedWindow([{ webviewId: castle }, { webviewId: forest }]);
    const castlePage = await pageFrame(page, attachments[castle] as string);
    const forestPage = await pageFrame(page, attachments[forest] as string);
    const theme = { kind: 'light' as const, vars: { '--trov-bg': '#fafafa' } };
    await probe(page, (p, next) => p.setTheme(next), theme);
    // Two frames are attached but the desktop is told once: `setWebviewTheme` broadcasts to the
    // frames through the bridge and makes a single channel call of its own.
    await expect.poll(() => callsOf('packages:webviewTheme')).toEqual([[theme]]);
    for (const frame of [castlePage, forestPage]) {
      await expect
        .poll(() =>
          frame.evaluate(() =>
            (globalThis as unknown as PageDocument).document.documentElement.getAttribute('data-trov-theme'),
          ),
        )
        .toBe('light');
    }
  });

  it('keeps the state a page set and hands it back to its next page after a reload', async () => {
    const page = await mountedWindow([{ webviewId: castle }]);
    const first = await pageFrame(page, attachments[castle] as string);
    await first.evaluate(() =>
      (globalThis as unknown as { trovWebview: { setState(data: unknown): void } }).trovWebview.setState({
        zoom: 3,
      }),
    );
    // The package replaced its page: the next read answers a new revision and the frame is made again. The read
    // comes each second, and a loaded machine may keep the new frame waiting for several.
    revisions[castle] = 1;
    // The first report came from the original frame, the second from its replacement. The revision
    // is part of the iframe's `key`, so going from 0 to 1 makes React discard the old element;
    // looking for the page earlier could still find the old one.
    await expect.poll(() => callsOf('packages:webviewLifecycle').length, { timeout: 25_000 }).toBe(2);
    const second = await pageFrame(page, attachments[castle] as string);
    // The attachment id did not change with the revision, so the frame component did not have the
    // bridge forget the state kept under it.
    expect(
      await second.evaluate(() =>
        (globalThis as unknown as { trovWebview: { getState(): unknown } }).trovWebview.getState(),
      ),
    ).toEqual({ zoom: 3 });
    expect(await page.getByTestId(`package-webview-frame-${castle}`).count()).toBe(1);
  });

  it("shows a package view's page in its panel section, resolved once and kept while hidden", async () => {
    const page = await openedWindow();
    // Two views share one container, so a single panel section shows a working view and a failing
    // one side by side.
    const contributions = {
      viewContainers: [{ id: 'acme.tools', pkg: 'acme', title: 'Tools' }],
      viewsV2: [
        { id: 'acme.map', name: 'Map', pkg: 'acme', container: 'acme.tools' },
        { id: 'acme.broken', name: 'Broken', pkg: 'acme', container: 'acme.tools' },
      ],
    };
    await probe(page, (p, value) => p.mountPanel(value, 'container:acme.tools'), contributions);
    await pageFrame(page, attachments[forest] as string);
    expect(await page.getByTestId('package-view-acme.broken').getByRole('alert').textContent()).toContain(
      'acme could not show “Broken”: acme.broken has no provider.',
    );
    // Hidden and shown again, the view keeps its page: nothing is resolved a second time.
    await probe(page, (p, value) => p.mountPanel(value, null), contributions);
    await probe(page, (p, value) => p.mountPanel(value, 'container:acme.tools'), contributions);
    await pageFrame(page, attachments[forest] as string);
    expect(callsOf('packages:resolveView').filter(([viewId]) => viewId === 'acme.map')).toHaveLength(1);
    // Order and further events, such as the page's own `ready`, are left open here. These events
    // carry forest's webview id, whereas `ready` is reported under the attachment id.
    expect(callsOf('packages:webviewLifecycle')).toEqual(
      expect.arrayContaining([
        ['2222222222222222', 'visible'],
        ['2222222222222222', 'hidden'],
      ]),
    );
    // The host came back: the view that has no page asks again, the one that has its page keeps it.
    const broken = () =>
      callsOf('packages:resolveView').filter(([viewId]) => viewId === 'acme.broken').length;
    // The failing view may have been asked for more than once by now, so the check counts from the
    // present number rather than from a fixed one.
    const asked = broken();
    await probe(page, (p) => p.hostCameBack());
    await expect.poll(broken).toBe(asked + 1);
    expect(callsOf('packages:resolveView').filter(([viewId]) => viewId === 'acme.map')).toHaveLength(1);
    // A tab whose package left the project says so.
    await probe(page, (p, value) => p.mountPanel(value, 'container:acme.gone'), contributions);
    expect(await page.getByTestId('package-view-gone').textContent()).toBe(
      "This view's package is no longer active in this project.",
    );
  });
});
