// Figures of package webview windows in the headless harness: the time from a `webview.open` of kind `window`
// (a framed window with its header, its page view and the page's bridge) to the page's `ready`, against the same
// page loaded in a frame of a window that is already open, as a dock pane shows it, to its `ready` there.
// Goal: the window at most 1.5 times the pane.
import { createWebviewWindows, plainGlyphIcon } from '../src/desktop/index.js';
import { webviewBridgeScript } from '../src/desktop/schemes/index.js';
import { openWindowShellFixture } from '../test/doubles/desktop/window-shell-fixture.js';

/**
 * Both measured loops run from 0 through this number inclusive, so 21 passes leave 20 samples once
 * pass 0 is dropped.
 */
const rounds = 20;
const pageHtml =
  '<!doctype html><html><head><script src="/__trov/bridge.js"></script></head><body><h1>Board</h1></body></html>';

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 20 samples give index 10, the eleventh smallest. No samples give 0.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Sixteen lowercase hex digits, padded with zeros: 10 becomes 000000000000000a. The window loop
 * uses 1 to 21 and the pane loop 1000 to 1020, so no id is used twice in a run.
 */
function webviewIdOf(index: number): string {
  return index.toString(16).padStart(16, '0');
}

async function main(): Promise<void> {
  const fixture = await openWindowShellFixture();
  try {
    const { shell, control } = fixture;
    const { platform } = shell;
    const session = platform.sessions.fromPartition('');
    // Only the path is looked at, not the webview id in the address, so windows and panes get the
    // same page and the same bridge script.
    platform.sessions.handleScheme(session, 'trov-webview', (request) =>
      new URL(request.url).pathname === '/__trov/bridge.js'
        ? new Response(webviewBridgeScript, { headers: { 'content-type': 'text/javascript' } })
        : new Response(pageHtml, { headers: { 'content-type': 'text/html; charset=utf-8' } }),
    );
    const windows = createWebviewWindows(shell, { logger: fixture.logger });
    windows.installWebviewWindowBridge({ service: () => undefined, appTheme: () => 'dark' });

    const inWindows: number[] = [];
    for (let index = 0; index <= rounds; index += 1) {
      const webviewId = webviewIdOf(index + 1);
      // The promise's executor runs at once, so this already holds the real resolver when the
      // window is opened below. A `ready` that arrives before `openWebviewWindow` returns is
      // therefore kept, not lost.
      let ready: () => void = () => {};
      const readied = new Promise<void>((resolve) => {
        ready = resolve;
      });
      const at = process.hrtime.bigint();
      await windows.openWebviewWindow(
        '/projects/bench',
        { webviewId, pkg: 'bench.pkg', contributionId: `bench.view.${index}`, title: 'Board' },
        {
          post: () => undefined,
          // Other lifecycle events are ignored; only `ready` ends the wait.
          lifecycle: (event) => (event === 'ready' ? ready() : undefined),
          executeCommand: async () => null,
          headerIcon: async () => plainGlyphIcon,
        },
      );
      // The clock stops after both the open call and the page's `ready`, so the sample reaches to
      // whichever comes later.
      await readied;
      // The difference is in whole nanoseconds as a bigint and is turned into milliseconds:
      // 85,000,000 becomes 85.
      const taken = Number(process.hrtime.bigint() - at) / 1e6;
      // The first round warms the browser up.
      if (index > 0) {
        inWindows.push(taken);
      }
      // Closing comes after the sample is taken, so its cost stays out of the figure, and windows
      // do not pile up from round to round.
      const record = windows.windowOf(webviewId);
      if (record !== undefined) {
        platform.windows.close(record.win);
      }
    }

    // One window serves all pane rounds. It is created and loaded outside the timing, so a pane
    // sample holds the frame's own work only.
    const host = platform.windows.create({
      show: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
    });
    await platform.contents.load(platform.windows.contentsOf(host), fixture.appPage);
    const page = await control.page(platform.windows.contentsOf(host));
    const inPanes: number[] = [];
    for (let index = 0; index <= rounds; index += 1) {
      const address = platform.schemes.url('trov-webview', webviewIdOf(1000 + index), '/index.html');
      // The function is sent to the page as source and cannot see this module's variables, so the
      // address goes in as an argument. The time is taken by the page's own clock, which leaves
      // the call's round trip out of the sample.
      const taken = (await page.evaluate((url) => {
        const scope = globalThis as unknown as {
          document: {
            createElement(name: string): { src: string; remove(): void };
            body: { append(node: unknown): void };
          };
          addEventListener(type: string, listener: (event: { data: unknown }) => void): void;
          removeEventListener(type: string, listener: (event: { data: unknown }) => void): void;
          performance: { now(): number };
        };
        return new Promise<number>((resolve) => {
          const frame = scope.document.createElement('iframe');
          const started = scope.performance.now();
          const listener = (event: { data: unknown }) => {
            if ((event.data as { type?: unknown } | null)?.type === 'ready') {
              scope.removeEventListener('message', listener);
              const elapsed = scope.performance.now() - started;
              frame.remove();
              resolve(elapsed);
            }
          };
          // The listener must be in place before the frame gets its address and joins the page; a
          // `ready` posted earlier would be missed and the promise would never settle.
          scope.addEventListener('message', listener);
          frame.src = url;
          scope.document.body.append(frame);
        });
      }, address)) as number;
      if (index > 0) {
        inPanes.push(taken);
      }
    }
    // What the harness itself takes to give a new window and page view their pages, with nothing loaded.
    const floors: number[] = [];
    for (let index = 0; index <= rounds; index += 1) {
      const at = process.hrtime.bigint();
      const bare = platform.windows.create({
        show: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        devTools: false,
      });
      const view = platform.views.create({
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        devTools: false,
      });
      platform.views.addToWindow(bare, view);
      // The sample ends when both the window's own contents and the added view have a page to
      // drive.
      await Promise.all([control.page(platform.windows.contentsOf(bare)), control.page(view)]);
      if (index > 0) {
        floors.push(Number(process.hrtime.bigint() - at) / 1e6);
      }
      platform.windows.close(bare);
    }
    const window = median(inWindows);
    const pane = median(inPanes);
    const floor = median(floors);
    console.log(
      `webview.open of kind window to ready: median ${window.toFixed(1)} ms; the same page in a frame of an open window: median ${pane.toFixed(1)} ms; ratio ${(window / pane).toFixed(2)}x (goal <= 1.5x)`,
    );
    // With a window median of 60 ms, a floor of 20 ms and a pane median of 40 ms, this prints 40.0
    // ms above the floor and 1.00x the pane, where the plain ratio above is 1.50x.
    console.log(
      `the harness's own creation of a window with a page view, nothing loaded: median ${floor.toFixed(1)} ms; the window above that: ${(window - floor).toFixed(1)} ms, ${((window - floor) / pane).toFixed(2)}x the pane`,
    );
  } finally {
    await fixture.close();
  }
}

await main();
