// The native image backend under the media provider, against the real image runtime coordinator (a process
// of its own, with its scripted generation backend): an admitted intent is dispatched once as one coordinator
// job, the coordinator's process is journaled as the execution resource before the request leaves, and the
// finished image is kept by the provider and served to its owner chat by its digest.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deliverySubmission, releaseAllJobs } from '../../../../test/support/delivery-jobs.js';
import { deviceId, intentOf, peer } from '../../../../test/support/media-provider-rig.js';
import { startRealCoordinator, stopRealCoordinators } from '../../../../test/support/real-coordinator.js';
import type { Logger } from '../../../common/index.js';
import { createCoordinatorClient, createCoordinatorJobsClient } from '../../runtimes/index.js';
import { openMediaJournal } from '../intents/index.js';
import { createMediaProvider } from './media-provider.js';
import { createNativeImageBackend, type NativeImageJobs } from './native-image-backend.js';
import type { MediaProvider } from './provider-types.js';

/**
 * Polls every 50 ms for up to 60 seconds, half of the test's own 120-second limit.
 */
const generous = { timeout: 60_000, interval: 50 };
/**
 * child returns the same object, so loggers derived from it stay silent too.
 */
const quiet: Logger = {
  error: () => {},
  warn: () => {},
  info: () => {},
  debug: () => {},
  child: () => quiet,
};
const cleanUps: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list, so no clean-up runs again after a later test. Reversing it closes
  // the provider first, then the clients it uses, and removes the folder last; the coordinators
  // stop after all of that.
  for (const cleanUp of cleanUps.splice(0).reverse()) {
    await cleanUp();
  }
  await stopRealCoordinators();
});

describe('the native image backend', () => {
  it('runs an admitted intent once on the coordinator and keeps its image for the owner chat', async () => {
    const coordinator = await startRealCoordinator();
    const base = await mkdtemp(join(tmpdir(), 'kestrune-native-image-backend-'));
    cleanUps.push(() => rm(base, { recursive: true, force: true }));
    const client = createCoordinatorClient({ dir: coordinator.dir, appVersion: '0.1.0', log: quiet });
    const jobs = createCoordinatorJobsClient(client, { log: quiet });
    // The jobs client is built on the coordinator client, so it is disposed first.
    cleanUps.push(async () => {
      jobs.dispose();
      await client.dispose();
    });
    // These four fields are taken off because the backend sets its own session, project, prompts
    // and op for each job; what remains serves as the model's submission.
    const {
      sessionId: _session,
      project: _project,
      prompts: _prompts,
      op: _op,
      ...submission
    } = await deliverySubmission(
      coordinator.dir,
      { root: join(base, 'unused'), outputDir: join(base, 'unused') },
      [],
    );
    const model = { modelId: 'test/model', variantId: 'cpu', revision: 'r1' };
    const backend = createNativeImageBackend({
      deviceId,
      models: async () => [{ model, generation: 'g1', submission }],
      jobs: () => jobs as unknown as NativeImageJobs,
      folder: join(base, 'provider'),
    });
    const journal = openMediaJournal(join(base, 'remote', 'media'), 'host');
    const provider: MediaProvider = createMediaProvider({
      deviceId,
      backends: [backend],
      journal,
      guard: () => undefined,
      // Returns a string, which the provider journals as the record's authorityRevision.
      authorize: () => 'revision-1',
    });
    cleanUps.push(() => provider.close());

    // The deployment id comes from the listing, as a caller would get it, and is used for both
    // submissions below.
    const [deployment] = await provider.list({ local: false });
    expect(deployment).toMatchObject({
      model,
      state: 'ready',
      operations: [{ id: 'text-to-image', output: 'image' }],
    });
    const intent = intentOf({ model, parameters: { prompt: 'a knight', seed: 3 } });
    // 'steps' is not in the backend's parameter schema, which allows no additional properties. The
    // refusal comes before anything is journaled, so the same intent id can be submitted again
    // just below without a conflict.
    await expect(
      provider.submit(
        peer,
        { ...intent, parameters: { prompt: 'a knight', steps: 9 } },
        deployment?.id as string,
        'g1',
      ),
    ).rejects.toThrow(/parameters do not fit/);
    // This only journals a queued receipt; the coordinator gets its job from the tick that
    // follows.
    const receipt = await provider.submit(peer, intent, deployment?.id as string, 'g1');
    await releaseAllJobs(coordinator.dir);
    await provider.tick();
    // Read from the journal because observe answers with the receipt alone, which holds neither
    // the execution resource nor the backend's job handle.
    const dispatched = (await journal.list())[0];
    // The pid must be that of the coordinator started above, which shows that beforeDispatch
    // reported the real process.
    expect(dispatched?.executionResource).toEqual({
      kind: 'coordinator',
      pid: coordinator.pid,
      startedAt: expect.any(Number),
    });
    expect(dispatched?.backendId).toEqual(expect.any(String));
    // Each poll runs a pass before reading the state. 'none' stands for a record that cannot be
    // found and never equals 'succeeded', so polling goes on.
    await expect
      .poll(async () => {
        await provider.tick();
        return (await provider.observe(peer, intent.intentId, intent.owner)).status === 'found'
          ? ((await journal.list())[0]?.receipt.state ?? 'none')
          : 'none';
      }, generous)
      .toBe('succeeded');
    const done = (await journal.list())[0];
    // The receipt keeps the job id made at submit; the coordinator's own job id is held apart in
    // backendId.
    expect(done?.receipt.jobId).toBe(receipt.jobId);
    const artifact = done?.receipt.artifacts[0];
    expect(done?.receipt.artifacts).toHaveLength(1);
    const read = await provider.artifact(peer, {
      intentId: intent.intentId,
      owner: intent.owner,
      authority: {},
      artifactId: artifact?.id as string,
    });
    const bytes = await readFile(read.path);
    // Hashes the file actually served, so the digest and size in the receipt are checked against
    // the bytes on disk.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(artifact?.sha256);
    expect(bytes.length).toBe(artifact?.bytes);
  }, 120_000);
});
