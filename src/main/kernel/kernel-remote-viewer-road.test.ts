// Two computers of one account, each a real Kernel process signed in against the service doubles, with the
// remote-access API behind the same address: the second computer pairs with the first through its own
// `remote-pairing.join` (the first shows the code and its user approves), then reaches it through
// `remote-hosts`: it connects over a real peer connection, lists it as paired with an open link, calls what the
// first computer offers, hears a watch's stream event on its host watch, and disconnects; once the first
// computer revokes it, its next link is refused and it stops dialling until it forgets the first computer.
import { randomUUID } from 'node:crypto';
import { mkdtemp, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFixtureTranscript } from '../../../test/fixtures/chat/transcripts.js';
import { waitUntil } from '../../../test/support/process-state.js';
import {
  pairRemoteComputers,
  startSignedInComputer,
  useRemoteAccount,
} from '../../../test/support/remote-account-computers.js';

const account = useRemoteAccount('kestrune-remote-viewer-road-');

interface Heard {
  name: string;
  value: Record<string, unknown> & {
    event?: Record<string, unknown>;
  };
}

/** One signed-in computer: its own home and daemon directory, its Kernel, and a client that hears its watches. */
function signedInComputer(name: string) {
  return startSignedInComputer<Heard['value']>(account, { name, folder: 'remote-viewer-road' });
}

