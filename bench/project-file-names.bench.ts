// A project's file names through the Kernel's `project-file-names` service on a 20,000-file tree (a fresh walk
// each time: the service's cache is closed between searches) against a bare breadth-first `readdir` walk with the
// same skips, in alternating blocks; the goal is at most one and a half times the bare walk. `rg --files` of the
// same tree is printed for information when it is installed.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProjectGrants } from '../src/chat/host/daemon.js';
import { createLocalProjects, openKernelClient, startKernelServer } from '../src/kernel/index.js';
import {
  createProjectFileNamesService,
  isPrivateProjectPath,
  isSkippedFolderName,
} from '../src/workspace/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const files = 20_000;
const base = await mkdtemp(join(tmpdir(), 'kestrune-file-names-bench-'));
const project = join(base, 'project');
// 40 folders of 10 subfolders of 50 files: a tree shaped like a game's assets.
for (let folder = 0; folder < 40; folder += 1) {
  for (let inner = 0; inner < 10; inner += 1) {
    const path = join(project, `assets-${folder}`, `set-${inner}`);
    await mkdir(path, { recursive: true });
    await Promise.all(
      Array.from({ length: files / 400 }, (_unused, index) => writeFile(join(path, `a-${index}.png`), '')),
    );
  }
}

/** A bare breadth-first walk with the service's skips. */
async function bareWalk(): Promise<string[]> {
  const found: string[] = [];
  const queue = [''];
  for (let head = 0; head < queue.length; head += 1) {
    const folder = queue[head] as string;
    const entries = await readdir(folder === '' ? project : join(project, folder), { withFileTypes: true });
    for (const entry of entries) {
      const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (isPrivateProjectPath(path)) {
        continue;
      }
      if (entry.isDirectory()) {
        if (!isSkippedFolderName(entry.name)) {
          queue.push(path);
        }
      } else if (entry.isFile()) {
        found.push(path);
      }
    }
  }
  return found;
}

const projects = createLocalProjects();
const policies = createProjectGrants({
  registry: { isWorkerConnection: () => false },
  projects,
}).filePolicies;
let fileNames = createProjectFileNamesService(policies);
const server = await startKernelServer({
  token: randomBytes(32).toString('hex'),
  instanceId: 'file-names-bench',
  generation: 'gen',
  services: {
    'local-projects': projects.service,
    // Each search reaches a fresh service, so every measured search walks the tree.
    'project-file-names': {
      version: 1,
      commands: {
        search: {
          receiptScope: 'none',
          run: (context, args) => fileNames.service.commands.search?.run(context, args),
        },
      },
    },
  },
});
const client = await openKernelClient(server.endpoint, {
  kernelApi: 1,
  packageApi: 'p',
  requiredServices: { 'local-projects': [1], 'project-file-names': [1] },
});
try {
  const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
  const search = async () => {
    fileNames.close();
    fileNames = createProjectFileNamesService(policies);
    return client.call('project-file-names.search', [scopeId, 'png']);
  };
  const bare = await bareWalk();
  if (bare.length !== files) {
    throw new Error(`The benchmark's tree holds ${bare.length} files.`);
  }
  await compareInBlocks(
    `${files}-file tree through project-file-names vs a bare breadth-first readdir walk`,
    bareWalk,
    search,
    { blocks: 6, rounds: 3 },
  );
  const started = performance.now();
  const rg = spawnSync('rg', ['--files', project], { maxBuffer: 64 * 1_048_576 });
  if (rg.error === undefined && rg.status === 0) {
    console.log(
      `rg --files of the same tree (for information): ${(performance.now() - started).toFixed(1)} ms`,
    );
  }
} finally {
  client.close();
  fileNames.close();
  await server.close();
  await rm(base, { recursive: true, force: true });
}
