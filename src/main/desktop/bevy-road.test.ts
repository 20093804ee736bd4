// A person in browser mode with a Bevy game: the game is made by the Bevy package as the engine flows make one,
// the person signs in and opens its folder in the shipped window over the real desktop and Kernel processes,
// and the window reads the Bevy engine's manifest from DesktopApi's shared tables: the very record of the Bevy
// engine, whose markers name this folder as a Bevy project.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { bevyEngineManifest, createBevyEnginePackage } from '../../engines/bevy/index.js';
import { createEnginePackagesHost } from '../../engines/host/index.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

describe('a person with a Bevy game', { timeout: 600_000 }, () => {
  it('opens the new game in the window, which reads the Bevy manifest from the shared tables', async () => {
    const person = await rig.start('bevy-road');
    const project = join(person.home, '..', 'skyward');
    const host = createEnginePackagesHost({ factories: [(services) => createBevyEnginePackage(services)] });
    const bevy = host.builtinEnginePackage('bevy');
    expect(await bevy?.project.create({ projectPath: project, name: 'Skyward' })).toMatchObject({
      success: true,
    });

    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const table = (await page.evaluate('JSON.parse(JSON.stringify(trovDesktopApi.tables.bevyEngine))')) as {
      detect: Array<{ allOf: Array<{ exists: string; type: 'file' | 'dir'; contains?: string }> }>;
    };
    expect(table).toEqual(JSON.parse(JSON.stringify(bevyEngineManifest)));
    expect(await page.evaluate('Object.isFrozen(trovDesktopApi.tables.bevyEngine.detect[0].allOf)')).toBe(
      true,
    );
    // The window's markers recognise the folder the package made.
    const markers = table.detect[0]?.allOf ?? [];
    expect(markers).toHaveLength(2);
    for (const marker of markers) {
      const path = join(project, marker.exists);
      expect(existsSync(path), marker.exists).toBe(true);
      expect(marker.type === 'dir' ? statSync(path).isDirectory() : statSync(path).isFile()).toBe(true);
      if (marker.contains !== undefined) {
        expect(readFileSync(path, 'utf8')).toContain(marker.contains);
      }
    }
  });
});
