// This computer's media provider in a Kernel started from the daemon entry, in a process of its own: a
// connection of this computer's own chats negotiates `media-provider` at version 1 and lists what the local
// backends can run now; a finished generation journaled in the daemon folder's `remote/media/host` journal is
// answered to the chat that owns it and to no other; a request for a deployment this device does not offer is
// refused with its sentence and nothing is journaled for it.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { readDeviceId } from '../../common/index.js';
import { openKernelClient } from '../../kernel/index.js';
import {
  type MediaExecutionRecord,
  type MediaIntent,
  mediaRequestHash,
  nativeLocalPrincipal,
  openMediaJournal,
} from '../../media/generation/index.js';

const processes = createDaemonProcesses();
const limitMs = 120_000;
let home: string;
let directory: string;

const owner = { projectId: 'castle-game', sessionId: 'chat-castle' };
const model = { modelId: 'studio-image', variantId: 'q8', revision: 'r1' };

function intentOf(): MediaIntent {
  return {
    intentId: randomUUID(),
    owner,
    authority: {},
    model,
    operation: { id: 'text-to-image', output: 'image' },
    parameters: { prompt: 'a castle gate' },
    inputs: [],
  };
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-media-provider-road-'));
  directory = await processes.freshDirectory('kestrune-media-provider-road');
}, limitMs);

afterAll(async () => {
  await processes.cleanUp();
  await rm(home, { recursive: true, force: true });
});

describe("this computer's media provider in the Kernel", () => {
  it(
    "lists the local backends for this computer's chats and answers a journaled generation to its owner only",
    async () => {
      // A generation an earlier Kernel finished, in the journal this Kernel's provider keeps.
      const deviceId = await readDeviceId(directory);
      const finished = intentOf();
      const createdAt = Date.now() - 60_000;
      const artifact = {
        id: randomUUID(),
        sha256: 'b'.repeat(64),
        bytes: 2_048,
        mediaType: 'image/png',
        kind: 'image' as const,
      };
      const receipt = {
        protocol: 1 as const,
        intentId: finished.intentId,
        requestHash: mediaRequestHash(finished),
        jobId: randomUUID(),
        state: 'succeeded' as const,
        artifacts: [artifact],
        createdAt,
        retainedUntil: createdAt + 86_400_000,
      };
      const record: MediaExecutionRecord = {
        principal: nativeLocalPrincipal,
        request: finished,
        receipt,
        route: { deviceId, deploymentId: 'native-image-earlier', generation: 'g1' },
        backendId: 'earlier-job',
        dispatchStartedAt: createdAt + 1_000,
        completedAt: createdAt + 9_000,
      };
      const journal = openMediaJournal(join(directory, 'remote', 'media'), 'host');
      await journal.update(nativeLocalPrincipal, finished.intentId, () => record);

      const kernel = processes.startKernel(directory, {
        env: { HOME: home, KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
      });
      await processes.listening(kernel);
      const chats = await openKernelClient(
        await processes.endpointOf(directory),
        { kernelApi: 1, packageApi: '1', requiredServices: { 'media-provider': [1] } },
        { clientId: 'media-provider-road-chats' },
      );
      try {
        expect(chats.serviceSelection.services['media-provider']).toBe(1);
        // No image model is resolved for the native runtime and no package provides one on a fresh home.
        expect(await chats.call('media-provider.list', [{ limit: 500 }])).toEqual({ deployments: [] });

        const identity = { intentId: finished.intentId, owner, authority: {} };
        expect(await chats.call('media-provider.status', [identity])).toEqual({ status: 'found', receipt });
        expect(
          await chats.call('media-provider.status', [
            { ...identity, owner: { ...owner, sessionId: 'chat-other' } },
          ]),
        ).toEqual({ status: 'receipt_expired' });
        await expect(
          chats.call('media-provider.artifact', [
            { ...identity, owner: { ...owner, sessionId: 'chat-other' }, artifactId: artifact.id },
          ]),
        ).rejects.toMatchObject({ code: 'not_found', message: 'This chat owns no such media artifact.' });

        const asked = intentOf();
        await expect(
          chats.call('media-provider.submit', [
            { request: asked, deploymentId: 'native-image-none', generation: 'g1' },
          ]),
        ).rejects.toMatchObject({
          code: 'unsupported_operation',
          message:
            'This device does not offer the exact model revision, variant and operation. Refresh its deployments.',
        });
        await expect(chats.call('media-provider.list', [{ limit: 'all' }])).rejects.toMatchObject({
          code: 'invalid_arguments',
        });
        expect((await journal.list()).map((each) => each.request.intentId)).toEqual([finished.intentId]);
      } finally {
        chats.close();
      }
    },
    limitMs,
  );
});
