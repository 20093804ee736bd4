/**
 * The Kernel's media job client against the real coordinator in a process of its own, behind a proxy that can
 * lose an answer after the coordinator admitted the request.
 */
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AnswerDroppingProxy,
  startAnswerDroppingProxy,
} from '../../../test/support/answer-dropping-proxy.js';
import {
  type RealCoordinator,
  startRealCoordinator,
  stopRealCoordinators,
} from '../../../test/support/real-coordinator.js';
import type { Logger } from '../../common/index.js';
import {
  drainQueryCharacterLimit,
  type MediaCallContext,
  type MediaJobInput,
  studioImportText,
  unconfirmedSubmissionText,
} from '../../media/coordinator/jobs/index.js';
import { type CoordinatorClient, createCoordinatorClient } from '../../media/index.js';
import { composeKernelMediaJobs, type KernelMediaJobs } from './kernel-media-jobs.js';

/**
 * Kept above the 90,000 ms poll limit, so a poll that never succeeds fails as a poll before the
 * test itself times out.
 */
const limitMs = 120_000;
const generous = { timeout: 90_000, interval: 50 };
/**
 * Filled by `rig` in the order things are made, and emptied after each test.
 */
const disposers: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is disposed twice.
  // Reversed, the media jobs close first, then the client, then the proxy: each one goes before
  // what it depends on.
  for (const dispose of disposers.splice(0).reverse()) {
    await dispose();
  }
  // Comes last, because closing the media jobs drains through a coordinator that must still be
  // running.
  await stopRealCoordinators();
});

function quietLog(lines: string[] = []): Logger {
  const log = {
    error: (line: string) => lines.push(line),
    warn: (line: string) => lines.push(line),
    info: (line: string) => lines.push(line),
    debug: () => undefined,
    // A child is the same logger, so lines written through `child('jobs')` land in the same array.
    child: () => log,
  };
  return log;
}

/** A job input the test entry's backend runs, for a chat of the project beside the coordinator folder. */
async function inputOf(
  coordinator: RealCoordinator,
  sessionId: string,
  prompts: string[],
  project: Record<string, unknown> = {},
): Promise<MediaJobInput> {
  // The four bytes written match the `size: 4` declared below. A repeated call writes the same
  // content again, so several inputs can share the file.
  const modelPath = join(dirname(coordinator.dir), 'model.gguf');
  await writeFile(modelPath, 'aaaa');
  return {
    adapter: 'sd-server@1',
    model: {
      id: 'test/model',
      files: [{ role: 'diffusion', sha256: 'a'.repeat(64), size: 4, path: modelPath }],
      defaults: {},
      fit: {},
    },
    runtime: {
      id: 'sd-cpu',
      variant: 'cpu',
      dir: join(dirname(coordinator.dir), 'runtime'),
      archives: [],
      backend: 'cpu',
      executable: 'sd-server',
      devicePrefix: '',
    },
    tiling: false,
    sessionId,
    project: {
      root: projectRoot(coordinator),
      kind: 'web',
      outputDir: join(projectRoot(coordinator), 'art'),
      import: false,
      ...project,
    },
    op: 'txt2img',
    prompts,
  };
}

/**
 * The input, the chat's scope and `folderOf` all take the project folder from here, so they agree
 * on which project owns a job.
 */
function projectRoot(coordinator: RealCoordinator): string {
  return join(dirname(coordinator.dir), 'game');
}

interface Rig {
  coordinator: RealCoordinator;
  proxy: AnswerDroppingProxy;
  client: CoordinatorClient;
  mediaJobs: KernelMediaJobs;
  /**
   * Filled by both the coordinator client's log and the media jobs' log.
   */
  lines: string[];
  /**
   * The chats counted as open; a test closes one by deleting its id.
   */
  open: Set<string>;
}

