// The richOutput channels in real headless Chromium: the app page opens a chat page through its bridge and
// shows it in a frame, claims are refused without a press and answered once with one, saving writes the
// stored page text to the chosen file, and a dropped page is read again under its URL.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import { routedSchemeUrl } from '../../../test/doubles/desktop/headless-routes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { type ChatPageRef, createChatPageOpener } from './chat-page-opener.js';
import { safePageFileName, saveOlderHostSentence } from './chat-page-save.js';
import type { FramePress } from './frame-press.js';
import { registerRichOutputIpc } from './rich-output-ipc.js';
import { chatPageSchemeHandler, createChatPageTable } from './served-pages.js';

const stored = '<!doctype html><p id="chart">stored chart</p>';
const ref: ChatPageRef = { sessionId: 'session-0123456789', kind: 'html-render', hash: 'abcdef0123456789' };
/**
 * Differs from `ref` only in its session, which is what `readDocument` tests to play a host that
 * cannot serve pages.
 */
const olderRef: ChatPageRef = { ...ref, sessionId: 'older-host-session' };

let fixture: AppWindowFixture;
let page: Page;
let contentsId: number;
let folder: string;
/**
 * The handlers receive this same map, so a test plays a frame press by setting an entry for the
 * window's contents id.
 */
const presses = new Map<number, FramePress | null>();
const table = createChatPageTable({ logger: memoryLogger() });
/**
 * Counts the reads that returned text. The re-reading tests compare it before and after a call to
 * tell a fresh read from a page still held.
 */
let reads = 0;
let opener: ReturnType<typeof createChatPageOpener>;

function readDocument(request: ChatPageRef): Promise<string> | null {
  if (request.sessionId === olderRef.sessionId) {
    // A plain null, not a promise of null, is how a reader says that the chat's host cannot serve
    // pages.
    return null;
  }
  reads += 1;
  return Promise.resolve(stored);
}

/**
 * Calls a bridge member inside the app page, so arguments and results cross the real page
 * boundary. A rejection is caught in the page and returned as `thrown`, which lets tests compare
 * refusals and values with the same `toEqual`.
 */
async function call(member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([name, values]) => {
      const api = (
        globalThis as unknown as {
          trovDesktopApi: { richOutput: Record<string, (...a: unknown[]) => Promise<unknown>> };
        }
      ).trovDesktopApi.richOutput;
      try {
        return { value: await api[name as string]?.(...(values as unknown[])) };
      } catch (error) {
        return { thrown: (error as Error).message };
      }
    },
    [member, args] as const,
  );
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-rich-output-ipc-'));
  fixture = await openAppWindowFixture();
  fixture.appPages.set('/index.html', { body: '<!doctype html><html><body>app</body></html>' });
  const session = fixture.platform.sessions.fromPartition('');
  fixture.platform.sessions.handleScheme(
    session,
    'trov-render',
    chatPageSchemeHandler(table, { filterOn: () => true, guardInstalled: () => true }),
  );
  opener = createChatPageOpener({
    table,
    guardInstalled: () => true,
    startFilter: async () => true,
    readDocumentImpl: readDocument,
    // Ties the opener to real window state: destroying a window in a test is enough for its pages
    // to count as gone.
    contentsGoneImpl: (id) => fixture.platform.contents.isDestroyed(id),
    logger: memoryLogger(),
  });
  registerRichOutputIpc({
    handlers: {
      ipc: fixture.platform.ipc,
      senderRule: {
        appPage: fixture.appPage,
        // Contents that belong to no window are looked up as -1 instead of null, because the set
        // is asked for a window id.
        isAppWindowContents: (id) => fixture.appWindows.has(fixture.platform.windows.ofContents(id) ?? -1),
      },
    },
    opener,
    presses,
    windows: fixture.platform.windows,
    dialogs: fixture.platform.dialogs,
    readDocumentImpl: readDocument,
    logger: memoryLogger(),
  });
  // Opened last, once the scheme and the channels are registered, so the page's first bridge call
  // already finds its handlers.
  const opened = await fixture.openWindow(fixture.appPage, 'mainWindow');
  page = opened.page;
  contentsId = opened.contentsId;
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the fixture was assigned.
  await fixture?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('chat pages through the richOutput bridge', () => {
  it('opens one URL for the same reference twice, shows it in a frame, and closes it', async () => {
    const first = (await call('open', ref, { appearance: 'dark' })) as { value: { url: string } };
    expect(first.value.url).toMatch(/^trov-render:\/\/[0-9a-f]{32}\/$/);
    // The same reference and theme must give back the same URL, not a second page with its own
    // token.
    expect(await call('open', ref, { appearance: 'dark' })).toEqual(first);
    const token = new URL(first.value.url).hostname;
    // The headless browser loads the page through a routed form of its address, so the frame gets
    // this one instead of the URL that `open` returned.
    const routed = routedSchemeUrl('trov-render', token, '/');
    await page.evaluate((src) => {
      const scope = globalThis as unknown as { document: { body: { innerHTML: string } } };
      scope.document.body.innerHTML = `<iframe id="chat" src="${src}"></iframe>`;
    }, routed);
    const frame = page.frameLocator('#chat');
    expect(await frame.locator('#chart').textContent()).toBe('stored chart');
    // Passes the whole URL; the handler takes its host name, which is the token, and the table
    // must then have dropped that page.
    expect(await call('close', first.value.url)).toEqual({ value: undefined });
    expect(table.has(token)).toBe(false);
    const reopened = (await call('open', ref, { appearance: 'dark' })) as { value: { url: string } };
    // Closing ends the token for good: the same reference opens again under a new one.
    expect(reopened.value.url).not.toBe(first.value.url);
  });

  it('tells an older host apart', async () => {
    // For `open` an older host is an ordinary answer with a message, while `save` rejects for the
    // same reference.
    expect(await call('open', olderRef, {})).toEqual({
      value: { unavailable: 'older-host', message: expect.stringContaining('Update Kestrune') },
    });
  });

  it('refuses a claim without a press, then answers a recorded press once', async () => {
    // Must run before the press is set: with no entry in the map the handler passes null, which is
    // refused as no recent click.
    expect(await call('claimFramePress')).toEqual({ value: { refused: 'no-recent-click' } });
    // Stamped with the real clock, because the handlers were registered without `nowImpl` and so
    // compare against `Date.now`.
    presses.set(contentsId, {
      at: Date.now(),
      globalX: 500,
      globalY: 300,
      offset: { x: 100, y: 50 },
      zoom: 2,
      inWindowDocument: false,
      claimed: false,
    });
    // The offset is taken off first and the rest divided by the zoom: (500 - 100) / 2 = 200 and
    // (300 - 50) / 2 = 125.
    expect(await call('claimFramePress')).toEqual({ value: { x: 200, y: 125 } });
    // The press stays in the map after its first claim, so a repeat is told apart from having no
    // press at all.
    expect(await call('claimFramePress')).toEqual({ value: { refused: 'already-used' } });
  });

  it('saves the stored page text to the chosen file, and answers saved false when cancelled', async () => {
    const target = join(folder, 'chart.html');
    // Queues one answer only. The second save below finds none waiting and is expected to end as a
    // cancelled dialog.
    fixture.control.queueDialogAnswer('save', { canceled: false, filePath: target });
    expect(await call('save', ref, 'Sales: Q1/Q2?')).toEqual({ value: { saved: true } });
    expect(readFileSync(target, 'utf8')).toBe(stored);
    const dialog = fixture.control.callsOf('dialogs', 'showSave').at(-1);
    // The suggested name `Sales: Q1/Q2?` is cut to what follows the slash, `Q2?`; the question
    // mark becomes an underscore and the extension is added, giving `Q2_.html`.
    expect(dialog?.args[1]).toEqual({
      defaultPath: 'Q2_.html',
      filters: [{ name: 'HTML page', extensions: ['html'] }],
    });
    expect(await call('save', ref, 'x')).toEqual({ value: { saved: false } });
    expect(await call('save', olderRef, 'x')).toEqual({
      thrown: expect.stringContaining(saveOlderHostSentence),
    });
  });
});

