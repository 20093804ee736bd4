/*
 * Checks GameViewService from two sides, and the address rules it depends on. The first test opens
 * a real headless page through GameViewBrowser and calls the service as a chat would; the second
 * plays the part of an app window with a fake connection that records the frames sent to it. Both
 * use one local server and one temporary folder, set up before the tests and removed afterwards.
 * The steps inside each test build on each other, as later expectations rely on views opened or
 * closed earlier. The address tests need neither browser nor window.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../../../test/support/browser.js';
import type { KernelConnection, KernelEventFrame } from '../../../services/index.js';
import { gameAddressRefusal, gameViewAvailability } from './game-address.js';
import { GameViewBrowser } from './game-view-browser.js';
import { type GameViewBrowsers, GameViewService } from './game-view-service.js';

const gamePage = `<!doctype html><body><script>
window.keys = [];
addEventListener('keydown', (e) => window.keys.push(e.code + ':' + e.isTrusted));
</script></body>`;

let server: Server;
let gameUrl: string;
let folder: string;
let project: string;
let program: string;
let elsewhere: string;

beforeAll(async () => {
  program = (await findBrowser()).executablePath;
  // The temporary folder may itself lie behind a link, as on macOS. Resolving it first keeps
  // project equal to the path the service reports, even if the service resolves links.
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'game-view-service-')));
  project = join(folder, 'game');
  mkdirSync(project);
  elsewhere = mkdtempSync(join(tmpdir(), 'game-view-elsewhere-'));
  // The folder behind the link has a real game directory, so a refusal of outside/game cannot be
  // put down to a missing path.
  mkdirSync(join(elsewhere, 'game'));
  // A link inside the chat's folder that leads out of it.
  symlinkSync(elsewhere, join(folder, 'outside'));
  // Every path and query gets the same page, so whatever the service adds to the address does not
  // matter here.
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(gamePage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gameUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // The callback comes only when open connections have ended, so the tests must have closed their
  // browsers by now.
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
  rmSync(elsewhere, { recursive: true, force: true });
});

/** A Kernel connection's face as a service sees it: the frames it is sent. */
function connection(clientId: string): KernelConnection & { frames: KernelEventFrame[] } {
  // The returned object and send share this array, so a test sees each frame as soon as the
  // service sends it. The wire looks open and has nothing waiting to be written.
  const frames: KernelEventFrame[] = [];
  return {
    clientId,
    frames,
    wire: { closed: false, socket: { writableLength: 0 }, send: (frame) => frames.push(frame) },
  };
}

/**
 * Builds a real service around stubs: the game is available at the test server, and viewer counts
 * are added to the caller's array in the order they are reported. gameUrl is read on each call,
 * after beforeAll has set it; cutting its last slash gives the origin. Without hostRequestMs the
 * service's own default applies.
 */
function service(
  browsers: GameViewBrowsers,
  viewers: Array<[string, number]> = [],
  hostRequestMs?: number,
): GameViewService {
  return new GameViewService({
    availability: async () => ({ available: true, url: gameUrl, origin: gameUrl.slice(0, -1) }),
    stopGame: async () => ({ stopped: true }),
    setViewers: (path, count) => viewers.push([path, count]),
    browsers,
    ...(hostRequestMs === undefined ? {} : { hostRequestMs }),
  });
}

/**
 * For tests that must do without a browser: open throws, so a view that wrongly goes to a browser
 * instead of an app window makes the test fail.
 */
const noDisplay: GameViewBrowsers = {
  display: async () => ({ ok: false, reason: 'neither DISPLAY nor WAYLAND_DISPLAY is set' }),
  open: async () => {
    throw new Error('No browser in this test.');
  },
  close: async () => {},
};

