/**
 * A web game from nothing to playing, through the engine host's wrapped web package: the real Node.js from
 * the loopback distribution site, a real npm install from a loopback registry serving the repository's own
 * three.js and Vite, the real launcher and Vite dev server, headless Chromium playing the game, the game
 * tools over the control route, a real Vite production build, and a stop that leaves no process behind.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import {
  type RuntimeVendorSite,
  serveNodeRelease,
  startRuntimeVendorSite,
} from '../../../test/doubles/runtime-vendors.js';
import { serveRepositoryPackages } from '../../../test/support/npm-mirror.js';
import { realNodeArchive, realNodeArchiveName } from '../../../test/support/real-node-archive.js';
import { launchGameBrowser } from '../../../test/support/web-launcher.js';
import { isProcessAlive } from '../../common/index.js';
import { createEnginePackagesHost } from '../host/index.js';
import { ensureNodeRuntime } from '../runtimes/index.js';
import {
  createWebEnginePackage,
  readGameServerRecord,
  runFolderOf,
  type WebEnginePackage,
  webStarters,
} from './index.js';

/**
 * Set once in beforeAll and shared by both tests, which keep their projects in separate folders
 * under home.
 */
let site: RuntimeVendorSite;
let registry: PackageSourcesDouble;
let browser: Browser;
let home: string;
/**
 * Maps the archive's file name to its checksum, which host() hands to the Node.js installer.
 */
let pinned: Record<string, string>;

// The order counts: the checksum comes from the served release, and the registry's address has to
// be known before .npmrc is written.
beforeAll(async () => {
  site = await startRuntimeVendorSite();
  const served = await serveNodeRelease(site, {
    version: 'v26.13.0',
    name: realNodeArchiveName,
    archive: { path: await realNodeArchive() },
  });
  pinned = { [realNodeArchiveName]: served.sha256 };
  registry = await startPackageSourcesDouble();
  const address = serveRepositoryPackages(registry, ['three', 'vite', 'typescript', '@types/three']);
  home = mkdtempSync(join(tmpdir(), 'web-road-'));
  // npm reads its user settings from the home folder, and host() passes this folder as HOME, so
  // installs go to the loopback registry.
  writeFileSync(join(home, '.npmrc'), `registry=${address}/\n`);
  browser = await launchGameBrowser();
}, 240_000);

