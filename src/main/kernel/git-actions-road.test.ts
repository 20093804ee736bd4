// Source Control's Git actions and the Pull Requests panel's list as a staged runtime serves them: the Kernel
// role starts from a generation's bundles in a process of its own (its own status owner and the sealed action
// worker); the desktop's clients in this one save every action in the `git` journal before sending it. Two files
// are staged, committed and pushed to a bare origin, after which the Kernel's status shows nothing staged and
// nothing ahead; a push whose answer is cut off stays saved as unknown, is never sent again, and "Check" reads
// it; the pull requests come from a stand-in gh on the Kernel's PATH, signed in as the person would be.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ghPullRequest, installFakeGh } from '../../../test/doubles/fake-gh.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { git } from '../../../test/support/git-status-rig.js';
import { stagedDaemonEntry, stageTestGeneration } from '../../../test/support/staged-generation.js';
import {
  createSavedChangesService,
  type FileChangeAttachment,
  listPullRequestsFromWindow,
  type PullRequestsClient,
  runGitActionFromWindow,
} from '../../desktop/projects/index.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const limitMs = 120_000;
let root: string;
let project: string;
let origin: string;
let endpoint: DaemonEndpoint;
/** Every client the desktop side opened, with the services it asked for. */
const opened: Array<{ client: KernelClient; services: string[] }> = [];
let attached: FileChangeAttachment;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-git-actions-road-'));
  project = join(root, 'workspace', 'crate');
  origin = join(root, 'origin.git');
  const home = join(root, 'home');
  await mkdir(join(home, '.kestrune'), { recursive: true });
  await mkdir(join(home, '.config', 'gh'), { recursive: true });
  await writeFile(join(home, '.config', 'gh', 'hosts.yml'), 'github.com:\n  user: someone\n');
  await writeFile(join(home, '.gitconfig'), '[user]\n\tname = Person\n\temail = person@example.invalid\n');
  await mkdir(project, { recursive: true });
  git(root, 'init', '-q', '--bare', '-b', 'main', origin);
  git(project, 'init', '-q', '-b', 'main');
  await writeFile(join(project, 'readme.txt'), 'start\n');
  git(project, 'add', '.');
  git(project, 'commit', '-q', '-m', 'start');
  git(project, 'remote', 'add', 'origin', origin);
  git(project, 'push', '-q', '-u', 'origin', 'main');
  // The GitHub remote the pull requests are listed for; pushes go to the bare origin.
  git(project, 'config', 'remote.origin.pushurl', origin);
  git(project, 'config', 'remote.origin.url', 'git@github.com:o/r.git');
  const gh = await installFakeGh(root);
  await gh.answer({ repository: 'o/r', items: [ghPullRequest(7, { headRefName: 'main' })] });
  const directory = await processes.freshDirectory('kestrune-git-actions-road');
  const generation = await stageTestGeneration(dirname(directory));
  const kernel = processes.startKernel(directory, {
    entry: join(generation.root, stagedDaemonEntry),
    env: {
      HOME: home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      PATH: `${gh.bin}:${process.env.PATH ?? ''}`,
      GH_DOUBLE_ANSWER: gh.answerFile,
      GIT_CONFIG_NOSYSTEM: '1',
    },
  });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
  const journals = join(root, 'desktop');
  await mkdir(journals);
  attached = {
    account: () => ({ accountId: 'account-1', serverUrl: 'https://server.invalid' }),
    directory: journals,
    connect: async (required, client, optional) => {
      const made = await openKernelClient(
        endpoint,
        {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: required,
          ...(optional === undefined ? {} : { optionalServices: optional }),
        },
        client,
      );
      opened.push({ client: made, services: Object.keys(required) });
      return made;
    },
  };
}, limitMs);

afterAll(async () => {
  for (const { client } of opened) {
    client.close();
  }
  await processes.cleanUp();
  await rm(root, { recursive: true, force: true });
});

