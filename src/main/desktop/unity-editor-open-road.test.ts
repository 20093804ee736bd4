// A person opens a Unity project's editor from the window in browser mode, with the desktop and the Kernel in
// processes of their own: Unity Hub lists the project's version installed outside the Hub's own folders, as a
// located editor is, so only the Hub's command line knows it. The strip and the Kernel's state say the editor
// is there, "Open Editor" starts the stand-in editor through the Kernel's engine worker, the strip says
// "Starting Unity…" and then "Unity connected", and the stand-in's plugin answers on the project's port. Without
// any Unity on the computer, the Kernel says so before any open: getting Unity is the step, and there is no open.
import { execFileSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { fakeUnityHubStarts, writeFakeUnityHub } from '../../../test/doubles/fake-unity-hub.js';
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

const version = '6000.0.23f1';

/** A Unity project whose manifest already carries the plugin, inside a git repository. */
async function unityProjectWithPlugin(root: string, name: string): Promise<string> {
  const project = join(root, name);
  const manifest = {
    dependencies: { 'com.unity.ugui': '2.0.0', 'com.vantorel.unity.plexa': '2.0.1' },
    scopedRegistries: [
      {
        name: 'package.openupm.com',
        url: 'https://package.openupm.com',
        scopes: ['com.vantorel', 'com.openupm'],
      },
    ],
  };
  const files: Record<string, string> = {
    'Packages/manifest.json': `${JSON.stringify(manifest, null, 2)}\n`,
    'ProjectSettings/ProjectVersion.txt': `m_EditorVersion: ${version}\n`,
    'Assets/.keep': '',
    '.gitignore': 'UserSettings/\nTemp/\n',
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(project, path)), { recursive: true });
    await writeFile(join(project, path), text);
  }
  execFileSync('git', ['init', '-q', project]);
  return project;
}

const strip = '[data-project-header] [data-project-strip]';

describe("a Unity project's editor opened from its window", { timeout: 600_000 }, () => {
  it('opens the stand-in editor that only Unity Hub lists, from "Open Editor" to "Unity connected"', async () => {
    const person = await rig.start('unity-editor-open-road');
    const root = dirname(person.home);
    const cave = await unityProjectWithPlugin(root, 'cave');
    const records = join(root, 'editor-records');
    const hubRecords = join(root, 'hub-starts');
    const installPath = join(root, 'located-editors', version);
    fakeEditorBinary(join(installPath, 'Editor'), {
      name: 'Unity',
      port: generatePortFromDirectory(cave),
      records,
      toolsFile: join(root, 'plugin-tools.json'),
    });
    await writeFile(join(root, 'plugin-tools.json'), JSON.stringify([]));
    cleanUps.push(async () => {
      await killFakeEditors(records);
      await rm(join(cave, 'Temp'), { recursive: true, force: true });
    });
    // Where Unity Hub's AppImage sits in a Linux user's home.
    writeFakeUnityHub(join(person.home, 'Applications', 'Unity Hub.AppImage'), {
      editors: [{ version, installPath }],
      records: hubRecords,
    });

    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, cave);
    await page.evaluate(`window.__lines = new Set();
      new MutationObserver(() => {
        for (const line of document.querySelectorAll('[data-strip-line], [data-editor-status]')) {
          window.__lines.add(line.textContent);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });`);

    // The plugin is in: opening the editor is the strip's primary step, and the Kernel says the editor is here.
    const open = `${strip} [data-project-step="open"]`;
    await page.waitForSelector(`${open}[data-primary]`, { ...attached, timeout: 120_000 });
    expect(await page.textContent(`${strip} [data-strip-line]`), desktop.output()).toBe('Editor not open');
    const state = (await page.evaluate(
      `trovDesktopApi.getEngineProjectState({ projectPath: ${JSON.stringify(cave)}, engine: 'unity' })`,
    )) as { editor?: { installed?: boolean } };
    expect(state.editor?.installed, JSON.stringify(state)).toBe(true);

    await page.click(open);
    await expect
      .poll(() => page.textContent(`${strip} [data-strip-line]`), { timeout: 120_000 })
      .toBe('Unity connected');
    // The editor is not seen open until the launch ends, so the launch is told as starting.
    const lines = (await page.evaluate('[...window.__lines]')) as string[];
    expect(lines, JSON.stringify(lines)).toContain('Starting Unity…');
    expect(await page.getAttribute('[data-titlebar-project]', 'data-tooltip')).toMatch(
      /^cave: Unity project · Unity connected/,
    );

    // The stand-in editor runs on the project, started by the engine worker with the plugin's connection.
    const started = fakeEditorRecords(records);
    expect(started, desktop.output()).toHaveLength(1);
    expect(started[0]?.argv).toEqual(['-projectPath', cave]);
    expect(fakeUnityHubStarts(hubRecords).length).toBeGreaterThan(0);
    const ping = await fetch(`http://127.0.0.1:${generatePortFromDirectory(cave)}/api/system-tools/ping`);
    expect(ping.status).toBe(200);
    expect(await page.locator(`${strip} [data-project-step="open"]`).count()).toBe(0);
  });

  it("offers getting Unity, and no open, when no Unity of the project's version is on this computer", async () => {
    const person = await rig.start('unity-editor-missing-road');
    const cave = await unityProjectWithPlugin(dirname(person.home), 'cave');
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, cave);

    const getUnity = `${strip} [data-project-step="get-editor"]`;
    await page.waitForSelector(`${getUnity}[data-primary]`, { ...attached, timeout: 120_000 });
    expect(await page.textContent(getUnity), desktop.output()).toBe('Get Unity');
    expect(await page.locator(`${strip} [data-project-step="open"]`).count()).toBe(0);
    const state = (await page.evaluate(
      `trovDesktopApi.getEngineProjectState({ projectPath: ${JSON.stringify(cave)}, engine: 'unity' })`,
    )) as { editor?: { installed?: boolean }; open?: { blocked?: { userMessage?: string } } };
    expect(state.editor?.installed, JSON.stringify(state)).toBe(false);
    expect(state.open?.blocked?.userMessage).toMatch(/^Unity 6000\.0\.23f1, the version this project uses/);
  });
});
