/**
 * The launcher from outside, as the system will run it: the built program started as `node <file>` in a
 * three.js project, the game open in headless Chromium, and every call made through the control route with
 * the system's own client. A started launcher answers all 13 game tools; no request without the run's token,
 * from another origin or from another host name reaches a tool; killing the launcher leaves no process of the
 * game's server part.
 */

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createWebGameProject,
  endLauncher,
  launchGameBrowser,
  type StartedLauncher,
  startLauncher,
  type WebGameProject,
} from '../../../../test/support/web-launcher.js';
import { isProcessAlive } from '../../../common/index.js';
import { callGameTool, GAME_TOOLS, listGameTools } from './index.js';

/**
 * The three tests share this one launcher, browser and page and rely on running in file order: the
 * last test kills the launcher, so a new test that needs a live run has to stand before it.
 */
let project: WebGameProject;
let launcher: StartedLauncher;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  project = createWebGameProject();
  launcher = await startLauncher(project);
  browser = await launchGameBrowser();
  page = await browser.newPage();
  // The query string gives the page its id and kind: chooseId takes "road" and chooseKind takes
  // "headless", which is why the tool answers below speak of "page road (headless)".
  await page.goto(`${launcher.url}?trovInstance=road&trovKind=headless`);
  // The game's own counter has to pass 5, so frames are really running before the first test. A
  // game that has not been created yet counts as 0 instead of throwing.
  await page.waitForFunction(() => ((globalThis as { game?: { frames: number } }).game?.frames ?? 0) > 5);
}, 60_000);

// If beforeAll fails halfway, the later variables are still undefined; the guards let the teardown
// end whatever was started. The project is removed last, after the launcher that works in it has
// ended.
afterAll(async () => {
  await browser?.close();
  if (launcher !== undefined) {
    await endLauncher(launcher);
  }
  project?.remove();
});

/** Sends one raw HTTP request and answers the status and body. */
function rawRequest(port: number, text: string | Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const answer = Buffer.concat(chunks).toString('utf8');
      // An answer without a status line gives 0, which equals no expected status, so the caller's
      // comparison fails with a readable value.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      // The body starts 4 characters after the start of the blank line. Nothing undoes chunked
      // encoding, so chunk sizes would show up in the text.
      resolve({ status, body: answer.slice(answer.indexOf('\r\n\r\n') + 4) });
    });
    socket.write(text);
  });
}

/**
 * Builds a complete request for the control route. The caller's headers are spread last, so `Host`
 * replaces the default while `Origin` is added; keys are compared by exact spelling, and "host"
 * would send a second header.
 */
function post(port: number, body: string | Buffer, headers: Record<string, string> = {}): Buffer {
  const head = {
    Host: `127.0.0.1:${port}`,
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...headers,
  };
  const lines = Object.entries(head).map(([name, value]) => `${name}: ${value}`);
  // The body is joined as its own buffer, so bytes given as a Buffer go out unchanged and agree
  // with the byte count in Content-Length.
  return Buffer.concat([
    Buffer.from(`POST /__trov/control HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`),
    Buffer.from(body),
  ]);
}

