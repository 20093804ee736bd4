// A media request from a paired device over the link, end to end on this side of the Kernels: the device's
// submitter and peer client speak through the link to this computer's host, which admits the device's media
// methods and forwards them to the real media provider behind its Kernel service (a real journal, a backend that
// leaves a real PNG); the device observes the result, fetches its bytes on the blob channel and publishes them
// into its project. A second submission of the intent only observes, and an answer the link lost after the host
// admitted is recorded as unknown and learnt by reading alone: the host ran the request once.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  blobAccount,
  blobDeviceId,
  blobGrantOf,
  emptyPort,
  useBlobLinks,
} from '../../../test/support/host-blob-links.js';
import { sha256Hex, writeFileAtomic } from '../../common/index.js';
import {
  createMediaProvider,
  createMediaProviderService,
  createMediaSubmitter,
  createPeerMediaClient,
  type MediaArtifact,
  type MediaBackend,
  type MediaIntent,
  type MediaProvider,
  mediaAccountKey,
  openMediaJournal,
  publishUnderFreeName,
  stageArtifact,
} from '../../media/generation/index.js';

const links = useBlobLinks('kestrune-host-media-link-');
/**
 * The one id that ties both ends together: the provider runs under it, the backend's deployment
 * carries it, and the tests pass it to the peer client when they list and fetch.
 */
const hostDevice = randomUUID();
const model = { modelId: 'studio-image', variantId: 'q8', revision: 'r1' };

let folder: string;
/**
 * Set by deviceOver and shared at module level so that settled can pulse the provider and
 * afterEach can close it. It stays undefined in a test that fails before deviceOver gets that far,
 * hence the optional calls on it.
 */
let provider: MediaProvider | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-host-media-'));
});

afterEach(async () => {
  // The provider closes before the folder goes, because its journal and the backend's PNG live in
  // that folder.
  await provider?.close();
  provider = undefined;
  await rm(folder, { recursive: true, force: true });
});

/** A backend that finishes every job at its next observation with one PNG it wrote. */
async function pngBackend(png: Buffer) {
  // One entry for each job that really reached the backend. Its length is what proves that a
  // request ran once, whatever the device saw.
  const submitted: string[] = [];
  const path = join(folder, 'kept.png');
  await writeFileAtomic(path, png);
  // The digest and size are computed from the same bytes just written to the path, so a fetched
  // copy can be checked against this record.
  const artifact: MediaArtifact = {
    id: 'image-1',
    sha256: sha256Hex(png),
    bytes: png.length,
    mediaType: 'image/png',
    kind: 'image',
  };
  const backend: MediaBackend = {
    // The deployment calls itself local here, from the host's own view. The device's listing of
    // the same deployment is expected to say remote.
    deployments: async () => [
      {
        id: 'native-image',
        deviceId: hostDevice,
        generation: 'g1',
        model,
        operations: [{ id: 'text-to-image', output: 'image' }],
        state: 'resident',
        queued: 0,
        observedAt: Date.now(),
        authorized: true,
        execution: 'local',
      },
    ],
    canDispatch: async () => true,
    validate: async () => undefined,
    async submit(_intent, jobId, onExecutionResource, admission) {
      // The execution resource is reported first and admission asserted next; the job is counted
      // only after both resolve. If either rejects, nothing is added to the submitted list.
      await onExecutionResource({ kind: 'coordinator', pid: process.pid, startedAt: 1 });
      await admission.assertAdmission();
      submitted.push(jobId);
      return `job-${jobId}`;
    },
    observe: async () => ({ state: 'succeeded', artifacts: [artifact] }),
    cancel: async () => false,
    artifact: async () => ({ path }),
  };
  return { backend, submitted, artifact };
}

