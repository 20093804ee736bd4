// A person works an engine project from the window in browser mode: the desktop and the Kernel run in processes
// of their own, the window opens a folder holding a Unity project, reads its state, installs its plugin and
// hears the install's run from start to end, and asks for its editor; a path outside the window's folder is
// refused before it reaches the Kernel.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeCargo } from '../../../test/doubles/fake-cargo.js';
import { createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

async function unityProject(root: string, name: string): Promise<string> {
  const project = join(root, name);
  const files: Record<string, string> = {
    'Packages/manifest.json': `${JSON.stringify({ dependencies: { 'com.unity.ugui': '2.0.0' } }, null, 2)}\n`,
    'ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 6000.0.23f1\n',
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(project, path)), { recursive: true });
    await writeFile(join(project, path), text);
  }
  return project;
}

describe('an engine project in the window', { timeout: 600_000 }, () => {
  it('opens a Unity project, reads its state, installs its plugin with one run, and asks for its editor', async () => {
    const person = await rig.start('engine-window-road');
    const cave = await unityProject(dirname(person.home), 'cave');
    // Bevy projects are built with cargo: the fake one stands in for a Rust install.
    const cargo = await installFakeCargo();
    const { desktop, tab } = await person.launch({ PATH: `${dirname(cargo)}:${process.env.PATH ?? ''}` });
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, cave);

    await page.evaluate(`window.__engineEvents = [];
      trovDesktopApi.onAgentEvent((event) => {
        if (typeof event?.type === 'string' && /^(unity-plugin:|engine:|engine-plugin:)/.test(event.type)) {
          window.__engineEvents.push(event);
        }
      });`);
    const state = (await page.evaluate(
      `trovDesktopApi.getEngineProjectState({ projectPath: ${JSON.stringify(cave)}, extra: 'ignored' })`,
    )) as { engine?: string };
    expect(state.engine, desktop.output()).toBe('unity');
    expect(await page.evaluate(`trovDesktopApi.getEngineProjectState({ engine: 'unity' })`)).toEqual({
      available: false,
      reason: 'A project path is required.',
    });
    expect(await page.evaluate(`trovDesktopApi.getUnityPlexaPluginStatus(${JSON.stringify(cave)})`)).toEqual({
      state: 'missing',
    });

    const installed = (await page.evaluate(
      `trovDesktopApi.installUnityPlexaPlugin({ unityProjectPath: ${JSON.stringify(cave)}, version: '2.0.1', gitIgnore: 'true' })`,
    )) as { success: boolean; warnings: unknown[]; nextSteps: unknown[] };
    expect(installed.success, JSON.stringify(installed)).toBe(true);
    const manifest = JSON.parse(await readFile(join(cave, 'Packages', 'manifest.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(Object.keys(manifest.dependencies).length).toBeGreaterThan(1);
    // The text "true" is no request for the ignore lines.
    await expect(readFile(join(cave, '.gitignore'), 'utf8')).rejects.toThrow();
    await page.waitForFunction(
      `window.__engineEvents.some((event) => event.type === 'unity-plugin:install-completed')`,
      undefined,
      { timeout: 60_000 },
    );
    const events = (await page.evaluate('window.__engineEvents')) as Array<Record<string, unknown>>;
    const install = events.filter((event) => String(event.type).startsWith('unity-plugin:install-'));
    expect(install[0]).toMatchObject({ type: 'unity-plugin:install-started', projectPath: cave });
    expect(install.at(-1)).toMatchObject({ type: 'unity-plugin:install-completed', success: true });
    expect(install.some((event) => event.type === 'unity-plugin:install-progress')).toBe(true);
    expect(new Set(install.map((event) => event.runId)).size).toBe(1);
    expect(
      (await page.evaluate(`trovDesktopApi.getUnityPlexaPluginStatus(${JSON.stringify(cave)})`)) as {
        state: string;
      },
    ).toMatchObject({ state: 'installed' });

    // No Unity editor is installed on this computer: the host says so as an answer, not as a success.
    const opened = (await page.evaluate(`trovDesktopApi.openUnityEditor(${JSON.stringify(cave)})`)) as {
      success: boolean;
      errorMessage?: string;
    };
    expect(opened.success, JSON.stringify(opened)).toBe(false);
    const launch = ((await page.evaluate('window.__engineEvents')) as Array<Record<string, unknown>>).filter(
      (event) => String(event.type).startsWith('engine-plugin:launch-'),
    );
    expect(launch.map((event) => event.type)).toEqual([
      'engine-plugin:launch-started',
      'engine-plugin:launch-failed',
    ]);
    expect(launch[1]).toMatchObject({ projectPath: cave, errorMessage: opened.errorMessage });
    expect(
      typeof opened.errorMessage === 'string' ||
        typeof (opened as { userMessage?: unknown }).userMessage === 'string',
    ).toBe(true);

    const outside = await page.evaluate(
      `trovDesktopApi.installUnityPlexaPlugin({ unityProjectPath: ${JSON.stringify(dirname(cave))} }).then(() => 'answered', (error) => String(error?.message ?? error))`,
    );
    expect(outside).toMatch(/not this window's project or inside its folder/);

    // The create screen: the engine versions the Kernel lists, what each proposed folder holds (at most 32
    // names), then a project through the Kernel.
    const versions = (await page.evaluate(`trovDesktopApi.getEngineVersions('bevy')`)) as {
      options: unknown[];
      warning?: string;
    };
    expect(Array.isArray(versions.options), JSON.stringify(versions)).toBe(true);
    expect(versions.warning ?? '').not.toMatch(/cannot list engine versions/);
    const names = Array.from({ length: 40 }, (_unused, index) => (index === 0 ? 'cave' : `new-${index}`));
    const states = (await page.evaluate(
      `trovDesktopApi.createTargetStates(${JSON.stringify(dirname(cave))}, ${JSON.stringify(names)})`,
    )) as string[];
    expect(states).toHaveLength(32);
    expect(states.slice(0, 2)).toEqual(['non-empty', 'absent']);
    expect(await page.evaluate(`trovDesktopApi.createTargetStates('relative', ['a', 'b'])`)).toEqual([
      'unreadable',
      'unreadable',
    ]);
    const created = (await page.evaluate(
      `trovDesktopApi.createProject({ engine: 'bevy', parentDir: ${JSON.stringify(dirname(cave))}, name: 'Lander', hostProject: '/elsewhere' })`,
    )) as { success: boolean; projectPath?: string; opened?: boolean };
    expect(created, JSON.stringify(created)).toMatchObject({
      success: true,
      projectPath: join(dirname(cave), 'Lander'),
      opened: true,
    });
    await readFile(join(dirname(cave), 'Lander', 'Cargo.toml'), 'utf8');
  });
});
