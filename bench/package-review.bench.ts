// An agent's package review for a project of 30 installed packages over a 2,000-entry index, against the bare
// solver run on the same inputs (goal: at most 2x), and for information against building those inputs and
// solving, in alternating blocks. The snapshot and the index are read
// once beforehand, so both sides measure the work of the review itself rather than the loopback index fetch.
import {
  createPackageCatalog,
  type PackageIndexEntry,
  preparePackageReview,
  reviewSolverInput,
  solvePackages,
} from '../src/packages/index.js';
import { startManagerRig } from '../test/support/package-manager-rig.js';
import { compareInBlocks } from './alternating-blocks.js';

const installedCount = 30;
const indexSize = 2_000;
const goal = 2;

const rig = await startManagerRig();
try {
  const declared: Record<string, string> = {};
  for (let index = 0; index < installedCount; index += 1) {
    rig.publish(`acme.pack${index}`, '1.0.0');
    declared[`acme.pack${index}`] = '^1';
  }
  rig.publish('acme.asked', '2.0.0', { dependencies: { 'acme.pack0': '^1', 'acme.pack1': '^1' } });
  await rig.writeLevel('project', declared);
  rig.manager.trackProject(rig.project);
  const synced = await rig.manager.sync(rig.project);
  if (!synced.ok) {
    throw new Error(`The sync failed: ${JSON.stringify(synced.error)}`);
  }
  const snapshot = await rig.manager.snapshot(rig.project);
  const search = await rig.manager.searchIndex('');
  const entries: PackageIndexEntry[] = [...search.entries];
  const template = entries[0]?.versions['1.0.0'];
  for (let index = entries.length; index < indexSize; index += 1) {
    const versions: PackageIndexEntry['versions'] = {};
    for (const version of ['1.0.0', '1.1.0', '2.0.0']) {
      versions[version] = { ...(template as NonNullable<typeof template>) };
    }
    entries.push({ id: `filler.pack${index}`, publisher: 'filler', name: `pack${index}`, versions });
  }
  const byId = new Map(entries.map((entry) => [entry.id, entry] as const));
  const manager = {
    snapshot: async () => snapshot,
    searchIndex: async () => ({ ...search, entries }),
    refreshIndex: async () => {},
    getIndexEntry: async (id: string) => byId.get(id),
  };
  const context = { assertCurrent: () => {}, manager, catalog: createPackageCatalog(manager) };
  const input = reviewSolverInput(snapshot, byId, 'acme.asked', '2.0.0');
  const review = await preparePackageReview(context, rig.project, 'acme.asked', '2.0.0');
  if (review.packages.length !== 1) {
    throw new Error(`The review listed ${review.packages.length} archives instead of 1.`);
  }
  await compareInBlocks(
    `package review (${installedCount} installed, ${indexSize} index entries; goal <= ${goal}x)`,
    async () => solvePackages(input),
    () => preparePackageReview(context, rig.project, 'acme.asked', '2.0.0'),
    { blocks: 9, rounds: 20 },
  );
  // For information: the same against building the solver's inputs from the snapshot and the index too.
  await compareInBlocks(
    'package review against solver inputs and solve',
    async () =>
      solvePackages(
        reviewSolverInput(
          snapshot,
          new Map(entries.map((entry) => [entry.id, entry])),
          'acme.asked',
          '2.0.0',
        ),
      ),
    () => preparePackageReview(context, rig.project, 'acme.asked', '2.0.0'),
    { blocks: 9, rounds: 20 },
  );
} finally {
  await rig.close();
}
