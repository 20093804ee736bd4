/*
 * Drives the renderer crash supervisor against real Chromium processes, with its clock, timers and
 * process-status reads replaced where a case needs to control them. Crashes come from the
 * fixture's control, and the effects are read back from the page address, the logged lines and the
 * recorded timers. The steps inside a case depend on each other, because the supervisor carries
 * its reload times, backoff step and last load from one crash to the next. The outcomes arrive
 * asynchronously, so they are polled before the plain assertions that rely on them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { createMainWindow } from './main-window.js';
import { crashRendererForDiagnosis } from './renderer-checks.js';
import { crashReloadToken, rendererCrashPage } from './renderer-crash-page.js';

/**
 * Shared with the cleanup hook, so a case that fails halfway still has its fixture closed.
 */
let fixture: WindowShellFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

describe('rendererCrashPage', () => {
  // The markup characters drop out of the reason, so "oom<script>x" becomes "oomscriptx", and
  // 14,600 ms is 14.6 s, shown as 15.
  it('keeps only letters, digits and hyphens of the reason and rounds the delay to whole seconds', () => {
    const html = decodeURIComponent(
      rendererCrashPage('oom<script>x', 14_600).slice('data:text/html;charset=utf-8,'.length),
    );
    expect(html).toContain('Its page crashed several times in a row (oomscriptx).');
    expect(html).toContain('It reloads by itself in 15 s.');
    expect(html).not.toContain('<script>');
    expect(html).toContain(crashReloadToken);
  });
});

