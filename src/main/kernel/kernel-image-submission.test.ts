// A chat's image batch sent through the Kernel's media job client to the real coordinator (the test entry, a
// process of its own) behind a proxy that can lose an answer after admission: an accepted batch answers its
// batch; a lost answer is told as an unknown outcome with the job client's sentence, and nothing is sent again,
// neither for this chat's next call nor for another's; a closed generation gate sends nothing.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAnswerDroppingProxy } from '../../../test/support/answer-dropping-proxy.js';
import { scriptedJobFields } from '../../../test/support/delivery-jobs.js';
import {
  type RealCoordinator,
  startRealCoordinator,
  stopRealCoordinators,
} from '../../../test/support/real-coordinator.js';
import type { Logger } from '../../common/index.js';
import { unconfirmedSubmissionText } from '../../media/coordinator/jobs/index.js';
import type { ImageJobInput } from '../../media/generation/index.js';
import { createCoordinatorClient } from '../../media/index.js';
import { submitImageBatch, unconfirmedSubmissionCode } from './kernel-image-submission.js';
import { composeKernelMediaJobs } from './kernel-media-jobs.js';

const limitMs = 120_000;
/**
 * Teardown steps in the order their resources were opened; each test adds its own through `rig`
 * and the hook below empties the list.
 */
const disposers: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` takes every step out, so the next test starts with an empty list even if one of
  // these throws. Reversing them closes the media jobs first, then the coordinator client, then
  // the proxy, so nothing is torn down while a later-opened user still needs it.
  for (const dispose of disposers.splice(0).reverse()) {
    await dispose();
  }
  // The coordinator goes last, because the media jobs' close above may still be waiting for its
  // jobs to finish.
  await stopRealCoordinators();
});

/**
 * A logger that drops everything; `child` hands back the same object, so derived loggers stay
 * quiet too.
 */
function quietLog(): Logger {
  const log: Logger = {
    error: () => undefined,
    warn: () => undefined,
    info: () => undefined,
    debug: () => undefined,
    child: () => log,
  };
  return log;
}

/**
 * The project root is the `game` folder beside the coordinator's directory, the same path `rig`
 * gives its chats. The two must agree, or a batch is refused as a scope mismatch before it reaches
 * the coordinator.
 */
async function inputOf(coordinator: RealCoordinator, sessionId: string): Promise<ImageJobInput> {
  const base = dirname(coordinator.dir);
  // `recursive` also lets one test build several inputs over the same folder without failing on
  // the second.
  await mkdir(join(base, 'game'), { recursive: true });
  return {
    ...(await scriptedJobFields(coordinator.dir)),
    tiling: false,
    sessionId,
    project: {
      root: join(base, 'game'),
      kind: 'web',
      outputDir: join(base, 'game', 'generated-images'),
      fileName: 'knight.png',
      import: false,
    },
    op: 'txt2img',
    prompts: ['a red knight'],
    params: { width: 512, height: 512 },
  };
}

/**
 * Builds the whole path of a submission: job client, coordinator client, proxy, real coordinator.
 */
async function rig() {
  const coordinator = await startRealCoordinator();
  const proxy = await startAnswerDroppingProxy({ port: coordinator.port });
  disposers.push(() => proxy.close());
  // The coordinator's record now names the proxy's port. This has to come before the client is
  // created over the same directory, so that its requests pass through the proxy and can be
  // counted or lose their answer.
  await coordinator.rewriteRecord({ port: proxy.port });
  const client = createCoordinatorClient({
    dir: coordinator.dir,
    appVersion: '0.1.0',
    log: quietLog(),
    reconnectBackoffMs: [50, 100, 200],
  });
  disposers.push(() => client.dispose());
  const mediaJobs = composeKernelMediaJobs({
    log: quietLog(),
    coordinatorClient: () => client,
    sessionOpen: () => true,
    folderOf: () => join(dirname(coordinator.dir), 'game'),
  });
  mediaJobs.start(undefined);
  disposers.push(async () => {
    await mediaJobs.close();
  });
  // Filtered at each call from what the proxy has seen so far, so other traffic of the client
  // doesn't disturb the count of submissions.
  const posts = () =>
    proxy.requests.filter((request) => request.method === 'POST' && request.path === '/v1/submissions');
  const chat = (sessionId: string) => ({ sessionId, projectPath: join(dirname(coordinator.dir), 'game') });
  return { coordinator, proxy, jobClient: mediaJobs.client(), posts, chat };
}

describe("a chat's image batch through the Kernel's media job client", () => {
  it(
    'answers the batch, then an unknown outcome once its answer is lost, and never sends again',
    async () => {
      const { coordinator, proxy, jobClient, posts, chat } = await rig();
      const accepted = await submitImageBatch(
        jobClient,
        chat('chat-1'),
        await inputOf(coordinator, 'chat-1'),
        () => undefined,
      );
      expect(accepted).toMatchObject({ ok: true, jobs: [{ jobId: expect.any(String) }] });

      // Set only after the first batch was answered, so the test sees both outcomes from one
      // client: first accepted, then unknown.
      proxy.dropAnswersOf('POST', '/v1/submissions');
      const lost = await submitImageBatch(
        jobClient,
        chat('chat-1'),
        await inputOf(coordinator, 'chat-1'),
        () => undefined,
      );
      expect(lost).toEqual({
        ok: false,
        code: unconfirmedSubmissionCode,
        message: unconfirmedSubmissionText,
      });
      // The unknown outcome is kept by the shared job client, not per chat, so `chat-2`, which
      // never submitted before, gets the same answer as `chat-1`.
      for (const sessionId of ['chat-1', 'chat-2']) {
        expect(
          await submitImageBatch(
            jobClient,
            chat(sessionId),
            await inputOf(coordinator, sessionId),
            () => undefined,
          ),
        ).toEqual({ ok: false, code: unconfirmedSubmissionCode, message: unconfirmedSubmissionText });
      }
      // Four calls were made but only two requests left: the accepted batch and the one whose
      // answer was lost. The two calls in the loop added none.
      expect(posts()).toHaveLength(2);
      // The admitted jobs finish, so the close's drain has nothing left to wait for.
      await writeFile(join(coordinator.dir, 'scripted-release'), '*\n');
    },
    limitMs,
  );

  it(
    "sends nothing when the chat's generation gate closed or the job is for another chat's project",
    async () => {
      const { coordinator, jobClient, posts, chat } = await rig();
      // The gate throws an error with a string `code`. With no unconfirmed submission in the
      // client, that code and message come back unchanged instead of the general failure code.
      const closed = await submitImageBatch(
        jobClient,
        chat('chat-1'),
        await inputOf(coordinator, 'chat-1'),
        () => {
          throw Object.assign(new Error('Image generation is off in this chat.'), {
            code: 'CAPABILITY_DISABLED',
          });
        },
      );
      expect(closed).toEqual({
        ok: false,
        code: 'CAPABILITY_DISABLED',
        message: 'Image generation is off in this chat.',
      });
      // The chat's project is the parent folder while the input's root is `game` inside it, so
      // even a containing folder doesn't count as the chat's own project.
      const foreign = await submitImageBatch(
        jobClient,
        { sessionId: 'chat-1', projectPath: dirname(coordinator.dir) },
        await inputOf(coordinator, 'chat-1'),
        () => undefined,
      );
      expect(foreign).toMatchObject({ ok: false, code: 'MEDIA_SCOPE_MISMATCH' });
      // Checked after both refusals, so it covers the closed gate and the foreign project
      // together.
      expect(posts()).toEqual([]);
    },
    limitMs,
  );
});
