// A real Kernel process signed in against the service doubles, with the remote-access API behind the same
// address: a client's first remote access command starts the remote access role through the daemon entry;
// the role registers this computer with the service and answers the pairing offer with a code; the client's
// pairing watch hears the offer and its end; the paired computer, dialing again, is served from this computer's
// Kernel until its grant is revoked; the last client's leaving ends the role.
import { randomUUID } from 'node:crypto';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFixtureTranscript } from '../../../test/fixtures/chat/transcripts.js';
import { waitUntil } from '../../../test/support/process-state.js';
import {
  signInRemoteComputer,
  startRemoteComputer,
  useRemoteAccount,
} from '../../../test/support/remote-account-computers.js';
import { readDeviceId } from '../../common/index.js';
import {
  authenticatePeer,
  createPairedHostsStore,
  createPeerLink,
  createRemoteServerClient,
  DeviceEventStream,
  type JoinPairingResult,
  joinPairing,
  LINK_REFUSED_EVENT,
  LinkRpc,
  loadRemoteDeviceKey,
  releaseWebRtcLibrary,
} from '../../remote/index.js';

const account = useRemoteAccount('kestrune-remote-road-');
const { frame } = account;

afterAll(async () => {
  await releaseWebRtcLibrary();
});

/** What a dial of the host shows the dialing computer: the link's calls and the events the host sent on it. */
interface Dialed {
  rpc: LinkRpc | undefined;
  authenticated: boolean;
  events: { name: string; value: unknown }[];
  close(): void;
}

/**
 * Another computer of the same account, in this process: registered with the service, it asks the host for a
 * link over real peer connections and, once the link is authenticated as a pairing link, joins with the code.
 * Once paired it dials the host again as a paired device, pinning the key the host showed while pairing.
 */
