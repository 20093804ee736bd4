/*
 * Follows one person from a project folder to the versions of a changed file. The git project is
 * committed and then edited before sign-in, and the Explorer row leads to the code pane, whose
 * button leads to the versions pane. The generated script fixes the size of the edit, so the
 * closing counts can be exact.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type ComposedDesktop,
  composedAttached,
  runComposedRoad,
} from '../../../test/support/composed-desktop.js';
import { git } from '../../../test/support/git-status-rig.js';

/**
 * The two variants differ where the index divides by 6: 0, 6 and so on up to 114, which makes 20
 * lines. A tuned line counts as one deletion and one addition.
 */
const script = (tuned: boolean) =>
  `${Array.from({ length: 120 }, (_, index) =>
    tuned && index % 6 === 0 ? `var line_${index} := ${index} # tuned` : `var line_${index} := ${index}`,
  ).join('\n')}\n`;

describe("a changed file's versions in an app window of the composed desktop", { timeout: 600_000 }, () => {
  it('opens a changed GDScript file from the Explorer coloured, and its versions from its Changes button', () =>
    runComposedRoad('file-versions-road', road));
});

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'lantern');
  await mkdir(join(project, 'scripts'), { recursive: true });
  await writeFile(join(project, 'scripts', 'hero.gd'), script(false));
  git(project, 'init', '-q', '-b', 'main');
  git(project, 'add', '.');
  git(project, 'commit', '-q', '-m', 'start');
  // Written after the commit and left unstaged, so the working tree differs from the index and the
  // file counts as modified.
  await writeFile(join(project, 'scripts', 'hero.gd'), script(true));

  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  const row = (path: string) => `[data-explorer-path="${path}"]`;
  await page.waitForSelector(row('scripts'), composedAttached);
  await page.click(row('scripts'));
  // Waiting for the git mark as well as the path holds the click until the Explorer knows of the
  // change.
  await page.waitForSelector(`${row('scripts/hero.gd')}[data-git="modified"]`, composedAttached);
  await page.click(row('scripts/hero.gd'));

  // The preview window shows the file as code, coloured by the highlighter.
  const pane = '[data-file-pane="scripts/hero.gd"]';
  await page.waitForSelector(`${pane} [data-testid="code-view"] [data-line="1"]`, composedAttached);
  // The line can be attached before its colours are, so the count is polled.
  await expect
    .poll(() => page.locator(`${pane} [data-line="1"] .tok-keyword`).count(), { timeout: 60_000 })
    .toBeGreaterThan(0);

  // Its Changes button opens the versions window of the side the Kernel's git status gives it.
  await page.click(`${pane} [data-open-changes="changes"]`);
  const versions = '[data-file-pane="scripts/hero.gd"][data-diff-side="changes"]';
  await page.waitForSelector(versions, composedAttached);
  // The versions read through the Kernel's repository previews: every sixth of the 120 lines changed.
  await expect
    .poll(() => page.textContent(`${versions} [data-diff-count="added"]`), { timeout: 60_000 })
    .toBe('+20');
  // The expected text starts with a true minus sign, not a hyphen.
  expect(await page.textContent(`${versions} [data-diff-count="deleted"]`)).toBe('−20');
}