/**
 * Asks the table directly, without a browser, for what the URL would be served with.
 */
async function servedText(url: string): Promise<string> {
  const response = table.answer(url);
  return response.text();
}

describe('the saved file name', () => {
  it.each([
    ['report.html', 'report.html'],
    ['..\\..\\secret', 'secret.html'],
    ['a<b>:c', 'a_b__c.html'],
    ['', 'page.html'],
    [42, 'page.html'],
  ])('makes %j %j', (suggested, expected) => {
    // Folder parts go, each forbidden character becomes one underscore (`a<b>:c` has three, hence
    // `a_b__c`), and `.html` is added unless already there. An empty or non-string suggestion
    // gives `page.html`.
    expect(safePageFileName(suggested)).toBe(expected);
  });
});

describe('re-reading a page', () => {
  it('serves a dropped page again under the same URL', async () => {
    // Uses a hash no other test opens, so the page and its token belong to this test alone.
    const opened = (await call('open', { ...ref, hash: 'fedcba9876543210' }, {})) as {
      value: { url: string };
    };
    const token = new URL(opened.value.url).hostname;
    table.drop(token);
    // Taken after the open, so only reads made by `reread` count.
    const before = reads;
    await opener.reread(token);
    expect([reads, table.has(token)]).toEqual([before + 1, true]);
    // The page is back in the table by now, so this second call must not read again.
    await opener.reread(token);
    expect(reads).toBe(before + 1);
    expect((await servedText(opened.value.url)).includes('stored chart')).toBe(true);
  });

  it('forgets a page whose window is gone instead of reading it', async () => {
    // A second window owns this page, so it can be destroyed without taking away the one the other
    // tests share.
    const other = await fixture.openWindow(fixture.appPage, 'mainWindow');
    const opened = (await other.page.evaluate(
      (request) =>
        (
          globalThis as unknown as {
            trovDesktopApi: { richOutput: { open(r: unknown, t: unknown): Promise<unknown> } };
          }
        ).trovDesktopApi.richOutput.open(request, {}),
      { ...ref, hash: '0011223344556677' },
    )) as { url: string };
    const token = new URL(opened.url).hostname;
    table.drop(token);
    // Destroyed after the drop and before the re-read, so `reread` meets a token whose window no
    // longer exists.
    fixture.platform.windows.destroy(other.windowId);
    const before = reads;
    await opener.reread(token);
    // Repeated to show that the token stays forgotten: neither call reads, and the page does not
    // return to the table.
    await opener.reread(token);
    expect([reads, table.has(token)]).toEqual([before, false]);
  });
});
