/*
 * Drives package webview windows end to end: a page served over the webview scheme talks through
 * its bridge to a recording backend, while the tests crash, focus, theme and close the window
 * around it. `setUp` builds the shell, serves the page behind a gate and installs the window
 * bridge; a test then opens a window with a backend and waits for `ready` before it acts. Results
 * are read from three places: what the backend recorded, what the page or header shows, and the
 * log lines. Most effects cross processes, so they are polled, while effects of a direct call are
 * checked at once.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { webviewBridgeScript } from '../schemes/index.js';
import { plainGlyphIcon } from './webview-window-header.js';
import type { WebviewLifecycleEvent, WebviewWindowBackend } from './webview-window-records.js';
import { createWebviewWindows, type WebviewWindows } from './webview-windows.js';
import { readWindowStateFile } from './window-state-file.js';

/**
 * Shared with `lines` and `pageOf`, which read the current test's shell through it. `afterEach`
 * closes it and clears it, so no log lines carry over into the next test.
 */
let fixture: WindowShellFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * The tests reuse this one id, even for a second opening after a close, which works because a
 * closed window is forgotten. The id of sixteen f's stands for a window that is not open.
 */
const webviewId = '0123456789abcdef';

/** A package page: it keeps what it receives, with the state and theme it had at each message. */
const pageHtml = `<!doctype html><html><head><script src="/__trov/bridge.js"></script></head><body>
<script>
window.__seen = [];
window.__themes = 0;
trovWebview.onMessage((data) => window.__seen.push({
  data,
  state: trovWebview.getState() ?? null,
  theme: document.documentElement.getAttribute('data-trov-theme'),
}));
new MutationObserver((records) => {
  window.__themes += records.filter((record) => record.attributeName === 'data-trov-theme').length;
}).observe(document.documentElement, { attributes: true });
</script></body></html>`;

/**
 * Holds back the page's response until `open` is called, so a test decides how long a load stays
 * unfinished.
 */
interface Gate {
  wait: Promise<void>;
  open(): void;
}

/**
 * A promise runs its executor at once, so `open` is already the real resolver when the object is
 * returned.
 */
