// A window view reads the Bevy engine's manifest from DesktopApi's shared tables in real headless Chromium: the
// very record the Bevy engine builds, frozen, with pictures the page can draw.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import { bevyEngineManifest } from '../../engines/bevy/neutral.js';

let fixture: AppWindowFixture;

beforeAll(async () => {
  fixture = await openAppWindowFixture();
  fixture.appPages.set('/index.html', { body: '<!doctype html><html><body></body></html>' });
}, 60_000);

afterAll(async () => {
  await fixture?.close();
});

describe('the Bevy engine table', () => {
  it('hands window views the Bevy manifest, frozen, with pictures they can draw', async () => {
    const { page } = await fixture.openWindow(fixture.appPage, 'mainWindow');
    const seen = await page.evaluate(async () => {
      const api = (
        globalThis as unknown as { trovDesktopApi: { tables: { bevyEngine: Record<string, unknown> } } }
      ).trovDesktopApi;
      const manifest = api.tables.bevyEngine as {
        explorerIcons: { folder: string; light: { folder: string } };
        detect: unknown[];
      };
      const sizes: number[] = [];
      for (const source of [manifest.explorerIcons.folder, manifest.explorerIcons.light.folder]) {
        const { Image } = globalThis as unknown as {
          Image: new () => {
            src: string;
            naturalWidth: number;
            naturalHeight: number;
            decode(): Promise<void>;
          };
        };
        const picture = new Image();
        picture.src = source;
        await picture.decode();
        sizes.push(picture.naturalWidth, picture.naturalHeight);
      }
      return {
        manifest: JSON.parse(JSON.stringify(manifest)) as unknown,
        frozen:
          Object.isFrozen(manifest) &&
          Object.isFrozen(manifest.detect) &&
          Object.isFrozen(manifest.explorerIcons),
        sizes,
      };
    });
    expect(seen.manifest).toEqual(JSON.parse(JSON.stringify(bevyEngineManifest)));
    expect(seen.manifest).toMatchObject({
      id: 'bevy',
      ignoreDirs: ['target'],
      plugin: { id: 'bevy_remote', version: '*' },
      editorInstall: { url: 'https://rustup.rs/' },
    });
    expect(seen.frozen).toBe(true);
    expect(seen.sizes).toEqual([16, 16, 16, 16]);
  });
});
