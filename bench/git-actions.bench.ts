// Source Control's `stage` of one file through prepare and apply (two captures of the repository's identity by
// the actions' status owner, then the sealed action worker) against one bare `git add` of the same file. Goal:
// at most 3 times. Then the project's pull requests through a stand-in gh: a cached list against the first
// uncached one (information), and the uncached one against a bare `gh pr list --json` of the same stand-in.
// Goal: at most 1.2 times.
import { execFile, execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createLocalProjects, openKernelClient } from '../src/kernel/index.js';
import {
  createGitActionAdmission,
  createGitActionRunner,
  createPullRequestLister,
  createPullRequestsService,
  pullRequestFields,
  pullRequestLimits,
} from '../src/workspace/index.js';
import { ghPullRequest, installFakeGh } from '../test/doubles/fake-gh.js';
import { builtActionWorker } from '../test/support/git-actions-kernel.js';
import { realSupervisor, sealedGitInputs, statusOwner } from '../test/support/git-status-rig.js';
import { projectFilePoliciesOf, startServiceKernel } from '../test/support/project-kernel.js';

const run = promisify(execFile);
const rounds = 15;

/**
 * Sorts a copy, so the caller's array keeps its round order. With the 15 recorded rounds it picks
 * index 7, the eighth smallest. An even count would give the upper of the two middle values, and
 * an empty array undefined despite the cast.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function stageBench(folder: string): Promise<void> {
  const repo = join(folder, 'repo');
  await mkdir(repo);
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo });
  const owner = statusOwner(join(folder, 'private'));
  const runner = createGitActionRunner({
    ...sealedGitInputs(join(folder, 'private'), builtActionWorker),
    supervisor: realSupervisor,
  });
  // The policy's checks do nothing, so the measured time holds no policy work, only the prepare
  // and apply path over one owner and one runner that are shared by all rounds.
  const admission = createGitActionAdmission<null>({
    owner: async () => owner,
    closeOwner: () => owner.close(),
    runner: async () => runner,
    closeRunner: () => runner.close(),
    policy: () => ({
      assertCurrent: () => undefined,
      assertRepository: () => undefined,
      assertAction: () => undefined,
    }),
  });
  // Read as bigint because device and inode numbers can exceed what a JavaScript number holds
  // exactly. The folder must already exist here and must not be recreated later, or the expected
  // root would no longer match it.
  const status = await lstat(repo, { bigint: true });
  const project = {
    directory: repo,
    expectedRoot: { dev: status.dev, ino: status.ino },
    assertCurrent: () => undefined,
  };
  const actions: number[] = [];
  const bares: number[] = [];
  // Round -1 is a warm-up: it runs both sides in full but is not recorded, so 16 passes give 15
  // samples.
  for (let round = -1; round < rounds; round += 1) {
    // The text differs in each round and on each side, so git has new content to store every time.
    // The write stays outside the timed span.
    await writeFile(join(repo, 'level.txt'), `action ${round}\n`);
    const action = { kind: 'stage' as const, paths: ['level.txt'] };
    let started = performance.now();
    // Both calls are timed together, and apply needs the identity that prepare returned, so they
    // cannot run in parallel.
    const { identity } = await admission.prepareGit(project, action, null);
    const outcome = await admission.applyGit(project, action, identity, {}, null);
    const took = performance.now() - started;
    // A refused stage comes back as a value, not an exception. Without this check a quick failure
    // would count as a fast stage.
    if (!outcome.ok) {
      throw new Error(`stage failed: ${outcome.message}`);
    }
    // Changes the file again, since the action has just staged it and the bare add would otherwise
    // find nothing new to store.
    await writeFile(join(repo, 'level.txt'), `bare ${round}\n`);
    started = performance.now();
    await run('git', ['add', '--', 'level.txt'], { cwd: repo });
    if (round >= 0) {
      actions.push(took);
      bares.push(performance.now() - started);
    }
  }
  await admission.closeNative();
  // This divides one median by the other rather than taking the median of per-round ratios: 60 ms
  // against 24 ms would print 2.50 and meet the goal.
  const ratio = median(actions) / median(bares);
  console.log(
    `stage of one file through prepare and apply: median ${median(actions).toFixed(1)} ms; bare git add: median ${median(bares).toFixed(1)} ms; ` +
      `ratio ${ratio.toFixed(2)} (goal <= 3)${ratio <= 3 ? '' : ' ABOVE GOAL'}`,
  );
}

async function pullRequestsBench(folder: string): Promise<void> {
  const gh = await installFakeGh(folder);
  await gh.answer({ repository: 'o/r', items: Array.from({ length: 30 }, (_, at) => ghPullRequest(at + 1)) });
  const home = join(folder, 'home');
  await mkdir(join(home, '.config', 'gh'), { recursive: true });
  await writeFile(join(home, '.config', 'gh', 'hosts.yml'), 'github.com:\n  user: someone\n');
  const repo = join(folder, 'pr-repo');
  await mkdir(repo);
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo });
  execFileSync('git', ['remote', 'add', 'origin', 'git@github.com:o/r.git'], { cwd: repo });
  const environment = {
    PATH: `${gh.bin}:${process.env.PATH ?? ''}`,
    HOME: home,
    GH_DOUBLE_ANSWER: gh.answerFile,
  };
  // Through the Kernel's service on a loopback Kernel, as a window's client asks: the clock moved past the
  // cache's lifetime makes every ask of a round a new run, and a clock held still answers from the cache.
  let clock = 0;
  const projects = createLocalProjects();
  const service = createPullRequestsService({
    policies: projectFilePoliciesOf(projects),
    lister: createPullRequestLister({ environment }),
    // Reads the variable at each call, so advancing `clock` in the loop takes effect without
    // rebuilding the service.
    now: () => clock,
    logger: { info() {}, warn() {} },
  });
  const server = await startServiceKernel('bench', {
    'local-projects': projects.service,
    'pull-requests': service.service,
  });
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'local-projects': [1], 'pull-requests': [1] },
  });
  // The grant must come first: the list call names the project by this scope id, not by its path.
  const { scopeId } = (await client.call('local-projects.grant', [repo])) as { scopeId: string };
  const list = async () => {
    const result = (await client.call('pull-requests.list', [scopeId, { state: 'open', limit: 30 }])) as {
      status: string;
      items?: unknown[];
    };
    if (result.status !== 'ok' || result.items?.length !== 30) {
      throw new Error(`the list answered ${JSON.stringify(result).slice(0, 200)}`);
    }
  };
  const uncached: number[] = [];
  const cached: number[] = [];
  const bares: number[] = [];
  for (let round = -1; round < rounds; round += 1) {
    // Advances once per round, before the first ask. The second ask sees the same time and is
    // therefore the cached one; advancing between them would make both uncached.
    clock += pullRequestLimits.cacheMs + 1;
    let started = performance.now();
    await list();
    const took = performance.now() - started;
    started = performance.now();
    await list();
    const again = performance.now() - started;
    started = performance.now();
    // Started by full path with the same environment as the lister, so both sides read the same
    // prepared answer. Passing `env` replaces the inherited environment entirely.
    await run(
      join(gh.bin, 'gh'),
      [
        'pr',
        'list',
        '--repo',
        'github.com/o/r',
        '--state',
        'open',
        '--limit',
        '31',
        '--json',
        pullRequestFields.join(','),
      ],
      { cwd: repo, env: { ...environment, NO_COLOR: '1' } },
    );
    if (round >= 0) {
      uncached.push(took);
      cached.push(again);
      bares.push(performance.now() - started);
    }
  }
  client.close();
  service.close();
  await server.close();
  // Only the uncached times enter the ratio; the cached median is printed without a goal.
  const ratio = median(uncached) / median(bares);
  console.log(
    `pull requests through the service, cached: median ${median(cached).toFixed(2)} ms; uncached: median ${median(uncached).toFixed(1)} ms (information)`,
  );
  console.log(
    `pull requests, uncached: median ${median(uncached).toFixed(1)} ms; bare gh pr list --json: median ${median(bares).toFixed(1)} ms; ` +
      `ratio ${ratio.toFixed(2)} (goal <= 1.2)${ratio <= 1.2 ? '' : ' ABOVE GOAL'}`,
  );
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'git-actions-bench-'));
  try {
    // The two benchmarks run in turn so that neither slows the other, and they use differently
    // named subfolders of the shared folder. If the first throws, the second is skipped and the
    // folder is still removed.
    await stageBench(folder);
    await pullRequestsBench(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
