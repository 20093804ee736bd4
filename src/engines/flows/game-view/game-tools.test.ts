// The chat's game view tools down to a real headless page: the tools ask the game view service as a chat's
// request, the service opens a page in the Kernel's own browser, and the input reaches the game as the
// player's own.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findBrowser } from '../../../../test/support/browser.js';
import { runGameViewTool } from '../../connection/daemon.js';
import { GameViewBrowser } from './game-view-browser.js';
import { GameViewService } from './game-view-service.js';
import type { KernelBrowser } from './kernel-browser.js';

const gamePage = `<!doctype html><html><body style="margin:0"><canvas id="c" style="width:100vw;height:100vh"></canvas>
<script>
window.seen = { keys: [], lock: false, fullscreen: false, audio: 'none' };
addEventListener('keydown', (e) => window.seen.keys.push({ type: e.type, code: e.code, trusted: e.isTrusted }));
document.addEventListener('pointerlockchange', () => { window.seen.lock = document.pointerLockElement !== null; });
document.addEventListener('fullscreenchange', () => { window.seen.fullscreen = document.fullscreenElement !== null; });
document.getElementById('c').addEventListener('click', async () => {
  const context = new AudioContext();
  await context.resume().catch(() => {});
  window.seen.audio = context.state;
  await document.documentElement.requestFullscreen().catch(() => {});
  await document.getElementById('c').requestPointerLock().catch(() => {});
});
</script></body></html>`;

let server: Server;
let folder: string;
let gameUrl: string;

beforeAll(async () => {
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'game-tools-')));
  mkdirSync(join(folder, 'island'));
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(gamePage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gameUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

it('opens a headless view and drives the game with input it takes as the player’s own', async () => {
  const program = (await findBrowser()).executablePath;
  let browser: KernelBrowser | undefined;
  const browsers = new GameViewBrowser({
    profileRoot: join(folder, '.profiles'),
    findBrowser: () => program,
    display: async () => ({ ok: false, reason: 'no display here' }),
    startOptions: { unsandboxedForTests: true },
  });
  const views = new GameViewService({
    availability: async () => ({ available: true, url: gameUrl, origin: gameUrl.slice(0, -1) }),
    stopGame: async () => ({ stopped: false }),
    browsers: {
      display: (display) => browsers.display(display),
      close: () => browsers.close(),
      async open(...args) {
        const answer = await browsers.open(...args);
        browser = answer.cdp ? answer.browser : undefined;
        return answer;
      },
    },
  });
  const context = {
    projectPath: join(folder, 'island'),
    launchedOnly: false,
    request: (request: Record<string, unknown>) =>
      views.forSession(folder, request) as Promise<Record<string, unknown>>,
  };
  try {
    const opened = await runGameViewTool('game_open', { target: 'headless' }, context);
    expect(opened.isError).toBe(false);
    const id = /: (gv-[A-Za-z0-9_-]+) \(headless, hidden\)\./.exec(opened.text)?.[1] as string;
    expect(id).toBeDefined();
    for (
      let attempt = 0;
      attempt < 100 && (await browser?.evaluate(id, 'document.readyState')) !== 'complete';
      attempt += 1
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(
      await runGameViewTool(
        'game_input_trusted',
        { instance: id, events: [{ type: 'key', key: 'a' }] },
        context,
      ),
    ).toEqual({
      text: `Sent 1 trusted input event(s) to ${id}.`,
      isError: false,
    });
    await runGameViewTool(
      'game_input_trusted',
      { instance: id, events: [{ type: 'mouse', x: 40, y: 40 }] },
      context,
    );
    let seen: { keys: unknown[]; lock: boolean; fullscreen: boolean; audio: string } | undefined;
    for (let attempt = 0; attempt < 100; attempt += 1) {
      seen = (await browser?.evaluate(id, 'window.seen')) as typeof seen;
      if (seen?.lock === true && seen.fullscreen && seen.audio === 'running') {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(seen).toEqual({
      keys: [{ type: 'keydown', code: 'KeyA', trusted: true }],
      lock: true,
      fullscreen: true,
      audio: 'running',
    });
    expect(await runGameViewTool('game_close', { instance: id }, context)).toEqual({
      text: `Closed the game view ${id}.`,
      isError: false,
    });
  } finally {
    await views.close();
  }
}, 60_000);