async function status(): Promise<{ entries: number; ahead: number | null }> {
  const client = await openKernelClient(
    endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: { 'local-projects': [1], 'project-git-status': [1] } },
    { clientId: `git-road-status-${randomUUID().slice(0, 8)}` },
  );
  try {
    const { scopeId } = (await client.call('local-projects.grant', [project])) as { scopeId: string };
    return (await client.call('project-git-status.open', [scopeId])) as {
      entries: number;
      ahead: number | null;
    };
  } finally {
    client.close();
  }
}

describe('the Git actions and pull requests of a staged runtime', () => {
  it(
    'stages two files, commits and pushes them once; a push whose answer is lost stays saved and is only checked',
    async () => {
      await writeFile(join(project, 'a.txt'), 'a\n');
      await writeFile(join(project, 'b.txt'), 'b\n');
      expect(
        await runGitActionFromWindow(project, { kind: 'stage', paths: ['a.txt', 'b.txt'] }, attached),
      ).toEqual({
        ok: true,
        message: null,
        command: 'git add -- a.txt b.txt',
      });
      expect(
        await runGitActionFromWindow(project, { kind: 'commit', message: 'two files' }, attached),
      ).toMatchObject({
        ok: true,
      });
      expect(await runGitActionFromWindow(project, { kind: 'push' }, attached)).toMatchObject({
        ok: true,
        command: 'git push',
      });
      expect(git(origin, 'log', '-1', '--format=%s', 'main').trim()).toBe('two files');
      expect(await status()).toMatchObject({ entries: 0, ahead: 0 });

      // The next push waits in the repository's own pre-push hook; its connection is cut meanwhile.
      const marker = join(root, 'pushes.log');
      await writeFile(
        join(project, '.git', 'hooks', 'pre-push'),
        `#!/bin/sh\necho push >> '${marker}'\nsleep 2\n`,
        { mode: 0o755 },
      );
      await writeFile(join(project, 'c.txt'), 'c\n');
      git(project, 'add', 'c.txt');
      git(project, 'commit', '-q', '-m', 'third');
      const before = opened.length;
      const pushing = runGitActionFromWindow(project, { kind: 'push' }, attached);
      await expect.poll(() => readFile(marker, 'utf8').catch(() => ''), { timeout: 60_000 }).toBe('push\n');
      for (const { client, services } of opened.slice(before)) {
        if (services.includes('repository-actions')) {
          client.close();
        }
      }
      const lost = await pushing;
      expect(lost).toMatchObject({ ok: false, command: 'git push' });
      expect(lost.message).toMatch(
        /The outcome of "git push" could not be confirmed and it was not retried\./,
      );
      await expect
        .poll(() => git(origin, 'log', '-1', '--format=%s', 'main').trim(), { timeout: 60_000 })
        .toBe('third');
      const saved = createSavedChangesService(attached);
      const rows = await saved.list(project);
      expect(rows).toMatchObject([{ journal: 'git', status: 'unknown', label: 'git push' }]);
      const row = rows[0] as { journal: string; id: string; revision: number };
      expect(await saved.check(project, row)).toEqual({ outcome: 'unconfirmed' });
      // Checked, never sent: the hook ran once.
      expect(await readFile(marker, 'utf8')).toBe('push\n');
      expect(await saved.list(project)).toHaveLength(1);
    },
    limitMs,
  );

  it(
    "lists the project's pull requests through the person's gh",
    async () => {
      let made = 0;
      const lister = listPullRequestsFromWindow(async () => {
        made += 1;
        return (await openKernelClient(
          endpoint,
          {
            kernelApi: 1,
            packageApi: '1',
            requiredServices: { 'local-projects': [1] },
            optionalServices: { 'pull-requests': [1] },
          },
          { clientId: `git-road-pull-requests-${made}` },
        )) as unknown as PullRequestsClient;
      });
      try {
        const answer = await lister.list(project, { state: 'open' });
        expect(answer).toMatchObject({
          schema: 1,
          status: 'ok',
          repository: 'o/r',
          currentBranch: 'main',
          truncated: false,
          items: [
            {
              number: 7,
              isCurrentBranch: true,
              checks: 'passing',
              labels: [{ name: 'bug', color: 'd73a4a' }],
            },
          ],
        });
      } finally {
        lister.close();
      }
    },
    limitMs,
  );
});
