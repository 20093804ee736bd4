// A person publishes a game to the service's games gallery from the shipped window in browser mode, through the
// real desktop process and its sign-in: a web build folder made with Vite goes up with its progress shown to
// that window alone, again with nothing sent twice; a links-only page stores its links; a window that reloads
// stops its run; a refused publish says why and names the link at fault; an address made for a build with nothing live refuses links alone. The
// gallery is the loopback double behind the service front, its uploads on a port of their own.
import { createHash } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type GamesGalleryDouble,
  startGamesGalleryService,
} from '../../../test/doubles/service/games-gallery-service.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { waitUntil } from '../../../test/support/process-state.js';

let gallery: GamesGalleryDouble | undefined;
const rig = createBrowserPersonRig({
  serviceRoutes: async (service) => {
    gallery = await startGamesGalleryService({ subjectOf: (token) => service.subjectOfToken(token) });
    return [{ prefix: '/api/games', url: gallery.url }];
  },
});

afterEach(async () => {
  await rig.cleanUp();
  await gallery?.close();
  gallery = undefined;
});

/** A small three.js-free web game built with Vite into `dist/`, with two equal files, a link and a `.git`. */
async function viteGame(project: string): Promise<string> {
  await mkdir(join(project, 'public'), { recursive: true });
  await writeFile(
    join(project, 'index.html'),
    '<!doctype html><html><body><canvas id="game"></canvas><script type="module" src="/main.js"></script></body></html>',
  );
  await writeFile(join(project, 'main.js'), "document.getElementById('game').dataset.ready = 'moss';\n");
  await writeFile(join(project, 'public', 'tile-a.txt'), 'moss tile\n');
  await writeFile(join(project, 'public', 'tile-b.txt'), 'moss tile\n');
  const dist = join(project, 'dist');
  await build({
    configFile: false,
    root: project,
    logLevel: 'silent',
    build: { outDir: dist, emptyOutDir: true },
  });
  await symlink('/etc/hostname', join(dist, 'outside.txt'));
  await mkdir(join(dist, '.git'), { recursive: true });
  await writeFile(join(dist, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  return dist;
}

interface Reply {
  ok: boolean;
  result?: Record<string, unknown>;
  code?: string;
  message?: string;
  linkErrors?: Record<string, string>;
}

function publishFrom(page: Page, publishId: string, request: Record<string, unknown>): Promise<Reply> {
  return page.evaluate(
    ([id, body]) =>
      (
        globalThis as unknown as {
          trovDesktopApi: { gamesPublish(id: unknown, body: unknown): Promise<Reply> };
        }
      ).trovDesktopApi.gamesPublish(id, body),
    [publishId, request] as const,
  );
}

/** Collects the window's `games:progress` events into `window.gameProgress`. */
async function followProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const events: unknown[] = [];
    (globalThis as unknown as { gameProgress: unknown[] }).gameProgress = events;
    (
      globalThis as unknown as {
        trovDesktopApi: { onGamesProgress(listener: (event: unknown) => void): unknown };
      }
    ).trovDesktopApi.onGamesProgress((event) => events.push(event));
  });
}

function progressOf(page: Page): Promise<Array<{ publishId: string; progress: Record<string, unknown> }>> {
  return page.evaluate(
    () =>
      (
        globalThis as unknown as {
          gameProgress: Array<{ publishId: string; progress: Record<string, unknown> }>;
        }
      ).gameProgress,
  );
}

const page0 = {
  mobileFriendly: false,
  unlisted: false,
  crossOriginIsolation: false,
  confirmMadeWithKestrune: true,
  confirmNoAdultContent: true,
};

