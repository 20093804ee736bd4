/*
 * Checks how the desktop answers for a window's game views, be they panels in the app page,
 * headless pages or pop-out windows. `rig` joins a temporary folder, a `GameViewService`, a Kernel
 * server and the desktop's hosts, and its `attach` puts a window on that server; one group of
 * tests drives the host through a hand-made connection instead. Opens start at the service or at a
 * page channel, surface as events in `sent` or as calls on `pages`, and are judged by the answer
 * and by the last `gameView:instances` event. What a test creates is registered in `cleanups` as
 * it is made, so that it can be taken down in the opposite order.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type GamePanelFixture,
  openGamePanelFixture,
  type SeenEvent,
  sentEvents,
} from '../../../test/doubles/desktop/game-panel-fixture.js';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { createGameViewCommands, type GameViewBrowsers, GameViewService } from '../../engines/flows/index.js';
import { type KernelClient, openKernelClient, startKernelServer } from '../../kernel/index.js';
import { createGameViewPages, type GameViewPages } from '../windows/index.js';
import { createDesktopTrustedInput } from './desktop-trusted-input.js';
import {
  createDesktopGameViewHosts,
  type DesktopGameViewHostsOptions,
  gameViewHostTexts,
} from './game-view-host.js';

// The desktop hosts its windows' game panels on a real Kernel server that serves the real `game-view` commands:
// the Kernel asks a window for a panel, the page answers through the desktop's channels, and the panels the page
// reports reach the Kernel's list.

const noBrowsers: GameViewBrowsers = {
  display: async () => ({ ok: false, reason: 'no display in this test' }),
  // Throwing makes a test that reaches a browser by accident fail, instead of starting one. The
  // external-open test replaces just this method.
  open: async () => {
    throw new Error('No browser in this test.');
  },
  close: async () => {},
};

/**
 * Shared by all tests here. `splice(0)` empties the list while handing it over, so the next test
 * starts with none. Reversing it releases dependents first: a host closes before its client, the
 * client before the server, and the folder goes last of what `rig` made.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

interface Rig {
  folder: string;
  game: string;
  views: GameViewService;
  hosts: ReturnType<typeof createDesktopGameViewHosts>;
  /**
   * Handlers keyed by channel name, standing for what a page sends to the desktop. The first
   * argument is the id of the window whose page speaks, so a test can speak as another window just
   * by passing another number.
   */
  channels: ReturnType<ReturnType<typeof createDesktopGameViewHosts>['channels']>;
  /** The events each window's page was sent. */
  sent: Array<{ windowId: number; event: Record<string, unknown> }>;
  /** A Kernel connection of a window with its folder attached, and the desktop's host on it. */
  attach(windowId: number): Promise<{ client: KernelClient; close(): void }>;
}

/**
 * `replyMs` is how long the desktop waits for a page's answer to an open request. The optional
 * parts decide what the desktop can do: without `trustedInput` a panel is listed with `cdp:
 * false`, and without `pages` the rig has nothing to host headless views or pop-outs with.
 */
