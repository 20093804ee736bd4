/*
 * Runs the display check against real endpoints: a unix socket standing in for a Wayland
 * compositor, a loopback TCP server for a remote X host and, where installed, a real Xvfb. The
 * setup hook opens these before any case runs and the teardown hook closes them, so the cases
 * share one temporary folder and two display numbers. The browser path lists are checked
 * separately as plain data, with platform and environment passed in.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserCandidates } from './browser-candidates.js';
import { detectBrowserDisplay } from './browser-display.js';

/** Xvfb answers as a real X server; without it the X cases that need one are skipped with one line. */
const xvfbInstalled = existsSync('/usr/bin/Xvfb');
if (!xvfbInstalled) {
  console.warn('Skipping the live X display cases: the xvfb package is not installed.');
}

/**
 * Filled in by the setup hook, so it is still undefined while the describe bodies build their
 * tables.
 */
let folder: string;
let compositor: Server;
let remoteX: Server;
let xvfb: ChildProcess | undefined;
/**
 * Falls between 40 and 439, which keeps it clear of the low numbers desktops use and of the dead
 * displays :3998 and :3999 below.
 */
const xDisplay = 40 + Math.floor(Math.random() * 400);
/**
 * Falls between 3000 and 4999, so the listener's port, 6000 plus this number, lies between 9000
 * and 10999.
 */
const remoteDisplay = 3_000 + Math.floor(Math.random() * 2_000);

/**
 * A number is taken as a TCP port bound to loopback only, a string as a unix socket path. The
 * promise resolves once the server is listening, so awaiting it means a connection can succeed.
 */
