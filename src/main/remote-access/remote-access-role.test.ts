// The role against the remote-access service double, in this process: the service removing this device
// brings a registration again and a resumed stream, but a second loss within a minute leaves the computer
// offline until the role restarts; a change of this computer's network reaches the links, and a local network
// that macOS refuses turns the next dial to the relay alone and shows in the device list.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { networkInterfaces } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { type LogRecord, type LogSink, setLogSink } from '../../common/index.js';
import {
  createPairedHostsStore,
  createRemoteServerClient,
  parseRemoteSettings,
  type RoleProcessEvent,
} from '../../remote/index.js';
import { type RemoteAccessRole, startRemoteAccessRole } from './remote-access-role.js';

/**
 * Made anew for each test, so recorded requests, devices and pairings do not carry over.
 */
let service: RemoteAccessServiceDouble;
let folder: string;
/**
 * Kept outside the tests so that the role is closed even when an expectation fails halfway.
 */
let role: RemoteAccessRole | undefined;
/**
 * The sink that was in place before a test put in its own; log output is global to the process, so
 * it has to be put back.
 */
let restoreSink: LogSink | undefined;

// The token is granted before a role starts, because the roles here present 'token-1' for
// 'account-1' from their first request on.
beforeEach(async () => {
  service = await startRemoteAccessService();
  service.grant('token-1', 'account-1');
  folder = await mkdtemp(join(tmpdir(), 'kestrune-remote-role-'));
});

