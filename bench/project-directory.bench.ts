// Listing a folder of 10,000 entries through the Kernel's directory service (the two passes under the project
// authority, the pages, the client's checks of order and revision, the release) against a bare `readdir` with
// file types of the same folder, in alternating blocks. The goal is at most four times the bare read.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProjectGrants } from '../src/chat/host/daemon.js';
import { readDirectorySnapshot } from '../src/desktop/projects/index.js';
import { createLocalProjects, openKernelClient, startKernelServer } from '../src/kernel/index.js';
import { createProjectDirectoryServices } from '../src/workspace/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const entries = 10_000;
const base = await mkdtemp(join(tmpdir(), 'kestrune-directory-bench-'));
const folder = join(base, 'project', 'many');
await mkdir(folder, { recursive: true });
for (let start = 0; start < entries; start += 500) {
  await Promise.all(
    Array.from({ length: 500 }, (_unused, index) =>
      writeFile(join(folder, `asset-${start + index}.png`), ''),
    ),
  );
}
const projects = createLocalProjects();
const policies = createProjectGrants({
  registry: { isWorkerConnection: () => false },
  projects,
}).filePolicies;
const directories = createProjectDirectoryServices(policies, { logger: { info: () => {} } });
const server = await startKernelServer({
  token: randomBytes(32).toString('hex'),
  instanceId: 'directory-bench',
  generation: 'gen',
  services: { 'local-projects': projects.service, ...directories.services },
});
const client = await openKernelClient(server.endpoint, {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: { 'local-projects': [1], 'project-directory': [1] },
});
try {
  const { scopeId } = (await client.call('local-projects.grant', [join(base, 'project')])) as {
    scopeId: string;
  };
  const listed = await readDirectorySnapshot(client, scopeId, 'many', false, { logger: { warn: () => {} } });
  if (listed.entries.length !== entries || listed.truncated) {
    throw new Error(`The benchmark's listing answered ${listed.entries.length} entries.`);
  }
  await compareInBlocks(
    `${entries}-entry folder through the directory service vs a bare readdir with file types`,
    () => readdir(folder, { withFileTypes: true }),
    () => readDirectorySnapshot(client, scopeId, 'many', false, { logger: { warn: () => {} } }),
    { blocks: 6, rounds: 3 },
  );
} finally {
  client.close();
  await directories.close();
  await server.close();
  await rm(base, { recursive: true, force: true });
}