describe('GameViewService', () => {
  it('opens a headless page for a chat and routes trusted input to it', async () => {
    const browsers = new GameViewBrowser({
      profileRoot: join(folder, '.profiles'),
      findBrowser: () => program,
      display: async () => ({ ok: false, reason: 'no display here' }),
      startOptions: { unsandboxedForTests: true },
    });
    const viewers: Array<[string, number]> = [];
    const views = service(browsers, viewers);
    try {
      // No app window is registered and no display answers, so auto has nowhere to show the game.
      // That is reported as a note with an empty list, not as an error.
      const none = await views.forSession(folder, { action: 'open', projectPath: 'game', target: 'auto' });
      expect(none).toEqual({
        instances: [],
        note: 'The game was not opened in a window: this computer has no display (no display here). Use game_open with target "headless" for screenshots and input.',
      });
      const opened = (await views.forSession(folder, {
        action: 'open',
        projectPath: 'game',
        target: 'headless',
      })) as {
        instances: Array<{ id: string; kind: string; visible: boolean; cdp: boolean; projectPath: string }>;
      };
      expect(opened.instances).toEqual([
        {
          id: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
          projectPath: project,
          kind: 'headless',
          visible: false,
          cdp: true,
        },
      ]);
      const id = opened.instances[0]?.id as string;
      // The answer counts the events handed to the page: one key event gives 1.
      expect(
        await views.forSession(folder, {
          action: 'input',
          instanceId: id,
          events: [{ type: 'key', key: 'a' }],
        }),
      ).toEqual({
        dispatched: 1,
      });
      // The id is valid and the view is open, but the question comes from a chat in another
      // folder. The event list is empty, so the folder alone causes the error.
      expect(
        await views.forSession(join(folder, 'outside'), { action: 'input', instanceId: id, events: [] }),
      ).toEqual({
        error: "No open game view of this chat's projects has this id.",
      });
      // The message begins with the position and field of the bad event: 0.key is the missing key
      // of the first one.
      expect(
        await views.forSession(folder, { action: 'input', instanceId: id, events: [{ type: 'key' }] }),
      ).toEqual({
        error: expect.stringMatching(/^The events are not valid trusted input: 0\.key: /),
      });
      // The path looks as if it lay inside the folder; only following the link shows that it leads
      // out.
      expect(
        await views.forSession(folder, { action: 'open', projectPath: 'outside/game', target: 'headless' }),
      ).toEqual({
        error: "The project must lie inside this chat's folder; nothing was opened.",
      });
      // Closing is not repeatable: the first call counts one closed view, and the second gets an
      // error instead of a count of 0.
      expect(await views.forSession(folder, { action: 'close', instanceId: id })).toEqual({ closed: 1 });
      expect(await views.forSession(folder, { action: 'close', instanceId: id })).toEqual({
        error: 'No open game view has this id. game_status lists the pages that show the game.',
      });
      // A headless page is seen by nobody, so the idle tracker never heard of a viewer.
      expect(viewers).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so that no browser process is left behind. The
      // refusal tested below also depends on the service being closed.
      await views.close();
    }
    await expect(views.forSession(folder, { action: 'close', instanceId: 'x' })).rejects.toThrow(
      'The background service is stopping.',
    );
  }, 60_000);

  it('keeps app windows as hosts, hands them opens and input, and never keeps a view they report gone', async () => {
    const viewers: Array<[string, number]> = [];
    // An unanswered request fails after 300 ms here, which keeps the wait for the silent window
    // short.
    const views = service(noDisplay, viewers, 300);
    const window = connection('desktop');
    // A connection may hold 32 hosts: these fill it, and the next new id is refused.
    for (let index = 1; index <= 32; index += 1) {
      expect(views.registerHost(window, 'scope', folder, `host-${index}`, ['panel', 'window'])).toEqual({
        registered: true,
      });
    }
    expect(() => views.registerHost(window, 'scope', folder, 'host-33', ['panel'])).toThrow(
      'Too many game view hosts on this connection.',
    );
    // An id that is already registered is replaced and not counted again, so this succeeds
    // although the connection is full.
    expect(views.registerHost(window, 'scope', folder, 'host-5', ['panel', 'headless'])).toEqual({
      registered: true,
    });
    // Watching makes the service send this connection the game-view.instances frames looked for
    // below.
    views.list(window, 'scope', folder, true);

    // Not awaited yet, because the open finishes only after the window's answer, which the test
    // gives further down.
    const answering = views.open({ projectPath: project, target: 'auto', count: 3 });
    // Lets the waiting promise steps run, so that the request frame has been sent before it is
    // looked up.
    await new Promise((resolve) => setImmediate(resolve));
    const request = window.frames.find((frame) => frame.name === 'game-view.host-request')?.value as {
      requestId: string;
      clientId: string;
      request: { action: string; kind: string; instances: Array<{ id: string; url: string }> };
    };
    // All 32 hosts offer a panel; the request goes to host-5, the one registered last.
    expect(request.clientId).toBe('host-5');
    expect(request.request.kind).toBe('panel');
    // Three views were asked for, but a panel open hands out only one.
    expect(request.request.instances).toHaveLength(1);
    const instance = request.request.instances[0] as { id: string; url: string };
    // The page learns its own id from its address.
    expect(new URL(instance.url).searchParams.get('trovInstance')).toBe(instance.id);
    // A malformed reply throws but does not use the request up; the valid answer below still
    // applies.
    expect(() => views.hostAnswer(window, request.requestId, { ok: 'yes' })).toThrow(
      'Invalid reply to a game view host request.',
    );
    // Knowing the request id is not enough: an answer from another connection is not applied, and
    // the request stays open for the window that was asked.
    expect(views.hostAnswer(connection('other'), request.requestId, { ok: true })).toEqual({
      applied: false,
    });
    expect(views.hostAnswer(window, request.requestId, { ok: true })).toEqual({ applied: true });
    expect(await answering).toEqual({
      instances: [{ id: instance.id, projectPath: project, kind: 'panel', visible: true, cdp: true }],
    });
    expect(viewers).toEqual([[project, 1]]);
    expect(window.frames.some((frame) => frame.name === 'game-view.instances')).toBe(true);
    // The visible panel satisfies auto, so no request goes to a window. The open returns at once
    // with a note.
    expect(await views.open({ projectPath: project, target: 'auto' })).toEqual({
      instances: [],
      note: 'The game is already shown; no new view was opened.',
    });

    // The window never answers the input: the request fails after its time and leaves nothing pending.
    await expect(views.sendTrustedInput(instance.id, [{ type: 'key', key: 'a' }])).rejects.toThrow(
      'The desktop window did not answer in time (it may be closed or reloading).',
    );
    // Registering host-5 again without kinds also ends the panel it showed, which brings the
    // project's viewer count from 1 back to 0.
    views.registerHost(window, 'scope', folder, 'host-5', []);
    expect(viewers).toEqual([
      [project, 1],
      [project, 0],
    ]);
    // A window can report a view the service did not open. This one stays listed until the end of
    // the test, under an id of the window's own choosing.
    views.reportInstance(window, {
      instanceId: 'phone-1',
      projectPath: project,
      kind: 'phone',
      visible: true,
      clientId: 'host-6',
      cdp: false,
    });
    await expect(views.sendTrustedInput('phone-1', [{ type: 'key', key: 'a' }])).rejects.toThrow(
      /on a paired phone/,
    );
    // The id belongs to the connection that reported it first, so another connection cannot take
    // the view over by reporting the same id.
    expect(() =>
      views.reportInstance(connection('elsewhere'), {
        instanceId: 'phone-1',
        projectPath: project,
        kind: 'panel',
        visible: true,
        clientId: 'x',
      }),
    ).toThrow('Another view already has this instance id.');

    // A window reports a new view gone before its open answer arrives: the answer does not bring it back.
    const second = views.open({ projectPath: project, target: 'window' });
    await new Promise((resolve) => setImmediate(resolve));
    // Earlier requests are still in the recorded frames, so the last one has to be taken, not the
    // first.
    const windowRequest = window.frames.filter((frame) => frame.name === 'game-view.host-request').at(-1)
      ?.value as {
      requestId: string;
      request: { instances: Array<{ id: string }> };
    };
    const gone = windowRequest.request.instances[0]?.id as string;
    views.reportGone(window, gone, 'host-6');
    views.hostAnswer(window, windowRequest.requestId, { ok: true });
    expect(await second).toEqual({ instances: [] });
    expect(views.list(window, 'scope', folder, false).instances.map((view) => view.id)).toEqual(['phone-1']);
    await views.close();
  });
});

