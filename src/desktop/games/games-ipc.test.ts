// The windows' `games:` requests in real headless Chromium through the headless desktop platform, over the
// gallery double on loopback: a window that goes away mid-publish stops its run (but not a commit under way),
// a running id is refused, a request outside the rules sends nothing, the platform icons keep to the service's
// own SVGs, and gallery links open only as the scheme rule allows.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import {
  type GamesGalleryDouble,
  startGamesGalleryService,
} from '../../../test/doubles/service/games-gallery-service.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitUntil } from '../../../test/support/process-state.js';
import type { IpcHandlerContext } from '../ipc/index.js';
import type { GamesAccount } from './games-access.js';
import { gallerySiteName, registerGamesIpc } from './games-ipc.js';

/**
 * One window, one gallery double and one build folder serve the whole suite: beforeAll fills these
 * in and the tests share them. What one test publishes is therefore still in the gallery for the
 * next.
 */
let fixture: AppWindowFixture;
let gallery: GamesGalleryDouble;
let build: string;
let page: Page;
let contentsId: number;
const logger = memoryLogger();
const opened: string[] = [];
/**
 * The handlers read both through functions at request time, so a test can sign the person out or
 * take the server away between two calls without registering again.
 */
let serverUrl: string | undefined;
let account: GamesAccount | undefined;
/**
 * Runs inside getAccessToken, before the token is returned: the hook a test uses to change the
 * account while a request is already under way.
 */
let onToken: () => void = () => undefined;
/** Requests to paths that match wait until released. */
const holds: Array<{ path: RegExp; reached: boolean; release: () => void; released: Promise<void> }> = [];

/**
 * Parks the next request whose path matches, so a test can act at a known point of a publish. The
 * caller waits for `reached`, does its step, then calls `release`; a hold that is not released
 * leaves that request pending.
 */
function hold(path: RegExp) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const entry = { path, reached: false, release, released };
  holds.push(entry);
  return entry;
}

const heldFetch: typeof fetch = async (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  // A hold catches one request only. Three tests hold the same `/api/games/mine` path and entries
  // stay in the list; without the `reached` test, `find` would keep returning the first test's
  // released entry and the later holds would never be reached.
  const entry = holds.find((candidate) => candidate.path.test(url.pathname) && !candidate.reached);
  if (entry !== undefined) {
    entry.reached = true;
    await entry.released;
  }
  return fetch(input, init);
};

/**
 * `current` compares with the variable at the moment it is asked, so setting `account` to
 * undefined makes an account object already handed out stale.
 */
const signedIn: GamesAccount = { accountId: 'account-a', current: () => account === signedIn };

beforeAll(async () => {
  gallery = await startGamesGalleryService({
    subjectOf: (token) => (token === 'token-a' ? 'account-a' : undefined),
  });
  build = await mkdtemp(join(tmpdir(), 'games-ipc-'));
  await writeFile(join(build, 'index.html'), '<!doctype html><p>moss</p>');
  fixture = await openAppWindowFixture();
  fixture.appPages.set('/index.html', { body: '<!doctype html><html><body>app</body></html>' });
  const handlers: IpcHandlerContext = {
    ipc: fixture.platform.ipc,
    senderRule: {
      appPage: fixture.appPage,
      isAppWindowContents: (id) => fixture.appWindows.has(fixture.platform.windows.ofContents(id) ?? -1),
    },
  };
  registerGamesIpc({
    handlers,
    serverUrl: () => serverUrl,
    account: () => account,
    getAccessToken: async () => {
      onToken();
      return 'token-a';
    },
    fetchImpl: heldFetch,
    contents: fixture.platform.contents,
    dialogs: fixture.platform.dialogs,
    windowOfContents: (id) => fixture.platform.windows.ofContents(id),
    openExternalUrl: async (url) => {
      opened.push(url);
      return true;
    },
    packaged: false,
    logger,
  });
  // Opened after registration, so the handlers are there before the page can ask. The outer
  // parentheses make this an assignment to the variables above; a bare brace would start a block.
  ({ page, contentsId } = await fixture.openWindow(fixture.appPage, 'mainWindow'));
}, 90_000);

afterAll(async () => {
  await fixture?.close();
  await gallery?.close();
  await rm(build, { recursive: true, force: true });
});

// Undoes what a test changed in the server address, account and token hook. Holds, log lines and
// opened addresses are not reset.
beforeEach(() => {
  serverUrl = gallery.url;
  account = signedIn;
  onToken = () => undefined;
});

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Calls the bridge from inside the page and waits for its reply, so the arguments and the answer
 * must survive being serialised between test and browser. A member the bridge lacks gives
 * undefined, not an error.
 */
function call(member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) =>
      (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi[name as string]?.(
        ...(values as unknown[]),
      ),
    [member, args] as const,
  );
}