// The sink goes back first, so lines written while closing no longer reach the test's array. The
// role closes before the service it talks to and before the folder it works in is removed.
afterEach(async () => {
  if (restoreSink !== undefined) {
    setLogSink(restoreSink);
  }
  role?.close();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Counts the recorded PUT requests for this device since the service started, so the number only
 * grows: 1 after the start, 2 after the one permitted repeat.
 */
function registrations(deviceId: string): number {
  return service.requests.filter(
    (request) => request.method === 'PUT' && request.path === `/api/remote/devices/${deviceId}`,
  ).length;
}

describe('the remote access role', () => {
  it('registers again once after the service removed this device, and stays offline after a second loss', async () => {
    const lines: string[] = [];
    restoreSink = setLogSink((record: LogRecord) => void lines.push(record.line));
    // The role's clock in milliseconds. It moves only when the test moves it, so the distance
    // between the two losses is exact, however slowly the test runs.
    let now = 1_000_000;
    role = await startRemoteAccessRole({
      directory: folder,
      serverUrl: service.url,
      accountId: 'account-1',
      getAccessToken: async () => 'token-1',
      emit: () => undefined,
      readSettingsImpl: async () => parseRemoteSettings({ allowControl: true, machineName: 'Desk' }),
      nowImpl: () => now,
    });
    const { deviceId } = role;
    // The stream has to be open before it can be ended with a reason.
    await waitUntil(() => service.openStreams(deviceId) === 1, 20_000);
    expect(registrations(deviceId)).toBe(1);

    service.endStreams(deviceId, 'device_removed');
    // Both conditions matter: the new registration alone would not show that the stream was
    // resumed.
    await waitUntil(() => registrations(deviceId) === 2 && service.openStreams(deviceId) === 1, 20_000);

    // The clock goes from 1,000,000 to 1,030,000, so the second loss comes 30 seconds after the
    // first and falls within the minute.
    now += 30_000;
    service.endStreams(deviceId, 'device_removed');
    // The role does nothing visible at the service this time, so its log line is the sign that the
    // loss was handled. Only then do the unchanged counts below mean anything.
    await waitUntil(
      () => lines.some((line) => line.startsWith('classification=remote-registration-lost-again')),
      20_000,
    );
    expect(registrations(deviceId)).toBe(2);
    expect(service.openStreams(deviceId)).toBe(0);
    // Being offline does not end the role: it still answers its own methods.
    expect(await role.dispatch('remote-pairing.state', [])).toEqual({ locked: false });
  });
});

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * Only the address of eth0 varies, and the loopback entry stays the same. Each call builds new
 * objects, so a reader that compared by identity would see a change at every poll.
 */
function interfacesWith(address: string): Interfaces {
  return {
    lo: [
      {
        address: '127.0.0.1',
        netmask: '255.0.0.0',
        family: 'IPv4',
        mac: '00:00:00:00:00:00',
        internal: true,
        cidr: null,
      },
    ],
    eth0: [
      {
        address,
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: '02:00:00:00:00:01',
        internal: false,
        cidr: null,
      },
    ],
  };
}

describe("the remote access role and this computer's network", () => {
  it('tells the links when the addresses change, and nothing when they stay or cannot be read', async () => {
    const lines: string[] = [];
    restoreSink = setLogSink((record: LogRecord) => void lines.push(record.line));
    // Read afresh by the role at each look, so assigning it is how the test changes the network.
    let current: Interfaces | 'unreadable' = interfacesWith('192.168.1.20');
    role = await startRemoteAccessRole({
      directory: folder,
      serverUrl: service.url,
      accountId: 'account-1',
      getAccessToken: async () => 'token-1',
      emit: () => undefined,
      readSettingsImpl: async () => parseRemoteSettings({ allowControl: true, machineName: 'Desk' }),
      settingsPollMs: 20,
      // Throws in place of returning an empty list, since unreadable interfaces must not pass for
      // a computer without addresses.
      networkInterfacesImpl: () => {
        if (current === 'unreadable') {
          throw new Error('The interfaces cannot be read.');
        }
        return current;
      },
    });
    const changes = () => lines.filter((line) => line.startsWith('classification=remote-network-changed'));
    // With a poll of 20 ms this leaves room for about five rounds. Silence cannot be waited for by
    // a condition, so the time is fixed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changes()).toEqual([]);
    current = 'unreadable';
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changes()).toEqual([]);
    current = interfacesWith('10.0.0.7');
    await waitUntil(() => changes().length === 1, 5_000);
    // More rounds pass with the new address, to show that a change is told once and not again at
    // each poll.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changes()).toHaveLength(1);
  });

  it('dials only through the relay while macOS refuses the local network, and lists that state', async () => {
    const lines: string[] = [];
    restoreSink = setLogSink((record: LogRecord) => void lines.push(record.line));
    const hostId = randomUUID();
    // The host is only an entry at the service, online in the same account; no second role runs
    // behind it.
    service.addDevice('account-1', hostId);
    service.setOnline(hostId, true);
    // Written into the role's folder before the role starts, so that the host is already paired
    // when connect is called.
    await createPairedHostsStore(folder).put(hostId, {
      publicKey: 'A'.repeat(43),
      name: 'Studio',
      view: true,
      control: true,
      pairedAt: 1,
    });
    role = await startRemoteAccessRole({
      directory: folder,
      serverUrl: service.url,
      accountId: 'account-1',
      getAccessToken: async () => 'token-1',
      emit: () => undefined,
      readSettingsImpl: async () => parseRemoteSettings({ allowControl: true, machineName: 'Desk' }),
      platform: 'darwin',
      // The probe's datagram fails as it does when the system blocks the local network. Together
      // with the platform 'darwin' the role takes this as denied access.
      sendDatagramImpl: async () => {
        throw Object.assign(new Error('connect EHOSTUNREACH 224.0.0.251:5353'), { code: 'EHOSTUNREACH' });
      },
    });
    // The dial below must not begin before the denial is known, or it might not yet be limited to
    // the relay.
    await waitUntil(
      () => lines.some((line) => line.startsWith('classification=local-network-access access=denied')),
      5_000,
    );
    expect(lines.find((line) => line.startsWith('classification=local-network-access'))).toContain(
      'action=relay-only',
    );
    const listed = (await role.dispatch('remote-hosts.list', [])) as { localNetwork?: unknown };
    expect(listed.localNetwork).toMatchObject({ access: 'denied' });
    // The probe's record is written after its answer is known: it is read once it is there.
    await expect
      .poll(async () =>
        JSON.parse(await readFile(join(folder, 'remote', 'local-network.json'), 'utf8').catch(() => '{}')),
      )
      .toMatchObject({ format: 1, access: 'denied' });

    // Not awaited, because no real host completes this link. The empty catch keeps a later failure
    // from becoming an unhandled rejection.
    void role.dispatch('remote-hosts.connect', [hostId]).catch(() => undefined);
    // The host takes the connection at the service, so this computer goes on to build its peer connection.
    const studio = createRemoteServerClient({
      serverUrl: service.url,
      getAccessToken: async () => 'token-1',
    });
    let connectionId: string | undefined;
    // The connection appears at the service only after the role's request has arrived, so it is
    // looked up by its target until it is there.
    await waitUntil(() => {
      connectionId = [...service.connections.values()].find((entry) => entry.targetId === hostId)?.id;
      return connectionId !== undefined;
    }, 10_000);
    await studio.acceptConnection(connectionId as string, hostId);
    // The dial is logged once the accepted connection is being built, and that line tells which
    // paths it may use.
    await waitUntil(() => lines.some((line) => line.startsWith('classification=webrtc-dial')), 20_000);
    expect(lines.find((line) => line.startsWith('classification=webrtc-dial'))).toContain('relay=only');
  });
});

describe('two remote access roles and a network change', () => {
  it('redials the wanted open link of the computer whose network changed, and leaves the other side alone', async () => {
    // Both roles log into this one array. A link line names the peer at the far side, and this
    // tells the two apart.
    const lines: string[] = [];
    restoreSink = setLogSink((record: LogRecord) => void lines.push(record.line));
    const studioEvents: RoleProcessEvent[] = [];
    const laptopEvents: RoleProcessEvent[] = [];
    // Changed during the test; each role looks up its own entry when it reads the interfaces.
    const addresses = { studio: '192.168.1.10', laptop: '192.168.1.20' };
    const studioFolder = await mkdtemp(join(tmpdir(), 'kestrune-remote-role-studio-'));
    const start = (directory: string, name: 'studio' | 'laptop', events: RoleProcessEvent[]) =>
      startRemoteAccessRole({
        directory,
        serverUrl: service.url,
        accountId: 'account-1',
        getAccessToken: async () => 'token-1',
        emit: (event) => void events.push(event),
        readSettingsImpl: async () => parseRemoteSettings({ allowControl: true, machineName: name }),
        settingsPollMs: 20,
        networkInterfacesImpl: () => interfacesWith(addresses[name]),
      });
    // Declared outside the try so that the finally block can close it. The laptop is held in role
    // and closed by afterEach.
    let studio: RemoteAccessRole | undefined;
    try {
      studio = await start(studioFolder, 'studio', studioEvents);
      role = await start(folder, 'laptop', laptopEvents);
      const laptop = role;
      const offer = (await studio.dispatch('remote-pairing.start', [])) as { code: string };
      // Not awaited yet: joining needs the studio's decision, which is given further down, so
      // waiting here would block the test.
      const joining = laptop.dispatch('remote-pairing.join', [studio.deviceId, offer.code]);
      // Looks through all events so far for the first pending request, and gives undefined until
      // the laptop's request has reached the studio.
      const pendingOf = () =>
        studioEvents
          .map((event) => (event.kind === 'pairing' ? event.state.pending?.requestId : undefined))
          .find((requestId) => requestId !== undefined);
      await waitUntil(() => pendingOf() !== undefined, 30_000);
      await studio.dispatch('remote-pairing.decide', [
        pendingOf(),
        { approve: true, view: true, control: true },
      ]);
      await joining;
      expect(await laptop.dispatch('remote-hosts.connect', [studio.deviceId])).toEqual({ phase: 'open' });

      // The log shortens the peer to its first 8 characters. The argument is the far side, so
      // changed(laptop.deviceId) finds lines written by the studio.
      const changed = (peer: string) =>
        lines.filter(
          (line) =>
            line.startsWith(`classification=link-phase peer=${peer.slice(0, 8)} `) &&
            line.includes('event=network-changed'),
        );
      // Counts how often the laptop's link has reached open since the start, so a redial shows as
      // a higher number.
      const opensOf = () =>
        laptopEvents.filter(
          (event) =>
            event.kind === 'host' &&
            (event.event as { kind?: string }).kind === 'link' &&
            (event.event as { phase?: string }).phase === 'open',
        ).length;
      // The answer of connect and the event are separate, so the first open event is waited for
      // before the count is taken as a base.
      await waitUntil(() => opensOf() >= 1, 10_000);

      // The studio's network changes: its side of the link is not one it wants, so nothing happens.
      const opensBefore = opensOf();
      addresses.studio = '10.1.1.10';
      // Exactly one line from both roles together: the studio saw its change, and the laptop,
      // whose address stayed, reported none.
      await waitUntil(
        () => lines.filter((line) => line.startsWith('classification=remote-network-changed')).length === 1,
        5_000,
      );
      // Gives a wrong redial time to show itself, since there is no event to wait for when nothing
      // should happen.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(changed(laptop.deviceId)).toEqual([]);
      expect(opensOf()).toBe(opensBefore);

      // The laptop's network changes: the link it wants is dialled again and opens.
      addresses.laptop = '10.1.1.20';
      // A constant, because TypeScript does not keep the narrowing of the variable studio inside
      // the callback below.
      const studioId = studio.deviceId;
      await waitUntil(() => changed(studioId).length === 1, 5_000);
      // The link was still open when the change was noticed, so the redial comes from the network
      // change and not from a link that had already dropped.
      expect(changed(studioId)[0]).toContain('from=open');
      await waitUntil(() => opensOf() > opensBefore, 30_000);
    } finally {
      // The role is closed before its folder is removed; the retries allow for files that are
      // released a moment later.
      studio?.close();
      await rm(studioFolder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  }, 60_000);
});