describe('game addresses', () => {
  // Each row holds an address, the origin it is checked against, and the expected refusal, where
  // undefined means allowed. The host has to match as a whole: 127.0.0.1.evil.example only begins
  // like the loopback address. In the row with port 9999 both sides are loopback, yet the
  // differing port is enough for a refusal.
  it.each([
    ['http://127.0.0.1:5173/', undefined, undefined],
    ['http://localhost:5173/game/', 'http://localhost:5173', undefined],
    ['http://[::1]:5173/', undefined, 'ipv6_loopback'],
    ['https://127.0.0.1:5173/', undefined, 'https'],
    ['http://192.168.1.4:5173/', undefined, 'not_loopback'],
    ['http://127.0.0.1.evil.example/', undefined, 'not_loopback'],
    ['file:///etc/passwd', undefined, 'not_loopback'],
    ['ws://127.0.0.1:5173/', undefined, 'not_loopback'],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:9999', 'not_loopback'],
    ['not an address', undefined, 'not_loopback'],
  ])('%s (origin %s) → %s', (url, origin, expected) => {
    expect(gameAddressRefusal(url, origin)).toBe(expected);
  });

  it("answers a package's address only when it may be shown, and keeps only sound private paths", async () => {
    const packageServing = (answer: unknown) => async () => ({
      engine: 'web',
      displayName: 'Web',
      declaresGameView: true,
      // The cast lets a test hand in answers of any shape, as a faulty package might.
      gameView: async () => answer as never,
    });
    // The package calls its game available, but the https address overrides that. The reason names
    // the engine by its displayName, Web.
    expect(
      await gameViewAvailability(project, {
        packageFor: packageServing({
          available: true,
          url: 'https://localhost:8443/',
          origin: 'https://localhost:8443',
        }),
      }),
    ).toEqual({
      available: false,
      reason:
        'The Web game is served over https, which the game panel cannot show. Its package must serve it over http on http://127.0.0.1 (or http://localhost).',
    });
    // Unsound private paths are dropped one by one without refusing the game. Of the four, only
    // /__trov/ stays: the others lack the leading slash, contain a space or contain a backslash.
    expect(
      await gameViewAvailability(project, {
        packageFor: packageServing({
          available: true,
          url: 'http://127.0.0.1:5173/',
          origin: 'http://127.0.0.1:5173',
          privatePaths: ['/__trov/', 'relative', '/with space', '/back\\slash'],
        }),
      }),
    ).toEqual({
      available: true,
      url: 'http://127.0.0.1:5173/',
      origin: 'http://127.0.0.1:5173',
      privatePaths: ['/__trov/'],
    });
    // A folder without an engine package gets an ordinary answer with a reason; the call does not
    // throw.
    expect(await gameViewAvailability(project, { packageFor: async () => undefined })).toEqual({
      available: false,
      reason: 'This folder is not a project of an engine whose game can be shown in a browser view.',
    });
  });
});
