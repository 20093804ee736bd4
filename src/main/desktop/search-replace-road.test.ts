// Search Replace in the desktop as its entry composes it on the headless adapter, with the Kernel launched
// from the runtime the desktop stages: a search in the window's Search tab over three files, "Replace all"
// after asking, and the replacement saved in the desktop's batch outbox, planned on the files as they are,
// prepared and applied by the Kernel; the files change on disk and the saved row reads back accepted. A file
// a child process changed after the search makes the next plan fail whole: nothing is saved or written. A file a
// child process rewrites while the Kernel applies, after the batch checked it and before its turn comes, is
// refused on its own: the other two are replaced, and the window says "Replaced in 2 of 3 files; ...". A staging
// folder an interrupted change left is listed by the kept-staging notice until, removed, "Check again" finds it
// gone.
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type ComposedDesktop,
  composedAttached,
  runComposedRoad,
} from '../../../test/support/composed-desktop.js';

describe('Search Replace of the composed desktop', { timeout: 600_000 }, () => {
  it('saves a replacement of three files before the Kernel applies it, plans only on current files, and refuses a file changed meanwhile', () =>
    runComposedRoad('search-replace-road', road));
});

/** Puts text into one of the search tab's fields as the browser's editing would. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForSelector(selector, composedAttached);
  await page.evaluate(
    ([where, typed]) => {
      const scope = globalThis as unknown as {
        document: {
          querySelector(selector: string): {
            textContent: string;
            focus(): void;
            dispatchEvent(event: unknown): void;
          };
        };
        InputEvent: new (name: string, init: Record<string, unknown>) => unknown;
      };
      const field = scope.document.querySelector(where as string);
      field.focus();
      field.textContent = typed as string;
      field.dispatchEvent(
        new scope.InputEvent('input', { bubbles: true, inputType: 'insertText', data: typed }),
      );
    },
    [selector, text],
  );
}

/** The saved rows of every batch outbox file the desktop keeps. */
async function savedRows(directory: string): Promise<Array<{ state: string }>> {
  const rows: Array<{ state: string }> = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
      } else if (entry.name.endsWith('.json')) {
        const document = JSON.parse(await readFile(path, 'utf8')) as { rows?: Array<{ state: string }> };
        rows.push(...(document.rows ?? []));
      }
    }
  };
  await walk(join(directory, 'saved-replacements'));
  return rows;
}

/**
 * A child process that rewrites `target` with `text` the moment the Kernel starts publishing the batch: when
 * the first staging folder appears beside `first`, the batch has checked every file and writes them in order,
 * so the last one changes after its check and before its turn. Resolves once the child watches.
 */
async function rewriteWhilePublishing(
  first: string,
  target: string,
  text: string,
): Promise<{ done: Promise<number | null> }> {
  const program = `
    const fs = require('node:fs');
    const [folder, target, text] = process.argv.slice(1);
    const watcher = fs.watch(folder, (_event, name) => {
      if (typeof name === 'string' && name.startsWith('.trov-stage-')) {
        fs.writeFileSync(target, text);
        watcher.close();
        process.stdout.write('rewritten\\n');
      }
    });
    // A batch that never publishes leaves nothing to wait for: the child ends by itself.
    setTimeout(() => process.exit(3), 90_000).unref();
    process.stdout.write('watching\\n');
  `;
  const child = spawn(process.execPath, ['-e', program, dirname(first), target, text], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const done = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('watching')) {
        resolve();
      }
    });
    child.once('exit', () => reject(new Error(`The rewriting child ended before it watched: ${output}`)));
  });
  return { done: done.then((code) => (output.includes('rewritten') ? code : -1)) };
}