function openGate(): Gate {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/**
 * What the backend was told, in order of arrival. The arrays are only appended to, so a test can
 * remember a length and look at what came after it.
 */
interface Recorded {
  posted: unknown[];
  lifecycle: WebviewLifecycleEvent[];
  commands: Array<[string, unknown[]]>;
}

/** The backend a window speaks to: the package runs only its own command. */
function recordingBackend(): { backend: WebviewWindowBackend; recorded: Recorded } {
  const recorded: Recorded = { posted: [], lifecycle: [], commands: [] };
  return {
    recorded,
    backend: {
      // `void` drops the number `push` returns, so the window gets no result from these calls.
      post: (message) => void recorded.posted.push(message),
      lifecycle: (event) => void recorded.lifecycle.push(event),
      // The call is recorded before the command is checked, so a refused command shows up in
      // `commands` too. The throw becomes a rejected promise, which the page must see as its own
      // call failing.
      async executeCommand(command, args) {
        recorded.commands.push([command, args]);
        if (command !== 'sample.own') {
          throw new Error(`${command} belongs to another package.`);
        }
        return { ran: args };
      },
      headerIcon: async () => plainGlyphIcon,
    },
  };
}

/**
 * Returns the gate inside an object because the scheme handler looks up `gate.current` at the time
 * of a request. A test can therefore put in a closed gate for the next load without installing the
 * handler again. The first gate starts open, so the first load goes straight through.
 */
async function setUp(): Promise<{ windows: WebviewWindows; gate: { current: Gate } }> {
  fixture = await openWindowShellFixture({ shell: { config: { theme: 'light' } } });
  const { shell } = fixture;
  const gate = { current: openGate() };
  gate.current.open();
  const session = shell.platform.sessions.fromPartition('');
  shell.platform.sessions.handleScheme(session, 'trov-webview', async (request) => {
    const path = new URL(request.url).pathname;
    if (path === '/__trov/bridge.js') {
      return new Response(webviewBridgeScript, { headers: { 'content-type': 'text/javascript' } });
    }
    // Only the page itself waits here; the bridge script is answered above, whatever the gate's
    // state.
    await gate.current.wait;
    return new Response(pageHtml, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  });
  const windows = createWebviewWindows(shell, { logger: fixture.logger });
  // No package service runs, so the windows have to work with the backend or the icon reader a
  // test passes in. `light` is the theme a page gets until a test applies another.
  windows.installWebviewWindowBridge({ service: () => undefined, appTheme: () => 'light' });
  return { windows, gate };
}

/** A framework event that can be prevented, as the framework hands it to its listeners. */
function preventable(): { preventDefault(): void; defaultPrevented: boolean } {
  // `preventDefault` writes to `event` rather than `this`, so the flag is set on the object the
  // test holds however the listener calls it.
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * Gives the logged texts of one level, or of all levels when none is named.
 */
function lines(level?: 'info' | 'warn' | 'error'): string[] {
  return fixture?.logger.texts(level) ?? [];
}

/**
 * Looks the page up afresh from the window's record, so call it again after a reload instead of
 * keeping the old `Page`.
 */
async function pageOf(windows: WebviewWindows): Promise<Page> {
  const record = windows.windowOf(webviewId);
  if (record === undefined || fixture === undefined) {
    throw new Error('The webview window is not open.');
  }
  return await fixture.control.page(record.page);
}

describe('package webview windows in real Chromium', () => {
  it('relays messages, state, commands and lifecycle, holds messages until ready, and reloads a crashed page with its state', async () => {
    const { windows, gate } = await setUp();
    const { backend, recorded } = recordingBackend();
    await windows.openWebviewWindow(
      '/projects/game',
      { webviewId, pkg: 'sample.pkg', contributionId: 'sample.view', title: 'Sample' },
      backend,
    );
    await expect.poll(() => recorded.lifecycle).toContain('ready');
    let page = await pageOf(windows);
    expect(await page.evaluate('document.documentElement.getAttribute("data-trov-theme")')).toBe('light');

    // The state set here is what the reloaded page must get back after the crash further down.
    await page.evaluate(`trovWebview.setState({ count: 1 }); trovWebview.postMessage({ hello: 'package' })`);
    await expect.poll(() => recorded.posted).toEqual([{ hello: 'package' }]);
    expect(await page.evaluate(`trovWebview.executeCommand('sample.own', 1, 'two')`)).toEqual({
      ran: [1, 'two'],
    });
    // The second handler turns the rejection into its message, so `evaluate` returns a string to
    // compare instead of throwing.
    expect(
      await page.evaluate(`trovWebview.executeCommand('other.command').then(() => 'ran', (e) => e.message)`),
    ).toBe('other.command belongs to another package.');
    expect(lines('warn')).toContain(
      `webview window executeCommand failed webview=${webviewId} command=other.command error="other.command belongs to another package."`,
    );

    // The page crashes; its reload waits, and meanwhile the package sends more than the window holds.
    gate.current = openGate();
    // The same record object serves the window through the crash, so its `ready` flag can be
    // watched while the page is replaced.
    const record = windows.windowOf(webviewId);
    if (record === undefined || fixture === undefined) {
      throw new Error('The webview window closed.');
    }
    await fixture.control.crash(record.page);
    expect(
      lines('error').some((line) => line.startsWith(`webview window page process gone webview=${webviewId}`)),
    ).toBe(true);
    expect(record.ready).toBe(false);
    // A ready of the page being replaced does not release what is held for the new one.
    windows.handleWebviewWindowMessage(
      { contentsId: record.page, frame: null },
      { __trov: 1, webviewId, type: 'ready' },
    );
    expect(record.ready).toBe(false);
    expect(lines('info')).toContain(
      `webview window ready dropped webview=${webviewId}: it came from the page being replaced`,
    );
    // Sends 257 messages, 0 to 256, one more than the 256 a window holds. The last one pushes out
    // message 0. The answer is `true` even for a held message, since it tells that the window
    // exists, not that the page has received anything.
    for (let index = 0; index <= 256; index += 1) {
      expect(
        windows.applyWebviewEventToWindow('/projects/game', {
          type: 'webview.message',
          webviewId,
          message: index,
        }),
      ).toBe(true);
    }
    expect(lines('warn')).toContain(
      `webview window webview=${webviewId} pkg=sample.pkg: page not ready, held messages over 256 - dropped the oldest`,
    );
    // Lets the waiting reload finish; the new page's own `ready` then releases the held messages.
    gate.current.open();
    page = await pageOf(windows);
    // The fallback to 0 covers the time before the page's inline script has created `__seen`.
    await expect.poll(() => page.evaluate('window.__seen?.length ?? 0')).toBe(256);
    const seen = (await page.evaluate('window.__seen')) as Array<{
      data: number;
      state: unknown;
      theme: string;
    }>;
    // Message 1 comes first because 0 was dropped. The page notes state and theme as a message
    // arrives, so this also proves that both were in place before the first held message was
    // delivered.
    expect(seen[0]).toEqual({ data: 1, state: { count: 1 }, theme: 'light' });
    expect(seen.at(-1)?.data).toBe(256);
    // `theme=fallback` because this test never applies a theme, leaving only the `light` from
    // `setUp`.
    expect(lines('info')).toContain(
      `webview window ready webview=${webviewId} pkg=sample.pkg state=restored theme=fallback`,
    );

    // Ready pages get messages at once.
    windows.applyWebviewEventToWindow('/projects/game', {
      type: 'webview.message',
      webviewId,
      message: 'now',
    });
    await expect.poll(() => page.evaluate('window.__seen.at(-1).data')).toBe('now');
    // `false` tells the caller that no open window has this id.
    expect(
      windows.applyWebviewEventToWindow('/projects/game', {
        type: 'webview.message',
        webviewId: 'ffffffffffffffff',
      }),
    ).toBe(false);
  }, 90_000);

  it('refuses what would leave the sandbox, ignores other senders, and closes by the page or the package', async () => {
    const { windows } = await setUp();
    const { backend, recorded } = recordingBackend();
    await windows.openWebviewWindow(
      '/projects/game',
      { webviewId, pkg: 'sample.pkg', contributionId: 'sample.view', title: 'Sample' },
      backend,
    );
    await expect.poll(() => recorded.lifecycle).toContain('ready');
    const page = await pageOf(windows);
    const record = windows.windowOf(webviewId);
    if (record === undefined || fixture === undefined) {
      throw new Error('The webview window closed.');
    }
    const prefix = `webview window webview=${webviewId} pkg=sample.pkg`;
    await page.evaluate(`window.open('https://elsewhere.kestrune.test/')`);
    await expect
      .poll(() => lines('warn'))
      .toContain(`${prefix}: window.open refused url=https://elsewhere.kestrune.test/`);
    const away = fixture.shell.platform.schemes.url('trov-other', 'site', '/away.html');
    // The page tries to leave for another scheme. The check that `trovWebview` still exists shows
    // that the first document stayed loaded after the refusal.
    await page.evaluate(`location.href = ${JSON.stringify(away)}`);
    await expect.poll(() => lines('warn')).toContain(`${prefix}: navigation refused url=${away}`);
    expect(await page.evaluate('typeof trovWebview')).toBe('object');

    // What a headless page cannot raise by itself, played as the framework reports it.
    const attach = preventable();
    fixture.control.emitContents(record.page, 'will-attach-webview', attach);
    expect(attach.defaultPrevented).toBe(true);
    // Raised on the header, not the page: the refusals cover both of the window's contents.
    const unload = preventable();
    fixture.control.emitContents(record.header, 'will-prevent-unload', unload);
    expect(unload.defaultPrevented).toBe(true);
    // Both failures are for the main frame, so only the code tells them apart: -3, an aborted
    // load, is skipped, and -105 is logged.
    fixture.control.emitContents(record.page, 'did-fail-load', -3, 'ERR_ABORTED', 'trov-webview://a/', true);
    fixture.control.emitContents(
      record.page,
      'did-fail-load',
      -105,
      'ERR_NAME_NOT_RESOLVED',
      'https://x/',
      true,
    );
    expect(lines('warn')).toEqual(
      expect.arrayContaining([
        `${prefix}: <webview> refused`,
        `webview window load failed webview=${webviewId} pkg=sample.pkg code=-105 ERR_NAME_NOT_RESOLVED url=https://x/`,
      ]),
    );
    expect(lines('warn').some((line) => line.includes('code=-3'))).toBe(false);

    expect(windows.permission(record.page, 'media', 'trov-webview://x')).toBe(false);
    expect(lines('warn')).toContain('webview window permission refused permission=media');
    // An id that belongs to no webview window is not refused here, so the rest of the application
    // keeps its permissions.
    expect(windows.permission(record.header + 1000, 'media', 'trov-app://app')).toBe(true);

    // Well formed, so what stops it is where it comes from. The three calls vary one thing at a
    // time: the header as sender, a body that is no envelope, and another window's id from the
    // right page. None of them may reach the backend.
    const envelope = { __trov: 1, webviewId, type: 'message', data: 'forged' };
    windows.handleWebviewWindowMessage({ contentsId: record.header, frame: null }, envelope);
    windows.handleWebviewWindowMessage({ contentsId: record.page, frame: null }, { type: 'message' });
    windows.handleWebviewWindowMessage(
      { contentsId: record.page, frame: null },
      { ...envelope, webviewId: 'ffffffffffffffff' },
    );
    expect(recorded.posted).toEqual([]);
    expect(lines('warn')).toEqual(
      expect.arrayContaining([
        `webview window message dropped: the sender is no open webview window's page (webContents=${record.header})`,
        `webview window message dropped webview=${webviewId}: not an envelope`,
      ]),
    );

    // The window is still registered when it closes this way, so `forget` answers `true`: the
    // backend is told `disposed` and the log says `user-or-page`.
    await page.evaluate('trovWebview.close()');
    await expect.poll(() => recorded.lifecycle.at(-1)).toBe('disposed');
    expect(windows.windowOf(webviewId)).toBeUndefined();
    expect(lines('info')).toContain(
      `webview window closed webview=${webviewId} pkg=sample.pkg by=user-or-page`,
    );

    // Disposed by the package: no disposal goes back to it.
    await windows.openWebviewWindow(
      '/projects/game',
      { webviewId, pkg: 'sample.pkg', contributionId: 'sample.view' },
      backend,
    );
    // The same backend already recorded a disposal from the first close, so the count is compared
    // before and after rather than with zero.
    const count = recorded.lifecycle.filter((event) => event === 'disposed').length;
    expect(windows.applyWebviewEventToWindow('/projects/game', { type: 'webview.dispose', webviewId })).toBe(
      true,
    );
    // Waiting for this line makes the count below conclusive: the `closed` handler tells the
    // backend before it logs, so a disposal would already be recorded by now.
    await expect
      .poll(() => lines('info'))
      .toContain(`webview window closed webview=${webviewId} pkg=sample.pkg by=app`);
    expect(recorded.lifecycle.filter((event) => event === 'disposed').length).toBe(count);
  }, 90_000);

  it('tells the backend each change of the window between focused, shown and hidden, once per change, and gives the page the focus', async () => {
    const { windows } = await setUp();
    const { backend, recorded } = recordingBackend();
    await windows.openWebviewWindow(
      '/projects/game',
      { webviewId, pkg: 'sample.pkg', contributionId: 'sample.view' },
      backend,
    );
    // The window opens without the focus, so its first report is `visible` and not `active`.
    await expect.poll(() => recorded.lifecycle).toEqual(['ready', 'visible']);
    const record = windows.windowOf(webviewId);
    if (record === undefined || fixture === undefined) {
      throw new Error('The webview window closed.');
    }
    const { control, shell } = fixture;
    // The steps build on one another and must stay in this order, because a report depends on the
    // one before it. Losing the focus, for example, goes from `active` to `visible`, which tells
    // `inactive` first and then `visible`; minimizing from `visible` tells `hidden` alone.
    const steps: Array<[string, () => void, WebviewLifecycleEvent[]]> = [
      ['focused', () => control.focusWindow(record.win), ['active']],
      ['left for another window', () => control.focusWindow(null), ['inactive', 'visible']],
      ['minimized', () => control.minimizeWindow(record.win), ['hidden']],
      // Hidden while minimized, and restored while still hidden: it stays out of sight, so nothing is told.
      ['hidden as well', () => control.hideWindow(record.win), []],
      ['restored but hidden', () => shell.platform.windows.restore(record.win), []],
      ['shown again', () => shell.platform.windows.show(record.win), ['visible']],
      ['hidden', () => control.hideWindow(record.win), ['hidden']],
      ['shown', () => shell.platform.windows.show(record.win), ['visible']],
    ];
    for (const [step, act, told] of steps) {
      // Only what this step added is compared. It can be read right after `act` because the
      // reports are made while the window event is being handled. The step's name is part of the
      // compared object, so a failure shows which step broke.
      const before = recorded.lifecycle.length;
      act();
      expect({ step, told: recorded.lifecycle.slice(before) }).toEqual({ step, told });
    }
    // The window's focus goes to the page, not to the header strip that is the window's own contents.
    expect(control.callsOf('contents', 'focus').map((call) => call.args)).toEqual([[record.page]]);
  }, 90_000);

  it('themes the page once per change, builds the header from the safe variables of the theme, keeps the cut title, survives header crashes and saves its bounds', async () => {
    const { windows } = await setUp();
    const { backend, recorded } = recordingBackend();
    // Longer than a title may be: the 250 letters come out as 199 and an ellipsis, 200 characters
    // in all.
    const longTitle = 'T'.repeat(250);
    await windows.openWebviewWindow(
      '/projects/game',
      { webviewId, pkg: 'sample.pkg', contributionId: 'sample.view', title: longTitle },
      backend,
    );
    await expect.poll(() => recorded.lifecycle).toContain('ready');
    const record = windows.windowOf(webviewId);
    if (record === undefined || fixture === undefined) {
      throw new Error('The webview window closed.');
    }
    const { control, shell } = fixture;
    const header = await control.page(record.header);
    await expect
      .poll(() => header.evaluate('document.getElementById("title")?.textContent'))
      .toBe(`${'T'.repeat(199)}…`);
    const page = await pageOf(windows);
    // The observer may already have counted the first theming, so the check below works with the
    // difference.
    const themesBefore = (await page.evaluate('window.__themes')) as number;

    // Two values must not reach the header: the text colour carries a semicolon that would start a
    // second declaration, and the surface colour leaves its bracket open. The accent has no
    // default in the header, so finding it there later proves that accepted variables do get
    // through.
    const theme = {
      kind: 'dark' as const,
      vars: {
        '--trov-bg': '#101010',
        '--trov-text': 'red; color: blue',
        '--trov-surface': 'rgb(1, 2, 3',
        '--trov-accent': '#ff8800',
      },
    };
    // The second call passes an equal theme in a new object, so themes must be compared by
    // content. The observer also counts an attribute set again to the same value, so a repeated
    // theming would show as 2 instead of 1.
    windows.applyWebviewWindowTheme(theme);
    windows.applyWebviewWindowTheme({ kind: 'dark', vars: { ...theme.vars } });
    await expect
      .poll(() => page.evaluate('document.documentElement.getAttribute("data-trov-theme")'))
      .toBe('dark');
    expect(await page.evaluate('window.__themes')).toBe(themesBefore + 1);
    // The view's background was also set when it was created, so only the last call is looked at;
    // the window's own has this one call.
    expect(control.callsOf('views', 'setBackgroundColor').at(-1)?.args).toEqual([record.page, '#101010']);
    expect(control.callsOf('windows', 'setBackgroundColor').map((call) => call.args)).toEqual([
      [record.win, '#101010'],
    ]);
    // A theme without a background re-themes the page and leaves both backgrounds as they were.
    windows.applyWebviewWindowTheme({ kind: 'light', vars: { '--trov-accent': '#ff8800' } });
    await expect
      .poll(() => page.evaluate('document.documentElement.getAttribute("data-trov-theme")'))
      .toBe('light');
    expect(control.callsOf('windows', 'setBackgroundColor')).toHaveLength(1);
    expect(control.callsOf('views', 'setBackgroundColor').at(-1)?.args).toEqual([record.page, '#101010']);
    // Back to the dark theme, which the header reloaded after the crashes must show.
    windows.applyWebviewWindowTheme(theme);

    // Each crash waits for the header reloaded after the one before, as a person would see it come back.
    const headerShown = async () =>
      (await control.page(record.header))
        .evaluate('document.getElementById("title") !== null')
        .catch(() => false);
    // Three crashes are exactly the limit. The watch gives up only when the count is greater than
    // 3, so the third still brings the header back.
    for (let crash = 1; crash <= 3; crash += 1) {
      // `headerShown` answers `false` when evaluating in a crashed page fails, so the poll goes on
      // until the new header is there.
      await expect.poll(headerShown, { timeout: 30_000 }).toBe(true);
      await control.crash(record.header);
    }
    await expect.poll(headerShown, { timeout: 30_000 }).toBe(true);
    // The header reloaded after a crash shows the plain glyph and the current theme, its unsafe variables dropped.
    const reloaded = await control.page(record.header);
    await expect
      .poll(() => reloaded.evaluate('document.documentElement.getAttribute("data-theme")'))
      .toBe('dark');
    // Reads a variable as the browser resolved it from the header's style, so a dropped
    // declaration shows up as the default set above it.
    const root = (name: string) =>
      reloaded.evaluate(
        `getComputedStyle(document.documentElement).getPropertyValue(${JSON.stringify(name)}).trim()`,
      );
    expect(await root('--trov-bg')).toBe('#101010');
    expect(await root('--trov-accent')).toBe('#ff8800');
    // This and the surface colour below are the dark fallbacks, since the theme's own two values
    // were dropped.
    expect(await root('--trov-text')).toBe('#e6e8ee');
    expect(await root('--trov-surface')).toBe('#1e2128');
    expect(await reloaded.evaluate('document.getElementById("title").textContent')).toBe(
      `${'T'.repeat(199)}…`,
    );
    // The plain glyph is painted as a mask, so it appears in `maskImage`; an icon of kind `image`
    // would be a background instead.
    expect(await reloaded.evaluate('getComputedStyle(document.getElementById("icon")).maskImage')).toContain(
      'data:image/svg+xml',
    );
    // The fourth crash takes the count to 4, past the limit of 3, so the header stays down.
    await control.crash(record.header);
    const gone = lines('error').filter((line) =>
      line.startsWith(`webview window header process gone webview=${webviewId}`),
    );
    // Compares the part after the dash, which names the decision taken: three reloads, then none.
    expect(gone.map((line) => line.split(' - ')[1])).toEqual([
      'reloading it with the plain glyph',
      'reloading it with the plain glyph',
      'reloading it with the plain glyph',
      'not reloading it again',
    ]);
    // Losing the header for good does not cost the person the window, which can still be moved and
    // closed below.
    expect(shell.platform.windows.isDestroyed(record.win)).toBe(false);

    shell.platform.windows.setBounds(record.win, { x: 30, y: 40, width: 700, height: 500 });
    shell.platform.windows.close(record.win);
    // The saved state goes by project path and contribution id with a null character between them,
    // not by webview id, so the same view finds its bounds again when it is opened later.
    const key = `webview:/projects/game\u0000sample.view`;
    await expect
      .poll(async () => (await readWindowStateFile(shell.statePath))?.windows[key])
      .toEqual({ bounds: { x: 30, y: 40, width: 700, height: 500 }, maximized: false, fullScreen: false });
    await windows.openWebviewWindow(
      '/projects/game',
      { webviewId, pkg: 'sample.pkg', contributionId: 'sample.view' },
      backend,
    );
    const reopened = windows.windowOf(webviewId)?.win ?? -1;
    expect(shell.platform.windows.getBounds(reopened)).toEqual({
      x: 30,
      y: 40,
      width: 700,
      height: 500,
    });
    // A window opened after the theme was pushed starts with its background, not the fallback's.
    expect(control.callsOf('windows', 'setBackgroundColor').at(-1)?.args).toEqual([reopened, '#101010']);
  }, 120_000);

  it("opens a package's window view with the header icon the desktop reads for it while no package service runs here", async () => {
    const { windows } = await setUp();
    const packageIcon = { kind: 'image' as const, dataUrl: 'data:image/png;base64,iVBORw0KGgo=' };
    // Gets one entry for a read of the icon, so the final check can tell that opening the pane
    // caused none.
    const asked: string[] = [];
    const headerIcon = async () => {
      asked.push('icon');
      return packageIcon;
    };
    // Names no `kind`, so spreading it last in the events below leaves their `panel` or `window`
    // as it is.
    const open = { webviewId, pkg: 'sample.pkg', contributionId: 'sample.view', title: 'Sample' };
    // A pane's opening is no window's: it is left for the window views, and no icon is read for it.
    expect(
      windows.applyWebviewEventToWindow(
        '/projects/game',
        { type: 'webview.open', kind: 'panel', ...open },
        { headerIcon },
      ),
    ).toBe(false);
    expect(
      windows.applyWebviewEventToWindow(
        '/projects/game',
        { type: 'webview.open', kind: 'window', ...open },
        { headerIcon },
      ),
    ).toBe(true);
    // The call above answers before the icon has been read, so the record is polled until the icon
    // arrives.
    await expect.poll(() => windows.windowOf(webviewId)?.icon).toEqual(packageIcon);
    expect(asked).toEqual(['icon']);
    const header = await fixture?.control.page(windows.windowOf(webviewId)?.header as number);
    // An `image` icon is painted as the background itself. A mask would leave `backgroundImage`
    // without the data URL, so this also checks that the kind was kept.
    await expect
      .poll(() => header?.evaluate('getComputedStyle(document.getElementById("icon")).backgroundImage'))
      .toContain(packageIcon.dataUrl);
  }, 120_000);
});