/** The Kernel's composition over the real coordinator behind the proxy; the delivery is left out. */
async function rig(): Promise<Rig> {
  const coordinator = await startRealCoordinator();
  const proxy = await startAnswerDroppingProxy({ port: coordinator.port });
  disposers.push(() => proxy.close());
  // The record must name the proxy's port before the client is made from this folder; otherwise
  // requests would go straight to the coordinator, unseen and undroppable.
  await coordinator.rewriteRecord({ port: proxy.port });
  const lines: string[] = [];
  const client = createCoordinatorClient({
    dir: coordinator.dir,
    appVersion: '0.1.0',
    log: quietLog(lines),
    reconnectBackoffMs: [50, 100, 200],
  });
  disposers.push(() => client.dispose());
  const open = new Set(['chat-1', 'chat-2']);
  const mediaJobs = composeKernelMediaJobs({
    log: quietLog(lines),
    // The composition asks for the client more than once, so this hands back the same one rather
    // than making another.
    coordinatorClient: () => client,
    // Looked up at each call, so a later `open.delete` takes effect without composing again.
    sessionOpen: (sessionId) => open.has(sessionId),
    folderOf: () => projectRoot(coordinator),
  });
  // Until this runs, `client()` throws `kernel_unavailable`. Undefined means no delivery is
  // attached.
  mediaJobs.start(undefined);
  disposers.push(async () => {
    await mediaJobs.close();
  });
  return { coordinator, proxy, client, mediaJobs, lines, open };
}

/**
 * A chat whose check never refuses, so a rejected submission in these tests comes from the job
 * client or what lies behind it.
 */
function chatContext(rigged: Rig, sessionId: string): MediaCallContext {
  return {
    scope: { sessionId, projectPath: projectRoot(rigged.coordinator) },
    assertCurrent: () => undefined,
    generation: () => undefined,
    mismatch: 'This job belongs to another chat.',
  };
}

/** A chat's submission as its tool sends it: the chat's check runs once more right before the request. */
function submitChat(rigged: Rig, input: MediaJobInput) {
  const jobClient = rigged.mediaJobs.client();
  const context = chatContext(rigged, input.sessionId);
  return jobClient.submit(context, input, (copy) =>
    jobClient.jobs().submit(copy, { beforeDispatch: () => context.assertCurrent() }),
  );
}

/**
 * Counted at the proxy, so a request whose answer was dropped still counts as sent.
 */
function submissionPosts(proxy: AnswerDroppingProxy) {
  return proxy.requests.filter((request) => request.method === 'POST' && request.path === '/v1/submissions');
}

/**
 * Joins the running job, if there is one, with the queued ones: one running and two queued give
 * three ids, and an idle coordinator gives an empty list.
 */
async function heldJobIds(client: CoordinatorClient): Promise<string[]> {
  const state = (await client.request('GET', '/v1/state')) as {
    scheduler: { running: { jobId: string } | null; queues: Array<{ jobIds: string[] }> };
  };
  const { running, queues } = state.scheduler;
  return [...(running === null ? [] : [running.jobId]), ...queues.flatMap((queue) => queue.jobIds)];
}