async function rig(
  replyMs = 2_000,
  extra: Pick<DesktopGameViewHostsOptions, 'trustedInput' | 'pages' | 'externalDisplay'> & {
    gameUrl?: string;
    browsers?: GameViewBrowsers;
  } = {},
): Promise<Rig> {
  const gameUrl = extra.gameUrl ?? 'http://127.0.0.1:9/';
  const gameOrigin = new URL(gameUrl).origin;
  // The temporary directory can itself be a symbolic link, as on macOS. Resolving it first lets
  // the tests compare `projectPath` with `game` by plain equality.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'game-view-host-')));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const game = join(folder, 'game');
  mkdirSync(game);
  const views = new GameViewService({
    availability: async () => ({ available: true, url: gameUrl, origin: gameOrigin }),
    stopGame: async () => ({ stopped: true }),
    setViewers: () => undefined,
    browsers: extra.browsers ?? noBrowsers,
  });
  // The server gets the same `views` object the tests hold, so a call on `views` and a command
  // arriving over a connection act on one state. The token is random for each rig.
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'game-view-host-kernel',
    generation: 'a'.repeat(64),
    services: {
      'game-view': createGameViewCommands({
        views,
        availability: async () => ({ available: true, url: gameUrl, origin: gameOrigin }),
        // Accepts whichever client calls, and `folderOf` below puts every client in the one
        // folder, so windows 1 and 2 of a test share the same list of views.
        assertClient: () => undefined,
        folderOf: () => folder,
      }),
    },
  });
  cleanups.push(() => server.close());
  const sent: Rig['sent'] = [];
  // Optional parts are spread in only when given, so a missing one is an absent key rather than a
  // key holding `undefined`.
  const hosts = createDesktopGameViewHosts({
    send: (windowId, event) => {
      sent.push({ windowId, event });
      return windowId !== 99;
    },
    replyMs,
    ...(extra.trustedInput === undefined ? {} : { trustedInput: extra.trustedInput }),
    ...(extra.pages === undefined ? {} : { pages: extra.pages }),
    ...(extra.externalDisplay === undefined ? {} : { externalDisplay: extra.externalDisplay }),
  });
  return {
    folder,
    game,
    views,
    hosts,
    channels: hosts.channels(),
    sent,
    async attach(windowId) {
      const client = await openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: { 'game-view': [1] } },
        { clientId: `window-${windowId}` },
      );
      // Registered before the host's own cleanup. As the list runs backwards, the host closes
      // while its connection is still open.
      cleanups.push(() => client.close());
      const host = hosts.attachDesktopGameViewHost(client, {
        projectId: 'p',
        root: folder,
        windowId,
        scopeId: 's',
      });
      cleanups.push(() => host.close());
      return { client, close: () => host.close() };
    },
  };
}

/**
 * Polls every 20 ms until `read` gives something other than `undefined`. `false`, `0` and `null`
 * count as found, which is why callers with a condition write `? true : undefined`. The deadline
 * is looked at after the read, so a value that is there on the last pass is still returned.
 */
