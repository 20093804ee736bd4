// The headless desktop platform's own rules: the framework's quit order, its single-instance lock across
// real processes, and what its real pages show of their requests (schemes, sockets, server redirects).
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { builtPath } from '../../support/built.js';
import { createHeadlessPlatform } from './headless-platform.js';
import { redirectHopLimit } from './headless-redirects.js';

// Both tests run on harnesses made without options, and each call of the helper below makes its
// own, so window ids start at 1 again and the expected lists can name windows 1 and 2 outright.
describe('quitting', () => {
  const windowOptions = {
    show: false,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    devTools: false,
  };

  // Gathers the events of two windows and of the app in one array, so their order across all three
  // can be compared as a single list. `stopAt` uses the same text as the log entries, such as
  // `close 2`, and names the one event whose listener cancels it.
  function recordQuit(stopAt?: string) {
    const harness = createHeadlessPlatform();
    const { app, windows } = harness.platform;
    const order: string[] = [];
    const first = windows.create(windowOptions);
    const second = windows.create(windowOptions);
    for (const id of [first, second]) {
      windows.on(id, 'close', (event) => {
        // The entry is written before the cancellation, so a stopped quit still shows the event
        // that stopped it as its last entry.
        order.push(`close ${id}`);
        if (stopAt === `close ${id}`) {
          event.preventDefault();
        }
      });
      // This event comes only from a close that went through: a cancelled `close` returns before
      // the window is ended, so no `closed` entry follows it.
      windows.on(id, 'closed', () => order.push(`closed ${id}`));
    }
    for (const name of ['before-quit', 'will-quit'] as const) {
      app.on(name, (event) => {
        order.push(name);
        if (stopAt === name) {
          event.preventDefault();
        }
      });
    }
    // Recorded although no quit case expects it: the lists are compared whole, so a quit that also
    // reported this event would fail.
    app.on('window-all-closed', () => order.push('window-all-closed'));
    app.on('quit', (code) => order.push(`quit ${code}`));
    return { harness, order };
  }

  // In the `close 2` case window 1 is already gone when window 2 refuses, and it stays gone: the
  // list ends at `close 2`, with neither `closed 2` nor `will-quit` after it.
  it.each<[string, string | undefined, string[]]>([
    [
      'runs the whole order',
      undefined,
      ['before-quit', 'close 1', 'closed 1', 'close 2', 'closed 2', 'will-quit', 'quit 0'],
    ],
    ['stops at before-quit', 'before-quit', ['before-quit']],
    ['stops at a window that will not close', 'close 2', ['before-quit', 'close 1', 'closed 1', 'close 2']],
    [
      'stops at will-quit',
      'will-quit',
      ['before-quit', 'close 1', 'closed 1', 'close 2', 'closed 2', 'will-quit'],
    ],
  ])('%s', async (_label, stopAt, expected) => {
    const { harness, order } = recordQuit(stopAt);
    harness.platform.app.quit();
    await expect.poll(() => order).toEqual(expected);
    // A stopped quit matches its expected list as soon as the last entry arrives, so the poll
    // alone would miss an event that wrongly came later. The pause gives such an event time to
    // show before the second comparison.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(expected);
    // The exit code is set only by a quit that ran to its end; a cancelled one must leave it
    // undefined.
    expect(harness.control.exitCode).toBe(stopAt === undefined ? 0 : undefined);
  });

  it('reports the last window closed by itself, and exits at once without asking', async () => {
    const { harness, order } = recordQuit();
    harness.platform.windows.close(1);
    // Closing the first window leaves one in the list, so only this second close finds the list
    // empty and reports it.
    harness.platform.windows.close(2);
    await expect.poll(() => order).toContain('window-all-closed');
    harness.platform.app.exit(3);
    // Checked without polling, so `exit` has to emit `quit` before it returns. Only the last entry
    // is compared, since the closes of both windows come before it.
    expect(order.slice(-1)).toEqual(['quit 3']);
    expect(order).not.toContain('before-quit');
  });
});

