// A person works a Unity project's engine from the window in browser mode, with the desktop and the Kernel in
// processes of their own: the sidebar's strip offers the plugin's install as the next step, its sheet says what
// changes where, the strip and the title bar's chip follow the install through to its notice, and an install
// pressed in the strip and the chip's popover at once runs once. Then every screen offers opening the editor,
// which starts the stand-in Unity editor installed in Unity Hub's folder, and every screen says it is connected.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { generatePortFromDirectory } from '../../engines/tools/index.js';

const rig = createBrowserPersonRig();
const cleanUps: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) {
    await cleanUp().catch(() => undefined);
  }
  await rig.cleanUp();
});

async function unityProject(root: string, name: string): Promise<string> {
  const project = join(root, name);
  const files: Record<string, string> = {
    'Packages/manifest.json': `${JSON.stringify({ dependencies: { 'com.unity.ugui': '2.0.0' } }, null, 2)}\n`,
    'ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 6000.0.23f1\n',
    'Assets/.keep': '',
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(project, path)), { recursive: true });
    await writeFile(join(project, path), text);
  }
  execFileSync('git', ['init', '-q', project]);
  return project;
}

const strip = '[data-project-header] [data-project-strip]';

describe("a project's engine from its window", { timeout: 600_000 }, () => {
  it('installs the Unity plugin from the strip behind its sheet, once for two presses, and then opens the editor to connected everywhere', async () => {
    const person = await rig.start('project-engine-road');
    const cave = await unityProject(dirname(person.home), 'cave');
    // The stand-in editor of the project's version, where Unity Hub installs editors in a Linux user's home.
    const records = join(dirname(person.home), 'editor-records');
    fakeEditorBinary(join(person.home, 'Unity', 'Hub', 'Editor', '6000.0.23f1', 'Editor'), {
      name: 'Unity',
      port: generatePortFromDirectory(cave),
      records,
    });
    cleanUps.push(async () => {
      await killFakeEditors(records);
      await rm(join(cave, 'Temp'), { recursive: true, force: true });
    });
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, cave);

    await page.evaluate(`window.__installs = [];
      window.__lines = new Set();
      trovDesktopApi.onAgentEvent((event) => {
        if (event?.type === 'unity-plugin:install-started') { window.__installs.push(event.runId); }
      });
      new MutationObserver(() => {
        for (const line of document.querySelectorAll('[data-strip-line], [data-editor-status]')) {
          window.__lines.add(line.textContent);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });`);

    // The strip's next step is the install, drawn as the primary step.
    const install = `${strip} [data-project-step="install"]`;
    await page.waitForSelector(install, attached);
    expect(await page.getAttribute(install, 'data-primary'), desktop.output()).toBe('');
    expect(await page.textContent(install)).toBe('Install plugin');
    // The chip names the project and its engine.
    const chip = page.locator('[data-titlebar-project]');
    expect(await chip.getAttribute('aria-label')).toBe('Project cave');
    expect(await chip.getAttribute('data-tooltip')).toMatch(/^cave: Unity project/);

    await page.click(install);
    await page.waitForSelector('[data-setup-sheet]', attached);
    expect(await page.textContent('#setup-sheet-title')).toBe('Install the Unity plugin');
    const wheres = await page.$$eval('[data-sheet-item]', (rows) =>
      rows.map((row) => row.getAttribute('data-sheet-item')),
    );
    expect(wheres, JSON.stringify(wheres)).toContain('Packages/manifest.json');
    // The plan's .gitignore entry is offered and ticked for a project inside a repository.
    expect(await page.textContent('[data-setup-sheet] .trov-checkbox-row__label')).toBe(
      'Add UserSettings/ to .gitignore',
    );
    expect(await page.isChecked('[data-setup-sheet] input[type="checkbox"]')).toBe(true);

    // The popover opens beside the sheet's confirm; both presses land in the same moment.
    await page.evaluate(`document.querySelector('[data-titlebar-project]').click()`);
    await page.waitForSelector('[data-project-popover] [data-project-step="install"]', attached);
    await page.evaluate(`document.querySelector('[data-sheet-confirm]').click();
      document.querySelector('[data-project-popover] [data-project-step="install"]').click();
      document.querySelector('[data-sheet-confirm]')?.click();`);
    await page.waitForSelector('[data-project-popover] [data-engine-issue-message]', attached);
    // This computer cannot reach OpenUPM, so the Kernel installs the bundled version and says so as a warning.
    expect(await page.textContent('[data-project-popover] [data-engine-issue-message]')).toMatch(
      /^Plugin installed( with warnings)?\. Open the editor to connect\.$/,
    );
    await page.waitForSelector(install, { state: 'detached', timeout: 60_000 });
    expect(await page.evaluate('window.__installs.length')).toBe(1);
    // The ticked checkbox reached the install.
    expect(await readFile(join(cave, '.gitignore'), 'utf8')).toMatch(/UserSettings\//);
    const lines = (await page.evaluate('[...window.__lines]')) as string[];
    expect(
      lines.some((line) => /^Installing the plugin( · \d{1,3}%|…)$/.test(line)),
      JSON.stringify(lines),
    ).toBe(true);

    // The strip, the chip and the popover say the same next step: the editor is not open, and opening it is the
    // primary step; the chip has no dot for an editor that is not running.
    const open = `${strip} [data-project-step="open"]`;
    await page.waitForSelector(`${open}[data-primary]`, attached);
    expect(await page.textContent(`${strip} [data-strip-line]`)).toBe('Editor not open');
    expect(await page.getAttribute('[data-titlebar-project]', 'data-tooltip')).toBe(
      'cave: Unity project · Editor not open. Click for the engine and its actions',
    );
    expect(await page.locator('[data-chip-dot]').count()).toBe(0);
    expect(await page.textContent('[data-project-popover] [data-strip-capability]')).toBe(
      'The agent can read and edit your code now. Plugin ready: connects when the editor opens.',
    );
    expect(await page.textContent('[data-project-popover] [data-project-step="open"][data-primary]')).toBe(
      'Open Editor',
    );
    await page.evaluate(`document.querySelector('[data-titlebar-project]').click()`);
    await page.waitForSelector('[data-project-popover]', { state: 'detached' });

    // Opening starts the stand-in editor through the Kernel's engine worker; every screen then says it is
    // connected, and the open is no longer offered.
    await page.click(open);
    await expect
      .poll(() => page.textContent(`${strip} [data-strip-line]`), { timeout: 120_000 })
      .toBe('Unity connected');
    expect((await page.evaluate('[...window.__lines]')) as string[]).toContain('Starting Unity…');
    expect(await page.getAttribute('[data-titlebar-project]', 'data-tooltip')).toMatch(
      /^cave: Unity project · Unity connected/,
    );
    expect(await page.locator(`${strip} [data-project-step="open"]`).count()).toBe(0);
    await page.evaluate(`document.querySelector('[data-titlebar-project]').click()`);
    await page.waitForSelector('[data-project-popover] [data-strip-capability]', attached);
    expect(await page.textContent('[data-project-popover] [data-strip-capability]')).toBe(
      'The agent can read and edit your code and work in the Unity editor: scenes, the console and play mode.',
    );
    const started = fakeEditorRecords(records);
    expect(started, desktop.output()).toHaveLength(1);
    expect(started[0]?.argv).toEqual(['-projectPath', cave]);
  });
});
