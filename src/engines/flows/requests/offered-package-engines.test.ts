/*
 * Runs the listing on a hand-made scan and a package lookup that records its calls, then checks
 * both the records returned and the order of the lookups.
 */
import { describe, expect, it } from 'vitest';
import type { EngineProjectScan } from '../../connection/daemon.js';
import { builtinEngineManifests, type EnginePackage } from '../../contract/index.js';
import { webEngineManifest } from '../../web/index.js';
import { listOfferedPackageEngines } from './offered-package-engines.js';

/**
 * Has no "gone" entry, so the lookup answers undefined for that engine, as if no package served
 * it.
 */
const manifests: Record<string, unknown> = {
  threejs: webEngineManifest,
  unity: builtinEngineManifests.unity,
};

describe("a folder's offered package engines", () => {
  it('offers the package-served engines its scan found, once each, and leaves editor engines out', async () => {
    const asked: string[] = [];
    // "threejs" appears twice to show that duplicates collapse before the lookup.
    const scan = {
      projects: [{ engine: 'unity' }],
      packageProjects: [{ engine: 'threejs' }, { engine: 'threejs' }, { engine: 'gone' }],
    } as unknown as EngineProjectScan;
    const offered = await listOfferedPackageEngines(
      async (engine, folder) => {
        asked.push(`${engine} in ${folder}`);
        const manifest = manifests[engine];
        return manifest === undefined ? undefined : ({ manifest } as EnginePackage);
      },
      scan,
      '/work/games',
    );
    expect(offered).toEqual([
      {
        id: 'threejs',
        displayName: webEngineManifest.displayName,
        editor: 'none',
        connection: 'package',
        gameView: 'browser',
        starters: webEngineManifest.starters?.map(({ id, label }) => ({ id, label })),
      },
    ]);
    // Without this, the comparison above would also pass if the manifest had no starters and both
    // sides were undefined.
    expect(offered[0]?.starters?.length).toBeGreaterThan(0);
    // Editor engines are asked too; they drop out only once their manifest's `connection` is read.
    expect(asked).toEqual(['unity in /work/games', 'threejs in /work/games', 'gone in /work/games']);
  });
});
