// One Explorer rename saved in the desktop's rename journal, prepared and applied (`runNewOutboxRow`, through
// the file-change clients), against the same rename sent unsaved: its prepare and its apply on a connection of
// the same Kernel (goal: at most 1.3x). Both run against a loopback Kernel serving the real rename service over
// a real project folder, timed in alternating blocks; the ratio is the median of the blocks' ratios.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProjectGrants } from '../src/chat/host/daemon.js';
import { runNewOutboxRow } from '../src/desktop/chat/index.js';
import { type ChangeConnect, createFileChangeClients } from '../src/desktop/projects/index.js';
import { createLocalProjects, openKernelClient, startKernelServer } from '../src/kernel/index.js';
import { createEntryRenameService, createProjectDirectoryServices } from '../src/workspace/index.js';
import { compareInBlocks } from './alternating-blocks.js';

// Leaves before the temporary folder and the server exist, so there is nothing to clean up on
// other platforms.
if (process.platform !== 'linux') {
  console.log('saved file changes: skipped (the native rename measured here is Linux renameat2)');
  process.exit(0);
}

/**
 * Resolves links in the temporary path, so the grant, the services and the clients all work with
 * the real location of the project.
 */
const base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-bench-saved-changes-')));
const project = join(base, 'crate');
// Each side renames a file in its own folder, so neither can collide with the other's a.txt or
// b.txt.
await mkdir(join(project, 'bare'), { recursive: true });
await mkdir(join(project, 'saved'));
await writeFile(join(project, 'bare', 'a.txt'), 'a');
await writeFile(join(project, 'saved', 'a.txt'), 'a');

const projects = createLocalProjects();
/**
 * Built on the same projects object that is served as local-projects below, which ties the scope
 * granted over the connection to the policies the rename service checks. No connection counts as a
 * worker here.
 */
const policies = createProjectGrants({
  registry: { isWorkerConnection: () => false },
  projects,
}).filePolicies;
const quiet = { info: () => undefined, warn: () => undefined };
const renames = createEntryRenameService({ policies, logger: quiet, renamerOptions: { logger: quiet } });
const directories = createProjectDirectoryServices(policies);
const server = await startKernelServer({
  token: 'cd'.repeat(32),
  hostId: 'bench-host',
  instanceId: 'bench-lifetime',
  generation: 'gen',
  services: {
    'local-projects': projects.service,
    'project-entry-renames': renames.service,
    ...directories.services,
  },
});
/**
 * Opens a new client connection on each call. The unsaved side calls it once, before the timing,
 * and keeps that connection; the saved side hands the function to its clients.
 */
const connect: ChangeConnect = (required, client, optional) =>
  openKernelClient(
    server.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
    client,
  );
const clients = createFileChangeClients(project, {
  account: () => ({ accountId: 'bench-account', serverUrl: 'https://accounts.test' }),
  directory: join(base, 'daemon'),
  connect,
});
const unsaved = await connect(
  { 'local-projects': [1], 'project-entry-renames': [3] },
  { clientId: 'bench-unsaved' },
);
/**
 * The scope is granted once, outside the timed blocks, and both calls of each unsaved rename name
 * it.
 */
const { scopeId } = (await unsaved.call('local-projects.grant', [project])) as { scopeId: string };
/**
 * The name each file has on disk now. Rounds flip between a.txt and b.txt, so no file has to be
 * recreated, and a name is updated only after its rename succeeded, since the next round starts
 * from it.
 */
const names = { bare: 'a.txt', saved: 'a.txt' };

try {
  await compareInBlocks(
    'a saved, prepared and applied rename vs the same rename sent unsaved',
    async () => {
      const next = names.bare === 'a.txt' ? 'b.txt' : 'a.txt';
      // Prepare returns the intent that apply then takes, so the two calls must run in this order
      // and each rename needs a fresh intent.
      const intent = await unsaved.call('project-entry-renames.prepare', [
        scopeId,
        { path: `bare/${names.bare}`, name: next },
      ]);
      await unsaved.call('project-entry-renames.apply', [scopeId, intent]);
      names.bare = next;
    },
    async () => {
      const next = names.saved === 'a.txt' ? 'b.txt' : 'a.txt';
      // Opening is inside the timed part, so whatever it costs to get the outbox and target counts
      // against the saved side.
      const opened = await clients.open('rename');
      const run = await runNewOutboxRow(opened.outbox, opened.target, {
        path: `saved/${names.saved}`,
        name: next,
      });
      // A rename that was not accepted must stop the run: its time would not be that of a rename,
      // and the recorded name would no longer match the disk.
      if (run.outcome !== 'accepted') {
        throw new Error(`The saved rename ended ${run.outcome}.`);
      }
      names.saved = next;
    },
    { blocks: 10, rounds: 20 },
  );
} finally {
  // Clients go first, then the server, then the services behind it; the folder they all work in is
  // removed last.
  unsaved.close();
  clients.close();
  await server.close();
  await Promise.all([renames.close(), directories.close()]);
  await rm(base, { recursive: true, force: true });
}