/** Starts a publish in the page without waiting for its reply; the reply lands in `window.reply`. */
async function startPublish(publishId: string, request: Record<string, unknown>): Promise<void> {
  // The page function returns nothing, so evaluate comes back as soon as the request is made.
  // Awaiting the reply here would deadlock a test that must release a hold first.
  await page.evaluate(
    ([id, body]) => {
      const scope = globalThis as unknown as { trovDesktopApi: Api; reply?: unknown };
      // Cleared so that `replyInPage` cannot take the previous publish's reply for this one.
      scope.reply = undefined;
      void scope.trovDesktopApi.gamesPublish?.(id, body).then((reply) => {
        scope.reply = reply;
      });
    },
    [publishId, request] as const,
  );
}

/** The reply of the publish `startPublish` began, once it came. */
async function replyInPage(): Promise<unknown> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const reply = await page.evaluate(() => (globalThis as unknown as { reply?: unknown }).reply);
    // Polls every 50 ms. After 20 seconds it returns undefined and does not throw, so a publish
    // without a reply shows up as a failed expectation in the test.
    if (reply !== undefined || Date.now() > deadline) {
      return reply;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Reloading also drops `window.reply`, so a test that reloads reads the run's end from the log and
 * the gallery, not through `replyInPage`.
 */
async function reloadWindow(): Promise<void> {
  fixture.platform.contents.reload(contentsId);
  await waitUntil(
    () => logger.texts('info').some((line) => line.includes('classification=window-gone')),
    20_000,
  );
  // The next test uses the same window, and its calls need the bridge in the newly loaded page.
  await fixture.control.bridgeReady(contentsId);
}

let slugNumber = 0;
/**
 * A valid request with its own game address each time; `more` is spread last, so it can replace a
 * field or add an unknown one. The counter rises before use: after the call,
 * `moss-ipc-${slugNumber}` is the address just made.
 */
function publishRequest(more: Record<string, unknown> = {}): Record<string, unknown> {
  slugNumber += 1;
  return {
    projectPath: build,
    slug: `moss-ipc-${slugNumber}`,
    title: 'Moss',
    mobileFriendly: false,
    unlisted: false,
    crossOriginIsolation: false,
    confirmMadeWithKestrune: true,
    confirmNoAdultContent: true,
    ...more,
  };
}

function cancelLines(id: string): string[] {
  return logger.texts('info').filter((line) => line === `publish cancel id=${id} classification=window-gone`);
}

describe('the games requests of a window', () => {
  it('stops a run whose window reloads, once, before the gallery changed', async () => {
    const held = hold(/^\/api\/games\/mine$/);
    await startPublish('publish-gone-1', publishRequest());
    await waitUntil(() => held.reached, 20_000);
    await reloadWindow();
    held.release();
    await waitUntil(
      () =>
        logger
          .texts('info')
          .includes(`publish id=publish-gone-1 slug=moss-ipc-${slugNumber} classification=cancelled`),
      20_000,
    );
    expect(cancelLines('publish-gone-1')).toHaveLength(1);
    expect(gallery.games.has(`moss-ipc-${slugNumber}`)).toBe(false);
  });

  it('lets a commit under way finish when the window goes, and reports the state it read', async () => {
    // The commit of version 1 is the point of no return: the request is parked on its way to the
    // gallery while the window reloads.
    const held = hold(/\/versions\/1\/commit$/);
    await startPublish('publish-gone-2', publishRequest());
    const slug = `moss-ipc-${slugNumber}`;
    await waitUntil(() => held.reached, 20_000);
    await reloadWindow();
    held.release();
    await waitUntil(
      () => logger.texts('info').some((line) => line.startsWith('publish done id=publish-gone-2 ')),
      20_000,
    );
    expect(logger.texts('info').find((line) => line.startsWith('publish done id=publish-gone-2 '))).toContain(
      'number=1 state=checking',
    );
    // One commit shows that it went through and was not sent again. The state stays `checking`,
    // while the undisturbed run in the next test gets to `ready`.
    expect(gallery.games.get(slug)?.versions[0]).toMatchObject({ commits: 1, state: 'checking' });
    expect(cancelLines('publish-gone-2')).toHaveLength(1);
  });

  it('refuses a second publish with a running id and leaves the first one going', async () => {
    const held = hold(/^\/api\/games\/mine$/);
    const request = publishRequest({ buildFolder: build });
    await startPublish('publish-twice', request);
    await waitUntil(() => held.reached, 20_000);
    // The first run is still parked, so its id is certainly in use. `call` does not write
    // `window.reply`, which leaves that slot to the first publish.
    expect(await call('gamesPublish', 'publish-twice', request)).toEqual({
      ok: false,
      code: 'invalid',
      message: 'This publish is already running.',
    });
    held.release();
    expect(await replyInPage()).toMatchObject({
      ok: true,
      result: { number: 1, state: 'ready', listed: true },
    });
  });

  it('cancels a run of this window on request', async () => {
    const held = hold(/^\/api\/games\/mine$/);
    await startPublish('publish-cancel', publishRequest());
    await waitUntil(() => held.reached, 20_000);
    // The cancel request itself answers nothing; the outcome comes as the reply of the publish.
    await call('gamesCancelPublish', 'publish-cancel');
    held.release();
    expect(await replyInPage()).toMatchObject({
      ok: false,
      code: 'cancelled',
      message: 'Publishing was cancelled.',
    });
    expect(gallery.games.has(`moss-ipc-${slugNumber}`)).toBe(false);
  });

  it('keeps a good publish whose listing failed, and words a rejected version for the person', async () => {
    const request = publishRequest({ buildFolder: build });
    // One scripted 500 for the listing step. The publish still counts as good, but with `listed`
    // false the share address is the play address of version 1, not the game page.
    gallery.script('PUT', `/api/games/${request.slug}/listing`, [{ status: 500 }]);
    expect(await call('gamesPublish', 'publish-relist', request)).toMatchObject({
      ok: true,
      result: { state: 'ready', listed: false, shareUrl: `${gallery.url}/play/${request.slug}/1/` },
    });
    expect(logger.texts('warn')).toContain(
      `relist id=publish-relist slug=${request.slug} classification=http-500 status=500 message="the games gallery answered HTTP 500."`,
    );
    gallery.setOutcome({ state: 'rejected', rejectionCode: 'malware', rejectionDetail: 'index.html' });
    try {
      expect(
        await call('gamesPublish', 'publish-rejected', publishRequest({ buildFolder: build })),
      ).toMatchObject({
        ok: true,
        result: {
          state: 'rejected',
          listed: false,
          rejection: 'The virus scan flagged a file (index.html). The version was not published.',
        },
      });
    } finally {
      // In a finally block, so a failed expectation does not leave the gallery rejecting the
      // versions of later tests.
      gallery.setOutcome({});
    }
  });

  it.each([
    [{ release: 'now' }, 'release is not a publish field'],
    [{ projectPath: 'moss' }, 'projectPath must be an absolute path'],
    [{ buildFolder: '../dist' }, 'buildFolder must be an absolute path'],
    [{ engine: 'flash' }, 'engine must be a gallery engine'],
    [{ slug: 'Moss Run' }, 'slug must be a valid game address'],
    [{ title: '   ' }, 'title must be 1-80 characters'],
    [{ genres: ['puzzle', 'puzzle'] }, 'genres must be at most 3 different gallery genres'],
    [{ unlisted: 'no' }, 'unlisted must be true or false'],
    [
      { links: [{ url: 'http://moss.itch.io' }] },
      'link 1 must be {url, platform?, label?} with an https address',
    ],
    [
      { links: [{ url: 'https://moss.itch.io', extra: 1 }] },
      'link 1 must be {url, platform?, label?} with an https address',
    ],
    [{ links: [], linksOnly: true }, 'a links-only game needs at least one link'],
  ])('refuses %j before anything is sent', async (change, reason) => {
    const before = gallery.requests.length;
    expect(await call('gamesPublish', 'publish-bad', publishRequest(change))).toEqual({
      ok: false,
      code: 'invalid',
      message: `The publish request is not valid: ${reason}.`,
    });
    expect(gallery.requests.length).toBe(before);
  });

  it('refuses an id out of bounds, a missing confirmation, and a person signed out or switched meanwhile', async () => {
    expect(await call('gamesPublish', '', publishRequest())).toMatchObject({
      code: 'invalid',
      message: 'Invalid publish id.',
    });
    expect(await call('gamesPublish', 'x'.repeat(101), publishRequest())).toMatchObject({
      message: 'Invalid publish id.',
    });
    expect(
      await call('gamesPublish', 'publish-c', publishRequest({ confirmNoAdultContent: false })),
    ).toMatchObject({
      code: 'confirmation_required',
    });
    account = undefined;
    expect(await call('gamesList')).toMatchObject({ ok: false, code: 'signed-out' });
    account = signedIn;
    // The account is present when the request starts and gone once the token arrives, so it must
    // be checked again after the token.
    onToken = () => {
      account = undefined;
    };
    expect(await call('gamesPublish', 'publish-switch', publishRequest())).toMatchObject({
      ok: false,
      code: 'signed-out',
    });
    // The hook above left the account undefined, so `no-server` here also shows that a missing
    // address is reported ahead of a missing person.
    serverUrl = undefined;
    expect(await call('gamesList')).toMatchObject({ ok: false, code: 'no-server' });
  });

  it('gives the platform icons only as SVG data from the service itself, and keeps the reply a while', async () => {
    // Two icons that must be dropped: one on another origin, one on the service's own origin that
    // answers with a redirect. Both are set before the first platforms request, because that reply
    // is then kept.
    gallery.setIconPath('itch', `${gallery.uploadsUrl}/icons/itch.svg`);
    gallery.setIconPath('steam', '/api/games/icons/moved.svg');
    gallery.script('GET', '/api/games/icons/moved.svg', [
      { status: 302, headers: { location: '/api/games/icons/steam.svg' } },
    ]);
    const reply = (await call('gamesPlatforms')) as {
      ok: boolean;
      platforms: Array<{ key: string; iconDataUrl?: string }>;
      maxLinks: number;
    };
    expect(reply).toMatchObject({ ok: true, maxLinks: 8, maxLabel: 40 });
    const icons = Object.fromEntries(reply.platforms.map((platform) => [platform.key, platform.iconDataUrl]));
    expect(icons.itch).toBeUndefined();
    expect(icons.steam).toBeUndefined();
    expect(icons.custom).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(Buffer.from((icons.custom as string).split(',')[1] as string, 'base64').toString()).toMatch(
      /^<svg /,
    );
    expect(logger.texts('info')).toContain('platforms count=3 iconsMissing=2');
    const reads = gallery.requestsTo('GET', /^\/api\/games\/platforms$/).length;
    await call('gamesPlatforms');
    expect(gallery.requestsTo('GET', /^\/api\/games\/platforms$/)).toHaveLength(reads);
  });

  it('opens the publisher page, refuses an unknown link and plain http away from loopback', async () => {
    await call('gamesOpenLink', { kind: 'publisher' });
    expect(opened.at(-1)).toBe(`${gallery.url}/games/publisher`);
    const failure = (link: unknown) =>
      page.evaluate(
        (value) =>
          (globalThis as unknown as { trovDesktopApi: Api }).trovDesktopApi.gamesOpenLink?.(value).then(
            () => 'opened',
            (error: Error) => error.message,
          ),
        link,
      );
    expect(await failure({ kind: 'nowhere' })).toBe('Unknown games link.');
    serverUrl = 'http://gallery.example.com';
    expect(await failure({ kind: 'publisher' })).toBe('Refusing to open a games link with scheme http:');
    // Still the one address from the start of this test: neither refusal reached the opener.
    // `opened` is not reset, so a link opened in an earlier test would break this count.
    expect(opened).toHaveLength(1);
  });

  it('asks for a build folder over the asking window and tells whether it holds index.html', async () => {
    fixture.control.queueDialogAnswer('open', { canceled: false, filePaths: [build] });
    expect(await call('gamesPickBuildFolder', '/somewhere')).toEqual({ folder: build, hasIndexHtml: true });
    const [asked] = fixture.control.callsOf('dialogs', 'showOpen').slice(-1);
    expect(asked?.args).toEqual([
      fixture.platform.windows.ofContents(contentsId),
      {
        title: 'Choose the exported web build',
        buttonLabel: 'Use This Folder',
        message: 'Pick the folder your engine exported the web build to: the one that holds index.html.',
        properties: ['openDirectory'],
        defaultPath: '/somewhere',
      },
    ]);
    // Relies on the machine's temp folder holding no index.html of its own.
    fixture.control.queueDialogAnswer('open', { canceled: false, filePaths: [tmpdir()] });
    expect(await call('gamesPickBuildFolder')).toEqual({ folder: tmpdir(), hasIndexHtml: false });
    expect(await call('gamesPickBuildFolder', 'relative')).toBeNull();
  });

  it('lists the person’s games and finds a project’s build folders', async () => {
    const listed = (await call('gamesList')) as {
      ok: boolean;
      games: Array<{ slug: string; hasVersion: boolean }>;
    };
    expect(listed.ok).toBe(true);
    // This test publishes nothing itself and reads the games as earlier tests left them in the
    // shared gallery.
    expect(listed.games.some((game) => game.hasVersion)).toBe(true);
    expect(await call('gamesProjectInfo', build)).toEqual({
      ok: true,
      builds: [],
      engines: ['web', 'godot', 'unity', 'unreal'],
    });
    expect(await call('gamesProjectInfo', 'relative')).toMatchObject({ ok: false, code: 'invalid' });
  });
});

describe("the gallery's site name", () => {
  it.each<[string | undefined, string | null]>([
    ['https://www.kestrune.com/', 'kestrune.com'],
    ['https://games.example.test:8443/base', 'games.example.test'],
    ['http://127.0.0.1:9000', '127.0.0.1'],
    ['not an address', null],
    [undefined, null],
  ])('names %s as %s', (address, name) => {
    expect(gallerySiteName(address)).toBe(name);
  });
});
