// A media request run on a paired computer's own image model, through the Kernels of two computers of one
// account, each in a home of its own and paired as their people pair them (with services, the studio computer
// sharing its models). The studio computer's person installed its project's image runtime and downloaded its
// model in the project's Models; its Kernel lends that model to the laptop as a deployment. The laptop's
// submitter journals the request as dispatching before it leaves; the studio computer admits it once, its own
// dispatch pass runs it on its coordinator (the real one, the test entry, a process of its own), the laptop reads
// it finished with one PNG, fetches the bytes over the link and saves them into its project; asking again only
// reads, and the listing then tells how long it took there. When the answer to the submission is lost after the
// studio computer admitted it, the laptop records the outcome as unknown, a later submission only reads, and the
// request still ran there once.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ModelHubDouble, startModelHubDouble } from '../../../test/doubles/model-hub.js';
import { textToImageIntent } from '../../../test/support/media-intents.js';
import {
  pairRemoteComputers,
  remoteAccountId,
  startSignedInComputer,
  useRemoteAccount,
} from '../../../test/support/remote-account-computers.js';
import {
  prepareStudioImageHome,
  prepareStudioProject,
  type StudioImageHome,
  studioModelId,
} from '../../../test/support/studio-image-computer.js';
import { sha256Hex } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import {
  createMediaSubmitter,
  createPeerMediaClient,
  type MediaDeployment,
  type MediaIntent,
  mediaAccountKey,
  openMediaJournal,
  publishUnderFreeName,
  stageArtifact,
} from '../../media/generation/index.js';

const account = useRemoteAccount('kestrune-media-peers-studio-road-');
const poll = { timeout: 120_000, interval: 250 };