describe("the Kernel's media job client against the real coordinator", () => {
  it(
    'never sends again after one submission whose answer was lost: every later chat or Studio job is refused',
    async () => {
      const rigged = await rig();
      const { coordinator, proxy, client, mediaJobs } = rigged;
      proxy.dropAnswersOf('POST', '/v1/submissions');
      // The rejection is caught as a value to inspect; a submission that wrongly succeeded would
      // lack the `errorCode` and fail the match.
      const failure = await submitChat(rigged, await inputOf(coordinator, 'chat-1', ['a fox'])).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ errorCode: 'submission-uncertain' });
      expect(mediaJobs.client().unconfirmed()).toBeDefined();

      // The second input belongs to another chat, because the marker left by `chat-1` has to block
      // the whole Kernel and not just its own chat.
      const later = [
        submitChat(rigged, await inputOf(coordinator, 'chat-1', ['a second fox'])),
        submitChat(rigged, await inputOf(coordinator, 'chat-2', ['a wolf'])),
      ];
      for (const refused of later) {
        await expect(refused).rejects.toThrow(unconfirmedSubmissionText);
      }
      // A Studio job that passes its own checks is refused by the marker alone.
      const studioSession = `studio-${randomUUID()}`;
      await expect(
        mediaJobs
          .client()
          .submitStudio(
            { sessionId: studioSession, projectPath: projectRoot(coordinator) },
            await inputOf(coordinator, studioSession, ['a crow']),
          ),
      ).rejects.toThrow(unconfirmedSubmissionText);
      // The one batch the coordinator admitted is all it holds, and only that one request reached it.
      expect(submissionPosts(proxy)).toHaveLength(1);
      // One prompt makes one job. This read passes through the same proxy, which drops answers of
      // the submission POST alone.
      expect(await heldJobIds(client)).toHaveLength(1);
    },
    limitMs,
  );

  it(
    'refuses a Studio input that asks for an editor import before anything is sent',
    async () => {
      const rigged = await rig();
      const studioSession = `studio-${randomUUID()}`;
      // These fields are spread last in `inputOf`, so `import: true` replaces its default of
      // false.
      const input = await inputOf(rigged.coordinator, studioSession, ['a crow'], {
        kind: 'godot',
        import: true,
      });
      await expect(
        rigged.mediaJobs
          .client()
          .submitStudio({ sessionId: studioSession, projectPath: projectRoot(rigged.coordinator) }, input),
      ).rejects.toThrow(studioImportText);
      expect(submissionPosts(rigged.proxy)).toEqual([]);
    },
    limitMs,
  );

  it(
    'stops nothing and sends nothing for a cancel target with no job ids, no batch and no open job of the chat',
    async () => {
      const rigged = await rig();
      // Starting the client may already have sent requests, so just those after this point are
      // examined, and of them just the cancel paths.
      const before = rigged.proxy.requests.length;
      expect(await rigged.mediaJobs.client().cancelForUser({ sessionId: 'chat-1', media: 'image' })).toEqual({
        cancelled: [],
        cancelRequested: [],
        ignored: [],
      });
      // An empty target must not be taken to mean every job.
      expect(await rigged.mediaJobs.client().cancelForUser({})).toEqual({
        cancelled: [],
        cancelRequested: [],
        ignored: [],
      });
      expect(
        rigged.proxy.requests.slice(before).filter((request) => request.path.includes('cancel')),
      ).toEqual([]);
    },
    limitMs,
  );

  it(
    "drains 40 finished jobs in passes of at most 16 ids within the query bound, and leaves a closed chat's job",
    async () => {
      const rigged = await rig();
      const { coordinator, proxy, mediaJobs, open } = rigged;
      const ids: string[] = [];
      // Five batches of eight prompts give the 40 jobs, which is more than two full passes of 16.
      for (let batch = 0; batch < 5; batch += 1) {
        const prompts = Array.from({ length: 8 }, (_, index) => `fox ${batch}-${index}`);
        const submission = await submitChat(rigged, await inputOf(coordinator, 'chat-1', prompts));
        ids.push(...submission.jobs.map((job) => job.jobId));
      }
      const left = await submitChat(rigged, await inputOf(coordinator, 'chat-2', ['a wolf']));
      expect(ids).toHaveLength(40);
      await writeFile(join(coordinator.dir, 'scripted-release'), '*\n');
      const jobs = mediaJobs.client().jobs();
      // All 41 jobs must be finished before the drain, so that its passes depend on the id limit
      // and not on which jobs happen to end first.
      await expect
        .poll(async () => {
          const answer = await jobs.wait(
            { jobIds: [...ids, left.jobs[0]?.jobId as string] },
            { waitMs: 500 },
          );
          return answer.jobs.every((job) => job.state === 'completed');
        }, generous)
        .toBe(true);
      // Closed after its job finished but before the drain, so being closed is the one reason to
      // leave that job out.
      open.delete('chat-2');
      // Taken after the polling above, whose own waits would otherwise be mixed up with the
      // drain's passes.
      const before = proxy.requests.length;

      await mediaJobs.client().drain();

      // The closed chat's job has to leave the registry as well, although it was not waited for.
      expect(mediaJobs.owners.jobs()).toEqual([]);
      const passes = proxy.requests
        .slice(before)
        .filter((request) => request.method === 'GET' && request.path === '/v1/jobs')
        .map((request) => new URLSearchParams(request.query).get('ids') ?? '');
      const waited = passes.map((joined) => joined.split(','));
      expect(waited.map((pass) => pass.length)).toEqual([16, 16, 8]);
      // Sorted because order across passes does not matter; comparing whole lists still catches an
      // id that was missed or asked for twice.
      expect(waited.flat().sort()).toEqual([...ids].sort());
      for (const joined of passes) {
        // Measured in encoded form, where a comma becomes `%2C`: the 15 commas between 16 ids take
        // 45 characters, not 15.
        expect(new URLSearchParams({ ids: joined }).toString().length).toBeLessThanOrEqual(
          drainQueryCharacterLimit,
        );
      }
      // The closed chat's job is left to the coordinator with its line, and never waited for.
      expect(rigged.lines).toContain(
        `classification=image_job_left_to_coordinator jobId=${left.jobs[0]?.jobId} session=chat-2`,
      );
      expect(waited.flat()).not.toContain(left.jobs[0]?.jobId);
    },
    limitMs,
  );
});
