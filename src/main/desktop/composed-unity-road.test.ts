// The main road of a Unity project in an app window, through the desktop as its entry composes it on the headless
// adapter: the shipped window views in a real Chromium page, the Kernel, worker and sign-in roles from the runtime
// the desktop stages, each in a process of its own. A person opens the project's folder from the start screen,
// the window reads the project's state, the person installs the plugin from the project strip and the window
// hears that install's run from start to end, then opens the editor, which starts the stand-in Unity editor
// installed in Unity Hub's folder, and the window says it is connected.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import {
  type ComposedDesktop,
  composedAttached,
  startComposedDesktop,
} from '../../../test/support/composed-desktop.js';
import { generatePortFromDirectory } from '../../engines/tools/index.js';

let desktop: ComposedDesktop | undefined;
const cleanUps: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) {
    await cleanUp().catch(() => undefined);
  }
  await desktop?.close();
  desktop = undefined;
});

const version = '6000.0.23f1';

/** A Unity project of the stand-in editor's version, inside a git repository, without the plugin. */
async function unityProject(root: string, name: string): Promise<string> {
  const project = join(root, name);
  const files: Record<string, string> = {
    'Packages/manifest.json': `${JSON.stringify({ dependencies: { 'com.unity.ugui': '2.0.0' } }, null, 2)}\n`,
    'ProjectSettings/ProjectVersion.txt': `m_EditorVersion: ${version}\n`,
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

/** The parts of the Kernel's engine state this road reads. */
interface EngineState {
  engine?: string;
  editor?: { installed?: boolean; presence?: string };
  install?: { projectEdits?: Array<{ file?: string }> };
}

describe('a Unity project in an app window of the composed desktop', { timeout: 600_000 }, () => {
  it('opens the folder, reads its state, installs its plugin in one run the window hears, and opens its editor to connected', async () => {
    desktop = await startComposedDesktop('composed-unity-road');
    await road(desktop).catch(async (error: unknown) => {
      throw new Error(`${String(error)}\nThe road left:\n${await desktop?.report()}`);
    });
  });
});

async function road(desktop: ComposedDesktop): Promise<void> {
  const cave = await unityProject(join(desktop.home, 'games'), 'cave');
  // The stand-in editor of the project's version, where Unity Hub installs editors in a Linux user's home.
  const records = join(dirname(desktop.home), 'editor-records');
  fakeEditorBinary(join(desktop.home, 'Unity', 'Hub', 'Editor', version, 'Editor'), {
    name: 'Unity',
    port: generatePortFromDirectory(cave),
    records,
  });
  cleanUps.push(async () => {
    await killFakeEditors(records);
    await rm(join(cave, 'Temp'), { recursive: true, force: true });
  });
  const { page } = desktop.window;
  const { control } = desktop.harness;
  await desktop.signIn();

  // The start screen's Open asks the system for a folder and opens the chosen one in this window.
  const before = desktop.invokes().length;
  await desktop.openFolder(cave);
  const asked = control.callsOf('dialogs', 'showOpen').map((call) => call.args[1] as { title?: string });
  expect(asked.map((options) => options.title)).toEqual(['Select Project Folder']);
  const opening = desktop
    .invokes()
    .slice(before)
    .filter((invoke) => invoke.channel === 'project:pickFolder' || invoke.channel === 'project:open');
  expect(opening.map((invoke) => invoke.channel)).toEqual(['project:pickFolder', 'project:open']);
  expect(opening[1]?.args[0]).toBe(cave);
  expect(await page.evaluate('trovDesktopApi.getProjectState()')).toMatchObject({
    workingDirectory: cave,
    engine: 'unity',
  });

  await page.evaluate(`window.__engineEvents = [];
    window.__lines = new Set();
    trovDesktopApi.onAgentEvent((event) => {
      if (typeof event?.type === 'string' && /^(unity-plugin:|engine:|engine-plugin:)/.test(event.type)) {
        window.__engineEvents.push(event);
      }
    });
    new MutationObserver(() => {
      for (const line of document.querySelectorAll('[data-strip-line], [data-editor-status]')) {
        window.__lines.add(line.textContent);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });`);

  // The window reads the project's state from the Kernel: a Unity project whose editor is installed and not
  // open, and whose plugin install would add the plugin to the manifest.
  const readState = async () =>
    (await page.evaluate(
      `trovDesktopApi.getEngineProjectState({ projectPath: ${JSON.stringify(cave)} })`,
    )) as EngineState;
  const state = await readState();
  expect(state, JSON.stringify(state)).toMatchObject({
    engine: 'unity',
    editor: { installed: true, presence: 'not-open' },
  });
  expect(state.install?.projectEdits?.map((edit) => edit.file)).toContain('Packages/manifest.json');
  expect(await page.evaluate(`trovDesktopApi.getUnityPlexaPluginStatus(${JSON.stringify(cave)})`)).toEqual({
    state: 'missing',
  });

  // The strip's next step is the install; its sheet says what changes, and its confirm runs it.
  const install = `${strip} [data-project-step="install"]`;
  await page.waitForSelector(install, composedAttached);
  expect(await page.textContent(install)).toBe('Install plugin');
  await page.click(install);
  await page.waitForSelector('[data-setup-sheet]', composedAttached);
  expect(await page.textContent('#setup-sheet-title')).toBe('Install the Unity plugin');
  const beforeInstall = desktop.invokes().length;
  await page.click('[data-sheet-confirm]');
  // The app page's policy forbids evaluating text as script, so the test reads the events and waits here.
  const engineEvents = async () =>
    (await page.evaluate('window.__engineEvents')) as Array<Record<string, unknown>>;
  const installEvents = async () =>
    (await engineEvents()).filter((event) => String(event.type).startsWith('unity-plugin:install-'));
  await expect
    .poll(async () => (await installEvents()).at(-1)?.type, { timeout: 120_000 })
    .toBe('unity-plugin:install-completed');
  const run = await installEvents();
  // The confirm asked the desktop once, on the Unity family's channel, for this project.
  const asks = desktop
    .invokes()
    .slice(beforeInstall)
    .filter((invoke) => invoke.channel.startsWith('unity-plugin:install'));
  expect(asks.map((invoke) => invoke.channel)).toEqual(['unity-plugin:install']);
  expect(asks[0]?.args[0]).toMatchObject({ unityProjectPath: cave });
  expect(run[0]).toMatchObject({ type: 'unity-plugin:install-started', projectPath: cave });
  expect(run.at(-1)).toMatchObject({ type: 'unity-plugin:install-completed', success: true });
  expect(run.slice(1, -1).length).toBeGreaterThan(0);
  expect(run.slice(1, -1).every((event) => event.type === 'unity-plugin:install-progress')).toBe(true);
  expect(run.filter((event) => event.type !== 'unity-plugin:install-progress')).toHaveLength(2);
  const runId = run[0]?.runId;
  expect(runId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  expect(run.every((event) => event.runId === runId)).toBe(true);
  // The plugin is in the project's manifest, and the Kernel reads it back as installed.
  const manifest = JSON.parse(await readFile(join(cave, 'Packages', 'manifest.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  expect(Object.keys(manifest.dependencies)).toContain('com.vantorel.unity.plexa');
  await page.waitForSelector(install, { state: 'detached', timeout: 60_000 });
  expect(
    await page.evaluate(`trovDesktopApi.getUnityPlexaPluginStatus(${JSON.stringify(cave)})`),
  ).toMatchObject({ state: 'installed' });

  // Opening is now the strip's primary step; it starts the stand-in editor through the Kernel's engine worker,
  // and the window then says it is connected.
  const open = `${strip} [data-project-step="open"]`;
  await page.waitForSelector(`${open}[data-primary]`, composedAttached);
  expect(await page.textContent(`${strip} [data-strip-line]`)).toBe('Editor not open');
  const beforeOpen = desktop.invokes().length;
  await page.click(open);
  await expect
    .poll(() => page.textContent(`${strip} [data-strip-line]`), { timeout: 120_000 })
    .toBe('Unity connected');
  expect((await page.evaluate('[...window.__lines]')) as string[]).toContain('Starting Unity…');
  expect(await page.getAttribute('[data-titlebar-project]', 'data-tooltip')).toMatch(
    /^cave: Unity project · Unity connected/,
  );
  expect(await page.locator(`${strip} [data-project-step="open"]`).count()).toBe(0);
  expect(
    desktop
      .invokes()
      .slice(beforeOpen)
      .filter((invoke) => invoke.channel === 'unity-plugin:openEditor')
      .map((invoke) => invoke.args[0]),
  ).toEqual([cave]);
  const started = fakeEditorRecords(records);
  expect(started).toHaveLength(1);
  expect(started[0]?.argv).toEqual(['-projectPath', cave]);
  // The open's progress reached this window as setup lines of the project.
  const setup = (await engineEvents()).filter((event) => event.type === 'engine:setup-progress');
  expect(setup.length).toBeGreaterThan(0);
  expect(setup.every((event) => event.projectPath === cave)).toBe(true);
  const running = await readState();
  expect(running.editor, JSON.stringify(running)).toMatchObject({ installed: true, presence: 'open' });
}
