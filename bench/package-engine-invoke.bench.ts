// A no-op operation of a package's registered game engine through the packages host service's `invokeEngine`
// against a bare `commands/execute` of a no-op command to the same host process (goal: at most 1.5x), in
// alternating blocks so that the machine's load strikes both alike.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packagesHostCommandLine } from '../src/main/packages-host/index.js';
import { createPackagesHostService, spawnPackagesHost } from '../src/packages/host/index.js';
import { repositoryRoot } from '../test/support/built.js';
import { compareInBlocks } from './alternating-blocks.js';

/**
 * Both the command and the engine operation answer null at once, so what is timed is the road to
 * them and not their work. One activation registers the two, which puts them in the same module.
 * Both registrations go into the context's subscriptions.
 */
const main = `
export function activate(context) {
  context.subscriptions.push(context.trov.commands.registerCommand('acme.voxel.noop', () => null));
  context.subscriptions.push(
    context.trov.gameEngines.registerEngine({ project: { validate: async () => null } }),
  );
}
`;

async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'package-engine-bench-'));
  const dir = join(folder, 'acme.voxel');
  mkdirSync(dir);
  writeFileSync(join(dir, 'main.mjs'), main);
  const manifest = {
    publisher: 'acme',
    name: 'voxel',
    version: '1.0.0',
    engines: { trov: '>=0.1.0' },
    main: 'main.mjs',
    activationEvents: ['*'],
    contributes: {
      commands: [{ command: 'acme.voxel.noop', title: 'Nothing' }],
      gameEngines: [
        {
          id: 'acme.voxel',
          displayName: 'Voxel',
          detect: [{ exists: 'voxel.project' }],
          editor: 'none',
          connection: 'none',
        },
      ],
    },
  };
  // A hand-built entry that the stub manager returns. Its `dir` must be the folder that received
  // `main.mjs`, and its `id` must equal the id given to `invokeEngine` below.
  const runnable = {
    id: 'acme.voxel',
    publisher: 'acme',
    name: 'voxel',
    version: '1.0.0',
    displayName: 'Voxel',
    dir,
    state: 'installed',
    manifest,
    manifestIssues: [],
    sourceKind: 'registry',
    level: 'project',
    requiredBy: [],
    firstParty: false,
    dependencies: [],
  };
  // The manager is a stub with one fixed package and no settings. Its two subscriptions return an
  // empty unsubscribe function and report no change, so nothing on this side asks for a reload
  // during the timing.
  const hosts = createPackagesHostService({
    manager: {
      runnable: () => [runnable] as never,
      getSettings: () => undefined,
      onDidChange: () => () => {},
      onDidChangeSettings: () => () => {},
    },
    hostKind: 'desktop',
    appVersion: '0.1.0',
    isDevelopment: true,
    appDataDir: folder,
    nodeCommand: { command: process.execPath, args: [], env: {} },
    launch: spawnPackagesHost(
      packagesHostCommandLine({ entryScript: join(repositoryRoot, 'dist', 'daemon', 'daemon-entry.js') }),
    ),
  });
  try {
    await hosts.start(folder);
    // One untimed call takes the whole road before the peer is read. An operation that fails ends
    // the run here, before any figure is printed.
    await hosts.invokeEngine(folder, 'acme.voxel', 'project.validate', [folder]);
    // The optional chain covers both a folder without a record and a record without a peer.
    const peer = hosts.projectRecord(folder)?.peer;
    if (peer === undefined) {
      throw new Error('The packages host did not start.');
    }
    await compareInBlocks(
      'a no-op engine operation through invokeEngine vs a bare commands/execute (goal at most 1.5x)',
      () => peer.request('commands/execute', { command: 'acme.voxel.noop', args: [] }),
      () => hosts.invokeEngine(folder, 'acme.voxel', 'project.validate', [folder]),
      { blocks: 10, rounds: 300, warmups: 50 },
    );
  } finally {
    // The host goes first because its package and its app data lie in the folder removed next.
    // This also runs when the start or a block throws.
    await hosts.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}

await run();
