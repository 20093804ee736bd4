// Figures of the desktop's first paint in browser mode: the browser-mode entry in a process of its own on a
// fresh home, from the desktop's ready to the first painted drawing of the root in its tab (the splash, which
// waits for neither the sign-in nor the Kernel) and to its painted sign-in screen, against a bare page load of
// the same bundle (the same app folder served by a plain loopback static server) in the same browser, to the
// first paint of the root's first drawing and of the sign-in screen, which the bare page draws from a sign-in
// answer of its own. The goal holds for both. The tests' Chromium stands in for the system browser.
//
// "The desktop's ready" is the moment the entry prints its tab address: the composed desktop has started, its
// window exists and its page is served, so the time after it is the tab's own start (the open address, the
// served page with its bridge, the tab's socket, the sign-in state and the first paint), what a person waits for
// once the desktop hands the browser its address. The composed program's `ready` resolves inside the entry's
// process, out of a benchmark's reach, and before it the time is the process's start and the staging of the
// checkout for the daemons, which is not the page's.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, relative, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { startOAuthService } from '../test/doubles/service/oauth-service.js';
import { launchTestBrowser } from '../test/support/browser.js';
import { builtPath, repositoryRoot } from '../test/support/built.js';
import {
  createDaemonProcesses,
  type DaemonProcess,
  type DaemonProcesses,
} from '../test/support/daemon-processes.js';

const rounds = 9;
const goal = 1.5;
const appFolder = join(repositoryRoot, 'app');
const browserMain = builtPath('src/main/desktop/browser-main.ts');
const addressLine = /Kestrune is running in your browser: (\S+)/;
const addressLimitMs = 120_000;
const paintLimitMs = 60_000;
const signInScreen = '[data-screen="sign-in"]';
const rootDrawing = '#root > *';
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** The wall-clock milliseconds both the benchmark and the page's init script read. */
function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

function percentile(samples: number[], share: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? 0;
}

/**
 * Before any of the page's own scripts, in every document of the page: once an element matches each selector,
 * two animation frames, after which a frame with it has been painted; the wall-clock moment of each is kept in
 * the page, by selector.
 */
async function watchPaint(page: Page, selectors: readonly string[]): Promise<void> {
  await page.addInitScript((targets: readonly string[]) => {
    // The page's own names, typed here by hand: the benchmark is compiled without the browser's types.
    const scope = globalThis as unknown as Record<string, unknown> & {
      requestAnimationFrame(step: () => void): number;
      document: { querySelector(selector: string): unknown };
      MutationObserver: new (
        listener: () => void,
      ) => { observe(target: unknown, options: object): void; disconnect(): void };
    };
    const paintedAt: Record<string, number> = {};
    scope.__benchPaintedAt = paintedAt;
    const pending = new Set(targets);
    const look = () => {
      for (const target of [...pending]) {
        if (scope.document.querySelector(target) !== null) {
          pending.delete(target);
          scope.requestAnimationFrame(() =>
            scope.requestAnimationFrame(() => {
              paintedAt[target] = performance.timeOrigin + performance.now();
            }),
          );
        }
      }
      if (pending.size === 0) {
        observer.disconnect();
      }
    };
    const observer = new scope.MutationObserver(look);
    observer.observe(scope.document, { childList: true, subtree: true, attributes: true });
    look();
  }, selectors);
}

