/*
 * Builds a repository whose one file differs in the last commit, the index and the working tree,
 * then reads the first two through the window's API and checks the text of each. It then watches
 * the index, stages the file from outside the desktop, and expects one change event and a matching
 * status. The steps share one repository and one event list kept in the page, so their order
 * matters: the list must still be empty just before the outside `git add`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ComposedDesktop, runComposedRoad } from '../../../test/support/composed-desktop.js';
import { git } from '../../../test/support/git-status-rig.js';

describe("a repository file's versions in an app window of the composed desktop", {
  timeout: 600_000,
}, () => {
  it('reads the HEAD and index versions through the Kernel and hears the index change once', () =>
    runComposedRoad('repository-preview-road', road));
});

interface StatusAnswer {
  ok: boolean;
  status: { repoRoot: string | null; entries: Array<{ path: string; staged: boolean; unstaged: boolean }> };
}

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'lantern');
  await mkdir(join(project, 'src'), { recursive: true });
  const file = join(project, 'src', 'lantern.ts');
  await writeFile(file, 'export const flame = "committed";\n');
  git(project, 'init', '-q', '-b', 'main');
  git(project, 'add', '.');
  git(project, 'commit', '-q', '-m', 'start');
  await writeFile(file, 'export const flame = "staged";\n');
  git(project, 'add', 'src/lantern.ts');
  // Written but not added, so the three contents differ and a read from the wrong place shows in
  // the text. It also makes the file both staged and unstaged.
  await writeFile(file, 'export const flame = "on disk";\n');

  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  // Subscribes before the watch starts, so no event can be missed. The callback runs in the page,
  // so the list lives on `window` and is read back later.
  await page.evaluate(`window.__previewEvents = [];
    trovDesktopApi.onAgentEvent((event) => {
      if (event?.type === 'preview:changed') {
        window.__previewEvents.push(event);
      }
    });`);
  // Quoted as a string literal because the path is pasted into source text evaluated in the page.
  const root = JSON.stringify(project);
  // Bytes are decoded in the page so that the test compares text; a failed answer comes back
  // unchanged. The 65536 limit is far above the 34 and 31 bytes expected, hence `truncated:
  // false`.
  const version = async (revision: string) =>
    (await page.evaluate(`trovDesktopApi.previewGitBlob(${root}, ${JSON.stringify(revision)}, 'src/lantern.ts', 65536)
      .then((answer) => answer.ok
        ? { ok: true, text: new TextDecoder().decode(answer.bytes), size: answer.size, truncated: answer.truncated }
        : answer)`)) as Record<string, unknown>;
  expect(await version('HEAD')).toEqual({
    ok: true,
    text: 'export const flame = "committed";\n',
    size: 34,
    truncated: false,
  });
  expect(await version('INDEX')).toEqual({
    ok: true,
    text: 'export const flame = "staged";\n',
    size: 31,
    truncated: false,
  });
  expect(
    await page.evaluate(`trovDesktopApi.previewGitBlob(${root}, 'HEAD', 'src/new.ts', 100)`),
  ).toMatchObject({
    ok: false,
    code: 'absent',
    message: '"src/new.ts" does not exist in the last commit.',
  });

  const status = async () =>
    (await page.evaluate(`trovDesktopApi.explorerGitStatus(${root})`)) as StatusAnswer;
  // Gives undefined when the file is not listed, which fails the `toMatchObject` checks.
  const lantern = (answer: StatusAnswer) =>
    answer.status.entries.find((entry) => entry.path === 'src/lantern.ts');
  expect(lantern(await status())).toMatchObject({ staged: true, unstaged: true });

  const watch = (await page.evaluate(`trovDesktopApi.previewWatch(${root}, '.git/index')`)) as number;
  expect(watch).toBeLessThan(0);
  // The watch follows the repository once its observation is open.
  await expect
    .poll(() => desktop.logs().some((line) => line.includes('classification=repository_preview_observing')), {
      timeout: 60_000,
    })
    .toBe(true);
  const events = async () => (await page.evaluate('window.__previewEvents')) as Array<{ path: string }>;
  // Empty here shows that the reads and the opening of the watch raised nothing, so a later event
  // belongs to the `git add`.
  expect(await events()).toEqual([]);

  // Another program stages the file, as a terminal's `git add` would.
  git(project, 'add', 'src/lantern.ts');
  await expect
    .poll(events, { timeout: 60_000 })
    .toEqual([{ type: 'preview:changed', root: project, path: '.git/index' }]);
  // The index now equals the disk, which clears `unstaged`, but still differs from the commit,
  // which keeps `staged`.
  await expect
    .poll(async () => lantern(await status()), { timeout: 60_000 })
    .toMatchObject({ staged: true, unstaged: false });
  expect(await version('INDEX')).toMatchObject({ ok: true, text: 'export const flame = "on disk";\n' });
  // Once: the index changed once, and the status read after it changed nothing more.
  expect(await events()).toHaveLength(1);
}
