/*
 * Starts real browsers on a page served from this process and checks input, page tracking and
 * shutdown end to end. The page's script writes what it observes into window.seen; the first test
 * sends input through KernelBrowser and reads that object back with evaluate. Pages change on
 * their own time, so such results are polled with waitFor. Each test has its own browser and
 * profile folder, while the server and program path are shared.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../../../test/support/browser.js';
import { KernelBrowser } from './kernel-browser.js';

/** A page that records what a game would check: trusted keys, pointer lock, full screen and audio. */
const gamePage = `<!doctype html><html><body style="margin:0"><canvas id="c" style="width:100vw;height:100vh"></canvas>
<script>
window.seen = { keys: [], lock: false, fullscreen: false, audio: 'none' };
addEventListener('keydown', (e) => window.seen.keys.push({ code: e.code, key: e.key, trusted: e.isTrusted }));
document.addEventListener('pointerlockchange', () => { window.seen.lock = document.pointerLockElement !== null; });
document.addEventListener('fullscreenchange', () => { window.seen.fullscreen = document.fullscreenElement !== null; });
document.getElementById('c').addEventListener('click', async () => {
  const context = new AudioContext();
  await context.resume().catch(() => {});
  window.seen.audio = context.state;
  await document.documentElement.requestFullscreen().catch((e) => { window.seen.fullscreenError = String(e); });
  await document.getElementById('c').requestPointerLock().catch((e) => { window.seen.lockError = String(e); });
});
</script></body></html>`;

let server: Server;
let address: string;
let program: string;
let profileRoot: string;

beforeAll(async () => {
  program = (await findBrowser()).executablePath;
  profileRoot = mkdtempSync(join(tmpdir(), 'kernel-browser-'));
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(gamePage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(profileRoot, { recursive: true, force: true });
});

/**
 * Polls with 50 ms pauses and gives up after 102 reads, about 5 seconds of waiting. It then
 * answers the last value instead of throwing, so the caller needs an expect of its own. A read
 * that rejects ends the wait at once.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    const value = await read();
    if (done(value) || attempt > 100) {
      return value;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('KernelBrowser', () => {
  it('drives a headless page with input the page takes as the user’s own', async () => {
    const profile = join(profileRoot, 'headless-a1b2c3d4');
    const browser = await KernelBrowser.start('headless', program, {
      profile,
      removeProfile: true,
      unsandboxedForTests: true,
    });
    try {
      await browser.openPage(address, 'view-1');
      expect(browser.has('view-1')).toBe(true);
      // openPage does not wait for the page to load, and input sent before the page's script has
      // run would meet no listeners.
      await waitFor(
        () => browser.evaluate('view-1', 'document.readyState'),
        (state) => state === 'complete',
      );
      expect(await browser.input('view-1', [{ type: 'key', key: 'a' }])).toBe(1);
      // The canvas fills the window, so the point 50, 50 lands on it. Its click handler asks for
      // full screen and pointer lock, which browsers tie to a user gesture; a click made by page
      // script would not count as one.
      expect(await browser.input('view-1', [{ type: 'mouse', x: 50, y: 50 }])).toBe(1);
      const seen = (await waitFor(
        () => browser.evaluate('view-1', 'window.seen'),
        (value) => {
          const state = value as { lock: boolean; fullscreen: boolean; audio: string };
          return state.lock && state.fullscreen && state.audio === 'running';
        },
      )) as Record<string, unknown>;
      expect(seen).toMatchObject({
        keys: [{ code: 'KeyA', key: 'a', trusted: true }],
        lock: true,
        fullscreen: true,
        audio: 'running',
      });
    } finally {
      await browser.close();
    }
    // close waits for exited, which settles after the profile folder is removed, so neither check
    // needs polling.
    expect(browser.alive).toBe(false);
    expect(existsSync(profile)).toBe(false);
  });

  it('tells when a page goes, and that every page goes with the browser', async () => {
    const browser = await KernelBrowser.start('headless', program, {
      profile: join(profileRoot, 'headless-e5f6a7b8'),
      removeProfile: true,
      unsandboxedForTests: true,
    });
    const gone: string[] = [];
    // Both listeners are added before a page opens, because a page first reports its visibility
    // during openPage and earlier reports are not replayed.
    browser.onPageGone((instanceId) => gone.push(instanceId));
    const visibility: Array<[string, boolean]> = [];
    browser.onPageVisibility((instanceId, visible) => visibility.push([instanceId, visible]));
    await browser.openPage(address, 'first');
    await browser.openPage(`${address}?second`, 'second');
    await waitFor(
      async () => visibility.length,
      (count) => count >= 2,
    );
    expect(visibility).toEqual(
      expect.arrayContaining([
        ['first', true],
        ['second', true],
      ]),
    );
    await browser.evaluate('first', 'window.close()').catch(() => {});
    await waitFor(
      async () => gone.length,
      (count) => count >= 1,
    );
    // The browser can announce both the detaching and the destruction of a target; the first one
    // deletes the entry, so the listener hears of the page once.
    expect(gone).toEqual(['first']);
    expect(browser.has('first')).toBe(false);
    await browser.close();
    // The handler that forgets the remaining pages was attached to exited before close began
    // waiting on it, so the second page is already listed here.
    expect(gone).toEqual(['first', 'second']);
    await expect(browser.input('second', [{ type: 'key', key: 'a' }])).rejects.toThrow(
      /No page of this browser/,
    );
  });
});
