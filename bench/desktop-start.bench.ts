// Figures of the desktop's start: a cold start of a headless desktop process to its router's ready with the
// start-up steps stubbed, against a bare Node start; and the composed desktop program to its first window's
// loaded page in headless Chromium, against a bare Playwright page and load.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runDesktopProgram } from '../src/desktop/index.js';
import { buildHarnessScripts } from '../test/doubles/desktop/harness-scripts.js';
import { createHeadlessPlatform, harnessAppPage } from '../test/doubles/desktop/index.js';
import { launchTestBrowser } from '../test/support/browser.js';
import { builtPath } from '../test/support/built.js';

/**
 * Measures two kinds of start, ten rounds each, and prints the median of each beside its baseline.
 * `coldStart` spawns child processes through `untilLine`, while `firstWindow` runs the desktop
 * program inside this process against a shared browser. Within a round the measured side and its
 * baseline run back to back, and each round gets a fresh data folder, so no state carries over.
 * The two parts run one after the other at the end and so don't compete for the machine.
 */
const rounds = 10;

function median(samples: number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Resolves with the milliseconds from just before the spawn to the finish. With `line` given, the
 * finish is that line on the child's stdout; with `undefined`, it is the child's exit with code 0.
 */
function untilLine(args: string[], line: string | undefined): Promise<number> {
  const at = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = '';
    const done = () => {
      // Converts nanoseconds to milliseconds: 45,000,000n becomes 45. The time is taken before the
      // kill, so ending the child isn't counted.
      resolve(Number(process.hrtime.bigint() - at) / 1e6);
      child.kill('SIGKILL');
    };
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      // Output is gathered because a chunk can end in the middle of a line. The check then wants a
      // whole line equal to `line`, so longer text that merely contains it doesn't match.
      seen += chunk;
      if (line !== undefined && seen.split('\n').includes(line)) {
        done();
      }
    });
    child.once('exit', (code) => (line === undefined && code === 0 ? done() : undefined));
    child.once('error', reject);
  });
}

async function coldStart(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-bench-start-'));
  try {
    const desktop: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const data = await mkdtemp(join(folder, 'data-'));
      desktop.push(
        await untilLine([builtPath('test/fixtures/desktop/desktop-launch.ts'), data, 'now'], 'ready'),
      );
      bare.push(await untilLine(['-e', ''], undefined));
    }
    console.log(
      `cold start to ready, stubbed steps: median ${median(desktop).toFixed(1)} ms (${rounds} runs)`,
    );
    console.log(`bare Node start:                    median ${median(bare).toFixed(1)} ms`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function firstWindow(): Promise<void> {
  // The browser starts and the scripts are built once, before the loop, so neither figure includes
  // them.
  const browser = await launchTestBrowser({}, { separateRenderers: true });
  const scripts = await buildHarnessScripts();
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-bench-window-'));
  const page = '<!doctype html><title>Kestrune</title>';
  try {
    const program: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const at = process.hrtime.bigint();
      const harness = createHeadlessPlatform({
        pages: 'chromium',
        browser,
        argv: ['kestrune'],
        paths: { userData: await mkdtemp(join(folder, 'data-')) },
        scripts: { [join('/app', 'bridge', 'main-window.js')]: scripts.mainWindow },
      });
      // The override and the scheme handler must be in place before `runDesktopProgram` is called,
      // as the program may use both while it starts.
      harness.platform.app.isPackaged = () => true;
      harness.platform.sessions.handleScheme(
        harness.platform.sessions.fromPartition(''),
        'trov-app',
        () => new Response(page, { headers: { 'content-type': 'text/html' } }),
      );
      const started = runDesktopProgram({
        platform: harness.platform,
        shell: { appFolder: '/app', appPage: harnessAppPage(), config: { theme: 'dark' } },
        checkoutRoot: () => folder,
        env: {},
        start: { singleInstance: false },
      });
      await started.ready;
      // Waits until a window is registered. `setImmediate` hands control to the event loop on each
      // pass; a loop without it would block the very work it waits for.
      while (started.shell.registry.list().length === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await harness.control.bridgeReady(started.shell.registry.list()[0]?.contentsId ?? 0);
      // Stops the clock once the bridge reports ready, leaving the harness's shutdown out.
      program.push(Number(process.hrtime.bigint() - at) / 1e6);
      await harness.close();

      const bareAt = process.hrtime.bigint();
      const context = await browser.newContext();
      const opened = await context.newPage();
      // The markup is encoded so that characters with a meaning in URLs survive in the `data:`
      // address.
      await opened.goto(`data:text/html,${encodeURIComponent(page)}`);
      bare.push(Number(process.hrtime.bigint() - bareAt) / 1e6);
      await context.close();
    }
    console.log(
      `desktop program to first window page: median ${median(program).toFixed(1)} ms (${rounds} runs)`,
    );
    console.log(`bare Playwright page and load:        median ${median(bare).toFixed(1)} ms`);
  } finally {
    await browser.close();
    // Retries the removal, since files can stay busy for a moment after the browser closes.
    await rm(folder, { recursive: true, force: true, maxRetries: 10 });
  }
}

await coldStart();
await firstWindow();
