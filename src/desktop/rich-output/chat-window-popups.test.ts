// A main window's popups in real Chromium: every one is denied, web links reach the browser at the rule's pace.
import { afterEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { applyChatWindowPopupPolicy, chatWindowPopupContext } from './chat-window-popups.js';

/**
 * Held outside the test so that afterEach can close it even when an assertion fails halfway.
 */
let fixture: WindowShellFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

describe("a main window's popups", () => {
  it('opens an https link in the browser at most once per interval, refuses the rest, and opens no window', async () => {
    fixture = await openWindowShellFixture({ pages: 'chromium' });
    const { shell, control, appPage } = fixture;
    const windowId = shell.platform.windows.create({
      show: false,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
    });
    const contentsId = shell.platform.windows.contentsOf(windowId);
    const opened: Array<[string, string]> = [];
    const logger = memoryLogger();
    // The clock stands still unless the test moves it, so the first four popups all ask at the
    // same instant.
    let now = 10_000;
    applyChatWindowPopupPolicy(shell.platform, contentsId, {
      // Stands in for the real opener: it records each address with its context and reports
      // success, so no browser starts.
      openExternalUrl: async (url, context) => {
        opened.push([url, context]);
        return true;
      },
      nowImpl: () => now,
      logger,
    });
    await shell.platform.contents.load(contentsId, appPage);
    const page = await control.page(contentsId);
    // The denial is reported apart from the page's own call, so each popup waits for its log line
    // before the next one starts. The count is the running total, not the lines of this popup, so
    // each call passes one more than the last.
    const popup = async (url: string, lines: number) => {
      await page.evaluate(`void window.open(${JSON.stringify(url)})`);
      await waitUntil(() => logger.lines.length === lines, 10_000);
    };
    await popup('https://docs.example.test/guide?token=secret', 1);
    await popup('https://docs.example.test/second', 2);
    // This link and the next are refused for their kind, not their pace: one is plain http, the
    // other carries a user name and password although its scheme is https.
    await popup('http://docs.example.test/plain', 3);
    await popup('https://user:pw@docs.example.test/', 4);
    // One second on, the pace rule lets an https link through again.
    now += 1_000;
    await popup('https://docs.example.test/later', 5);

    expect(opened).toEqual([
      ['https://docs.example.test/guide?token=secret', chatWindowPopupContext],
      ['https://docs.example.test/later', chatWindowPopupContext],
    ]);
    // The opener received the first address whole, but its log line shows "?…" in place of the
    // query. The last address has neither query nor fragment and is logged in full.
    expect(logger.lines).toEqual([
      {
        level: 'info',
        line: 'classification=chat-window-popup-to-browser target="https://docs.example.test/guide?…"',
      },
      { level: 'warn', line: 'classification=chat-window-popup-refused reason=too-frequent scheme="https"' },
      {
        level: 'warn',
        line: 'classification=chat-window-popup-refused reason=not-an-https-link scheme="http"',
      },
      {
        level: 'warn',
        line: 'classification=chat-window-popup-refused reason=not-an-https-link scheme="https"',
      },
      {
        level: 'info',
        line: 'classification=chat-window-popup-to-browser target=https://docs.example.test/later',
      },
    ]);
    // No window of the desktop's own came of any of them.
    expect(shell.platform.windows.list()).toEqual([windowId]);
  });
});
