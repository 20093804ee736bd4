/**
 * What the git status tests share: temporary repositories made with the real git, and status owners that run
 * the built `daemon-git-status-worker` sealed by its digest under the real process supervisor.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runAsNodeEnvironment, sha256Hex } from '../../src/common/index.js';
import { confirmSupervisedCleanup, spawnSupervisedAsync } from '../../src/kernel/lifecycle/index.js';
import {
  GitStatusOwner,
  type GitStatusOwnerOptions,
  type GitWorkerSupervisor,
  type SealedGitInputs,
  type SealedWorker,
  sealedWorker,
} from '../../src/workspace/index.js';
import { repositoryRoot } from './built.js';

export const builtStatusWorker = join(repositoryRoot, 'dist', 'daemon', 'daemon-git-status-worker.js');

/** The git program the tests run, by its real path. */
export const gitProgram = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();

const identity = {
  GIT_AUTHOR_NAME: 'T',
  GIT_AUTHOR_EMAIL: 't@example.invalid',
  GIT_COMMITTER_NAME: 'T',
  GIT_COMMITTER_EMAIL: 't@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
};

/** Runs git in `folder` and answers its output. */
export function git(folder: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd: folder,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...identity },
  });
}

/** Makes a repository in `folder` on `main` whose one commit holds `files` (paths below it, their text). */
export async function committedRepository(folder: string, files: Record<string, string>): Promise<void> {
  await mkdir(folder, { recursive: true });
  git(folder, 'init', '-q', '-b', 'main');
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  git(folder, 'add', '.');
  git(folder, 'commit', '-q', '-m', 'one');
}

export async function temporaryFolder(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export function statusWorkerRecord(path: string = builtStatusWorker): SealedWorker {
  return sealedWorker(path, sha256Hex(readFileSync(path)));
}

export const realSupervisor: GitWorkerSupervisor = {
  start: (request, recheck) => spawnSupervisedAsync(request, undefined, { recheck }),
  awaitExit: (child) => confirmSupervisedCleanup(child),
};

/** A status owner of the built worker, with its private folder in `directory`. */
export function statusOwner(
  directory: string,
  options: GitStatusOwnerOptions & { worker?: SealedWorker; executable?: string } = {},
): GitStatusOwner {
  const { worker, executable, ...rest } = options;
  return new GitStatusOwner(
    {
      directory,
      worker: worker ?? statusWorkerRecord(),
      executable: executable ?? gitProgram,
      assertCurrent: () => undefined,
      supervisor: realSupervisor,
      scriptHost: runAsNodeEnvironment(),
    },
    { logger: { info: () => undefined, warn: () => undefined }, ...rest },
  );
}

/** An authority over `directory` that accepts any repository. */
export function openAuthority(directory: string) {
  return { directory, assertCurrent: () => undefined, assertRepository: () => undefined };
}

export const builtBlobWorker = join(repositoryRoot, 'dist', 'daemon', 'daemon-git-blob-worker.js');
export const builtReadWorker = join(repositoryRoot, 'dist', 'daemon', 'daemon-git-read-worker.js');

/** The inputs of a per-read sealed worker (the blob or read worker), its private folder in `directory`. */
export function sealedGitInputs(
  directory: string,
  path: string,
  options: { environment?: NodeJS.ProcessEnv } = {},
): SealedGitInputs {
  return {
    directory,
    worker: statusWorkerRecord(path),
    executable: gitProgram,
    assertIdentity: () => undefined,
    supervisor: realSupervisor,
    scriptHost: runAsNodeEnvironment(),
    ...(options.environment === undefined ? {} : { environment: options.environment }),
  };
}