async function joiningComputer(hostDeviceId: string, code: string) {
  const deviceId = randomUUID();
  const token = `token-${deviceId}`;
  account.remote.grant(token, 'acct-remote');
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-remote-joiner-'));
  const key = await loadRemoteDeviceKey(folder);
  const client = createRemoteServerClient({
    serverUrl: account.remote.url,
    getAccessToken: async () => token,
  });
  await client.registerDevice(deviceId, {
    name: 'Laptop',
    kind: 'daemon',
    platform: 'linux',
    capabilities: [],
  });
  let joined: Promise<JoinPairingResult> | undefined;
  let hostPublicKey: string | undefined;
  let negotiator = createPeerLink({
    localDeviceId: deviceId,
    peerDeviceId: hostDeviceId,
    client,
    accept: async (request) => {
      const authenticated = await authenticatePeer({
        transport: request.transport,
        linkId: request.linkId,
        generation: request.generation,
        deviceId,
        peerDeviceId: hostDeviceId,
        key,
        pinnedPublicKey: () => undefined,
        pairing: () => true,
      });
      if (!authenticated.ok || authenticated.pairing === undefined) {
        return { ok: false, reason: 'not_a_pairing_link' };
      }
      hostPublicKey = authenticated.pairing.peerPublicKey;
      joined = joinPairing(new LinkRpc(request.transport, authenticated), {
        code,
        hostDeviceId,
        hostPublicKey: authenticated.pairing.peerPublicKey,
        hostName: 'Studio computer',
        viewerDeviceId: deviceId,
        viewerPublicKey: key.publicKey,
        viewerName: 'Laptop',
        hosts: createPairedHostsStore(folder),
      });
      return { ok: true };
    },
  });
  const stream = new DeviceEventStream({
    deviceId,
    client,
    onEvent: (event) => negotiator.handleServerEvent(event),
  });
  stream.start();
  negotiator.dispatch({ type: 'subscribe' });
  return {
    deviceId,
    joined: async () => {
      await waitUntil(() => joined !== undefined, 30_000);
      return joined as Promise<JoinPairingResult>;
    },
    /** Dials the host afresh as its paired device; answers once the host admitted or refused the link. */
    async dial(): Promise<Dialed> {
      negotiator.dispose();
      let dialed: Dialed | undefined;
      negotiator = createPeerLink({
        localDeviceId: deviceId,
        peerDeviceId: hostDeviceId,
        client,
        accept: async (request) => {
          const events: Dialed['events'] = [];
          const authenticated = await authenticatePeer({
            transport: request.transport,
            linkId: request.linkId,
            generation: request.generation,
            deviceId,
            peerDeviceId: hostDeviceId,
            key,
            pinnedPublicKey: () => hostPublicKey,
          });
          const rpc = authenticated.ok
            ? new LinkRpc(request.transport, {
                ...authenticated,
                onEvent: (_stream, name, value) => void events.push({ name, value }),
              })
            : undefined;
          dialed = { rpc, authenticated: authenticated.ok, events, close: () => request.transport.close() };
          return authenticated.ok ? { ok: true } : { ok: false, reason: 'host_refused' };
        },
      });
      negotiator.dispatch({ type: 'subscribe' });
      await waitUntil(() => dialed !== undefined, 60_000);
      return dialed as Dialed;
    },
    async close() {
      stream.stop();
      negotiator.dispose();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

interface Heard {
  name: string;
  value: {
    watchId?: string;
    state?: { offer?: { code: string }; pending?: { requestId: string; deviceId: string }; locked?: boolean };
  };
}

describe('remote access through the Kernel process', { timeout: 150_000 }, () => {
  it('starts the role for a pairing offer, registers this computer and tells the pairing watch', async () => {
    const computer = await startRemoteComputer<Heard['value']>(account, {
      name: 'Studio computer',
      folder: 'remote-road',
      home: frame.home,
    });
    const { directory, client, heard } = computer;
    // Signed out, the command belongs to no account and reaches no role.
    await expect(client.call('remote-pairing.state', [])).rejects.toMatchObject({ code: 'unauthenticated' });

    const desktop = await signInRemoteComputer(account, computer);
    const deviceId = await readDeviceId(directory);
    // The role registered this computer with the service, under the machine name of the settings.
    expect(account.remote.devices.get(deviceId)).toMatchObject({
      accountId: 'acct-remote',
      name: 'Studio computer',
      kind: 'daemon',
      capabilities: ['remote_control'],
    });
    expect(await client.call('remote-pairing.state', [])).toEqual({ locked: false });

    // Arguments are checked in the Kernel before anything reaches the role.
    await expect(client.call('remote-pairing.start', ['extra'])).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: 'Invalid arguments for remote-pairing.start.',
    });
    const { watchId } = (await client.call('remote-pairing.watch', [])) as { watchId: string };
    const offer = (await client.call('remote-pairing.start', [])) as {
      code: string;
      qr: string;
      expiresAt: number;
    };
    expect(offer.code).toMatch(/^[0-9A-Z]{16}$/);
    expect(offer.qr).toContain(deviceId);
    await waitUntil(() => heard.some((event) => event.value.state?.offer?.code === offer.code), 30_000);
    expect(heard.find((event) => event.value.state?.offer !== undefined)).toMatchObject({
      name: 'remote-pairing.state',
      value: { watchId, state: { offer: { code: offer.code }, locked: false } },
    });

    expect(await client.call('remote-pairing.cancel', [])).toEqual({ cancelled: true });
    await waitUntil(
      () => heard.at(-1)?.value.state !== undefined && heard.at(-1)?.value.state?.offer === undefined,
      30_000,
    );
    expect(await client.call('remote-pairing.state', [])).toEqual({ locked: false });

    // Another computer joins with a fresh code over a real link; the user approves it from the pairing watch.
    const second = (await client.call('remote-pairing.start', [])) as { code: string };
    const joiner = await joiningComputer(deviceId, second.code);
    const joinerDeviceId = joiner.deviceId;
    const project = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-remote-project-')));
    try {
      await waitUntil(() => heard.some((event) => event.value.state?.pending !== undefined), 60_000);
      const pending = heard.find((event) => event.value.state?.pending !== undefined)?.value.state?.pending;
      expect(pending).toMatchObject({ deviceId: joiner.deviceId, name: 'Laptop' });
      expect(
        await client.call('remote-pairing.decide', [
          pending?.requestId,
          { approve: true, view: true, control: true },
        ]),
      ).toEqual({ paired: true });
      expect(await joiner.joined()).toEqual({ paired: true, view: true, control: true });
      expect(await client.call('remote-pairing.model-access', [])).toEqual([
        { deviceId: joiner.deviceId, allowed: false, revision: expect.stringMatching(/^[0-9a-f]{64}$/) },
      ]);

      // Paired, the computer dials again: its requests reach this computer's Kernel through a connection of
      // its own, which answers with this computer's project and a watch of its chats, a saved one among them.
      await client.call('project-recents.touch', [project, false]);
      const sessionId = randomUUID();
      await writeFixtureTranscript(join(frame.home, '.claude'), {
        cwd: project,
        sessionId,
        messages: [
          { type: 'user', uuid: randomUUID(), timestamp: new Date().toISOString(), content: 'Make a level.' },
        ],
      });
      const hosted = await joiner.dial();
      expect(hosted.authenticated).toBe(true);
      const described = (await hosted.rpc?.request('machine.describe', {})) as {
        projects: { projectId: string }[];
      };
      expect(described).toMatchObject({
        deviceId,
        name: 'Studio computer',
        projects: [{ projectId: expect.any(String), name: basename(project) }],
      });
      const watched = (await hosted.rpc?.request('summaries.watch', {})) as {
        s: number;
        summaries: Record<string, unknown>[];
      };
      expect(watched).toMatchObject({ s: expect.any(Number), reset: true, removed: [] });
      // The saved chat is in the first list, or in a change soon after when the Kernel finds it later.
      const seen = () => [
        ...watched.summaries,
        ...hosted.events.flatMap((event) =>
          event.name === 'summaries.changed' ? (event.value as typeof watched).summaries : [],
        ),
      ];
      await waitUntil(() => seen().some((summary) => summary.sessionId === sessionId), 30_000);
      expect(seen().find((summary) => summary.sessionId === sessionId)).toMatchObject({
        projectId: described.projects[0]?.projectId,
        title: 'Make a level.',
        state: 'stopped',
      });
      hosted.close();

      // Once its grant is revoked, the device's next link is refused.
      expect(await client.call('remote-pairing.revoke', [joiner.deviceId])).toEqual({ revoked: true });
      const refused = await joiner.dial();
      await waitUntil(() => refused.events.length > 0, 30_000);
      expect(refused.events).toEqual([{ name: LINK_REFUSED_EVENT, value: { code: 'revoked' } }]);
      refused.close();
    } finally {
      await joiner.close();
      await rm(project, { recursive: true, force: true });
    }

    // Turning remote access off ends the offer shown, renames and republishes this computer, and refuses a new offer.
    const shown = (await client.call('remote-pairing.start', [])) as { code: string };
    await waitUntil(() => heard.at(-1)?.value.state?.offer?.code === shown.code, 30_000);
    await writeFile(
      join(frame.home, '.kestrune', 'settings.json'),
      JSON.stringify({ remote: { allowControl: false, machineName: 'Renamed computer' } }),
    );
    await waitUntil(() => account.remote.devices.get(deviceId)?.name === 'Renamed computer', 30_000);
    expect(account.remote.devices.get(deviceId)?.capabilities).toEqual([]);
    expect(heard.at(-1)?.value.state).toEqual({ locked: false });
    await expect(client.call('remote-pairing.start', [])).rejects.toMatchObject({
      code: 'remote_control_off',
      message:
        'Turn on "Allow remote control" (or sharing) on this computer before pairing a device with it.',
    });

    // This computer never paired with the other one as its host: reaching it from here is refused undialled.
    await expect(client.call('remote-hosts.connect', [joinerDeviceId])).rejects.toMatchObject({
      code: 'not_paired',
    });
    expect(await client.call('remote-pairing.unwatch', [watchId])).toEqual({ detached: true });
    expect(await client.call('remote-pairing.unwatch', [watchId])).toEqual({ detached: false });

    // The last user left: the Kernel stops demanding the role, which closes its stream to the service.
    await waitUntil(() => account.remote.openStreams(deviceId) === 1, 30_000);
    await client.close();
    await waitUntil(() => account.remote.openStreams(deviceId) === 0, 30_000);
    await desktop.owner.close();
  });
});
