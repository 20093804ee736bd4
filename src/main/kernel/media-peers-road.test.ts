// A media request sent to a paired computer, through the Kernels of two computers of one account, each in a home
// of its own and paired as their people pair them (with services, the studio computer sharing its models): this
// computer's peer client reaches the other only through its own Kernel's remote hosts, and its submitter
// journals the request before it leaves. The studio computer's provider lists what it can run and answers for
// its own journal only: a request it refuses is recorded as unknown, never sent again, and read back as
// unavailable, with nothing journaled there, and no artifact of it is sent. A paired computer that went away is
// sent nothing: the connect step fails, and the record says the request was not admitted.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DaemonProcess } from '../../../test/support/daemon-processes.js';
import { textToImageIntent } from '../../../test/support/media-intents.js';
import {
  pairRemoteComputers,
  remoteAccountId,
  startSignedInComputer,
  useRemoteAccount,
} from '../../../test/support/remote-account-computers.js';
import { identifyProcess, signalIdentifiedProcess } from '../../common/index.js';
import {
  createMediaSubmitter,
  createPeerMediaClient,
  type MediaDeployment,
  type MediaIntent,
  mediaAccountKey,
  openMediaJournal,
} from '../../media/generation/index.js';

const account = useRemoteAccount('kestrune-media-peers-road-');

/** The consumer journal in a computer's daemon directory, where its Kernel keeps it. */
async function consumerJournal(directory: string) {
  const folder = join(directory, 'remote', 'media');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  return openMediaJournal(folder, 'consumer');
}

/** A deployment of the intent's model on the studio computer, as a listing of a moment ago would show it. */
function remoteDeployment(deviceId: string, intent: MediaIntent): MediaDeployment {
  return {
    id: 'native-image',
    deviceId,
    generation: 'g1',
    model: intent.model,
    operations: [{ id: 'text-to-image', output: 'image' }],
    state: 'ready',
    queued: 0,
    observedAt: Date.now(),
    authorized: true,
    execution: 'remote',
  };
}

describe('media requests sent to a paired computer', { timeout: 240_000 }, () => {
  it("reads the studio computer's listing strictly and never sends a refused request twice", async () => {
    const host = await startSignedInComputer(account, {
      name: 'Studio computer',
      folder: 'media-peers-road',
      remote: { shareProvider: true },
    });
    const laptop = await startSignedInComputer(account, { name: 'Laptop', folder: 'media-peers-road' });
    try {
      await pairRemoteComputers(host, laptop, { services: true });
      const sent: string[] = [];
      const stateAtSubmit: (string | undefined)[] = [];
      const peers = createPeerMediaClient({
        call: async (command, args) => {
          sent.push(command === 'remote-hosts.call' ? String(args[1]) : command);
          return laptop.client.call(command, args);
        },
      });
      const principal = {
        accountId: mediaAccountKey({ serverUrl: account.front.url, accountId: remoteAccountId }),
        deviceId: laptop.deviceId,
      };
      const journal = await consumerJournal(laptop.directory);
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

      // The studio computer has no image model its runtime could run yet, and lends no local-only backend.
      expect(await peers.list(host.deviceId, undefined, null)).toEqual([]);

      const intent = textToImageIntent();
      const view = await submitter.submit(intent, [remoteDeployment(host.deviceId, intent)]);
      expect(stateAtSubmit).toEqual(['dispatching']);
      expect(view.receipt).toMatchObject({ state: 'unknown', errorCode: 'dispatch_unconfirmed' });

      const again = await submitter.submit(intent, [remoteDeployment(host.deviceId, intent)]);
      expect(again).toMatchObject({
        access: 'unconfirmed',
        receipt: { state: 'unknown', errorCode: 'receipt_unavailable' },
      });
      expect(sent.filter((each) => each.startsWith('media.'))).toEqual([
        'media.list',
        'media.submit',
        'media.status',
      ]);
      const hostJournal = openMediaJournal(join(host.directory, 'remote', 'media'), 'host');
      expect(await hostJournal.list()).toEqual([]);

      // Nothing of that request is on the studio computer to bring home: its provider answers the artifact
      // read, through the link, for the owner chat's own records only.
      const artifact = {
        id: 'image-1',
        sha256: 'c'.repeat(64),
        bytes: 2_048,
        mediaType: 'image/png',
        kind: 'image' as const,
      };
      const destination = join(laptop.directory, 'remote', 'results', `${artifact.sha256}.png`);
      await expect(peers.fetch(host.deviceId, intent, artifact, destination, null)).rejects.toMatchObject({
        code: 'not_found',
        message: 'This chat owns no such media artifact.',
      });
      expect(peers.transferEstimate(host.deviceId, 1_000, null)).toBeNull();
    } finally {
      await laptop.client.close();
      await host.client.close();
      await laptop.desktop.owner.close();
      await host.desktop.owner.close();
    }
  });

  it('sends nothing to a paired computer that went away, and records the request as not admitted', async () => {
    let hostKernel: DaemonProcess | undefined;
    const host = await startSignedInComputer(account, {
      name: 'Studio computer',
      folder: 'media-peers-road',
      remote: { shareProvider: true },
      start: async (directory, env) => {
        hostKernel = account.processes.startKernel(directory, { env });
        return hostKernel;
      },
    });
    const laptop = await startSignedInComputer(account, { name: 'Laptop', folder: 'media-peers-road' });
    try {
      await pairRemoteComputers(host, laptop, { services: true });
      const sent: string[] = [];
      const peers = createPeerMediaClient({
        call: async (command, args) => {
          sent.push(command === 'remote-hosts.call' ? `${command} ${String(args[1])}` : command);
          return laptop.client.call(command, args);
        },
      });
      const principal = {
        accountId: mediaAccountKey({ serverUrl: account.front.url, accountId: remoteAccountId }),
        deviceId: laptop.deviceId,
      };
      const journal = await consumerJournal(laptop.directory);
      const submitter = createMediaSubmitter({
        guard: () => undefined,
        principal: () => principal,
        journal,
        policy: () => ({ attached: ['image-gen'], localDeviceId: laptop.deviceId, localOnly: false }),
        submit: (deviceId, intent, deploymentId, generation) =>
          peers.submit(deviceId, intent, deploymentId, generation, null),
        observe: (deviceId, identity) => peers.observe(deviceId, identity, null),
      });

      // The studio computer's Kernel ends, and with it the link its remote access role kept.
      const identity = await identifyProcess(hostKernel?.child.pid as number);
      expect(identity).toBeDefined();
      if (identity !== undefined) {
        await signalIdentifiedProcess(identity, 'SIGTERM');
      }
      await hostKernel?.exited;

      const intent = textToImageIntent();
      const view = await submitter.submit(intent, [remoteDeployment(host.deviceId, intent)]);
      expect(view.receipt).toMatchObject({
        state: 'not_admitted',
        errorCode: 'not_dispatched',
        artifacts: [],
      });
      expect(sent).toEqual(['remote-hosts.connect']);
      expect((await journal.get(principal, intent.intentId))?.receipt).toMatchObject({
        state: 'not_admitted',
        errorCode: 'not_dispatched',
      });
    } finally {
      await laptop.client.close();
      await host.client.close();
      await laptop.desktop.owner.close();
      await host.desktop.owner.close();
    }
  });
});