describe('publishing a game from the app', { timeout: 600_000 }, () => {
  it('puts a web build and a links-only page on the gallery, sends nothing twice, stops with its window and says why a publish was refused', async () => {
    const person = await rig.start('games-road');
    const project = join(dirname(person.directory), 'moss');
    const dist = await viteGame(project);
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    // A second window of the same desktop hears nothing of the first one's publish.
    const other = await person.newPage();
    await other.goto((await person.launch()).tab);
    await other.waitForSelector('[data-welcome]', attached);
    await followProgress(page);
    await followProgress(other);
    const double = gallery as GamesGalleryDouble;

    const first = await publishFrom(page, 'publish-1-aaaaaa', {
      ...page0,
      projectPath: project,
      buildFolder: dist,
      slug: 'moss-run',
      title: '  Moss Run ',
    });
    expect(first, desktop.output()).toMatchObject({
      ok: true,
      result: {
        slug: 'moss-run',
        title: 'Moss Run',
        created: true,
        number: 1,
        state: 'ready',
        listed: true,
        pageUrl: `${person.serverUrl}/games/moss-run`,
        shareUrl: `${person.serverUrl}/games/moss-run`,
      },
    });
    const built = first.result as { files: number; uploadedFiles: number };
    // index.html, the script and both tiles; the link and .git stay home, the equal tiles go up once.
    expect(built.files).toBe(4);
    expect(built.uploadedFiles).toBe(3);
    const events = (await progressOf(page)).filter((event) => event.publishId === 'publish-1-aaaaaa');
    const phases = events
      .map((event) => event.progress.phase)
      .filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual(['scan', 'game', 'upload', 'commit', 'check']);
    const scans = events.filter((event) => event.progress.phase === 'scan').map((event) => event.progress);
    expect(scans.at(-1)).toEqual({ phase: 'scan', filesDone: 4, filesTotal: 4 });
    expect(await progressOf(other)).toEqual([]);
    const uploads = double.requests.filter((entry) => entry.port === 'uploads');
    expect(uploads.map((entry) => entry.path.split('?')[0]).sort()).toHaveLength(3);
    expect(uploads.every((entry) => entry.headers.authorization === undefined)).toBe(true);
    expect(uploads.some((entry) => entry.path.includes('outside') || entry.path.includes('.git'))).toBe(
      false,
    );
    const version = double.games.get('moss-run')?.versions[0];
    expect(version?.files.map((file) => file.path).sort()).toEqual(
      expect.arrayContaining(['index.html', 'tile-a.txt', 'tile-b.txt']),
    );

    const again = await publishFrom(page, 'publish-2-bbbbbb', {
      ...page0,
      projectPath: project,
      buildFolder: dist,
      slug: 'moss-run',
      title: 'Moss Run',
    });
    expect(again).toMatchObject({
      ok: true,
      result: { number: 2, uploadedFiles: 0, created: false, state: 'ready' },
    });
    expect(double.requests.filter((entry) => entry.port === 'uploads')).toHaveLength(3);

    const links = [
      { url: 'https://moss.itch.io/run' },
      { url: 'https://moss.example.org/play', label: 'Our site' },
    ];
    const linksOnly = await publishFrom(page, 'publish-3-cccccc', {
      ...page0,
      projectPath: project,
      slug: 'moss-links',
      title: 'Moss Links',
      links,
      linksOnly: true,
    });
    expect(linksOnly).toMatchObject({
      ok: true,
      result: { number: 0, linksOnly: true, linkCount: 2, state: 'ready', files: 0, uploadedFiles: 0 },
    });
    expect(double.games.get('moss-links')?.links).toHaveLength(2);

    // The window that started a publish reloads while the gallery is asked: the run stops there, and the
    // gallery holds nothing of it.
    const held = double.hold('GET', '/api/games/mine');
    await page.evaluate(
      (body) =>
        void (
          globalThis as unknown as {
            trovDesktopApi: { gamesPublish(id: unknown, body: unknown): Promise<unknown> };
          }
        ).trovDesktopApi.gamesPublish('publish-7-gggggg', body),
      { ...page0, projectPath: project, buildFolder: dist, slug: 'moss-gone', title: 'Moss Gone' },
    );
    await held.reached;
    await page.reload();
    await waitUntil(
      () => desktop.output().includes('publish cancel id=publish-7-gggggg classification=window-gone'),
      60_000,
    );
    held.release();
    await waitUntil(
      () => desktop.output().includes('publish id=publish-7-gggggg slug=moss-gone classification=cancelled'),
      60_000,
    );
    expect(double.games.has('moss-gone')).toBe(false);
    await page.waitForSelector('[data-welcome]', attached);

    // A link to a site the gallery does not know needs a label: the refusal names it, and nothing changed.
    const unlabelled = await publishFrom(page, 'publish-4-dddddd', {
      ...page0,
      projectPath: project,
      slug: 'moss-labels',
      title: 'Moss Labels',
      links: [links[0], { url: 'https://moss.example.org/play' }],
      linksOnly: true,
    });
    expect(unlabelled).toMatchObject({ ok: false, code: 'link_invalid' });
    expect(unlabelled.linkErrors?.['1']).toMatch(
      /^A link to another site needs a label\. Give this link a label/,
    );
    expect(double.games.has('moss-labels')).toBe(false);

    // A build whose page is made but whose file the gallery refuses: the publish says why, nothing goes live,
    // and links alone do not publish that address.
    const draftProject = join(dirname(person.directory), 'moss-draft');
    await mkdir(draftProject, { recursive: true });
    await writeFile(join(draftProject, 'index.html'), '<!doctype html><p>draft</p>');
    double.failUploads(createHash('sha256').update('<!doctype html><p>draft</p>').digest('hex'), [403]);
    const refused = await publishFrom(page, 'publish-5-eeeeee', {
      ...page0,
      projectPath: draftProject,
      slug: 'moss-draft',
      title: 'Moss Draft',
    });
    expect(refused).toMatchObject({ ok: false, code: 'upload_failed' });
    expect(refused.message).toMatch(/^Uploading index\.html failed \(HTTP 403/);
    const needsBuild = await publishFrom(page, 'publish-6-ffffff', {
      ...page0,
      projectPath: draftProject,
      slug: 'moss-draft',
      title: 'Moss Draft',
      links,
      linksOnly: true,
    });
    expect(needsBuild).toMatchObject({ ok: false, code: 'game_needs_build' });
    expect(double.games.get('moss-draft')?.links).toEqual([]);
  });
});