function listen(server: Server, target: string | number): Promise<void> {
  return new Promise((resolve) =>
    typeof target === 'number' ? server.listen(target, '127.0.0.1', resolve) : server.listen(target, resolve),
  );
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'browser-display-'));
  // A listening unix socket is all a browser's display check can see of a Wayland compositor.
  compositor = createServer((socket) => socket.destroy());
  await listen(compositor, join(folder, 'wayland-1'));
  remoteX = createServer((socket) => socket.destroy());
  await listen(remoteX, 6_000 + remoteDisplay);
  // The file only has to exist: the Xvfb case below expects a refusal when XAUTHORITY names a
  // missing one.
  writeFileSync(join(folder, 'Xauthority'), '');
  if (xvfbInstalled) {
    xvfb = spawn('/usr/bin/Xvfb', [`:${xDisplay}`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Xvfb creates its socket some time after the spawn returns. Polling 100 times at 50 ms waits
    // about 5 seconds at most, well inside the hook's 20 seconds.
    for (let attempt = 0; attempt < 100 && !existsSync(`/tmp/.X11-unix/X${xDisplay}`); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}, 20_000);

// The process is undefined when Xvfb is not installed, hence the optional call.
afterAll(() => {
  compositor.close();
  remoteX.close();
  xvfb?.kill();
  rmSync(folder, { recursive: true, force: true });
});

describe('detectBrowserDisplay', () => {
  const ended = '(a desktop session that ended, or a background service started outside it)';
  // env and answer are functions because the table is built before the setup hook runs; a direct
  // join(folder, …) here would see an undefined folder.
  it.each([
    {
      name: 'Wayland alone: no X variables reach the browser',
      env: () => ({ WAYLAND_DISPLAY: join(folder, 'wayland-1'), XAUTHORITY: join(folder, 'Xauthority') }),
      answer: () => ({ ok: true, env: { WAYLAND_DISPLAY: join(folder, 'wayland-1') } }),
    },
    {
      name: 'a relative Wayland name under the runtime folder, beside an X display nobody runs',
      // The bare name resolves to the socket in the folder only through XDG_RUNTIME_DIR. The dead
      // DISPLAY is left out of the answer, so the browser cannot pick it.
      env: () => ({
        WAYLAND_DISPLAY: 'wayland-1',
        XDG_RUNTIME_DIR: folder,
        DISPLAY: ':3999',
        XDG_SESSION_TYPE: 'wayland',
      }),
      answer: () => ({
        ok: true,
        env: { WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: folder, XDG_SESSION_TYPE: 'wayland' },
      }),
    },
    {
      name: 'X on a remote host answers at TCP port 6000 plus its number',
      // For display 3200 the check would connect to port 9200; the ".0" screen suffix plays no
      // part in it. The unusable Wayland name is dropped and the session type becomes x11,
      // matching the display that answered.
      env: () => ({
        DISPLAY: `127.0.0.1:${remoteDisplay}.0`,
        WAYLAND_DISPLAY: 'wayland-9',
        XDG_SESSION_TYPE: 'wayland',
      }),
      answer: () => ({ ok: true, env: { DISPLAY: `127.0.0.1:${remoteDisplay}.0`, XDG_SESSION_TYPE: 'x11' } }),
    },
    {
      name: 'nothing set',
      env: () => ({}),
      answer: () => ({
        ok: false,
        reason: 'neither DISPLAY nor WAYLAND_DISPLAY is set (an SSH session, a service, or no desktop)',
      }),
    },
    {
      name: 'every problem named',
      // Both problems are reported, Wayland first, joined by a semicolon, with the closing hint
      // added once at the end.
      env: () => ({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: 'screen' }),
      answer: () => ({
        ok: false,
        reason: `WAYLAND_DISPLAY=wayland-0 is set without XDG_RUNTIME_DIR; DISPLAY=screen is not a display name ${ended}`,
      }),
    },
    {
      name: 'a compositor that is gone and an X server that is gone',
      // An absolute WAYLAND_DISPLAY needs no runtime folder, so this row reaches the connection
      // attempt instead of the missing-variable reason.
      env: () => ({ WAYLAND_DISPLAY: join(folder, 'wayland-gone'), DISPLAY: ':3998' }),
      answer: () => ({
        ok: false,
        reason: `no Wayland compositor answers at ${join(folder, 'wayland-gone')}; no X server answers on DISPLAY=:3998 ${ended}`,
      }),
    },
  ])('$name', async ({ env, answer }) => {
    expect(await detectBrowserDisplay(env(), 'linux')).toEqual(answer());
  });

  it.runIf(xvfbInstalled)('takes a live local X server, unless its cookie file is gone', async () => {
    const live = await detectBrowserDisplay(
      { DISPLAY: `:${xDisplay}`, XAUTHORITY: join(folder, 'Xauthority') },
      'linux',
    );
    expect(live).toEqual({
      ok: true,
      env: { DISPLAY: `:${xDisplay}`, XAUTHORITY: join(folder, 'Xauthority') },
    });
    // The same running server is refused here, so the missing cookie file alone decides the
    // outcome.
    const gone = join(folder, 'no-such-cookie');
    expect(await detectBrowserDisplay({ DISPLAY: `:${xDisplay}`, XAUTHORITY: gone }, 'linux')).toEqual({
      ok: false,
      reason: `the X cookie file XAUTHORITY=${gone} is gone ${ended}`,
    });
  });

  it('trusts the window server of macOS and Windows except in an SSH session', async () => {
    expect(await detectBrowserDisplay({}, 'win32')).toEqual({ ok: true, env: {} });
    expect(await detectBrowserDisplay({ SSH_CONNECTION: '10.0.0.2 5022 10.0.0.1 22' }, 'darwin')).toEqual({
      ok: false,
      reason: "this is an SSH session without the desktop's window server",
    });
  });
});

describe('browserCandidates', () => {
  // The nesting of the loops differs: macOS lists all browsers of one folder before the next
  // folder, while Windows tries one browser in each root before the next browser.
  it('orders the browsers of each computer and drops duplicates', () => {
    expect(browserCandidates('darwin', { HOME: '/Users/ada' })).toEqual([
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Users/ada/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Users/ada/Applications/Chromium.app/Contents/MacOS/Chromium',
    ]);
    // ProgramFiles(x86) is not given, so that root is left out and two roots times three programs
    // make six paths.
    expect(
      browserCandidates('win32', {
        ProgramFiles: 'C:\\Program Files',
        LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local',
      }),
    ).toEqual([
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\ada\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Chromium\\Application\\chrome.exe',
      'C:\\Users\\ada\\AppData\\Local\\Chromium\\Application\\chrome.exe',
    ]);
    const linux = browserCandidates('linux', { PATH: '/home/ada/bin:/usr/bin' });
    expect(linux.slice(0, 4)).toEqual([
      '/home/ada/bin/google-chrome',
      '/usr/bin/google-chrome',
      '/usr/local/bin/google-chrome',
      '/snap/bin/google-chrome',
    ]);
    // /usr/bin comes from both PATH and the fixed folders; only its first position is kept.
    expect(linux.filter((path) => path === '/usr/bin/chromium')).toHaveLength(1);
    expect(linux.slice(-2)).toEqual(['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge']);
  });
});
