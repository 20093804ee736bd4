// A project's folders and files through the Kernel's one authority, on the desktop as its entry composes it on
// the headless adapter: the shipped window views in a real Chromium page and the Kernel launched from the
// runtime the desktop stages, in a process of its own. A person opens a project; the window's Explorer lists
// its folders through `project-directory` pages and its file pane reads a file through `project-file-previews`
// chunks, both named in the Kernel's log; a file or folder a link leads out of the project is refused.
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ComposedDesktop, runComposedRoad } from '../../../test/support/composed-desktop.js';

const marker = 'OUTSIDE-ONLY-MARKER';

describe("a project's files in an app window of the composed desktop", { timeout: 600_000 }, () => {
  it('lists folders and reads files through the Kernel, and refuses what a link leads out to', () =>
    runComposedRoad('project-files-road', road));
});

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'crate');
  const outside = join(desktop.home, 'elsewhere');
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(join(project, '.git'), { recursive: true });
  await mkdir(outside, { recursive: true });
  const notes = 'The crate is heavy.\n'.repeat(10_000);
  await writeFile(join(project, 'notes.md'), notes);
  await writeFile(join(project, 'src', 'hello.ts'), 'export const hello = 1;\n');
  await writeFile(join(outside, 'secret.txt'), marker);
  await symlink('src', join(project, 'src-link'));
  await symlink(outside, join(project, 'escape'));
  await symlink(join(outside, 'secret.txt'), join(project, 'leak.txt'));
  await symlink('missing', join(project, 'broken'));

  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  const root = JSON.stringify(project);

  const listing = (await page.evaluate(`trovDesktopApi.explorerReadDirectory(${root}, '')`)) as {
    error: string | null;
    entries: Array<{ name: string; kind: string; hasChildren: boolean }>;
  };
  expect(listing.error).toBeNull();
  expect(listing.entries).toEqual([
    { name: 'broken', kind: 'file', hasChildren: false },
    { name: 'escape', kind: 'file', hasChildren: false },
    { name: 'leak.txt', kind: 'file', hasChildren: false },
    { name: 'notes.md', kind: 'file', hasChildren: false },
    { name: 'src', kind: 'directory', hasChildren: true },
    { name: 'src-link', kind: 'directory', hasChildren: true },
  ]);
  const inside = (await page.evaluate(`trovDesktopApi.explorerReadDirectory(${root}, 'src-link')`)) as {
    entries: Array<{ name: string }>;
  };
  expect(inside.entries.map((entry) => entry.name)).toEqual(['hello.ts']);

  // The pane's read arrives in chunks the desktop checks against the capture's digest.
  const read = (await page.evaluate(
    `trovDesktopApi.previewReadFile(${root}, 'notes.md', 1048576).then((answer) => ({
      ...answer,
      bytes: undefined,
      text: answer.bytes === undefined ? undefined : new TextDecoder().decode(answer.bytes),
    }))`,
  )) as { ok: boolean; text?: string; size?: number; truncated?: boolean; mtimeMs?: number };
  expect(read).toMatchObject({ ok: true, size: notes.length, truncated: false });
  expect(read.text).toBe(notes);
  expect(read.mtimeMs).toBeGreaterThan(0);

  // What a link leads out of the project to is refused on both roads, and never shown.
  const leaked = (await page.evaluate(`trovDesktopApi.previewReadFile(${root}, 'leak.txt', 1024)`)) as {
    ok: boolean;
    code?: string;
    bytes?: unknown;
  };
  expect(leaked).toMatchObject({ ok: false, code: 'outside-project' });
  expect(JSON.stringify(leaked)).not.toContain(marker);
  expect(await page.evaluate(`trovDesktopApi.explorerReadDirectory(${root}, 'escape')`)).toMatchObject({
    error: 'outside-root',
    entries: [],
  });
  expect(await page.evaluate(`trovDesktopApi.previewReadFile(${root}, '.git/config', 1024)`)).toMatchObject({
    ok: false,
    code: 'outside-project',
  });

  // The Kernel served each of them: its log names the services and what they answered.
  const kernelLog = join(desktop.directory, 'logs', 'kernel.log');
  await expect
    .poll(
      async () => {
        const log = await readFile(kernelLog, 'utf8').catch(() => '');
        return [
          'classification=directory_opened service=project-directory',
          'classification=file_preview_opened service=project-file-previews',
          'classification=file_preview_refused service=project-file-previews',
          'classification=directory_refused service=project-directory',
        ].filter((line) => !log.includes(line));
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
  const log = await readFile(kernelLog, 'utf8');
  expect(log).toMatch(
    /classification=file_preview_refused service=project-file-previews client=\S+ code=outside_project/,
  );
  // The window's Explorer host negotiated the large listing, which the Explorer pages through when it can.
  expect(log).toMatch(
    /classification=directory_opened service=project-directory-large client=explorer-\S+ entries=6 /,
  );
  expect(log).toMatch(
    /classification=directory_refused service=project-directory-large client=\S+ code=outside_project/,
  );
  expect(log).not.toContain(marker);
}