async function paintedAt(page: Page, selectors: readonly string[]): Promise<number[]> {
  const handle = await page.waitForFunction(
    (targets: readonly string[]) => {
      const painted = (globalThis as unknown as Record<string, Record<string, number> | undefined>)
        .__benchPaintedAt;
      return targets.every((target) => typeof painted?.[target] === 'number')
        ? targets.map((target) => painted?.[target] ?? 0)
        : false;
    },
    selectors,
    { timeout: paintLimitMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number[];
}

/** The app folder over plain loopback HTTP: files as they are, nothing written in. */
async function serveAppFolder(): Promise<{ url: string; server: Server }> {
  const root = appFolder;
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = join(root, ...(path === '/' ? ['index.html'] : path.split('/')));
    const inside = relative(root, file);
    if (inside.startsWith('..') || inside.startsWith(sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`, server };
}

/**
 * The same bundle with no desktop behind it: the page's DesktopApi is an object of the page's own that answers
 * the sign-in state at once (signed out) and has nothing else, so the page draws its sign-in screen with no
 * bridge, no socket and no desktop process: the least a page load of this bundle does to show that screen.
 */
async function bareRound(browser: Browser, url: string): Promise<{ first: number; signIn: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      (globalThis as unknown as Record<string, unknown>).trovDesktopApi = {
        getAuthState: async () => ({ status: 'unauthenticated' }),
        onAuthState: () => () => undefined,
      };
    });
    await watchPaint(page, [rootDrawing, signInScreen]);
    const at = wallClock();
    await page.goto(url);
    const [first = 0, signIn = 0] = await paintedAt(page, [rootDrawing, signInScreen]);
    return { first: first - at, signIn: signIn - at };
  } finally {
    await context.close();
  }
}

/** The pid a daemon of the directory published, for the clean-up to end it. */
async function publishedPid(directory: string, record: string): Promise<number | undefined> {
  const text = await readFile(join(directory, record), 'utf8').catch(() => undefined);
  const pid = text === undefined ? undefined : (JSON.parse(text) as { pid?: unknown }).pid;
  return typeof pid === 'number' ? pid : undefined;
}

/**
 * Ends the desktop and every daemon that published itself in the home's directory (the sign-in service, a
 * Kernel, and any other role the desktop started), then removes the home. The desktop leaves its daemons
 * running, as it does for a person; the benchmark must not.
 */
function endEverything(home: DesktopHome): Promise<void> {
  // One clean-up however many ways the run ends at once (its own end and a signal, say).
  home.ended ??= endNow(home);
  return home.ended;
}

async function endNow(home: DesktopHome): Promise<void> {
  const records = await readdir(home.directory).catch(() => [] as string[]);
  for (const record of records.filter((name) => name.endsWith('.json'))) {
    home.processes.adopt(await publishedPid(home.directory, record).catch(() => undefined));
  }
  await home.processes.cleanUp();
}

/** One home and daemon directory for every round, as one person starts the desktop again and again. */
interface DesktopHome {
  ended?: Promise<void>;
  processes: DaemonProcesses;
  directory: string;
  env: Record<string, string>;
}

async function prepareHome(serviceUrl: string): Promise<DesktopHome> {
  const processes = createDaemonProcesses();
  const directory = await processes.freshDirectory('desktop-paint-bench');
  const home = join(dirname(directory), 'home');
  await mkdir(join(home, '.kestrune'), { recursive: true });
  await writeFile(join(home, '.kestrune', 'settings.json'), JSON.stringify({ serverUrl: serviceUrl }));
  const opener = join(dirname(directory), 'opener.sh');
  // The benchmark opens the tab itself, the moment the address is printed.
  await writeFile(opener, '#!/bin/sh\nexit 0\n', { mode: 0o700 });
  return {
    processes,
    directory,
    env: {
      HOME: home,
      KESTRUNE_DAEMON_DIRECTORY: directory,
      KESTRUNE_SERVER_URL: serviceUrl,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_BROWSER_OPENER: opener,
    },
  };
}

/** Starts the entry and answers its tab address with the moment it was printed. */
function startDesktop(home: DesktopHome): Promise<{ desktop: DaemonProcess; address: string; at: number }> {
  const desktop = home.processes.run([browserMain], { env: home.env });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`The desktop printed no address:\n${desktop.output()}`)),
      addressLimitMs,
    );
    desktop.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      seen += chunk;
      const match = addressLine.exec(seen);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ desktop, address: match[1], at: wallClock() });
      }
    });
    desktop.child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`The desktop ended before it printed an address:\n${desktop.output()}`));
    });
  });
}

async function endDesktop(desktop: DaemonProcess): Promise<void> {
  if (desktop.child.exitCode === null && desktop.child.signalCode === null) {
    desktop.child.kill('SIGKILL');
    await desktop.exited;
  }
}

/**
 * The first start on the home: it stages the checkout for the daemons and launches the sign-in service, which
 * the desktop leaves running. Done once the tab's desktop has resolved sign-in.
 */
async function firstStart(browser: Browser, home: DesktopHome): Promise<void> {
  const context = await browser.newContext();
  const { desktop, address } = await startDesktop(home);
  try {
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForFunction(
      async () => {
        const api = (globalThis as unknown as { trovDesktopApi?: { getAuthState(): Promise<unknown> } })
          .trovDesktopApi;
        const state = (await api?.getAuthState()) as { status?: string } | undefined;
        return state !== undefined && state.status !== 'resolving';
      },
      undefined,
      { timeout: addressLimitMs, polling: 250 },
    );
    // Sign-in may resolve before the staged generation's sign-in service has published its endpoint.
    const until = Date.now() + addressLimitMs;
    while ((await publishedPid(home.directory, 'auth-v1.json')) === undefined) {
      if (Date.now() > until || desktop.child.exitCode !== null) {
        throw new Error(`The sign-in service published no endpoint:\n${desktop.output()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await context.close();
    await endDesktop(desktop);
  }
}

/** From the desktop's ready: the tab's first painted drawing (the splash) and its painted sign-in screen. */
async function desktopRound(browser: Browser, home: DesktopHome): Promise<{ first: number; signIn: number }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await watchPaint(page, [rootDrawing, signInScreen]);
  const { desktop, address, at } = await startDesktop(home);
  try {
    await page.goto(address);
    const [first = 0, signIn = 0] = await paintedAt(page, [rootDrawing, signInScreen]);
    return { first: first - at, signIn: signIn - at };
  } finally {
    await context.close();
    await endDesktop(desktop);
  }
}

function line(label: string, samples: number[]): string {
  return `${label}: median ${percentile(samples, 0.5).toFixed(1)} ms, p95 ${percentile(samples, 0.95).toFixed(1)} ms (${samples.length} rounds)`;
}

await stat(join(appFolder, 'index.html')).catch(() => {
  throw new Error('The app folder is not built; run npm run build first.');
});
// A renderer per page, so that each round's own context opens and closes apart from the others.
// The browser is closed here on a signal too, after which the home is cleaned up, not before.
const browser = await launchTestBrowser(
  { handleSIGINT: false, handleSIGTERM: false },
  { separateRenderers: true },
);
const { url, server } = await serveAppFolder();
const service = await startOAuthService();
const home = await prepareHome(service.url);
// Interrupted, it still ends what it started, then stops as the signal would have.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void browser
      .close()
      .catch(() => undefined)
      .then(() => endEverything(home))
      .finally(() => process.kill(process.pid, signal));
  });
}
try {
  await firstStart(browser, home);
  // One bare load first too, so neither side pays the browser's own first page.
  await bareRound(browser, url);
  const first: number[] = [];
  const signIn: number[] = [];
  const bare: number[] = [];
  const bareSignIn: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const taken = await desktopRound(browser, home);
    first.push(taken.first);
    signIn.push(taken.signIn);
    const bareTaken = await bareRound(browser, url);
    bare.push(bareTaken.first);
    bareSignIn.push(bareTaken.signIn);
  }
  console.log(line('desktop ready to painted first drawing   ', first));
  console.log(line('desktop ready to painted sign-in screen  ', signIn));
  console.log(line('bare page load to painted first drawing  ', bare));
  console.log(line('bare page load to painted sign-in screen ', bareSignIn));
  const ratios = (label: string, desktop: number[], page: number[]) => {
    const median = percentile(desktop, 0.5) / percentile(page, 0.5);
    const p95 = percentile(desktop, 0.95) / percentile(page, 0.95);
    return `${label}: median ${median.toFixed(2)}x, p95 ${p95.toFixed(2)}x (goal <= ${goal}x: ${median <= goal ? 'met' : 'not met'})`;
  };
  console.log(ratios('desktop sign-in screen / bare page', signIn, bareSignIn));
  console.log(ratios('desktop first paint / bare page   ', first, bare));
} finally {
  await browser.close().catch(() => undefined);
  await new Promise((resolve) => server.close(resolve));
  await endEverything(home);
  await service.close();
}