describe('the single-instance lock across processes', () => {
  const children: ChildProcess[] = [];
  const folders: string[] = [];

  // Runs after a failed test too, so no child process outlives it. The processes are killed before
  // their folders are removed, and `splice(0)` empties both lists for the next test.
  afterEach(() => {
    for (const child of children.splice(0)) {
      child.kill('SIGKILL');
    }
    for (const folder of folders.splice(0)) {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Runs the fixture as a separate process under the same Node binary, because a lock between
  // processes cannot be shown within one. Its standard output is the channel the test reads, while
  // its errors go straight to the test's own output.
  function start(
    folder: string,
    args: string[],
    cwd = tmpdir(),
  ): { child: ChildProcess; lines: AsyncIterator<string> } {
    const child = spawn(
      process.execPath,
      [builtPath('test/fixtures/desktop/instance-process.ts'), folder, ...args],
      {
        cwd,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(child);
    // One iterator is made per child, at once, and kept: it queues lines that arrive before they
    // are asked for, so the holder's later report is not lost between two reads.
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
    return { child, lines };
  }

  // A child that ends without printing another line gives undefined here, which then fails the
  // caller's comparison.
  async function next(lines: AsyncIterator<string>): Promise<string> {
    return (await lines.next()).value as string;
  }

  it('refuses a second process and hands its command line to the holder; a dead holder is replaced', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestrune-instance-'));
    folders.push(folder);
    const holder = start(folder, ['first']);
    // Waiting for this line settles who holds the lock before the second process starts; otherwise
    // either could win.
    expect(await next(holder.lines)).toBe('held');
    // The second process gets a folder of its own to run in, so the reported directory can only be
    // that of the second process and not the holder's.
    const workingDirectory = mkdtempSync(join(tmpdir(), 'kestrune-instance-cwd-'));
    folders.push(workingDirectory);
    const second = start(folder, ['/some/project', '--flag'], workingDirectory);
    expect(await next(second.lines)).toBe('refused');
    expect(JSON.parse(await next(holder.lines))).toEqual({
      argv: ['/some/project', '--flag'],
      workingDirectory,
    });
    // SIGKILL gives the holder no chance to release anything, so the third process has to get past
    // whatever a dead holder leaves behind.
    holder.child.kill('SIGKILL');
    // The third process must not start while the holder still lives, or it would rightly be
    // refused.
    await new Promise((resolve) => holder.child.once('exit', resolve));
    const third = start(folder, ['third']);
    expect(await next(third.lines)).toBe('held');
  });
});

describe('real pages', () => {
  it('serves a scheme in its own form, lets a web-request listener cancel, and reports a crashed page', async () => {
    const { openAppWindowFixture } = await import('./app-window-fixture.js');
    const fixture = await openAppWindowFixture();
    try {
      const seen: string[] = [];
      fixture.appPages.set('/index.html', {
        body: '<!doctype html><html><body><img src="/blocked.png"><img src="/allowed.png"></body></html>',
      });
      fixture.appPages.set('/allowed.png', { body: '' });
      const session = fixture.platform.sessions.fromPartition('');
      // Registered before the window opens, so the request for the page itself is seen along with
      // those for its images.
      const remove = fixture.platform.sessions.addWebRequestListener(session, 'before-request', (details) => {
        seen.push(details.url);
        return details.url.endsWith('/blocked.png') ? { cancel: true } : undefined;
      });
      const { contentsId } = await fixture.openWindow(fixture.appPage, 'mainWindow');
      // Sorted because the two images may be requested in either order. The blocked address is
      // listed too, as the listener notes it before cancelling, and all three carry the custom
      // scheme although Chromium asks for an https origin.
      await expect
        .poll(() => [...seen].sort())
        .toEqual(['trov-app://app/allowed.png', 'trov-app://app/blocked.png', 'trov-app://app/index.html']);
      remove();
      const gone: unknown[] = [];
      fixture.platform.contents.on(contentsId, 'render-process-gone', (details) => gone.push(details));
      // The listener above survives the crash because the window keeps its record and contents id
      // while only the page is replaced. The report is emitted before this call resolves.
      await fixture.control.crash(contentsId);
      await expect.poll(() => gone).toEqual([{ reason: 'crashed', exitCode: -1 }]);
    } finally {
      await fixture.close();
    }
  }, 60_000);

  it("shows a session's listeners each WebSocket a page opens, with its frame, and lets them cancel it", async () => {
    const server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<p>sockets</p>');
    });
    const sockets = new WebSocketServer({ server });
    const reached: string[] = [];
    // Notes what arrives at the server, apart from what the listener saw, so the test can tell a
    // socket stopped before the network from one that merely failed in the page.
    sockets.on('connection', (_socket, request) => reached.push(request.url ?? ''));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const port = (server.address() as AddressInfo).port;
    const harness = createHeadlessPlatform({ pages: 'chromium' });
    try {
      const { platform, control } = harness;
      const seen: unknown[] = [];
      platform.sessions.addWebRequestListener(
        platform.sessions.fromPartition(''),
        'before-request',
        (details) => {
          // Other requests, such as the page load, pass through unrecorded, so `seen` holds
          // sockets alone.
          if (details.resourceType !== 'webSocket') {
            return undefined;
          }
          seen.push({ url: details.url, frame: details.frame });
          return details.url.endsWith('/refused') ? { cancel: true } : undefined;
        },
      );
      const windowId = platform.windows.create({
        show: false,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        devTools: false,
      });
      const contentsId = platform.windows.contentsOf(windowId);
      const page = await control.page(contentsId);
      await platform.contents.load(contentsId, `http://127.0.0.1:${port}/`);
      const open = (path: string) =>
        page.evaluate(`new Promise((resolve) => {
          const socket = new WebSocket('ws://127.0.0.1:${port}${path}');
          socket.onopen = () => { socket.close(); resolve('open'); };
          socket.onerror = () => resolve('refused');
        })`);
      // The awaits inside the array run one after the other, which fixes the order of the entries
      // in `seen`.
      expect([await open('/allowed'), await open('/refused')]).toEqual(['open', 'refused']);
      expect(reached).toEqual(['/allowed']);
      const frame = { isMainFrame: true, url: `http://127.0.0.1:${port}/` };
      expect(seen).toEqual([
        { url: `ws://127.0.0.1:${port}/allowed`, frame },
        { url: `ws://127.0.0.1:${port}/refused`, frame },
      ]);
    } finally {
      await harness.close();
      // Upgraded sockets are not ended by `closeAllConnections` or by closing the WebSocket
      // server, and `server.close` calls back only when every connection is gone.
      for (const client of sockets.clients) {
        client.terminate();
      }
      sockets.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  }, 60_000);

  it('asks a listening page about each server redirect with its frame, and ends the navigation where refused', async () => {
    const server = createServer((request, response) => {
      const path = request.url ?? '/';
      // `/loop/0` redirects to `/loop/1`, that to `/loop/2`, and so on without end. A path in
      // neither the loop nor the table, such as `/start` or `/c`, has no location and is answered
      // as a page.
      const loop = /^\/loop\/(\d+)$/.exec(path);
      const location =
        loop === null
          ? { '/a': '/b', '/b': '/c', '/sneak': '/refused' }[path]
          : `/loop/${Number(loop[1]) + 1}`;
      if (location !== undefined) {
        response.writeHead(302, { location });
        response.end();
        return;
      }
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<title>${path}</title>`);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const harness = createHeadlessPlatform({ pages: 'chromium' });
    try {
      const { platform, control } = harness;
      const windowId = platform.windows.create({
        show: false,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        devTools: false,
      });
      const contentsId = platform.windows.contentsOf(windowId);
      const page = await control.page(contentsId);
      const asked: Array<[string, boolean, string | undefined]> = [];
      // The harness asks about redirects only while a page has a listener for this event, so it
      // must be in place before the first load.
      platform.contents.on(contentsId, 'will-redirect', (event, url, isMainFrame, frame) => {
        asked.push([url.slice(origin.length), isMainFrame, frame?.url]);
        if (url.endsWith('/refused')) {
          event.preventDefault();
        }
      });
      // [what, the address loaded, where the page ends (none: the load fails), the hops asked]
      const cases: Array<[string, string, string | null, string[]]> = [
        ['a page without redirects', '/start', '/start', []],
        ['a chain followed to its end', '/a', '/c', ['/b', '/c']],
        ['a redirect refused', '/sneak', null, ['/refused']],
      ];
      for (const [what, path, ends, hops] of cases) {
        // Emptied in place, since the listener keeps pushing to this same array.
        asked.length = 0;
        // The cases share one page, so a refused load must leave it where the case before ended:
        // `/sneak` stays at `/c`, reached through `/a`.
        const before = page.url();
        const loaded = await platform.contents.load(contentsId, `${origin}${path}`).then(
          () => true,
          () => false,
        );
        // The label is part of the compared object so that a failure names its case.
        expect({ what, loaded, at: page.url(), hops: asked.map(([url]) => url) }).toEqual({
          what,
          loaded: ends !== null,
          at: ends === null ? before : `${origin}${ends}`,
          hops,
        });
      }
      // The page's own navigation is asked about as well, with the frame's address before the move.
      await platform.contents.load(contentsId, `${origin}/start`);
      asked.length = 0;
      // The target is passed as an argument because the function runs in the page and cannot see
      // the test's variables. The navigation may tear down the page's script context before the
      // call answers, so its rejection is ignored.
      await page
        .evaluate((target) => {
          (globalThis as unknown as { location: { href: string } }).location.href = target;
        }, `${origin}/a`)
        .catch(() => undefined);
      await page.waitForURL(`${origin}/c`);
      // Both hops report `/start`, because the frame keeps its old address until the whole chain
      // has ended.
      expect(asked).toEqual([
        ['/b', true, `${origin}/start`],
        ['/c', true, `${origin}/start`],
      ]);
      // Past Chromium's limit of redirects the navigation fails, as Chromium's own would.
      asked.length = 0;
      await expect(platform.contents.load(contentsId, `${origin}/loop/0`)).rejects.toThrow();
      // One question is asked for each hop up to the limit and none beyond: a limit of 3 would
      // give `/loop/1`, `/loop/2` and `/loop/3`.
      expect(asked.map(([url]) => url)).toEqual(
        Array.from({ length: redirectHopLimit }, (_, at) => `/loop/${at + 1}`),
      );
    } finally {
      await harness.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  }, 60_000);
});