describe('a started launcher', () => {
  it('serves a three.js game and answers all 13 game tools through the control route', async () => {
    const list = await listGameTools(launcher.port, launcher.token);
    expect(list.available).toBe(true);
    // `tools` can be read only once `available` has narrowed the type; the empty list in the other
    // case makes the next comparison fail.
    const names = list.available ? list.tools.map((tool) => (tool as { name: string }).name) : [];
    // This compares the order as well as the names. The fixed 13 after it catches a change to
    // GAME_TOOLS itself, which this line would simply follow.
    expect(names).toEqual(GAME_TOOLS.map((tool) => tool.name));
    expect(names).toHaveLength(13);

    const call = (name: string, args: Record<string, unknown> = {}) =>
      callGameTool(launcher.port, launcher.token, name, args);
    const status = await call('game_status');
    // A successful call leaves `isError` out; it is not set to false.
    expect(status.isError).toBeUndefined();
    const statusJson = JSON.parse(status.text) as {
      active: string;
      activeStatus: { three: { scenes: unknown[] } };
    };
    expect(statusJson.active).toBe('road');
    // The test game needs two scenes. The page's status numbers them from 0, so they are 0 and 1,
    // and the next call asks for `scene: 1`.
    expect(statusJson.activeStatus.three.scenes).toHaveLength(2);

    const scene = await call('game_scene', { path: 'Player/Body', scene: 1 });
    expect(scene.text).toContain('"path": "Scene/Player/Body"');

    const state = await call('game_state', { name: 'score' });
    expect(state.text).toContain('"score": 42');

    const evaluated = await call('game_eval', { code: 'scene("Player").children.length' });
    // The `$` makes 1 the very end of the text. `scene` in the evaluated code is one of the
    // helpers the page bridge passes to it.
    expect(evaluated.text).toMatch(/Result in page road \(headless\):\n1$/);

    const screenshot = await call('game_screenshot');
    expect(screenshot.text).toBe('Screenshot of page road (headless): 320x240 image/png.');
    expect(screenshot.images?.[0]?.mimeType).toBe('image/png');

    // No call in this test asks for a resume, so the key press below starts from a paused clock;
    // the bridge moves input along with `clock.advance`.
    const time = await call('game_time', { action: 'pause' });
    expect(time.text).toContain('"paused": true');

    const input = await call('game_input', { actions: [{ type: 'key', key: 'Space' }] });
    expect(input.text).toContain('pressed for 2 frame(s)');

    const perf = await call('game_perf');
    expect(perf.text).toContain('"type": "WebGLRenderer"');

    const playtest = await call('game_playtest', {
      steps: [{ frames: 3 }, { assert: { state: 'score', value: 42 } }, { screenshot: true }],
    });
    // Only the first line, the verdict, is compared. The single image comes from the third step.
    expect(playtest.text.split('\n')[0]).toBe('PASSED: 3 step(s).');
    expect(playtest.images).toHaveLength(1);

    const logs = await call('game_logs');
    expect(logs.text).toMatch(/^page road \(headless\): \d+ of \d+ matching entr/);

    const serverLogs = await call('game_server_logs');
    expect(serverLogs.text).toContain('game server listening on');

    const restarted = await call('game_server_restart');
    expect(restarted).toEqual({ text: 'The game server was restarted. game_server_logs shows its output.' });

    // The reload goes last because it replaces the page. The id stays "road" since the query
    // string is loaded again with the page.
    const reloaded = await call('game_reload');
    expect(reloaded.text).toBe('Reloaded page road (headless); it is connected again.');
  }, 90_000);

  it('lets no request reach a tool without the run token, from another origin or from another host name', async () => {
    const port = launcher.port;
    // This request would pass as it stands. The host and origin cases reuse it with one header
    // changed, so only that header can explain their 403.
    const good = JSON.stringify({ token: launcher.token, method: 'tools.list' });
    // The expected answers also fix the order of the checks. The oversized body is all spaces,
    // which is not JSON, yet gets 413 and not 400; a foreign host with the right token gets 403;
    // "[]" parses but holds no token, so it gets 401 before its missing method matters.
    const cases: Array<{ name: string; request: string | Buffer; status: number; error: string }> = [
      {
        name: 'GET',
        request: `GET /__trov/control HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
        status: 405,
        error: 'Use POST.',
      },
      {
        name: 'a body of 1,000,001 bytes',
        request: post(port, Buffer.alloc(1_000_001, 0x20)),
        status: 413,
        error: 'The body is too large.',
      },
      { name: 'not JSON', request: post(port, 'not json'), status: 400, error: 'The body is not JSON.' },
      {
        name: 'a host name that resolves to loopback, with the right token',
        request: post(port, good, { Host: `rebound.example:${port}` }),
        status: 403,
        error: 'Forbidden host or origin.',
      },
      {
        name: 'a page of another origin',
        request: post(port, good, { Origin: 'http://evil.example' }),
        status: 403,
        error: 'Forbidden host or origin.',
      },
      { name: 'an array', request: post(port, '[]'), status: 401, error: 'Bad token.' },
      {
        name: 'the token of another run',
        request: post(port, JSON.stringify({ token: 'x'.repeat(32), method: 'tools.list' })),
        status: 401,
        error: 'Bad token.',
      },
      {
        name: 'no method',
        request: post(port, JSON.stringify({ token: launcher.token })),
        status: 400,
        error: 'Unknown method undefined; use "tools.list" or "tools.call".',
      },
      {
        name: 'tools.call without a name',
        request: post(port, JSON.stringify({ token: launcher.token, method: 'tools.call', params: {} })),
        status: 400,
        error: 'tools.call needs params.name.',
      },
    ];
    for (const each of cases) {
      const answer = await rawRequest(port, each.request);
      // The case name is part of both objects, so a failed comparison shows which request it was.
      expect({ name: each.name, status: answer.status, body: answer.body }).toEqual({
        name: each.name,
        status: each.status,
        body: JSON.stringify({ error: each.error }),
      });
    }
    // The same page origin as the game's, with the token, is the one that passes.
    const own = await rawRequest(port, post(port, good, { Origin: `http://localhost:${port}` }));
    expect(own.status).toBe(200);
    // A page of another origin that knows the token still cannot stop the run through the browser.
    const site = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>another site</title>');
    });
    // Port 0 lets the system pick a free port, and the different port alone makes this page
    // another origin.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const other = await browser.newPage();
    await other.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    await other.evaluate(
      async ({ url, token }) => {
        // With `no-cors` and a plain string body the browser sends the POST without asking first
        // by preflight. The answer is opaque to the page, so the outcome has to be read from the
        // launcher afterwards.
        await fetch(url, {
          method: 'POST',
          mode: 'no-cors',
          body: JSON.stringify({ token, method: 'run.stop' }),
        });
      },
      { url: `${launcher.url}__trov/control`, token: launcher.token },
    );
    await other.close();
    site.close();
    // A stop would take a moment to show, so checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // `exitCode` is null while the process runs, but also after death by a signal; the tool list
    // on the next line shows that the launcher still answers.
    expect(launcher.child.exitCode).toBeNull();
    expect((await listGameTools(launcher.port, launcher.token)).available).toBe(true);
  });

  it('leaves no process of the game server alive when the launcher is killed', async () => {
    // The record is read while the launcher still runs, because the pid and port are needed after
    // its death.
    const record = JSON.parse(readFileSync(`${project.runDir}/server.json`, 'utf8')) as {
      pid: number;
      port: number;
    };
    // Without this precondition, a server that had died earlier would make the checks below pass
    // for nothing.
    expect(isProcessAlive(record.pid)).toBe(true);
    // SIGKILL cannot be caught, so none of the launcher's own exit handling runs; the server part
    // has to end without it.
    launcher.child.kill('SIGKILL');
    await launcher.exited;
    const killedAt = Date.now();
    await expect.poll(() => isProcessAlive(record.pid), { timeout: 6_000, interval: 50 }).toBe(false);
    // The pid covers one process only. A refused connection shows that no other process, such as a
    // child of it, still listens on the port.
    await expect
      .poll(
        () =>
          new Promise<boolean>((resolve) => {
            const socket = connect({ host: '127.0.0.1', port: record.port });
            socket.on('connect', () => {
              socket.destroy();
              resolve(true);
            });
            socket.on('error', () => resolve(false));
          }),
        { timeout: 6_000, interval: 50 },
      )
      .toBe(false);
    // Both polls may wait up to 6 s each, but together they must finish within 5 s of the
    // launcher's exit.
    expect(Date.now() - killedAt).toBeLessThan(5_000);
  });
});