/** The device's end: a submitter and peer client whose remote hosts are the viewer's end of the link. */
async function deviceOver(backend: MediaBackend) {
  // This is the host's journal. The device's consumer journal is opened further down in a folder
  // of its own, so the tests can count what the host recorded apart from what the device believes.
  const journal = openMediaJournal(join(folder, 'remote', 'media'), 'host');
  provider = createMediaProvider({
    deviceId: hostDevice,
    backends: [backend],
    journal,
    guard: () => undefined,
    authorize: () => 'revision-1',
  });
  const made = provider;
  const service = createMediaProviderService({ provider: async () => made });
  // The grant is stored and then read back, so the authority given to the link carries the stored
  // key and permission revision. A missing revision counts as 0.
  await links.grants.put(blobDeviceId, blobGrantOf({ services: true }));
  const grant = (await links.grants.get(blobDeviceId))!;
  const linked = links.link({
    port: emptyPort({
      // runMediaMethod refuses with services_unavailable unless the port lists media-provider and
      // also has a mediaProvider call, so both are supplied.
      services: () => ({ 'media-provider': 1 }),
      // Stands in for the Kernel connection: the command name picks the service's handler, and the
      // request arrives with the peer that the host added to it.
      mediaProvider: async (command, request) => {
        const run = service.commands[command];
        if (run === undefined) {
          throw new Error(`No media-provider.${command}.`);
        }
        return run.run({} as never, [request]);
      },
    }),
    inputs: {
      mediaLinkAuthority: {
        publicKey: grant.publicKey,
        permissionRevision: grant.permissionRevision ?? 0,
        sharingRevision: 'legacy',
        ...blobAccount,
      },
    },
  });
  // Records methods sent through the general request path, before their answers arrive. Connecting
  // and the blob read return earlier and are not recorded.
  const methods: string[] = [];
  const lost = new Set<string>();
  const peers = createPeerMediaClient({
    async call(command, args) {
      if (command === 'remote-hosts.connect') {
        return { phase: 'open' };
      }
      if (command === 'remote-hosts.fetch') {
        const [, hash, size, path, media] = args as [string, string, number, string, Record<string, unknown>];
        // Waiting for the bytes begins before the request is sent, so content that comes in ahead
        // of the answer already has a receiver.
        const arrived = linked.received(hash, size);
        await linked.viewer.request('media.blob.get', { ...media, offset: 0 });
        await writeFileAtomic(path, await arrived);
        return { path, size };
      }
      const [, method, params] = args as [string, string, unknown];
      methods.push(method);
      const answer = await linked.viewer.request(method, params);
      // The answer is dropped only after the host has given it, so the host's work stands while
      // the device sees a closed link. Deleting the entry makes the loss happen once: the first
      // media.submit throws, and a later one would get its answer.
      if (lost.delete(method)) {
        throw Object.assign(new Error('The link closed before the answer came.'), { code: 'link_closed' });
      }
      return answer;
    },
  });
  // The device's own view of who asks, used for its consumer journal. It is not what the host goes
  // by: mediaPeerOf builds the peer from the link's account and device id, and a request that
  // names a peer is refused.
  const principal = { accountId: mediaAccountKey(blobAccount), deviceId: 'laptop' };
  const consumer = openMediaJournal(join(folder, 'laptop'), 'consumer');
  const submitter = createMediaSubmitter({
    guard: () => undefined,
    principal: () => principal,
    journal: consumer,
    policy: () => ({ attached: ['image-gen'], localDeviceId: 'laptop', localOnly: false }),
    submit: (deviceId, intent, deploymentId, generation, origin) =>
      peers.submit(deviceId, intent, deploymentId, generation, origin),
    observe: (deviceId, identity, origin) => peers.observe(deviceId, identity, origin),
  });
  return { journal, peers, submitter, methods, loseAnswerOf: (method: string) => void lost.add(method) };
}

/**
 * Each call makes a new intent id, so a test that submits again must pass the same object to be
 * repeating one request.
 */
function intentOf(): MediaIntent {
  return {
    intentId: randomUUID(),
    owner: { projectId: 'castle-game', sessionId: 'chat-castle' },
    authority: {},
    model,
    operation: { id: 'text-to-image', output: 'image' },
    parameters: { prompt: 'a castle gate' },
    inputs: [],
  };
}

