// Figures of project windows: one window state save (read, merge, whole-file atomic write) against a bare
// atomic write of the same bytes, with how many writes a burst of moves makes; and a window's creation to its
// first loaded page in the headless harness against a bare Playwright page and load of the same page.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/common/index.js';
import {
  createMainWindow,
  createWindowStateWriter,
  generalWindowKey,
  projectWindowKey,
  trackWindowState,
} from '../src/desktop/index.js';
import { openWindowShellFixture } from '../test/doubles/desktop/window-shell-fixture.js';
import { launchTestBrowser } from '../test/support/browser.js';

const saves = 400;
const windowsOpened = 30;
const appHtml =
  '<!doctype html><html><head><title>Kestrune</title></head><body><a id="away" href="https://site.trov-other.kestrune.test/away.html">away</a><iframe id="frame" src="about:blank"></iframe></body></html>';

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 400 samples give index 200, the 201st smallest. An empty list gives 0.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Runs the steps strictly one after another, since each is awaited before the next clock reading,
 * and returns one duration per step. The nanosecond difference is divided by 1e6 to give
 * milliseconds. A step that rejects ends the whole run.
 */
async function timed(count: number, step: (index: number) => Promise<unknown>): Promise<number[]> {
  const taken: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const at = process.hrtime.bigint();
    await step(index);
    taken.push(Number(process.hrtime.bigint() - at) / 1e6);
  }
  return taken;
}

async function stateFigures(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-bench-windows-'));
  try {
    const path = join(folder, 'window-state.json');
    const writer = createWindowStateWriter(path);
    const keys = [generalWindowKey, projectWindowKey('/home/me/game')];
    // These 20 projects plus the two entries of `keys` make up the 22 keys named in the printed
    // line; change this count and that text must change too.
    for (let index = 0; index < 20; index += 1) {
      await writer.save([projectWindowKey(`/home/me/project-${index}`)], {
        bounds: { x: index, y: index, width: 1200, height: 800 },
        maximized: false,
        fullScreen: false,
      });
    }
    // `x` moves with the index so that consecutive saves carry different bounds. The warm-up ends
    // at x = 49 and the timed run starts again at 0, so the change holds across that border as
    // well.
    const state = (index: number) => ({
      bounds: { x: index % 500, y: 40, width: 1200, height: 800 },
      maximized: false,
      fullScreen: false,
    });
    // Warm-up: the returned times are dropped, and the bare write below gets the same 50 rounds.
    await timed(50, (index) => writer.save(keys, state(index)));
    const saved = await timed(saves, (index) => writer.save(keys, state(index)));
    // Read only after the last save, so the bare side writes the document at its full size.
    const bytes = await readFile(path, 'utf8');
    const bare = join(folder, 'bare.json');
    await timed(50, () => writeFileAtomic(bare, bytes));
    const plain = await timed(saves, () => writeFileAtomic(bare, bytes));
    console.log(
      `window state save (22 keys, ${bytes.length} bytes): median ${median(saved).toFixed(3)} ms; bare atomic write of the same bytes: median ${median(plain).toFixed(3)} ms; ratio ${(median(saved) / median(plain)).toFixed(2)}x`,
    );

    let writes = 0;
    const counting = createWindowStateWriter(path, {
      writeFileImpl: async (target, text) => {
        writes += 1;
        await writeFileAtomic(target, text);
      },
    });
    const shellFixture = await openWindowShellFixture({ pages: 'none' });
    try {
      const windows = shellFixture.shell.platform.windows;
      const windowId = windows.create({
        show: false,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        devTools: false,
      });
      trackWindowState(windows, windowId, () => keys, { writer: counting, delayMs: 50 });
      // The loop never yields, so no timer can fire between two of the 200 moves.
      for (let index = 0; index < 200; index += 1) {
        windows.setBounds(windowId, { x: index });
      }
      // Leaves the 50 ms delay time to run out and the write time to finish before `writes` is
      // read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      console.log(`a burst of 200 moves: ${writes} write(s) after the debounce`);
    } finally {
      // Closed before the outer `finally` removes the folder, because the counting writer's file
      // lies in it.
      await shellFixture.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function creationFigures(): Promise<void> {
  const fixture = await openWindowShellFixture();
  const created: number[] = [];
  try {
    // Opened outside the timing, so the cost of a first window stays out of the samples. The bare
    // side drops its page 0 for the same reason.
    await createMainWindow(fixture.shell, null);
    for (let index = 0; index < windowsOpened; index += 1) {
      const at = process.hrtime.bigint();
      const window = await createMainWindow(fixture.shell, null);
      created.push(Number(process.hrtime.bigint() - at) / 1e6);
      fixture.shell.platform.windows.close(window.win);
    }
  } finally {
    await fixture.close();
  }
  const browser = await launchTestBrowser({}, { separateRenderers: true });
  const bare: number[] = [];
  try {
    const context = await browser.newContext();
    // Every request is answered from memory, so the load needs no network and the test host name
    // need not resolve.
    await context.route('**/*', (route) =>
      route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: appHtml }),
    );
    // `<=` gives 31 passes; with pass 0 discarded, 30 samples remain, as many as `created` holds.
    for (let index = 0; index <= windowsOpened; index += 1) {
      const at = process.hrtime.bigint();
      const page = await context.newPage();
      await page.goto('https://app.trov-app.kestrune.test/index.html', { waitUntil: 'load' });
      if (index > 0) {
        bare.push(Number(process.hrtime.bigint() - at) / 1e6);
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
  console.log(
    `window creation to first loaded page: median ${median(created).toFixed(1)} ms; bare newPage and goto: median ${median(bare).toFixed(1)} ms (${windowsOpened} windows)`,
  );
}

// Awaited in turn so that the two measurements don't load the machine at the same time.
await stateFigures();
await creationFigures();