async function until<T>(read: () => T | undefined, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() > end) {
      throw new Error('timed out');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The views of the folder the window's page was last told of. */
function latestInstances(rig: Rig, windowId: number): unknown[] {
  // Each event carries a whole list, so the last one replaces those before it. An empty result
  // means either an empty list or that nothing was told yet; tests that need to tell the two apart
  // wait for a first `gameView:instances` event beforehand.
  const told = rig.sent.filter(
    (sent) => sent.windowId === windowId && sent.event.type === 'gameView:instances',
  );
  return (told.at(-1)?.event.instances as unknown[] | undefined) ?? [];
}

/**
 * Takes the first open request sent to the window, not the latest, so it suits a test that asks
 * for one panel per window. Callers await the result before reading its fields.
 */
function openRequest(rig: Rig, windowId: number): Record<string, unknown> {
  return until(
    () =>
      rig.sent.find((sent) => sent.windowId === windowId && sent.event.type === 'gameView:panel-open-request')
        ?.event,
  ) as unknown as Record<string, unknown>;
}

describe('the desktop game view host', () => {
  it('opens a panel the Kernel asks for through the page, and lists the panel the page reports', async () => {
    const r = await rig();
    await r.attach(1);
    // The first list event shows that the attached host is talking to the Kernel. Asking for a
    // panel earlier could find no window to show it.
    await until(() => r.sent.find((sent) => sent.event.type === 'gameView:instances'));
    // Left unawaited on purpose: the promise settles once the page has replied, and the reply is
    // given further down by this same test. Awaiting it here would just run into the reply limit.
    const opened = r.views.forSession(r.folder, { action: 'open', projectPath: 'game', target: 'panel' });
    const request = await openRequest(r, 1);
    expect(request).toMatchObject({ projectPath: r.game, reason: 'agent' });
    expect(String(request.requestId)).toMatch(/^game-view-\d+$/);
    // A reply from another window is ignored; the window's own settles the request.
    r.channels['gameView:openReply']?.(2, request.requestId, {
      opened: true,
      instanceId: request.instanceId,
    });
    // The unknown `extra` field does not spoil the reply.
    r.channels['gameView:openReply']?.(1, request.requestId, {
      opened: true,
      instanceId: request.instanceId,
      extra: 'dropped',
    });
    // The page claims `kind: 'window'`, yet the list below says `panel`: the kind a page reports
    // is not taken over. `cdp` is false there because this rig has no `trustedInput`.
    r.channels['gameView:panelReport']?.(1, {
      instanceId: request.instanceId,
      projectPath: r.game,
      visible: true,
      kind: 'window',
    });
    expect(await opened).toEqual({
      instances: [{ id: request.instanceId, projectPath: r.game, kind: 'panel', visible: true, cdp: false }],
    });
    // Another window may not report the panel gone; the owner may.
    r.channels['gameView:panelReport']?.(2, { instanceId: request.instanceId, gone: true });
    // The first attempt came from a window without a host. Attaching window 2 to the same folder
    // makes the second attempt come from a window that has one and still does not own the panel.
    await r.attach(2);
    r.channels['gameView:panelReport']?.(2, {
      instanceId: request.instanceId,
      projectPath: r.game,
      gone: true,
    });
    // Nothing is expected to change, so there is no event to wait for. The pause gives a wrongly
    // accepted report time to reach the list before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(latestInstances(r, 1)).toHaveLength(1);
    r.channels['gameView:panelReport']?.(1, { instanceId: request.instanceId, gone: true });
    await until(() => (latestInstances(r, 1).length === 0 ? true : undefined));
  });

  // Each row is a page reply that must not count as opened. In the first the page names a
  // different panel from the one asked for; in the third `opened` is the string `'true'`, which is
  // not the boolean and so reads as a refusal without a reason.
  it.each([
    {
      name: 'the window answers another open panel',
      reply: { opened: true, instanceId: 'gv-0000000000000001' },
      error: gameViewHostTexts.alreadyOpen('gv-0000000000000001'),
    },
    {
      name: 'the window refuses',
      reply: { opened: false, reason: 'x'.repeat(400) },
      error: 'x'.repeat(300),
    },
    { name: 'the window gives no reason', reply: { opened: 'true' }, error: gameViewHostTexts.notShown },
    { name: 'the window never answers', reply: undefined, error: gameViewHostTexts.noReply },
  ])('answers the Kernel with a refusal when $name', async ({ reply, error }) => {
    // A limit of 300 ms keeps the row without a reply short; the other rows answer well within it.
    const r = await rig(300);
    await r.attach(1);
    await until(() => r.sent.find((sent) => sent.event.type === 'gameView:instances'));
    const opened = r.views.forSession(r.folder, { action: 'open', projectPath: 'game', target: 'panel' });
    const request = await openRequest(r, 1);
    if (reply !== undefined) {
      r.channels['gameView:openReply']?.(1, request.requestId, reply);
    }
    // A refusal arrives as a resolved value with an `error`, not as a rejected promise, so the
    // caller has to look at the field.
    expect(await opened).toEqual({ error: expect.stringContaining(error) });
  });

  it('answers where the game is served only for projects inside the window folder', async () => {
    const r = await rig();
    // Window 1 has no host yet, so there is no folder to judge the path against and the answer is
    // `noHost`, even for a project that is accepted once the window is attached.
    expect(await r.channels['gameView:url']?.(1, 'game')).toEqual({
      available: false,
      reason: gameViewHostTexts.noHost,
    });
    await r.attach(1);
    expect(await r.channels['gameView:url']?.(1, '../elsewhere')).toEqual({
      available: false,
      reason: gameViewHostTexts.outside,
    });
    // A value that is not a string gets the same answer as a path leading out of the folder,
    // although the record inside it names a good project.
    expect(await r.channels['gameView:url']?.(1, { projectPath: 'game' })).toEqual({
      available: false,
      reason: gameViewHostTexts.outside,
    });
    // The relative `game` comes back as the absolute path, the same form the Kernel's lists use.
    expect(await r.channels['gameView:url']?.(1, 'game')).toMatchObject({
      available: true,
      url: 'http://127.0.0.1:9/',
      projectPath: r.game,
    });
  });

  describe('trusted input from the Kernel into a panel', { timeout: 90_000 }, () => {
    let panel: GamePanelFixture | undefined;
    // Runs for the tests of this group alone. Clearing the variable matters because the second
    // test opens no panel and would otherwise close the first one's again.
    afterEach(async () => {
      await panel?.close();
      panel = undefined;
    });

    it("reaches the game in the window's panel and never the app page", async () => {
      panel = await openGamePanelFixture();
      // A constant keeps the type without `undefined` inside the callbacks below; `panel` itself
      // can be reassigned, so its narrowing does not reach into them.
      const shown = panel;
      const input = createDesktopTrustedInput({
        contents: shown.harness.platform.contents,
        logger: memoryLogger(),
      });
      let windowOpen = true;
      const r = await rig(2_000, {
        trustedInput: {
          // Reads `windowOpen` at each call, so the test can make the window disappear later
          // without rebuilding the rig.
          available: () => windowOpen && input.available(shown.contentsId),
          // The window id is not needed, as the fixture has one app page. `instanceId` picks the
          // panel inside that page.
          dispatch: (_windowId, events, instanceId) => input.dispatch(shown.contentsId, events, instanceId),
        },
      });
      await r.attach(1);
      await until(() => r.sent.find((sent) => sent.event.type === 'gameView:instances'));
      // No open request came before this: a panel the page reports by itself is listed too. It
      // must carry the fixture's own id, since that id later leads the input to the right frame.
      r.channels['gameView:panelReport']?.(1, {
        instanceId: shown.instanceId,
        projectPath: r.game,
        visible: true,
      });
      // Being listed is not enough. The Kernel refuses input for a view whose `cdp` is false, so
      // the test waits until the list says true.
      await until(() =>
        latestInstances(r, 1).some((view) => (view as { cdp?: boolean }).cdp === true) ? true : undefined,
      );
      // Puts the keyboard focus on the app's own field, so that text sent to the wrong place would
      // land there. The empty field checked at the end shows that `go` did not.
      await shown.page.focus('#app-input');
      // `dispatched` counts events, not characters: one mouse event and one text event make 2,
      // though `go` has two letters of its own.
      expect(
        await r.views.sendTrustedInput(shown.instanceId, [
          { type: 'mouse', x: 15, y: 25 },
          { type: 'text', text: 'go' },
        ]),
      ).toEqual({ dispatched: 2 });
      const game = shown.page.frames().find((frame) => frame.url().startsWith(shown.gameOrigin));
      const seen = await game?.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen);
      // The point arrives as sent, x 15 and y 25, so it is measured from the game frame's own
      // corner and not from the app page's. `trusted` tells it apart from an event made by a
      // script.
      expect(seen).toEqual(
        expect.arrayContaining([expect.objectContaining({ type: 'mousedown', x: 15, y: 25, trusted: true })]),
      );
      expect(
        sentEvents(await shown.page.evaluate(() => (globalThis as unknown as { seen: SeenEvent[] }).seen)),
      ).toEqual([]);
      expect(await shown.page.inputValue('#app-input')).toBe('');

      // A window that closed meanwhile says so rather than sending anything.
      windowOpen = false;
      // The Kernel listed this panel with `cdp: true` before the flag changed, so the refusal has
      // to come from asking again at the moment of sending.
      await expect(r.views.sendTrustedInput(shown.instanceId, [{ type: 'text', text: 'x' }])).rejects.toThrow(
        gameViewHostTexts.closed(shown.instanceId),
      );
    });

    it('leaves a panel without trusted input where the window gives no DevTools', async () => {
      const r = await rig();
      await r.attach(1);
      await until(() => r.sent.find((sent) => sent.event.type === 'gameView:instances'));
      r.channels['gameView:panelReport']?.(1, { instanceId: 'panel-2', projectPath: r.game, visible: true });
      await until(() => (latestInstances(r, 1).length === 1 ? true : undefined));
      // The panel is still listed and usable by the page; just the trusted input is missing, and
      // sending it is rejected.
      expect(latestInstances(r, 1)).toEqual([expect.objectContaining({ id: 'panel-2', cdp: false })]);
      await expect(r.views.sendTrustedInput('panel-2', [{ type: 'text', text: 'x' }])).rejects.toThrow(
        /has no DevTools/,
      );
    });
  });

  describe('headless views the desktop hosts', { timeout: 90_000 }, () => {
    it("opens the Kernel's headless view in a page of its own, sends it trusted input and reports it gone", async () => {
      const shown = await openGamePanelFixture();
      // Goes into the shared list before `rig` adds its own entries, so the pages' platform
      // outlives the hosts that use it.
      cleanups.push(() => shown.close());
      const input = createDesktopTrustedInput({
        contents: shown.harness.platform.contents,
        logger: memoryLogger(),
      });
      const pages = createGameViewPages({ platform: shown.harness.platform, logger: memoryLogger() });
      const r = await rig(2_000, {
        gameUrl: `${shown.gameOrigin}/`,
        pages: {
          openHeadless: (request) => pages.openHeadless(request),
          close: (id) => pages.close(id),
          // Turns the view's id into the id of its page's contents. A view that is already gone
          // gives -1, which stands for no contents.
          dispatch: (id, events) => input.dispatch(pages.get(id)?.contentsId ?? -1, events),
          onGone: (listener) => pages.onGone(listener),
        },
      });
      await r.attach(1);
      await until(() => r.sent.find((sent) => sent.event.type === 'gameView:instances'));
      const opened = (await r.views.forSession(r.folder, {
        action: 'open',
        projectPath: 'game',
        target: 'headless',
      })) as { instances: Array<{ id: string; kind: string; cdp: boolean }> };
      expect(opened.instances).toEqual([expect.objectContaining({ kind: 'headless', cdp: true })]);
      // The Kernel and the desktop use one id for a view, so the id from the answer finds the page
      // in `pages` and also appears in the page's address as `trovInstance`.
      const id = opened.instances[0]?.id ?? '';
      const hosted = pages.get(id);
      expect(hosted?.origin).toBe(shown.gameOrigin);
      const page = await shown.harness.control.page(hosted?.contentsId ?? -1);
      // The canvas shows that the game has loaded; input sent before that could go unseen.
      await page.waitForSelector('canvas');
      expect(new URL(page.url()).searchParams.get('trovInstance')).toBe(id);
      expect(await r.views.sendTrustedInput(id, [{ type: 'mouse', x: 33, y: 44 }])).toEqual({
        dispatched: 1,
      });
      expect(await page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen)).toEqual(
        expect.arrayContaining([expect.objectContaining({ type: 'mousedown', x: 33, y: 44, trusted: true })]),
      );
      // The app window's own page saw none of it.
      expect(
        sentEvents(await shown.page.evaluate(() => (globalThis as unknown as { seen: SeenEvent[] }).seen)),
      ).toEqual([]);

      expect(await r.views.forSession(r.folder, { action: 'close', instanceId: id })).toMatchObject({});
      // Closing has two ends to check: the desktop lets go of the page, and the Kernel's list, as
      // told to the window, becomes empty. Neither is certain to be done when the close call
      // returns, hence the polling.
      await until(() => (pages.get(id) === undefined ? true : undefined));
      await until(() => (latestInstances(r, 1).length === 0 ? true : undefined));
    });

    // Each row spoils one part of an otherwise acceptable address: the kind, the instance id, the
    // host or the scheme. For instance, the second row asks for `gv-1` with an address that says
    // `trovInstance=gv-other`.
    it.each([
      ['another kind', (id: string, base: string) => `${base}?trovKind=window&trovInstance=${id}`],
      ['another instance', (_id: string, base: string) => `${base}?trovKind=headless&trovInstance=gv-other`],
      ['another computer', (id: string) => `http://192.0.2.1:8080/?trovKind=headless&trovInstance=${id}`],
      ['https', (id: string) => `https://127.0.0.1:8080/?trovKind=headless&trovInstance=${id}`],
    ])('refuses to open a headless view at an address of %s', async (_what, address) => {
      // The Kernel makes good addresses; the desktop checks what reaches it all the same, so this Kernel
      // connection is a small stand-in that asks with a bad one.
      const folder = realpathSync(mkdtempSync(join(tmpdir(), 'game-view-host-')));
      cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      mkdirSync(join(folder, 'game'));
      // Collects the addresses that get as far as being opened. It has to stay empty, since a
      // refusal after loading the page would come too late.
      const opened: string[] = [];
      const hosts = createDesktopGameViewHosts({
        send: () => true,
        pages: {
          openHeadless: (request) => opened.push(request.url),
          close: () => false,
          dispatch: async () => 0,
          onGone: () => () => undefined,
        },
      });
      const requests: Array<{ requestId: string; reply: unknown }> = [];
      let observer: { event?(name: string, value: unknown): unknown } = {};
      hosts.attachDesktopGameViewHost(
        {
          // Keeps the second argument of `game-view.hostAnswer`, which holds the request id and
          // the reply. `game-view.list` needs a proper empty list, while other calls can do with
          // an empty record.
          call: async (method, args) => {
            if (method === 'game-view.hostAnswer') {
              requests.push((args?.[1] ?? {}) as { requestId: string; reply: unknown });
            }
            return method === 'game-view.list' ? { instances: [] } : {};
          },
          // Keeps the host's observer so that the test can hand it a Kernel event directly.
          subscribe: (given) => {
            observer = given;
            return () => undefined;
          },
        },
        { projectId: 'p', root: folder, windowId: 5, scopeId: 's' },
      );
      // The `clientId` is made of this process's id and 5, the `windowId` given when attaching, so
      // the request is addressed to this very host.
      observer.event?.('game-view.host-request', {
        clientId: `window-${process.pid}-5`,
        requestId: 'request-1',
        request: {
          action: 'open',
          kind: 'headless',
          projectPath: join(folder, 'game'),
          instances: [{ id: 'gv-1', url: address('gv-1', 'http://127.0.0.1:8080/') }],
        },
      });
      await until(() => requests[0]);
      expect(requests[0]?.reply).toEqual({ ok: false, error: gameViewHostTexts.notGameView });
      expect(opened).toEqual([]);
    });
  });
});

