// How fast a link follows a network change: two remote access roles of one account (a studio and a laptop) in
// this process, paired through the remote-access service double over real peer connections on loopback. The
// laptop's first dial of the studio (from `remote-hosts.connect` to the link open) against the time from a change
// of the laptop's interface addresses, from the look that notices it, to its link open again. Goal: the redial takes at most 1.5 times the first
// dial. Each round forgets nothing: the first dial is timed after a disconnect, the redial on the open link.
import { mkdtempSync, rmSync } from 'node:fs';
import type { networkInterfaces } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setMinimumLogLevel } from '../src/common/index.js';
import { startRemoteAccessRole } from '../src/main/remote-access/remote-access-role.js';
import { parseRemoteSettings, type RoleProcessEvent } from '../src/remote/index.js';
import { startRemoteAccessService } from '../test/doubles/service/remote-access-service.js';
import { median } from './alternating-blocks.js';

type Interfaces = ReturnType<typeof networkInterfaces>;

const rounds = 7;
const goal = 1.5;

function interfacesWith(address: string): Interfaces {
  return {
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

async function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) {
      throw new Error(`${what} did not happen within ${limitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

setMinimumLogLevel('warn');
const service = await startRemoteAccessService();
service.grant('token-1', 'account-1');
const folders = [
  mkdtempSync(join(tmpdir(), 'kestrune-bench-studio-')),
  mkdtempSync(join(tmpdir(), 'kestrune-bench-laptop-')),
];
const studioEvents: RoleProcessEvent[] = [];
const laptopEvents: RoleProcessEvent[] = [];
let laptopAddress = '192.168.1.20';
// When the laptop's role first read the new address: the change is timed from its notice, as the role's own
// look at the interfaces (every 5 s in the product) is not what this measures.
let noticedAt: number | undefined;
let noticed = laptopAddress;

function laptopInterfaces(): Interfaces {
  if (noticed !== laptopAddress) {
    noticed = laptopAddress;
    noticedAt = performance.now();
  }
  return interfacesWith(laptopAddress);
}

function roleOf(directory: string, name: string, events: RoleProcessEvent[], network?: () => Interfaces) {
  return startRemoteAccessRole({
    directory,
    serverUrl: service.url,
    accountId: 'account-1',
    getAccessToken: async () => 'token-1',
    emit: (event) => void events.push(event),
    readSettingsImpl: async () => parseRemoteSettings({ allowControl: true, machineName: name }),
    settingsPollMs: 20,
    ...(network === undefined ? {} : { networkInterfacesImpl: network }),
  });
}

const studio = await roleOf(folders[0] as string, 'Studio', studioEvents);
const laptop = await roleOf(folders[1] as string, 'Laptop', laptopEvents, laptopInterfaces);
try {
  const offer = (await studio.dispatch('remote-pairing.start', [])) as { code: string };
  const joining = laptop.dispatch('remote-pairing.join', [studio.deviceId, offer.code]);
  let requestId: string | undefined;
  await until(
    () => {
      for (const event of studioEvents) {
        const pending =
          event.kind === 'pairing'
            ? (event.state as { pending?: { requestId?: string } }).pending
            : undefined;
        requestId ??= pending?.requestId;
      }
      return requestId !== undefined;
    },
    60_000,
    'The pairing request',
  );
  await studio.dispatch('remote-pairing.decide', [requestId, { approve: true, view: true, control: true }]);
  await joining;

  const opens = () =>
    laptopEvents.filter(
      (event) =>
        event.kind === 'host' &&
        (event.event as { kind?: string; phase?: string; hostId?: string }).kind === 'link' &&
        (event.event as { phase?: string }).phase === 'open' &&
        (event.event as { hostId?: string }).hostId === studio.deviceId,
    ).length;

  const firstDials: number[] = [];
  const redials: number[] = [];
  for (let round = 0; round <= rounds; round += 1) {
    await laptop.dispatch('remote-hosts.disconnect', [studio.deviceId]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const closedOpens = opens();
    const dialled = performance.now();
    await laptop.dispatch('remote-hosts.connect', [studio.deviceId]);
    const first = performance.now() - dialled;
    // The open of this dial reaches the viewer's events too; the redial is the open after it.
    await until(() => opens() > closedOpens, 10_000, 'The open event of the first dial');

    const before = opens();
    noticedAt = undefined;
    laptopAddress = `10.0.${round}.${round + 2}`;
    await until(() => opens() > before, 60_000, 'The redial after a network change');
    const opened = performance.now();
    const seen: number | undefined = noticedAt;
    if (seen === undefined) {
      throw new Error('The link opened again before the role noticed the change.');
    }
    const redial = opened - seen;
    // The first round warms the peer connections' library; it is not counted.
    if (round > 0) {
      firstDials.push(first);
      redials.push(redial);
    }
  }
  const dial = median(firstDials);
  const again = median(redials);
  const ratio = again / dial;
  console.log(`first dial of the pair (median of ${rounds}): ${dial.toFixed(1)} ms`);
  console.log(`network change noticed to link open again (median of ${rounds}): ${again.toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${goal}) ${ratio <= goal ? 'met' : 'NOT met'}`);
} finally {
  laptop.close();
  studio.close();
  await new Promise((resolve) => setTimeout(resolve, 200));
  await service.close();
  for (const folder of folders) {
    rmSync(folder, { recursive: true, force: true });
  }
}
process.exit(0);
