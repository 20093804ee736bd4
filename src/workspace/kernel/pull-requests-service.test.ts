// The Kernel's `pull-requests` over a real loopback Kernel with real project grants and a lister that counts its
// runs, on an injected clock: one run shared by callers of a pending answer, a refresh within a second given the
// previous run, a later refresh and an expired entry run again, a failed run not kept, and malformed requests.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../../test/support/git-status-rig.js';
import { projectFilePoliciesOf, startServiceKernel } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  openKernelClient,
} from '../../kernel/index.js';
import { type PullRequestsResult, pullRequestLimits, pullRequestsUnavailable } from '../git/index.js';
import { createPullRequestsService, pullRequestsTexts } from './pull-requests-service.js';

let base: { path: string; remove(): Promise<void> };
let server: KernelServer | undefined;
const clients: KernelClient[] = [];
/**
 * The service reads this variable through `now`, so a test moves time only by assigning it and no
 * real delay enters the ages.
 */
let clock = 0;
let runs = 0;
/**
 * One-shot switch: the lister clears it before throwing, so exactly one run fails and the next one
 * succeeds.
 */
let failNext = false;

beforeAll(async () => {
  base = await temporaryFolder('kestrune-pull-requests-service-');
  await mkdir(join(base.path, 'project'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test does not close
  // them a second time.
  for (const client of clients.splice(0)) {
    client.close();
  }
  await server?.close();
  server = undefined;
});

afterAll(async () => {
  await base.remove();
});

async function start(): Promise<{ client: KernelClient; scopeId: string }> {
  const projects = createLocalProjects();
  const pullRequests = createPullRequestsService({
    policies: projectFilePoliciesOf(projects),
    now: () => clock,
    logger: { info: () => undefined, warn: () => undefined },
    lister: async (_folder, state) => {
      // Counted before the failure check, so a failed run uses up a number too. That is why the
      // numbers below jump from 5 to 7.
      runs += 1;
      if (failNext) {
        failNext = false;
        throw new Error('lister broke');
      }
      // An unavailable result still resolves, and the service keeps it like a good one; only a
      // rejected run is dropped. The message carries the run number and state, which lets a test
      // tell a reused answer from a new run.
      const result: PullRequestsResult = {
        ...pullRequestsUnavailable('gh_missing', 'o/r'),
        message: `run ${runs} ${state}`,
      };
      return { result, detail: 'gh_path=none' };
    },
  });
  server = await startServiceKernel('pull-requests', {
    'local-projects': projects.service,
    'pull-requests': pullRequests.service,
  });
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'local-projects': [1], 'pull-requests': [1] },
  });
  clients.push(client);
  const { scopeId } = (await client.call('local-projects.grant', [join(base.path, 'project')])) as {
    scopeId: string;
  };
  return { client, scopeId };
}

describe('the pull-requests service', () => {
  it('shares one run within its lifetime and a refresh within a second, and runs again after', async () => {
    const { client, scopeId } = await start();
    runs = 0;
    clock = 10_000;
    const list = (request: Record<string, unknown>) =>
      client.call('pull-requests.list', [scopeId, request]) as Promise<{ message: string }>;
    // Both calls go out before either is awaited, and they share one key, so the second is given
    // the promise the first one stored.
    const [one, two] = await Promise.all([list({ state: 'open' }), list({ state: 'open' })]);
    expect([one.message, two.message]).toEqual(['run 1 open', 'run 1 open']);
    // The run started at 10 000, so its age is now 999 and a refresh still reuses it. One more
    // millisecond makes the age 1 000, which the strict comparison no longer accepts.
    clock += 999;
    expect((await list({ state: 'open', refresh: true })).message).toBe('run 1 open');
    clock += 1;
    expect((await list({ state: 'open', refresh: true })).message).toBe('run 2 open');
    // The limit is part of the cache key, so this runs at once although the clock has not moved
    // since run 2.
    expect((await list({ state: 'open', limit: 5 })).message).toBe('run 3 open');
    expect((await list({ state: 'closed' })).message).toBe('run 4 closed');
    // The lifetime includes its last millisecond: an age of exactly `cacheMs` would still be
    // answered from the cache, hence the extra 1.
    clock += pullRequestLimits.cacheMs + 1;
    expect((await list({ state: 'closed' })).message).toBe('run 5 closed');
    failNext = true;
    // This is run 6. Its entry is removed on rejection, so the same request at the same clock
    // value starts run 7 instead of repeating the error.
    await expect(list({ state: 'merged' })).rejects.toBeTruthy();
    expect((await list({ state: 'merged' })).message).toBe('run 7 merged');
  });

  // Each case breaks one rule of the request reader: an unknown state, a limit below 1, a limit
  // above the largest, a refresh that is not a boolean, and an unknown key.
  it.each([
    [{ state: 'draft' }],
    [{ state: 'open', limit: 0 }],
    [{ state: 'open', limit: pullRequestLimits.largest + 1 }],
    [{ state: 'open', refresh: 'yes' }],
    [{ state: 'open', token: 'x' }],
  ])('refuses the request %j', async (request) => {
    const { client, scopeId } = await start();
    await expect(client.call('pull-requests.list', [scopeId, request])).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: pullRequestsTexts.request,
    });
  });
});