async function settled(submitter: Awaited<ReturnType<typeof deviceOver>>['submitter'], intent: MediaIntent) {
  // Each pass first lets the host's provider advance, then has the device observe. There is no
  // delay between passes; the limit of 50 turns a request that never succeeds into an error
  // instead of an endless loop.
  for (let pass = 0; pass < 50; pass += 1) {
    await provider?.pulse();
    const view = await submitter.observe(intent);
    if (view.receipt.state === 'succeeded') {
      return view;
    }
  }
  throw new Error('The request never finished.');
}

describe("a paired device's media request over the link", () => {
  it('is admitted once, runs once, and its PNG reaches the project of the chat that asked', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c83' } })
      .png()
      .toBuffer();
    const { backend, submitted, artifact } = await pngBackend(png);
    const device = await deviceOver(backend);
    const deployments = await device.peers.list(hostDevice, undefined, null);
    expect(deployments).toEqual([
      expect.objectContaining({
        id: 'native-image',
        deviceId: hostDevice,
        state: 'resident',
        execution: 'remote',
      }),
    ]);
    const intent = intentOf();
    // No pulse has run yet, so the request is admitted but still queued.
    expect((await device.submitter.submit(intent, deployments)).receipt.state).toBe('queued');
    expect(await device.journal.list()).toHaveLength(1);

    const done = await settled(device.submitter, intent);
    expect(done.receipt.artifacts).toEqual([artifact]);
    const results = join(folder, 'laptop', 'results');
    await mkdir(results, { recursive: true });
    await device.peers.fetch(hostDevice, intent, artifact, join(results, `${artifact.sha256}.png`), null);
    const fetched = await readFile(join(results, `${artifact.sha256}.png`));
    // The file was named after the expected digest, so hashing the bytes that arrived is what
    // shows the transfer kept them intact.
    expect(sha256Hex(fetched)).toBe(artifact.sha256);

    const output = join(folder, 'project', 'generated-images');
    await mkdir(output, { recursive: true });
    const staged = await stageArtifact(output, { base: 'castle', extension: 'png' }, fetched);
    const published = await publishUnderFreeName(staged, output, { base: 'castle', extension: 'png' });
    // Publishing leaves the staged file in place, so it is removed here; without the force option
    // this would fail if the file were already gone.
    await rm(staged.path);
    expect(published).toEqual({ path: join(output, 'castle.png'), adopted: false });
    expect((await readFile(published.path)).equals(png)).toBe(true);

    // Submitting the finished intent again answers with its recorded outcome. The counts below
    // show that neither a second media.submit crossed the link nor a second job started.
    expect((await device.submitter.submit(intent, deployments)).receipt.state).toBe('succeeded');
    expect(device.methods.filter((method) => method === 'media.submit')).toHaveLength(1);
    expect(submitted).toHaveLength(1);
  });

  it('records an answer lost after the host admitted as unknown, and runs the request there once', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#38c' } })
      .png()
      .toBuffer();
    const { backend, submitted } = await pngBackend(png);
    const device = await deviceOver(backend);
    const deployments = await device.peers.list(hostDevice, undefined, null);
    const intent = intentOf();
    // Armed after the listing and before the submission, so the submission is the call whose
    // answer disappears.
    device.loseAnswerOf('media.submit');
    expect((await device.submitter.submit(intent, deployments)).receipt).toMatchObject({
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    });
    // The device holds the request as unknown, yet the host's journal already has it: the loss
    // came after admission.
    expect(await device.journal.list()).toHaveLength(1);
    await provider?.pulse();
    // Same intent, so this call learns the outcome by reading. Had it sent the request again, the
    // count of media.submit below would be 2.
    const later = await device.submitter.submit(intent, deployments);
    expect(later.access).toBe('confirmed');
    expect(later.receipt.state).not.toBe('unknown');
    expect((await settled(device.submitter, intent)).receipt.state).toBe('succeeded');
    expect(device.methods.filter((method) => method === 'media.submit')).toHaveLength(1);
    expect(submitted).toHaveLength(1);
  });
});
