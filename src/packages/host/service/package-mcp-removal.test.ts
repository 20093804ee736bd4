/**
 * The MCP server entries a removed package takes with it from a project: only the project's own entries that
 * it registered, never the person's or another package's, and the project's chats are refreshed only when
 * something went.
 */
import { describe, expect, it } from 'vitest';
import {
  listManager,
  packagesHostRig,
  runnablePackage,
  scriptedLaunch,
} from '../../../../test/support/packages-host-rig.js';
import type { PackageMcpEntry } from './package-mcp-removal.js';

const rig = packagesHostRig();
const project = '/work/game';

/**
 * One entry for each rule: owned by full id, owned by the bare name, without an owner, owned by
 * another package, and owned by the package but outside the project's scope.
 */
const configured: PackageMcpEntry[] = [
  { name: 'bake', scope: 'project', ownerPackage: 'lumen.baker' },
  { name: 'bake-legacy', scope: 'project', ownerPackage: 'baker' },
  { name: 'mine', scope: 'project' },
  { name: 'theirs', scope: 'project', ownerPackage: 'acme.other' },
  { name: 'everywhere', scope: 'global', ownerPackage: 'lumen.baker' },
];

async function removal(firstParty: boolean, entries: readonly PackageMcpEntry[] = configured) {
  const removed: string[] = [];
  const refreshed: string[] = [];
  const hosts = rig.service({
    manager: listManager([[runnablePackage('lumen.baker', {}, { firstParty })]]),
    launch: scriptedLaunch().launch,
    mcpEntries: {
      list: async () => entries,
      remove: async (_projectPath, name) => {
        removed.push(name);
      },
      changed: (projectPath) => {
        refreshed.push(projectPath);
      },
    },
  });
  // The removal reads `firstParty` from the project's record, so the project has to be started
  // first; without a record the package would count as not first-party.
  await hosts.start(project);
  const answered = await hosts.removePackageData(project, 'lumen.baker');
  return { answered, removed, refreshed };
}

describe("a removed package's MCP servers", () => {
  it.each([
    ['a package', false, ['bake']],
    ['a first-party package, also under the name part of its id', true, ['bake', 'bake-legacy']],
  ])(
    'go from the project for %s, and the chats take their servers again',
    async (_case, firstParty, gone) => {
      const { answered, removed, refreshed } = await removal(firstParty);
      // The first-party case also loses 'bake-legacy', because 'lumen.baker' cut after its first
      // dot gives 'baker', that entry's owner.
      expect(answered).toEqual(gone);
      expect(removed).toEqual(gone);
      // One refresh covers the whole removal, even when two entries went.
      expect(refreshed).toEqual([project]);
      expect(rig.lines(/removePackageData pkg=lumen\.baker/)).toEqual([
        `removePackageData pkg=lumen.baker project=${project} removedMcp=[${gone.join(',')}]`,
      ]);
    },
  );

  it('leaves the chats alone when the package registered nothing there', async () => {
    // `slice(2)` drops both removable entries. The global one still names lumen.baker as owner, so
    // its survival rests on its scope alone.
    const { answered, refreshed } = await removal(false, configured.slice(2));
    expect(answered).toEqual([]);
    expect(refreshed).toEqual([]);
  });
});