const kindsSent = (desktop: ComposedDesktop): string[] =>
  desktop
    .invokes()
    .filter((invoke) => invoke.channel === 'search:replacement')
    .map((invoke) => String((invoke.args[1] as { kind?: unknown } | undefined)?.kind));

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'keep');
  const names = ['player.gd', 'enemy.gd', 'src/boss.gd'];
  await mkdir(join(project, 'src'), { recursive: true });
  for (const [index, name] of names.entries()) {
    await writeFile(join(project, name), `var hp = ${index}\nfunc heal(): hp += 1\n`);
  }

  // What an interrupted change left: a staging folder with the old content it kept.
  const kept = join(project, 'src', '.trov-stage-7c9e6679-7425-40de-944b-e07fc1f90ae7');
  await mkdir(kept);
  await writeFile(join(kept, 'old'), 'x'.repeat(2_048));

  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  await page.waitForSelector('[data-right-panel-tab="search"]', composedAttached);
  await page.click('[data-right-panel-tab="search"]');
  await page.waitForSelector('[data-kept-staging]', composedAttached);
  expect(await page.textContent('[data-kept-staging] p')).toBe(
    'Kept private staging: src/.trov-stage-7c9e6679-7425-40de-944b-e07fc1f90ae7 (2.0 KiB), inspect or delete it.',
  );
  await rm(kept, { recursive: true });
  await page.click('[data-kept-staging-check]');
  await page.waitForSelector('[data-kept-staging]', { state: 'detached', timeout: 60_000 });
  await typeInto(page, '[data-search-field]', 'hp');
  await expect
    .poll(() => page.textContent('[data-search-summary]'), { timeout: 60_000 })
    .toBe('6 results in 3 files');

  await typeInto(page, '[data-field="replacement"]', 'health');
  await page.click('[data-search-replace-all]');
  await page.waitForSelector('[data-confirm="search-replace-all"]', composedAttached);
  expect(await page.textContent('[data-confirm="search-replace-all"] h2')).toBe(
    'Replace 6 matches in 3 files?',
  );
  await page.click('[data-confirm="search-replace-all"] .confirm-accept');
  for (const [index, name] of names.entries()) {
    await expect
      .poll(() => readFile(join(project, name), 'utf8'), { timeout: 60_000 })
      .toBe(`var health = ${index}\nfunc heal(): health += 1\n`);
  }
  // Saved first, then prepared and applied: the outbox holds the accepted row, nothing is left in staging.
  await expect
    .poll(() => savedRows(desktop.directory), { timeout: 30_000 })
    .toMatchObject([{ state: 'accepted' }]);
  expect(kindsSent(desktop)).toEqual(expect.arrayContaining(['list', 'plan', 'prepare', 'apply']));
  const sent = kindsSent(desktop);
  expect(sent.indexOf('plan')).toBeLessThan(sent.indexOf('prepare'));
  expect(sent.indexOf('prepare')).toBeLessThan(sent.indexOf('apply'));
  for (const folder of [project, join(project, 'src')]) {
    expect((await readdir(folder)).filter((name) => name.startsWith('.trov-stage-'))).toEqual([]);
  }
  expect(await page.$('[data-kept-staging]')).toBeNull();
  await expect.poll(() => page.textContent('[data-search-summary]'), { timeout: 30_000 }).toBe('No results.');

  // Found again, then one file is rewritten by another program: its matches are no longer where the search
  // saw them, so the plan fails as a whole and no file is written.
  await typeInto(page, '[data-search-field]', 'health');
  await expect
    .poll(() => page.textContent('[data-search-summary]'), { timeout: 60_000 })
    .toBe('6 results in 3 files');
  execFileSync(process.execPath, [
    '-e',
    `require('node:fs').writeFileSync(${JSON.stringify(join(project, 'enemy.gd'))}, '# moved\\nvar health = 1\\n')`,
  ]);
  await typeInto(page, '[data-field="replacement"]', 'life');
  await page.click('[data-search-replace-all]');
  await page.waitForSelector('[data-confirm="search-replace-all"]', composedAttached);
  await page.click('[data-confirm="search-replace-all"] .confirm-accept');
  await expect
    .poll(() => page.textContent('[data-search-notice]'), { timeout: 60_000 })
    .toContain('Replace could not be confirmed: ');
  expect(await readFile(join(project, 'player.gd'), 'utf8')).toBe(
    'var health = 0\nfunc heal(): health += 1\n',
  );
  expect(await readFile(join(project, 'enemy.gd'), 'utf8')).toBe('# moved\nvar health = 1\n');
  expect(await readFile(join(project, 'src/boss.gd'), 'utf8')).toBe(
    'var health = 2\nfunc heal(): health += 1\n',
  );
  expect(await savedRows(desktop.directory)).toMatchObject([{ state: 'accepted' }]);

  // Three large files, so that publishing them takes a while; the last of the batch is rewritten by a child
  // once the Kernel begins to publish, after it checked every file: that file alone is refused.
  const filler = '# the hero walks on\n'.repeat(45_000);
  for (const [index, name] of names.entries()) {
    await writeFile(join(project, name), `var mana = ${index}\n${filler}`);
  }
  await typeInto(page, '[data-search-field]', 'mana');
  await expect
    .poll(() => page.textContent('[data-search-summary]'), { timeout: 60_000 })
    .toBe('3 results in 3 files');
  await typeInto(page, '[data-field="replacement"]', 'focus');
  await page.click('[data-search-replace-all]');
  await page.waitForSelector('[data-confirm="search-replace-all"] .confirm-items li', composedAttached);
  const order = await page.$$eval('[data-confirm="search-replace-all"] .confirm-items li', (items) =>
    items.map((item) => item.textContent ?? ''),
  );
  expect([...order].sort()).toEqual([...names].sort());
  const [first, second, last] = order as [string, string, string];
  const rewriter = await rewriteWhilePublishing(join(project, first), join(project, last), '# rewritten\n');
  await page.click('[data-confirm="search-replace-all"] .confirm-accept');
  await expect
    .poll(() => page.textContent('[data-search-notice] span'), { timeout: 60_000 })
    .toBe(
      'Replaced in 2 of 3 files; 1 file had changed since the search and was not replaced. Search again to see the current state.',
    );
  expect(await rewriter.done).toBe(0);
  for (const name of [first, second]) {
    expect(await readFile(join(project, name), 'utf8')).toBe(`var focus = ${names.indexOf(name)}\n${filler}`);
  }
  expect(await readFile(join(project, last), 'utf8')).toBe('# rewritten\n');
  for (const folder of [project, join(project, 'src')]) {
    expect((await readdir(folder)).filter((name) => name.startsWith('.trov-stage-'))).toEqual([]);
  }
}