describe('reaching a paired computer through the Kernel', { timeout: 240_000 }, () => {
  it('joins with a code, connects, calls, hears a stream event, disconnects and forgets', async () => {
    const host = await signedInComputer('Studio computer');
    const viewer = await signedInComputer('Laptop');
    try {
      // Before any pairing the host is refused without a dial.
      await expect(viewer.client.call('remote-hosts.connect', [host.deviceId])).rejects.toMatchObject({
        code: 'not_paired',
      });

      const pairing = await pairRemoteComputers(host, viewer);
      expect(pairing.pending).toMatchObject({ deviceId: viewer.deviceId, name: 'Laptop' });
      expect(pairing.decided).toEqual({ paired: true });
      expect(pairing.joined).toEqual({ paired: true, view: true, control: true });

      const { watchId } = (await viewer.client.call('remote-hosts.watch', [])) as { watchId: string };
      expect(await viewer.client.call('remote-hosts.connect', [host.deviceId])).toEqual({ phase: 'open' });
      const hostEvents = () =>
        viewer.heard.filter((event) => event.name === 'remote-hosts.event').map((event) => event.value);
      await waitUntil(
        () => hostEvents().some((value) => value.event?.kind === 'link' && value.event.phase === 'open'),
        30_000,
      );
      expect(hostEvents().find((value) => value.event?.phase === 'open')).toEqual({
        watchId,
        event: { kind: 'link', hostId: host.deviceId, phase: 'open', blocked: false },
      });
      const listed = (await viewer.client.call('remote-hosts.list', [])) as {
        self: string;
        selfName: string;
        devices: Record<string, unknown>[];
      };
      expect(listed).toMatchObject({ self: viewer.deviceId, selfName: 'Laptop', selfOnline: true });
      expect(listed.devices.find((device) => device.deviceId === host.deviceId)).toMatchObject({
        name: 'Studio computer',
        online: true,
        remoteControl: true,
        paired: { view: true, control: true },
        link: { phase: 'open', blocked: false, path: expect.stringMatching(/^(lan|direct|relay)$/) },
      });

      expect(
        await viewer.client.call('remote-hosts.call', [host.deviceId, 'machine.describe', null]),
      ).toMatchObject({ deviceId: host.deviceId, name: 'Studio computer' });
      const watched = (await viewer.client.call('remote-hosts.call', [
        host.deviceId,
        'summaries.watch',
        null,
      ])) as { s: number };
      expect(watched).toMatchObject({ s: expect.any(Number), reset: true });

      // A chat saved on the host after the watch began reaches the viewer's host watch as a stream event.
      const project = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-remote-viewer-project-')));
      account.folders.push(project);
      const sessionId = randomUUID();
      await writeFixtureTranscript(join(host.home, '.claude'), {
        cwd: project,
        sessionId,
        messages: [
          { type: 'user', uuid: randomUUID(), timestamp: new Date().toISOString(), content: 'Make a level.' },
        ],
      });
      // A new recent project is known to the host once the machine is described again, and read at the next
      // refresh of its list, which a second watch asks for; the first watch hears the change.
      await host.client.call('project-recents.touch', [project, false]);
      expect(
        await viewer.client.call('remote-hosts.call', [host.deviceId, 'machine.describe', null]),
      ).toMatchObject({ projects: [expect.objectContaining({ projectId: expect.any(String) })] });
      const second = (await viewer.client.call('remote-hosts.call', [
        host.deviceId,
        'summaries.watch',
        null,
      ])) as { s: number; summaries: Record<string, unknown>[] };
      expect(second.s).not.toBe(watched.s);
      // The first watch hears that its list changed (a change, or a reset that asks it to read anew), and the
      // second one lists the new chat.
      const streamed = () =>
        hostEvents().find((value) => value.event?.kind === 'stream' && value.event.s === watched.s)?.event;
      await waitUntil(() => streamed() !== undefined, 60_000);
      expect(streamed()).toMatchObject({
        kind: 'stream',
        hostId: host.deviceId,
        s: watched.s,
        name: expect.stringMatching(/^(reset|summaries\.changed)$/),
        value: expect.any(Object),
      });
      expect(second).toMatchObject({
        summaries: [expect.objectContaining({ sessionId, title: 'Make a level.', state: 'stopped' })],
      });

      // A method only the person at the host may use is not passed on.
      await expect(
        viewer.client.call('remote-hosts.call', [host.deviceId, 'grants.update', {}]),
      ).rejects.toMatchObject({ code: 'unavailable_remotely' });

      expect(await viewer.client.call('remote-hosts.disconnect', [host.deviceId])).toEqual({
        disconnected: true,
      });
      await waitUntil(
        () => hostEvents().some((value) => value.event?.kind === 'link' && value.event.phase === 'closed'),
        30_000,
      );
      await expect(
        viewer.client.call('remote-hosts.call', [host.deviceId, 'machine.describe', null]),
      ).rejects.toMatchObject({ code: 'not_connected' });

      // The host revokes this computer: the next link is refused by the host, which tells the viewer why, and
      // the viewer stops dialling it; connecting then refuses at once, and the list shows the block.
      expect(await host.client.call('remote-pairing.revoke', [viewer.deviceId])).toEqual({ revoked: true });
      const dialled = viewer.client.call('remote-hosts.connect', [host.deviceId]);
      dialled.catch(() => undefined);
      const refusedEvent = () =>
        hostEvents().find((value) => value.event?.kind === 'link' && value.event.reason === 'revoked')?.event;
      await waitUntil(() => refusedEvent() !== undefined, 60_000);
      expect(refusedEvent()).toEqual({
        kind: 'link',
        hostId: host.deviceId,
        phase: 'closed',
        blocked: true,
        reason: 'revoked',
      });
      await expect(viewer.client.call('remote-hosts.connect', [host.deviceId])).rejects.toMatchObject({
        code: 'revoked',
      });
      const blocked = (await viewer.client.call('remote-hosts.list', [])) as {
        devices: Record<string, unknown>[];
      };
      expect(blocked.devices.find((device) => device.deviceId === host.deviceId)?.link).toEqual({
        phase: 'closed',
        blocked: true,
        reason: 'revoked',
      });

      expect(await viewer.client.call('remote-hosts.forget', [host.deviceId])).toEqual({ forgotten: true });
      const after = (await viewer.client.call('remote-hosts.list', [])) as {
        devices: Record<string, unknown>[];
      };
      expect(after.devices.find((device) => device.deviceId === host.deviceId)?.paired).toBeUndefined();
      await expect(viewer.client.call('remote-hosts.connect', [host.deviceId])).rejects.toMatchObject({
        code: 'not_paired',
      });
    } finally {
      await viewer.client.close();
      await host.client.close();
      await viewer.desktop.owner.close();
      await host.desktop.owner.close();
    }
  });
});
