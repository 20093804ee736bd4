// An 8 MiB file read through the Kernel's file preview service over the wire (the capture with its re-checks,
// the chunks, the client's canonical base64 and final SHA-256, the release) against a bare `readFile` plus the
// SHA-256 of the same file, in alternating blocks. The goal is at most five times the bare read.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProjectGrants } from '../src/chat/host/daemon.js';
import { readFilePreview } from '../src/desktop/projects/index.js';
import { createLocalProjects, openKernelClient, startKernelServer } from '../src/kernel/index.js';
import { createProjectFilePreviews } from '../src/workspace/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const size = 8 * 1_048_576;
const base = await mkdtemp(join(tmpdir(), 'kestrune-preview-bench-'));
const project = join(base, 'project');
await mkdir(project);
const file = join(project, 'texture.bin');
await writeFile(file, randomBytes(size));
const projects = createLocalProjects();
const policies = createProjectGrants({
  registry: { isWorkerConnection: () => false },
  projects,
}).filePolicies;
const previews = createProjectFilePreviews(policies, { logger: { info: () => {} } });
const server = await startKernelServer({
  token: randomBytes(32).toString('hex'),
  instanceId: 'preview-bench',
  generation: 'gen',
  services: { 'local-projects': projects.service, ...previews.services },
});
const client = await openKernelClient(server.endpoint, {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: { 'local-projects': [1], 'project-file-previews': [1] },
});
try {
  const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
  const read = () =>
    readFilePreview(
      client,
      scopeId,
      'project-file-previews',
      { path: 'texture.bin', maxBytes: size },
      {
        logger: { warn: () => {} },
      },
    );
  const first = await read();
  if (first.bytes.byteLength !== size || first.truncated) {
    throw new Error(`The benchmark's preview answered ${first.bytes.byteLength} bytes.`);
  }
  await compareInBlocks(
    '8 MiB preview over the Kernel wire vs a bare readFile plus SHA-256',
    async () =>
      createHash('sha256')
        .update(await readFile(file))
        .digest('hex'),
    read,
    { blocks: 6, rounds: 3 },
  );
} finally {
  client.close();
  await previews.close();
  await server.close();
  await rm(base, { recursive: true, force: true });
}