/** The studio computer with its model ready, the laptop paired with it, and the laptop's peer client. */
async function pairedStudio(options: { loseAnswerOf?: string } = {}) {
  const hub: ModelHubDouble = await startModelHubDouble();
  const home = await mkdtemp(join(tmpdir(), 'kestrune-media-peers-studio-home-'));
  account.folders.push(home);
  let studio: StudioImageHome | undefined;
  let window: KernelClient | undefined;
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) {
      await closer();
    }
  };
  try {
    closers.push(() => hub.close());
    studio = await prepareStudioImageHome(hub, home);
    closers.push(() => (studio as StudioImageHome).coordinator.stop());
    const env = studio.env;
    const host = await startSignedInComputer(account, {
      name: 'Studio computer',
      folder: 'media-peers-studio-road',
      home,
      remote: { shareProvider: true },
      start: async (directory, base) =>
        account.processes.startKernel(directory, { env: { ...base, ...env } }),
    });
    closers.push(async () => {
      await host.client.close();
      await host.desktop.owner.close();
    });
    window = await prepareStudioProject(await account.processes.endpointOf(host.directory), studio.project);
    closers.push(async () => (window as KernelClient).close());
    const laptop = await startSignedInComputer(account, {
      name: 'Laptop',
      folder: 'media-peers-studio-road',
    });
    closers.push(async () => {
      await laptop.client.close();
      await laptop.desktop.owner.close();
    });
    await pairRemoteComputers(host, laptop, { services: true });

    const sent: string[] = [];
    const peers = createPeerMediaClient({
      call: async (command, args) => {
        const method = command === 'remote-hosts.call' ? String(args[1]) : command;
        sent.push(method);
        const answer = await laptop.client.call(command, args);
        if (method === options.loseAnswerOf) {
          throw new Error('The link went down before the answer arrived.');
        }
        return answer;
      },
    });
    const principal = {
      accountId: mediaAccountKey({ serverUrl: account.front.url, accountId: remoteAccountId }),
      deviceId: laptop.deviceId,
    };
    const folder = join(laptop.directory, 'remote', 'media');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const journal = openMediaJournal(folder, 'consumer');
    const stateAtSubmit: (string | undefined)[] = [];
    const submitter = createMediaSubmitter({
      guard: () => undefined,
      principal: () => principal,
      journal,
      policy: () => ({ attached: ['image-gen'], localDeviceId: laptop.deviceId, localOnly: false }),
      async submit(deviceId, intent, deploymentId, generation) {
        stateAtSubmit.push((await journal.get(principal, intent.intentId))?.receipt.state);
        return peers.submit(deviceId, intent, deploymentId, generation, null);
      },
      observe: (deviceId, identity) => peers.observe(deviceId, identity, null),
    });
    return {
      host,
      laptop,
      coordinator: studio.coordinator,
      peers,
      submitter,
      journal,
      hostJournal: openMediaJournal(join(host.directory, 'remote', 'media'), 'host'),
      sent,
      stateAtSubmit,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

type Paired = Awaited<ReturnType<typeof pairedStudio>>;

/** The studio computer's deployments as the laptop lists them, once its model is lent. */
async function lentDeployments(paired: Paired): Promise<MediaDeployment[]> {
  let deployments: MediaDeployment[] = [];
  await expect
    .poll(async () => {
      deployments = await paired.peers.list(paired.host.deviceId, undefined, null);
      return deployments.map((row) => [row.model.modelId, row.execution]);
    }, poll)
    .toEqual([[studioModelId, 'remote']]);
  return deployments;
}

function foxIntent(deployment: MediaDeployment): MediaIntent {
  return textToImageIntent({
    model: { ...deployment.model },
    parameters: { prompt: 'a red fox', width: 64, height: 64 },
  });
}

async function finished(paired: Paired, intent: MediaIntent) {
  let view = await paired.submitter.observe(intent);
  await expect
    .poll(async () => {
      view = await paired.submitter.observe(intent);
      return view.receipt.state;
    }, poll)
    .toBe('succeeded');
  return view;
}

/** The generate calls the studio computer's coordinator answered. */
async function generateCalls(paired: Paired): Promise<string[]> {
  const log = await readFile(join(paired.coordinator.dir, 'scripted-events.log'), 'utf8').catch(() => '');
  return log.split('\n').filter((line) => line.startsWith('generate '));
}

describe("media requests run on a paired computer's own image model", { timeout: 300_000 }, () => {
  it("runs once there and its PNG reaches the laptop's project", async () => {
    const paired = await pairedStudio();
    try {
      const deployments = await lentDeployments(paired);
      expect(['ready', 'resident']).toContain(deployments[0]?.state);
      expect(deployments[0]?.timing).toBeUndefined();
      const intent = foxIntent(deployments[0] as MediaDeployment);
      const view = await paired.submitter.submit(intent, deployments);
      expect(paired.stateAtSubmit).toEqual(['dispatching']);
      expect(view.receipt.state).toBe('queued');
      expect(await paired.hostJournal.list()).toHaveLength(1);

      const done = await finished(paired, intent);
      expect(done.receipt.artifacts).toEqual([
        expect.objectContaining({ mediaType: 'image/png', kind: 'image' }),
      ]);
      const artifact = done.receipt.artifacts[0] as (typeof done.receipt.artifacts)[number];
      const results = join(paired.laptop.directory, 'remote', 'results');
      await mkdir(results, { recursive: true, mode: 0o700 });
      const destination = join(results, `${artifact.sha256}.png`);
      await paired.peers.fetch(paired.host.deviceId, intent, artifact, destination, null);
      const fetched = await readFile(destination);
      expect(sha256Hex(fetched)).toBe(artifact.sha256);
      expect(fetched.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');

      const output = join(paired.laptop.home, 'game', 'generated-images');
      await mkdir(output, { recursive: true });
      const staged = await stageArtifact(output, { base: 'fox', extension: 'png' }, fetched);
      const published = await publishUnderFreeName(staged, output, { base: 'fox', extension: 'png' });
      await rm(staged.path);
      expect(published).toEqual({ path: join(output, 'fox.png'), adopted: false });
      expect((await readFile(published.path)).equals(fetched)).toBe(true);

      expect((await paired.submitter.submit(intent, deployments)).receipt.state).toBe('succeeded');
      expect(paired.sent.filter((each) => each === 'media.submit')).toHaveLength(1);
      expect(await paired.hostJournal.list()).toHaveLength(1);
      expect(await generateCalls(paired)).toHaveLength(1);

      // Its listing now tells how long such a request took there, under the same generation.
      const relisted = await paired.peers.list(paired.host.deviceId, undefined, null);
      expect(relisted).toEqual([
        expect.objectContaining({
          id: deployments[0]?.id,
          generation: deployments[0]?.generation,
          timing: expect.objectContaining({
            operationId: 'text-to-image',
            sampleCount: 1,
            outputBytes: artifact.bytes,
          }),
        }),
      ]);
    } finally {
      await paired.close();
    }
  });

  it('records an answer lost after the studio computer admitted as unknown, and runs the request there once', async () => {
    const paired = await pairedStudio({ loseAnswerOf: 'media.submit' });
    try {
      const deployments = await lentDeployments(paired);
      const intent = foxIntent(deployments[0] as MediaDeployment);
      expect((await paired.submitter.submit(intent, deployments)).receipt).toMatchObject({
        state: 'unknown',
        errorCode: 'dispatch_unconfirmed',
      });
      expect(await paired.journal.list()).toHaveLength(1);
      expect(await paired.hostJournal.list()).toHaveLength(1);

      const later = await paired.submitter.submit(intent, deployments);
      expect(later.access).toBe('confirmed');
      expect(later.receipt.state).not.toBe('unknown');
      expect((await finished(paired, intent)).receipt.artifacts).toHaveLength(1);
      expect(paired.sent.filter((each) => each === 'media.submit')).toHaveLength(1);
      expect(await paired.hostJournal.list()).toHaveLength(1);
      expect(await generateCalls(paired)).toHaveLength(1);
    } finally {
      await paired.close();
    }
  });
});