describe('views the desktop opens in windows of its own', { timeout: 90_000 }, () => {
  /** Where the game's server sends `/leave`: another origin of this computer. */
  const leaveTo = 'http://127.0.0.1:9/taken';

  // Builds a rig whose game is really served, with both headless views and pop-outs hosted by
  // `pages`. The window is not attached yet, which lets a test look at the answers before that.
  async function hostedRig(): Promise<{ r: Rig; pages: GameViewPages; fixture: WindowShellFixture }> {
    const game = createServer((request, response) => {
      // The redirect leads to another port, and a different port is a different origin, so
      // following it would take the view off its game.
      if (request.url === '/leave') {
        response.writeHead(302, { location: leaveTo });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Comet</title><canvas></canvas>');
    });
    // Port 0 lets the system pick a free one; the game's address below reads it back once the
    // server listens.
    await new Promise<void>((resolve) => game.listen(0, '127.0.0.1', resolve));
    // Closing an HTTP server waits for its open connections. This entry comes before the
    // fixture's, so it runs after the fixture has closed the pages that hold them.
    cleanups.push(() => new Promise((resolve) => game.close(resolve)));
    const fixture = await openWindowShellFixture();
    cleanups.push(() => fixture.close());
    const { shell } = fixture;
    const pages = createGameViewPages({ platform: shell.platform, shell, logger: fixture.logger });
    const r = await rig(2_000, {
      gameUrl: `http://127.0.0.1:${(game.address() as AddressInfo).port}/`,
      pages: {
        openHeadless: (request) => pages.openHeadless(request),
        openWindow: (request) => pages.openWindow(request),
        reveal: (id) => pages.reveal(id),
        close: (id) => pages.close(id),
        // These tests send no input to a view, so zero events dispatched will do.
        dispatch: async () => 0,
        onGone: (listener) => pages.onGone(listener),
        onVisibility: (listener) => pages.onVisibility(listener),
      },
    });
    return { r, pages, fixture };
  }

  /** The views of the window's folder the Kernel told the page of last. */
  function listed(r: Rig): Array<Record<string, unknown>> {
    return latestInstances(r, 1) as Array<Record<string, unknown>>;
  }

  it("opens the Kernel's pop-out, reports what can be seen of it, and reports it gone when it closes", async () => {
    const { r, pages, fixture } = await hostedRig();
    await r.attach(1);
    await until(() => r.sent.find((sent) => sent.event.type === 'gameView:instances'));
    const opened = (await r.views.forSession(r.folder, {
      action: 'open',
      projectPath: 'game',
      target: 'window',
    })) as { instances: Array<{ id: string }> };
    const id = opened.instances[0]?.id ?? '';
    const hosted = pages.get(id);
    expect(hosted).toMatchObject({ kind: 'window', ownerWindowId: 1, projectPath: r.game });
    const page = await fixture.control.page(hosted?.contentsId ?? -1);
    await page.waitForSelector('canvas');
    expect(new URL(page.url()).searchParams.get('trovKind')).toBe('window');

    // Minimizing goes straight to the window, without the Kernel. The list can change only if
    // `onVisibility` carries the news back.
    fixture.control.minimizeWindow(hosted?.windowId ?? -1);
    await expect
      .poll(() => listed(r))
      .toEqual([expect.objectContaining({ id, kind: 'window', visible: false })]);
    fixture.shell.platform.windows.restore(hosted?.windowId ?? -1);
    await expect.poll(() => listed(r)).toEqual([expect.objectContaining({ id, visible: true, cdp: true })]);

    // Closed as a user would close it, not through a Kernel command, so the empty list shows that
    // the desktop reported the view gone by itself.
    fixture.shell.platform.windows.close(hosted?.windowId ?? -1);
    await expect.poll(() => listed(r)).toEqual([]);
  });

  it("keeps the Kernel's pop-out on its game through its server's redirect and a crashed header", async () => {
    const { r, pages, fixture } = await hostedRig();
    await r.attach(1);
    await until(() => r.sent.find((sent) => sent.event.type === 'gameView:instances'));
    const opened = (await r.views.forSession(r.folder, {
      action: 'open',
      projectPath: 'game',
      target: 'window',
    })) as { instances: Array<{ id: string }> };
    const id = opened.instances[0]?.id ?? '';
    const hosted = pages.get(id);
    const page = await fixture.control.page(hosted?.contentsId ?? -1);
    await page.waitForSelector('canvas');
    const address = page.url();
    await page
      .evaluate(() => {
        // `/leave` is on the game's own origin, so the navigation starts out allowed and becomes
        // foreign only with the server's redirect. Leaving can cut off the running script, which
        // is why a rejection is swallowed.
        (globalThis as unknown as { location: { href: string } }).location.href = '/leave';
      })
      .catch(() => undefined);
    const lines = () => fixture.logger.lines.map((line) => line.line);
    // Waiting for the log line first gives the next check its meaning: before the redirect was
    // met, the address would be unchanged anyway.
    await expect.poll(lines).toContain(`classification=game_view_redirect_refused id=${id} url=${leaveTo}`);
    expect(page.url()).toBe(address);

    // `contentsOf` gives the contents of the window itself, which hold the header; the game has
    // separate contents under `hosted.contentsId`. That is why one can crash while the other runs
    // on.
    await fixture.control.crash(fixture.shell.platform.windows.contentsOf(hosted?.windowId ?? -1));
    await expect
      .poll(lines)
      .toContain(`classification=game_view_header_gone id=${id} reason=crashed crashes=1 - reloading it`);
    // The game runs on in its window, and the Kernel still lists it as seen.
    expect(await page.$('canvas')).not.toBeNull();
    expect(page.url()).toBe(address);
    expect(listed(r)).toEqual([expect.objectContaining({ id, kind: 'window', visible: true })]);
  });

  // The page may open `headless`, `window` or `external` views here; `panel` is refused like a
  // missing kind. A list is refused as a whole, even though its items would make a good request.
  it.each([
    { name: 'no kind', given: { projectPath: 'game' }, error: gameViewHostTexts.openNeeds },
    {
      name: 'an unknown kind',
      given: { target: 'panel', projectPath: 'game' },
      error: gameViewHostTexts.openNeeds,
    },
    { name: 'no project', given: { target: 'window' }, error: gameViewHostTexts.openNeeds },
    { name: 'a list for a record', given: ['window', 'game'], error: gameViewHostTexts.openNeeds },
    {
      name: 'a project outside the folder',
      given: { target: 'headless', projectPath: '../elsewhere' },
      error: gameViewHostTexts.outside,
    },
  ])("refuses the page's open with $name before anything opens", async ({ given, error }) => {
    const { r, pages } = await hostedRig();
    // The request is a good one, so the refusal is due to the missing host alone.
    expect(await r.channels['gameView:open']?.(1, { target: 'window', projectPath: 'game' })).toEqual({
      error: gameViewHostTexts.noHost,
    });
    await r.attach(1);
    expect(await r.channels['gameView:open']?.(1, given)).toEqual({ error });
    expect(listed(r)).toEqual([]);
    expect(pages.get('gv-anything')).toBeUndefined();
  });

  it("opens the page's own headless view and pop-out at the game's address, and reveals the pop-out", async () => {
    const { r, pages, fixture } = await hostedRig();
    await r.attach(1);
    await until(() => r.sent.find((sent) => sent.event.type === 'gameView:instances'));
    // Both views stay open, so on the second pass the list holds two. That is why the check at the
    // end of the loop looks for the id in the list rather than for an exact list.
    for (const target of ['headless', 'window'] as const) {
      const answer = (await r.channels['gameView:open']?.(1, { target, projectPath: 'game', extra: 1 })) as {
        instances: Array<{ id: string; kind: string; visible: boolean }>;
      };
      // The answer already has `cdp: true` and the final visibility: true for the pop-out, false
      // for the headless view. The unknown `extra` field in the request leaves no trace.
      expect(answer.instances).toEqual([
        {
          id: expect.stringMatching(/^gv-[0-9a-f]{32}$/),
          projectPath: r.game,
          kind: target,
          visible: target === 'window',
          cdp: true,
        },
      ]);
      const id = answer.instances[0]?.id ?? '';
      const page = await fixture.control.page(pages.get(id)?.contentsId ?? -1);
      await page.waitForSelector('canvas');
      const address = new URL(page.url());
      expect([address.searchParams.get('trovKind'), address.searchParams.get('trovInstance')]).toEqual([
        target,
        id,
      ]);
      await expect.poll(() => listed(r).map((view) => view.id)).toContain(id);
    }
    const popOut = listed(r).find((view) => view.kind === 'window');
    const windowId = pages.get(String(popOut?.id))?.windowId ?? -1;
    // Minimized first so that revealing has an effect that can be read. The state is read right
    // after each call, without polling.
    fixture.control.minimizeWindow(windowId);
    // Another window's page cannot reach this window's views; the owner's brings its pop-out forward.
    r.channels['gameView:reveal']?.(2, popOut?.id);
    expect(fixture.shell.platform.windows.isMinimized(windowId)).toBe(true);
    r.channels['gameView:reveal']?.(1, popOut?.id);
    expect(fixture.shell.platform.windows.isMinimized(windowId)).toBe(false);
  });

  it("hands the page's external open to the Kernel with the desktop's display", async () => {
    const displays: unknown[] = [];
    const r = await rig(2_000, {
      externalDisplay: () => ({ DISPLAY: ':42' }),
      browsers: {
        ...noBrowsers,
        // Notes the display it was handed, then fails so that no browser starts.
        // `noBrowsers.display` still answers that there is none, so `:42` can come only from
        // `externalDisplay`.
        open: async (_kind, _url, _id, _progress, display) => {
          displays.push(display);
          throw new Error('no X here');
        },
      },
    });
    await r.attach(1);
    const answer = await r.channels['gameView:open']?.(1, { target: 'external', projectPath: 'game' });
    expect(displays).toEqual([{ DISPLAY: ':42' }]);
    // The failure to open comes back inside the answer to the page instead of rejecting the
    // channel call.
    expect(JSON.stringify(answer)).toContain('no X here');
  });
});