describe('superviseRendererCrashes in real Chromium', () => {
  it('reloads three times, then shows the crash page, retries on its button, backs off further and recovers after a quiet minute', async () => {
    // The supervisor reads this variable as its clock, so the case moves through the 60 s window
    // by adding to it instead of waiting.
    let now = 1_000_000;
    const timers: Array<{ run: () => void; ms: number }> = [];
    fixture = await openWindowShellFixture({
      shell: {
        crashSupervision: {
          now: () => now,
          setTimeoutImpl: (run, ms) => {
            const timer = { run, ms };
            // Timers are only recorded and never fire by themselves; the case runs one by hand
            // when it wants the automatic retry.
            timers.push(timer);
            return timer;
          },
          clearTimeoutImpl: (timer) => {
            // Cancelling finds the timer by identity, so the supervisor must hand back the very
            // object it got from scheduling.
            const at = timers.indexOf(timer as (typeof timers)[number]);
            if (at !== -1) {
              timers.splice(at, 1);
            }
          },
        },
      },
    });
    const { shell, control, logger, appPage } = fixture;
    const window = await createMainWindow(shell, null);
    const contents = shell.platform.contents;
    const pageUrl = async () => (await control.page(window.contentsId)).url();
    const reloads = () =>
      logger.texts('warn').filter((line) => line.includes('reloading the window.')).length;

    const firstProcess = contents.processId(window.contentsId);
    // The crashes fall at 1,001,000, 1,002,000 and 1,003,000, all within 60 s, so 0, 1 and then 2
    // earlier reloads are counted against the limit of 3.
    for (let crash = 1; crash <= 3; crash += 1) {
      now += 1_000;
      await control.crash(window.contentsId);
      // The count is awaited before the address, because a crashed page still reports the app's
      // address and the address alone could match before any reload.
      await expect.poll(reloads).toBe(crash);
      await expect.poll(pageUrl).toBe(appPage);
    }
    expect(shell.platform.windows.list()).toEqual([window.id]);
    expect(contents.processId(window.contentsId)).not.toBe(firstProcess);
    expect(logger.texts('warn')).toContain(
      'Window renderer gone (crashed, exitCode -1); reloading the window.',
    );

    // Three reloads are still inside the window at 1,004,000, so this crash is not reloaded: the
    // step goes from -1 to 0, which selects the 5 s delay.
    now += 1_000;
    await control.crash(window.contentsId);
    await expect.poll(pageUrl).toMatch(/^data:/);
    const page = await control.page(window.contentsId);
    await expect
      .poll(() => page.locator('#renderer-crash-screen h1').textContent())
      .toBe('This window stopped working');
    expect(await page.locator('#renderer-crash-reload').textContent()).toBe('Reload now');
    expect(logger.texts('error')).toContain(
      'Window renderer gone again (crashed, exitCode -1) classification=crash-loop reloads=3 windowS=60; showing the crash screen, retrying in 5s (step 0) or on its Reload button.',
    );
    expect(timers.map((timer) => timer.ms)).toEqual([5_000]);

    await page.click('#renderer-crash-reload');
    await expect.poll(pageUrl).toBe(appPage);
    expect(logger.texts('info')).toContain(
      'Window renderer retry trigger=button step=0: loading the app again.',
    );
    // The button's retry cancels the pending automatic one first; otherwise the app would be
    // loaded a second time when that timer ran.
    expect(timers).toEqual([]);

    // The button loaded the app at 1,004,000 and this crash comes at 1,014,000. Ten seconds is
    // less than the quiet minute, so the backoff moves on to step 1 and 15 s.
    now += 10_000;
    await control.crash(window.contentsId);
    await expect.poll(pageUrl).toMatch(/^data:/);
    expect(logger.texts('error').at(-1)).toContain('retrying in 15s (step 1)');

    // The automatic retry loads the app again; a crash a minute after it reloads as a first crash does.
    timers[0]?.run();
    await expect.poll(pageUrl).toBe(appPage);
    expect(logger.texts('info')).toContain(
      'Window renderer retry trigger=backoff step=1: loading the app again.',
    );
    // The last load was at 1,014,000 and the crash is at 1,075,000. The 61 s between them reach
    // the 60 s window, which clears the step and the old reload times, so a plain reload follows.
    now += 61_000;
    const before = reloads();
    await control.crash(window.contentsId);
    await expect.poll(reloads).toBe(before + 1);
    await expect.poll(pageUrl).toBe(appPage);
  }, 120_000);

  it('leaves the window down with an error when no app address was ever known', async () => {
    fixture = await openWindowShellFixture({ shell: { crashSupervision: { maxReloads: 0 } } });
    const { shell, control, logger } = fixture;
    const windowId = shell.platform.windows.create({
      show: false,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
    });
    const { superviseRendererCrashes } = await import('./crash-supervision.js');
    // With no reloads allowed, the first crash already counts as a loop.
    superviseRendererCrashes(shell.platform, windowId, { maxReloads: 0, logger });
    const contentsId = shell.platform.windows.contentsOf(windowId);
    // The supervisor never remembers a data: address as the app's page, so after this load it has
    // nothing to go back to.
    await shell.platform.contents.load(contentsId, rendererCrashPage('crashed', 5_000));
    await control.crash(contentsId);
    await expect
      .poll(() => logger.texts('error'))
      .toContain(
        "Window renderer gone again (crashed, exitCode -1) classification=crash-loop reloads=0 windowS=60; the app's page is not known, so the window stays down.",
      );
  }, 60_000);

  it('checks an unresponsive page on Linux, and a diagnosis crash that ends the process needs no check', async () => {
    const read: string[] = [];
    // The stuck-renderer check gets a logger of its own, which keeps the supervisor's reload
    // warnings out of the exact list compared below.
    const logger = memoryLogger();
    fixture = await openWindowShellFixture({
      shell: {
        crashSupervision: {
          platformName: 'linux',
          stuckRenderer: {
            logger,
            readProcImpl: async (path) => {
              read.push(path);
              return 'State:\tR (running)\n';
            },
          },
        },
      },
    });
    const { shell, control } = fixture;
    const window = await createMainWindow(shell, null);
    const pid = shell.platform.contents.processId(window.contentsId);
    control.emitContents(window.contentsId, 'unresponsive');
    await expect
      .poll(() => logger.texts('warn'))
      .toEqual([
        `Window renderer check trigger=unresponsive pid=${pid} classification=not-dumping state="R (running)"; left alone.`,
      ]);
    expect(read).toEqual([`/proc/${pid}/status`]);

    const checks: unknown[] = [];
    // Holds the delayed check of the diagnosis crash, so the case decides when it runs.
    let diagnose: () => void = () => undefined;
    crashRendererForDiagnosis(shell.platform, window.win, {
      readProcImpl: async () => 'State:\tR (running)\n',
      setTimeoutImpl: (run) => {
        diagnose = run;
      },
      onChecked: (result) => checks.push(result),
    });
    // The reload has to come first, so that the window already has a new process when the delayed
    // check runs.
    await expect
      .poll(() => fixture?.logger.texts('warn').some((line) => line.includes('reloading the window.')))
      .toBe(true);
    expect(shell.platform.contents.processId(window.contentsId)).not.toBe(pid);
    // The process it was meant to check has been replaced by now, so it must report no result.
    diagnose();
    expect(checks).toEqual([]);
  }, 60_000);
});
