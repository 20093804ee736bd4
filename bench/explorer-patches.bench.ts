// The Explorer's tree after 1,000 changes: applying the watcher's 1,000 patches (creations, renames and
// deletions spread over ten folders of 5,000 entries) with `applyExplorerPatches`, against listing again
// through the desktop's Explorer directory reader the ten folders they touch and applying those listings.
// Median of 9 rounds each, in alternating order. The goal: the patches at least 10x faster.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readLocalDirectory } from '../src/desktop/projects/index.js';
import {
  applyDirectoryListing,
  applyExplorerPatches,
  type ExplorerNodes,
  type ExplorerPatch,
} from '../src/ui/workspace/panels/explorer-tree.js';

const folders = 10;
const perFolder = 5_000;
const patchCount = 1_000;
const rounds = 9;

const root = await mkdtemp(join(tmpdir(), 'kestrune-bench-patches-'));
try {
  const names = Array.from(
    { length: perFolder },
    (_unused, index) => `asset${String(index).padStart(4, '0')}.png`,
  );
  let nodes: ExplorerNodes = new Map();
  const rootEntries = Array.from({ length: folders }, (_unused, index) => ({
    name: `zone${index}`,
    kind: 'directory' as const,
    hasChildren: true,
  }));
  // The root's listing goes in first, so the ten folders are in the tree before their own entries
  // are applied.
  nodes = applyDirectoryListing(nodes, '', rootEntries, null);
  for (let folder = 0; folder < folders; folder += 1) {
    await mkdir(join(root, `zone${folder}`));
    // The files really exist because the listing side reads them from disk. The patches act on the
    // in-memory tree alone, so every round lists the same 5,000 names per folder.
    await Promise.all(names.map((name) => writeFile(join(root, `zone${folder}`, name), '')));
    nodes = applyDirectoryListing(
      nodes,
      `zone${folder}`,
      names.map((name) => ({ name, kind: 'file' as const, hasChildren: false })),
      null,
    );
  }
  const expanded = new Set(rootEntries.map((entry) => entry.name));
  // The index picks the kind by its remainder after 3 and the folder by its remainder after 10:
  // patch 1 renames `zone1/asset0007.png` to `zone1/moved1.png`, and patch 2 deletes
  // `zone2/asset0014.png`. As 7 shares no factor with 5,000, the 1,000 names are all different, so
  // no patch needs an entry that another has removed.
  const patches: ExplorerPatch[] = Array.from({ length: patchCount }, (_unused, index) => {
    const folder = `zone${index % folders}`;
    const name = names[(index * 7) % perFolder] as string;
    return index % 3 === 0
      ? { type: 'created', path: `${folder}/new${index}.png`, kind: 'file', hasChildren: false }
      : index % 3 === 1
        ? {
            type: 'renamed',
            from: `${folder}/${name}`,
            to: `${folder}/moved${index}.png`,
            kind: 'file',
            hasChildren: false,
          }
        : { type: 'deleted', path: `${folder}/${name}` };
  });
  // A rename has `from` in place of `path`; it stays within its folder, so the first segment of
  // `from` is enough.
  const touched = [
    ...new Set(
      patches.map((patch) => (patch.type === 'renamed' ? patch.from : patch.path).split('/')[0] as string),
    ),
  ];

  const patchTimes: number[] = [];
  const listTimes: number[] = [];
  const patched = () => {
    const started = performance.now();
    // Every round starts from the same `nodes` and drops its result, so the rounds are comparable
    // only while applying patches or listings leaves the given map unchanged.
    const result = applyExplorerPatches(nodes, expanded, patches);
    patchTimes.push(performance.now() - started);
    // Checked after the time is taken, so that a run which did nothing cannot pass as a fast one.
    if (!result.changed) {
      throw new Error('the patches changed nothing');
    }
  };
  const listed = async () => {
    const started = performance.now();
    let next = nodes;
    for (const folder of touched) {
      const listing = await readLocalDirectory(root, folder);
      next = applyDirectoryListing(next, folder, listing.entries, listing.error);
    }
    listTimes.push(performance.now() - started);
  };
  for (let round = 0; round < rounds; round += 1) {
    // The order swaps each round, so neither side always runs on what the other left in caches or
    // memory.
    if (round % 2 === 0) {
      patched();
      await listed();
    } else {
      await listed();
      patched();
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const patchMs = median(patchTimes);
  const listMs = median(listTimes);
  // Listing time over patch time, so higher is better: 60 ms against 4 ms gives 15.0x, and exactly
  // 10 meets the goal.
  const ratio = listMs / patchMs;
  console.log(
    `${patchCount} patches over ${touched.length} folders of ${perFolder}: ${patchMs.toFixed(1)} ms; listing them again: ${listMs.toFixed(1)} ms; ${ratio.toFixed(1)}x (goal at least 10x: ${ratio >= 10 ? 'met' : 'not met'})`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