// The optional calls let the clean-up go on when the setup stopped before a browser or server was
// started.
afterAll(async () => {
  await browser?.close();
  await registry?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Makes a fresh host for a test and returns both faces of the web package: the one the host hands
 * out, and the raw one caught inside the factory, which the tests need for buildWebGame.
 */
function host() {
  let raw: WebEnginePackage | undefined;
  const engines = createEnginePackagesHost({
    factories: [
      (services) => {
        raw = createWebEnginePackage(services, {
          env: { PATH: process.env.PATH, HOME: home },
          // The spread comes first so that the loopback fetch and the checksum replace any values
          // already in the options.
          ensureNode: (options, lock) =>
            ensureNodeRuntime({ ...options, fetchImpl: site.fetchImpl, pinnedSha256: pinned }, lock),
        });
        return raw;
      },
    ],
  });
  const web = engines.builtinEnginePackage('threejs');
  // Raw is set only if the factory has run by now; the check also narrows both types for the
  // return.
  if (web === undefined || raw === undefined) {
    throw new Error('The host hands out no web package.');
  }
  return { engines, web, raw };
}

/**
 * Reads the first frame number from a tool's text answer: a text holding "frame": 42 gives 42. It
 * throws when there is none, so the failure shows the answer instead of a NaN.
 */
function frameOf(text: string): number {
  const match = /"frame": (\d+)/.exec(text);
  if (match === null) {
    throw new Error(`No frame in: ${text}`);
  }
  return Number(match[1]);
}

describe('a web game from nothing to playing', () => {
  it('creates, launches, plays with the game tools, builds and stops the island starter', {
    timeout: 300_000,
  }, async () => {
    const { engines, web, raw } = host();
    const projectPath = join(home, 'games', 'island');
    const created = await web.project.create({ projectPath, name: 'Island Game', starter: 'island' });
    // Compared in full, so an extra warning fails too. The one expected here holds only while no
    // Node.js has been downloaded, which is also why the launch below reports a download.
    expect(created).toEqual({
      success: true,
      projectPath,
      warnings: [
        'Dependencies are installed at the first launch (Node.js for web games is not downloaded yet).',
      ],
    });

    const heard: string[] = [];
    const launched = await engines.runOperation(
      (operationId) => web.editor.launch(projectPath, { operationId }),
      {
        onProgress: (message) => heard.push(message),
      },
    );
    // The second argument is the failure message, the last 3,000 characters of the install log. It
    // is read even when the launch succeeds, so a missing log fails the test as well.
    expect(
      launched,
      readFileSync(join(runFolderOf(projectPath), 'install.log'), 'utf8').slice(-3_000),
    ).toMatchObject({
      success: true,
      alreadyRunning: false,
    });
    expect(heard.some((message) => /^Getting the game tools… \(Node\.js\) \d+%$/.test(message))).toBe(true);
    expect(heard).toContain('Getting your game ready… (npm install)');
    // The last message must be the server start, which shows that download and install were
    // reported before it.
    expect(heard.at(-1)).toBe('Starting your game… (Vite dev server)');
    const pid = launched.pid as number;

    const states: string[] = [];
    // Waits through up to 300 pauses of 100 ms, about 30 seconds plus the checks themselves. The
    // states are collected so that the assertion after the loop can judge the last one.
    for (let attempt = 0; attempt < 300; attempt += 1) {
      const health = await web.editor.health?.(projectPath);
      states.push(health?.classification ?? 'none');
      if (health?.classification === 'running') {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(states.at(-1)).toBe('running');

    const view = await web.editor.gameView?.(projectPath);
    expect(view).toMatchObject({ available: true, privatePaths: ['/__trov/'] });
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before the page is opened, so errors thrown while it loads are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${(view as { url: string }).url}?trovKind=headless`);
    await page.waitForFunction(() => (globalThis as { trov?: unknown }).trov !== undefined, undefined, {
      timeout: 60_000,
    });

    const list = await web.tools?.list(projectPath);
    expect(list).toMatchObject({ available: true });
    // An exact count: adding or removing a game tool means changing this number.
    expect((list as { tools: unknown[] }).tools).toHaveLength(13);
    const call = (name: string, args: Record<string, unknown> = {}) =>
      web.tools?.call(projectPath, { name, arguments: args }) as Promise<{
        text: string;
        images?: unknown[];
      }>;
    // Gives the scene about 10 seconds to send its marker before time is paused. Running out of
    // attempts does not fail here; the later steps decide.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if ((await call('game_logs')).text.includes('ready')) {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Pausing first keeps frames from running between the two readings. If the pause answers frame
    // 120, ten steps must answer 130.
    const paused = frameOf((await call('game_time', { action: 'pause' })).text);
    const stepped = frameOf((await call('game_time', { action: 'step', frames: 10 })).text);
    expect(stepped - paused).toBe(10);
    const screenshot = await call('game_screenshot');
    expect(screenshot.images).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();

    // A build is refused as busy while the game runs; the same call succeeds below once it has
    // stopped.
    expect(await raw.buildWebGame(projectPath)).toMatchObject({ success: false, busy: true });
    const stopped = await web.editor.stop?.(projectPath);
    // The pid must be the one the launch returned, which ties the stop to that very process.
    expect(stopped).toEqual({ stopped: true, pid });
    expect(await web.editor.health?.(projectPath)).toBeNull();
    expect(isProcessAlive(pid)).toBe(false);
    expect(await readGameServerRecord(projectPath)).toBeUndefined();
    // The read is wrapped in a function so that toThrow can catch the error of the missing file.
    expect(() => readFileSync(join(runFolderOf(projectPath), 'run.json'))).toThrow();

    const built = await raw.buildWebGame(projectPath);
    expect(built).toEqual({
      success: true,
      outputDir: join(projectPath, 'dist'),
      logPath: join(runFolderOf(projectPath), 'build.log'),
    });
    expect(readFileSync(join(projectPath, 'dist', 'index.html'), 'utf8')).toContain('<canvas id="game">');
  });

  it('renders every starter in Chromium without an error entry, each sending "ready"', {
    timeout: 300_000,
  }, async () => {
    const { web } = host();
    // Starters run one after another on the same host, and each is stopped before the next is
    // created.
    for (const starter of webStarters) {
      const projectPath = join(home, 'starters', starter.id);
      expect(
        await web.project.create({ projectPath, name: starter.label, starter: starter.id }),
      ).toMatchObject({
        success: true,
      });
      expect(await web.editor.launch(projectPath)).toMatchObject({ success: true });
      let view = await web.editor.gameView?.(projectPath);
      // Checks before it waits, so a view that is available at once costs no delay; otherwise it
      // tries for about 30 seconds.
      for (let attempt = 0; attempt < 300 && view?.available !== true; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        view = await web.editor.gameView?.(projectPath);
      }
      const page = await browser.newPage({ viewport: { width: 800, height: 500 } });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Console errors count here as well as thrown ones, since a failed shader is logged by
      // three.js and not thrown.
      page.on('console', (message) => {
        if (message.type() === 'error') {
          errors.push(message.text());
        }
      });
      await page.goto(`${(view as { url: string }).url}?trovKind=headless`);
      let logs = '';
      for (let attempt = 0; attempt < 200 && !logs.includes('ready'); attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        // No answer counts as an empty log, so the loop just tries again.
        logs = (await web.tools?.call(projectPath, { name: 'game_logs' }))?.text ?? '';
      }
      expect(logs, starter.id).toContain('ready');
      // The scenes send "ready" right after registering their frame loop, before a frame is drawn.
      // The half second lets frames run, so that drawing errors arrive before the check.
      await page.waitForTimeout(500);
      // A person looks at these: WEB_STARTER_SCREENSHOTS names a folder that keeps them.
      const pictures = process.env.WEB_STARTER_SCREENSHOTS;
      // Without a folder the picture is still taken, but no file is written.
      await page.screenshot(pictures === undefined ? {} : { path: join(pictures, `${starter.id}.png`) });
      expect(errors, starter.id).toEqual([]);
      await page.close();
      expect(await web.editor.stop?.(projectPath)).toMatchObject({ stopped: true });
    }
  });
});
