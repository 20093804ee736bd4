// The app folder as `npm run build` leaves it: the window views' page carries the window's content security
// policy before anything it loads, finds its assets beside it, and runs under that policy in real headless
// Chromium; each bridge script is one sandboxed preload that loads the framework module and nothing else.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from '../../src/desktop/index.js';
import { defaultServerUrl } from '../../src/settings/index.js';
import { launchTestBrowser } from '../support/browser.js';
import { repositoryRoot } from '../support/built.js';

const appFolder = join(repositoryRoot, 'app');
/**
 * Nothing listens at this origin: the browser test answers its requests from the app folder
 * through a route.
 */
const pageOrigin = 'https://app.kestrune.test';

/**
 * Any extension not listed here goes out as application/octet-stream. The script type matters
 * most, because browsers refuse to run a module script served without a JavaScript type.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  // The browser is still unset when the launch failed, and this hook runs even then.
  await browser?.close();
});

/**
 * The ampersand is decoded last so that nothing is decoded twice: `&amp;quot;` ends as `&quot;`,
 * while decoding the ampersand first would turn it into a bare quote.
 */
function decodeAttribute(text: string): string {
  return text.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}

describe('the built app folder', () => {
  it("puts the window's policy first in the page's head, and names its assets beside it", () => {
    const page = readFileSync(join(appFolder, 'index.html'), 'utf8');
    // Only white space may stand between the head tag and the policy, since the pattern below is
    // anchored at the start. A policy in a meta element does not govern what comes before it.
    const head = page.slice(page.indexOf('<head>') + '<head>'.length).trimStart();
    const meta = /^<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(head);
    expect(meta).not.toBeNull();
    // The expected policy is computed from the environment of the test run, so the page matches
    // only if it was built for the same service origin.
    const policy = buildContentSecurityPolicy(
      { serviceOrigin: new URL(process.env.KESTRUNE_SERVER_URL ?? defaultServerUrl).origin },
      false,
    );
    expect(decodeAttribute(meta?.[1] ?? '')).toBe(policy);
    const addresses = [...page.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1] ?? '');
    // Without this check, a page in which the pattern finds no address would pass the next one
    // with an empty list.
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.filter((address) => !address.startsWith('./assets/'))).toEqual([]);
  });

  it('runs the page under its own policy: the root draws, and nothing is refused', async () => {
    const context = await browser.newContext();
    try {
      await context.route(`${pageOrigin}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        // The leading slash of the path does no harm, because join keeps it under the folder:
        // /assets/a.js becomes app/assets/a.js.
        const file = join(appFolder, path === '/' ? 'index.html' : path);
        await route.fulfill({
          status: 200,
          contentType: contentTypes[extname(file)] ?? 'application/octet-stream',
          body: readFileSync(file),
        });
      });
      const page = await context.newPage();
      // This function is sent to the browser and runs there before the page's own scripts, so even
      // the earliest violation is recorded. It can't reach the test's variables, hence the list on
      // the page's global object.
      await page.addInitScript(() => {
        const scope = globalThis as unknown as {
          __refused: string[];
          addEventListener(type: string, listener: (event: { violatedDirective: string }) => void): void;
        };
        scope.__refused = [];
        scope.addEventListener('securitypolicyviolation', (event) =>
          scope.__refused.push(event.violatedDirective),
        );
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${pageOrigin}/index.html`);
      // A plain browser has no bridge: the window is its own signed-in workbench.
      await page.waitForSelector('[data-workbench]', { state: 'attached' });
      const refused = await page.evaluate(() => (globalThis as unknown as { __refused: string[] }).__refused);
      expect({ refused, errors }).toEqual({ refused: [], errors: [] });
    } finally {
      await context.close();
    }
  });

  it('runs each bridge script as a sandboxed preload: given the framework module, it installs its bridge', () => {
    const appPage = 'trov-app://app/index.html';
    /** Runs one script with a stand-in of the framework's preload module; answers what it did with it. */
    function preload(script: string, isMainFrame: boolean): string[] {
      // Calls are noted in the order they happen, and the comparison below is sensitive to that
      // order: webview-content.js must listen before it exposes its host.
      const did: string[] = [];
      const electron = {
        contextBridge: {
          exposeInMainWorld: (name: string) => did.push(`expose ${name}`),
          executeInMainWorld: (call: { func: unknown }) => did.push(`execute ${typeof call.func}`),
        },
        ipcRenderer: {
          invoke: async () => undefined,
          send: () => undefined,
          on: (channel: string) => did.push(`listen ${channel}`),
          removeListener: () => undefined,
        },
        webUtils: { getPathForFile: () => '' },
      };
      // The script sees only the globals given here and the language's own. It runs synchronously,
      // so the record holds what it does at once, not what it defers to a microtask.
      runInNewContext(readFileSync(join(appFolder, 'bridge', script), 'utf8'), {
        require: (id: string) => {
          if (id !== 'electron') {
            throw new Error(`A sandboxed preload cannot load ${id}.`);
          }
          return electron;
        },
        process: { platform: 'linux', argv: [`--trov-app-page=${appPage}`], isMainFrame },
        location: { href: appPage, protocol: 'trov-app:' },
        document: { readyState: 'complete', addEventListener: () => undefined },
        // What a sandboxed preload has of the web platform besides the language's own globals.
        URL,
        queueMicrotask,
      });
      return did;
    }
    // The first two scripts run with both values of isMainFrame: main-window.js must act only in
    // the main frame and sub-frame.js only outside it, and an empty list means the script touched
    // nothing that is recorded.
    expect({
      mainWindow: preload('main-window.js', true),
      mainWindowInFrame: preload('main-window.js', false),
      subFrame: preload('sub-frame.js', false),
      subFrameAtTop: preload('sub-frame.js', true),
      webviewContent: preload('webview-content.js', true),
      webviewShell: preload('webview-shell.js', true),
    }).toEqual({
      mainWindow: ['expose trovDesktopApi'],
      mainWindowInFrame: [],
      subFrame: ['execute function'],
      subFrameAtTop: [],
      webviewContent: ['listen trov-webview-window:in', 'expose __trovWindowHost'],
      webviewShell: ['listen trov-webview-window:shell'],
    });
  });

  it('writes each bridge script as one file that requires the framework module alone', () => {
    // Sorted because the order of a folder listing isn't guaranteed. The exact list also fails on
    // a shared chunk written beside the scripts.
    const scripts = readdirSync(join(appFolder, 'bridge')).sort();
    expect(scripts).toEqual(['main-window.js', 'sub-frame.js', 'webview-content.js', 'webview-shell.js']);
    for (const script of scripts) {
      const code = readFileSync(join(appFolder, 'bridge', script), 'utf8');
      // Repeats are kept, so a script passes only with exactly one such call in its text.
      const required = [...code.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1]);
      expect({ script, required, imports: /^\s*import\s/m.test(code) }).toEqual({
        script,
        required: ['electron'],
        imports: false,
      });
    }
  });
});
