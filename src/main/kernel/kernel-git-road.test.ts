// The git status services as a staged runtime runs them: the Kernel role starts from a generation's bundles in
// a process of its own, a client in this one reads a project's status through `project-git-status` pages, and
// the status comes from the sealed status worker in a third process. Once the generation's status worker is
// replaced by a file of another digest, the next read is refused and no git runs in the worker's group.
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { git } from '../../../test/support/git-status-rig.js';
import type { StagedGeneration } from '../../../test/support/staged-generation.js';
import { startStagedKernel } from '../../../test/support/staged-kernel.js';
import { readProjectGitStatus } from '../../desktop/projects/index.js';
import type { KernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const limitMs = 120_000;
const quiet = { warn: () => undefined };
let root: string;
let project: string;
let generation: StagedGeneration;
let kernel: DaemonProcess;
let client: KernelClient | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-git-road-'));
  project = join(root, 'workspace', 'crate');
  await mkdir(project, { recursive: true });
  git(project, 'init', '-q', '-b', 'main');
  await writeFile(join(project, 'level.txt'), 'one\n');
  git(project, 'add', '.');
  git(project, 'commit', '-q', '-m', 'start');
  await writeFile(join(project, 'level.txt'), 'two\n');
  await writeFile(join(project, 'new.txt'), 'new\n');
  ({ generation, kernel, client } = await startStagedKernel(processes, {
    name: 'git-road',
    root,
    services: { 'local-projects': [1], 'project-git-status': [1], 'repository-observations': [1] },
  }));
}, limitMs);

afterAll(async () => {
  client?.close();
  await processes.cleanUp();
  await rm(root, { recursive: true, force: true });
});

/** The git processes whose process group is `group`, read from /proc. */
async function gitsOfGroup(group: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    const stat = /^\d+$/.test(entry) ? await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '') : '';
    const close = stat.lastIndexOf(')');
    if (
      close > 0 &&
      stat.slice(stat.indexOf('(') + 1, close) === 'git' &&
      Number(stat.slice(close + 2).split(' ')[2]) === group
    ) {
      found.push(Number(entry));
    }
  }
  return found;
}

describe('the git status of a staged runtime', () => {
  it(
    'reads a project through the sealed worker, and refuses a worker file of another digest',
    async () => {
      const kernelClient = client as KernelClient;
      const { scopeId } = (await kernelClient.call('local-projects.grant', [project])) as { scopeId: string };
      const status = await readProjectGitStatus(kernelClient, scopeId, { logger: quiet });
      expect(status).toMatchObject({
        repository: true,
        projectPath: '',
        branch: 'main',
        insertions: 1,
        deletions: 1,
      });
      expect(status.entries.map((entry) => [entry.path, entry.decoration])).toEqual([
        ['level.txt', 'modified'],
        ['new.txt', 'added'],
      ]);
      const started = /native_git_status_started supervisorPid=(\d+)/.exec(kernel.output());
      expect(started).not.toBeNull();
      const group = Number(started?.[1]);
      expect(group).not.toBe(kernel.child.pid);

      // Another file at the worker's path (a new file, so the stage's shared copy is intact).
      const worker = join(generation.root, 'app', 'dist', 'daemon', 'daemon-git-status-worker.js');
      await writeFile(`${worker}.changed`, `${await readFile(worker, 'utf8')}\n// changed\n`);
      await rename(`${worker}.changed`, worker);
      await expect(readProjectGitStatus(kernelClient, scopeId, { logger: quiet })).rejects.toMatchObject({
        code: 'git_unavailable',
      });
      expect(await gitsOfGroup(group)).toEqual([]);
      // A new owner is refused before it starts anything.
      await expect(readProjectGitStatus(kernelClient, scopeId, { logger: quiet })).rejects.toMatchObject({
        code: 'git_unavailable',
      });
      expect(kernel.output().match(/native_git_status_started/g)).toHaveLength(1);
      expect(kernel.output()).toContain('classification=native_git_status_failed reason=worker_changed');
    },
    limitMs,
  );
});
