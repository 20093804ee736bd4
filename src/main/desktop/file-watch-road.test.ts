// A file pane that follows its file through a lost Kernel, on the desktop as its entry composes it on the
// headless adapter: the shipped window views in a real Chromium page and the Kernel launched from the runtime
// the desktop stages, in a process of its own. A person opens a project and a file; another process rewrites
// the file and the pane shows the new text. The Kernel is then killed outright: the desktop logs the loss once,
// reconnects (launching the Kernel again through its own connection), tells the window to read the file once
// the loss has lasted, and the pane shows what was written meanwhile, without losing its watch.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type ComposedDesktop,
  composedAttached,
  runComposedRoad,
} from '../../../test/support/composed-desktop.js';
import { writeFromOtherProcess } from '../../../test/support/other-process-write.js';

describe('a file pane of the composed desktop', { timeout: 600_000 }, () => {
  it('shows a file rewritten on disk, and again after the Kernel was killed and came back', () =>
    runComposedRoad('file-watch-road', road));
});

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'lantern');
  await mkdir(join(project, 'src'), { recursive: true });
  const file = join(project, 'src', 'lantern.ts');
  await writeFile(file, 'export const flame = "first";\n');
  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  await page.evaluate(`window.__previewEvents = [];
    trovDesktopApi.onAgentEvent((event) => {
      if (typeof event?.type === 'string' && event.type.startsWith('preview:')) {
        window.__previewEvents.push(event);
      }
    });`);
  const events = async () =>
    (await page.evaluate('window.__previewEvents')) as Array<{ type: string; root: string; path: string }>;

  await page.click('[data-right-panel-tab="explorer"]');
  await page.click('[data-explorer-path="src"]');
  await page.click('[data-explorer-path="src/lantern.ts"]');
  const line = '[data-pane-kind="file"] [data-file-pane="src/lantern.ts"] [data-line="1"]';
  await page.waitForSelector(line, composedAttached);
  expect(await page.textContent(line)).toContain('first');
  await expect
    .poll(() => desktop.logs().some((entry) => entry.includes('preview: watch path=src/lantern.ts')))
    .toBe(true);

  writeFromOtherProcess(file, 'export const flame = "second";\n');
  await expect.poll(() => page.textContent(line), { timeout: 30_000 }).toContain('second');

  // The Kernel killed outright, as a crash would.
  const kernel = JSON.parse(await readFile(join(desktop.directory, 'kernel-v1.json'), 'utf8')) as {
    pid: number;
  };
  desktop.processes.adopt(kernel.pid);
  const before = (await events()).length;
  const logged = desktop.logs().length;
  expect(await desktop.processes.signalAdopted(kernel.pid, 'SIGKILL')).toBe('signalled');
  writeFromOtherProcess(file, 'export const flame = "third";\n');
  const since = () => desktop.logs().slice(logged);
  await expect
    .poll(() => since().some((entry) => entry.includes('classification=preview_connection_restored')), {
      timeout: 120_000,
    })
    .toBe(true);
  await expect.poll(() => page.textContent(line), { timeout: 60_000 }).toContain('third');
  const lost = since().filter((entry) => entry.includes('classification=preview_connection_lost '));
  expect(lost).toHaveLength(1);
  expect(lost[0]).toContain('action=reconnect watches=1');
  const after = (await events()).slice(before);
  expect(after.some((event) => event.type === 'preview:changed' && event.path === 'src/lantern.ts')).toBe(
    true,
  );
  expect(after.filter((event) => event.type === 'preview:watch-lost')).toEqual([]);
  const restarted = JSON.parse(await readFile(join(desktop.directory, 'kernel-v1.json'), 'utf8')) as {
    pid: number;
  };
  expect(restarted.pid).not.toBe(kernel.pid);
  desktop.processes.adopt(restarted.pid);

  // The watch goes on with the new Kernel: a later change reaches the pane as before.
  writeFromOtherProcess(file, 'export const flame = "fourth";\n');
  await expect.poll(() => page.textContent(line), { timeout: 30_000 }).toContain('fourth');
}
