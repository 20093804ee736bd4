/**
 * Real git repositories for tests of code that clones: each is a bare repository made in a temporary folder
 * from a few files, with its branches, so that clones, fetches of a commit and checkouts run real git.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const quiet = {
  stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[],
  env: {
    ...process.env,
    GIT_AUTHOR_NAME: 'Test',
    GIT_AUTHOR_EMAIL: 'test@example.test',
    GIT_COMMITTER_NAME: 'Test',
    GIT_COMMITTER_EMAIL: 'test@example.test',
    GIT_CONFIG_NOSYSTEM: '1',
  },
};

function git(args: string[], cwd: string): string {
  return execFileSync('git', args, { ...quiet, cwd })
    .toString('utf8')
    .trim();
}

export interface TestRepository {
  /** The bare repository's folder. */
  path: string;
  /** Its URL for git. */
  url: string;
  /** Commits a new set of files on a branch (created when new) and answers the commit id. */
  commit(branch: string, files: Record<string, string>): string;
}

export interface TestRepositories {
  root: string;
  create(name: string): TestRepository;
  close(): void;
}

export function createTestRepositories(): TestRepositories {
  const root = mkdtempSync(join(tmpdir(), 'kestrune-git-repositories-'));
  let count = 0;
  return {
    root,
    create(name) {
      count += 1;
      const path = join(root, `${count}-${name.replace(/[^a-z0-9]/gi, '-')}.git`);
      git(['init', '--bare', '--initial-branch=main', path], root);
      // Fetching a single commit by its id, as pinned installs do, needs the server to allow it.
      git(['config', 'uploadpack.allowAnySHA1InWant', 'true'], path);
      const work = join(root, `${count}-work`);
      let branches = new Set<string>();
      return {
        path,
        url: `file://${path}`,
        commit(branch, files) {
          rmSync(work, { recursive: true, force: true });
          if (branches.has(branch)) {
            git(['clone', '--quiet', '--branch', branch, path, work], root);
            git(['rm', '-r', '--quiet', '--ignore-unmatch', '.'], work);
          } else if (branches.size > 0) {
            git(['clone', '--quiet', path, work], root);
            git(['checkout', '--quiet', '--orphan', branch], work);
            git(['rm', '-r', '--quiet', '--cached', '--ignore-unmatch', '.'], work);
          } else {
            mkdirSync(work);
            git(['init', '--quiet', `--initial-branch=${branch}`], work);
            git(['remote', 'add', 'origin', path], work);
          }
          for (const [file, text] of Object.entries(files)) {
            mkdirSync(dirname(join(work, file)), { recursive: true });
            writeFileSync(join(work, file), text);
          }
          git(['add', '--all'], work);
          git(['commit', '--quiet', '--allow-empty', '-m', `files of ${branch}`], work);
          git(['push', '--quiet', 'origin', `HEAD:refs/heads/${branch}`], work);
          branches = new Set([...branches, branch]);
          return git(['rev-parse', 'HEAD'], work);
        },
      };
    },
    close() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
