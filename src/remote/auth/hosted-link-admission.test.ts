/*
 * Drives link admission from the dialing device's side, with real grant and paired-host stores in
 * a temporary folder and a pair of joined test channels in place of a network. `rig` builds one
 * admission with a manual clock and settings a test can change, and its `dial` runs both halves of
 * the handshake and returns what each side got. Tests then change a grant, a setting, the account
 * or the clock and read the outcome from the accept result, the device's end of the channel and
 * the captured log lines. The folder, the log list and the list of open admissions are shared
 * module state, renewed or drained around each test. The pairing suites build their own admission,
 * because the two computers need separate store directories.
 */
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import { type LogRecord, setLogSink, sha256Hex } from '../../common/index.js';
import {
  createImageBlobCache,
  createUploadStore,
  type DeviceKernelPort,
  type HostSettings,
} from '../host/index.js';
import { LinkRpc, writeBlobChunk } from '../link/index.js';
import { joinPairing, PairingController } from '../pairing/index.js';
import {
  createGrantsStore,
  createPairedHostsStore,
  type DeviceGrant,
  grantsFileName,
  type RemoteDeviceKey,
} from '../stores/index.js';
import {
  createHostedLinkAdmission,
  type HostedLinkAdmission,
  type HostedLinkAdmissionOptions,
  type PeerLink,
} from './hosted-link-admission.js';
import { LINK_REFUSED_EVENT } from './pairing-link.js';
import { authenticatePeer } from './peer-authentication.js';

/**
 * One simulated computer or phone: the id it dials under and the key it proves itself with. The
 * private key is reachable only through `key.sign`.
 */
interface Device {
  deviceId: string;
  key: RemoteDeviceKey;
}

/**
 * Makes a fresh identity on each call, so two devices in one test never share an id or a key. The
 * public half is the `x` member of the JWK export, which for Ed25519 is the raw public key in
 * base64url, and that same string is what grants and paired-host entries pin.
 */
function device(): Device {
  const pair = generateKeyPairSync('ed25519');
  return {
    deviceId: randomUUID(),
    key: {
      publicKey: pair.publicKey.export({ format: 'jwk' }).x as string,
      // Ed25519 does its own hashing, so Node's `sign` takes `null` in place of a digest name.
      sign: (data) => sign(null, data, pair.privateKey),
    },
  };
}

/**
 * Stores opened on the same folder see the same files. Tests use this to plant or break a grant
 * behind the admission's back, and it is why a test with two computers gives each its own
 * subfolder.
 */
let folder: string;
let logs: string[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Each admission a test creates must be pushed here, or its timers and links would outlive the
 * test. `splice(0)` in the teardown empties the list while handing over its contents, so the next
 * test starts with none.
 */
const admissions: HostedLinkAdmission[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-admission-'));
  logs = [];
  restoreSink = setLogSink((record: LogRecord) => logs.push(record.line));
});

// The order matters: admissions close first, while their folder still exists and the capturing
// sink is still set, so nothing they do on closing reaches a removed folder or the restored sink.
afterEach(async () => {
  for (const admission of admissions.splice(0)) {
    await admission.close();
  }
  setLogSink(restoreSink);
  await rm(folder, { recursive: true, force: true });
});

/**
 * A grant that pins the viewer's own key, so a plain `dial` by that viewer matches it. `fields` is
 * spread last and wins over the defaults: `{ name: 'Renamed phone' }` changes the name and leaves
 * the rest equal, which makes the name the sole difference.
 */
function grantFor(viewer: Device, fields: Partial<DeviceGrant> = {}): DeviceGrant {
  return {
    publicKey: viewer.key.publicKey,
    name: 'Phone',
    view: true,
    control: true,
    services: false,
    pairedAt: 1,
    ...fields,
  };
}

/**
 * Builds the admission under test and everything a test needs to steer it. The returned stores are
 * opened on the admission's own directory, so a `put` through them is what the admission reads.
 * `options` is spread last and can replace any default, such as the Kernel connection or the peer
 * callbacks.
 */
function rig(options: Partial<HostedLinkAdmissionOptions> = {}) {
  const host = device();
  const settings: HostSettings = { allowControl: true, shareProvider: false };
  const clock = manualClock(0);
  const grants = createGrantsStore(folder);
  const pairedHosts = createPairedHostsStore(folder);
  const peerLinks: PeerLink[] = [];
  const admission = createHostedLinkAdmission({
    directory: folder,
    deviceId: host.deviceId,
    key: host.key,
    machineName: 'Studio PC',
    // Handed over as a function returning the one shared object, so a test that sets
    // `rigged.settings.allowControl = false` changes what the admission reads next.
    settings: () => settings,
    account: () => undefined,
    // The default port is an empty object, enough for links that never use the Kernel. A test that
    // reaches for it passes its own `connectKernel`.
    connectKernel: async () => ({ port: {} as DeviceKernelPort, close: () => {} }),
    onPeerLink: (link) => peerLinks.push(link),
    clock,
    ...options,
  });
  admissions.push(admission);
  // Counts up on every dial, so repeated dials by one device are fresh attempts unless the test
  // fixes the generation itself.
  let generation = 0;

  /** A device dials this computer: both sides authenticate, the device pinning `hostKey`. */
  async function dial(
    viewer: Device,
    dialOptions: { linkId?: string; generation?: number; signWith?: Device; spelling?: string } = {},
  ) {
    // The id the device dials under: its own, or the same id in other letters.
    const spelled = dialOptions.spelling ?? viewer.deviceId;
    // End `a` belongs to the dialing device and end `b` to the admitting computer. Tests watch
    // `ends.a.open` to learn that a close by the computer has reached the device.
    const ends = createLinkPair();
    generation += 1;
    const linkId = dialOptions.linkId ?? `link-${randomUUID()}`;
    const linkGeneration = dialOptions.generation ?? generation;
    const events: { name: string; value: unknown }[] = [];
    // The device takes the link over as soon as it trusts the host: a refusal may follow its auth at once.
    const deviceSide = authenticatePeer({
      transport: ends.a,
      linkId,
      generation: linkGeneration,
      deviceId: spelled,
      peerDeviceId: host.deviceId,
      key:
        dialOptions.signWith === undefined
          ? viewer.key
          : { publicKey: viewer.key.publicKey, sign: dialOptions.signWith.key.sign },
      // The device pins the host's real key, so in these tests a refusal comes from the admitting
      // side and not from the device distrusting the host.
      pinnedPublicKey: () => host.key.publicKey,
    }).then((onDevice) => {
      const rpc = onDevice.ok
        ? new LinkRpc(ends.a, {
            ...onDevice,
            // Events are kept for the test to inspect. On a refusal the device hangs up itself, as
            // its part in ending a link the host has turned down.
            onEvent: (_stream, name, value) => {
              events.push({ name, value });
              if (name === LINK_REFUSED_EVENT) {
                ends.a.close();
              }
            },
          })
        : undefined;
      return { onDevice, rpc };
    });
    // The device's handshake is already running and not yet awaited at this point. Each side needs
    // the other's messages, so awaiting `deviceSide` before calling `accept` would wait forever.
    const accepted = await admission.accept({
      transport: ends.b,
      peerDeviceId: spelled,
      linkId,
      generation: linkGeneration,
    });
    const { onDevice, rpc } = await deviceSide;
    return { ends, accepted, onDevice, rpc, events };
  }

  return { host, settings, clock, grants, pairedHosts, admission, dial, peerLinks };
}

/**
 * Picks one device's closing lines out of the log by the first eight characters of its id.
 * Comparing the whole list, and not just looking for one line, also shows that a link was closed
 * once and for one reason.
 */
function closedLines(viewer: Device): string[] {
  return logs.filter((line) =>
    line.startsWith(`classification=remote-link-closed device=${viewer.deviceId.slice(0, 8)} `),
  );
}

/**
 * Yields through `setImmediate` between checks, so channel and file work can go on; a loop of
 * resolved promises alone would starve it. It has no limit of its own: a condition that never
 * comes true ends in the test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('admitting links', () => {
  it('hosts a paired device by its grant and answers its requests', async () => {
    const rigged = rig();
    const viewer = device();
    await rigged.grants.put(viewer.deviceId, grantFor(viewer));
    const { accepted, rpc } = await rigged.dial(viewer);
    expect(accepted).toEqual({ ok: true });
    expect(await rpc?.request('peer.ping', {})).toEqual({});
    expect(rigged.admission.linkCount).toBe(1);
    // `granted` and `viewing` tell which store matched. Only a grant was put here, so the line
    // must read true and false.
    expect(logs).toContain(
      `classification=remote-link-open device=${viewer.deviceId.slice(0, 8)} rpa=1 constrained=false granted=true viewing=false links=1`,
    );
    // The lines may name a device by its shortened id, but its public key must not turn up in any
    // of them.
    expect(logs.join('\n')).not.toContain(viewer.key.publicKey);
  });

  // Both entries pin the same key, so they agree and one link carries both roles. The viewing side
  // is told through `onPeerLink`, which reports it once with kind `host`, while the log line
  // counts a single link.
  it('serves a device that is both granted and a paired host on one link', async () => {
    const rigged = rig();
    const peer = device();
    await rigged.grants.put(peer.deviceId, grantFor(peer));
    await rigged.pairedHosts.put(peer.deviceId, {
      publicKey: peer.key.publicKey,
      name: 'Laptop',
      view: true,
      control: false,
      pairedAt: 1,
    });
    const { accepted } = await rigged.dial(peer);
    expect(accepted).toEqual({ ok: true });
    expect(logs.some((line) => line.includes('granted=true viewing=true links=1'))).toBe(true);
    expect(rigged.peerLinks.map((link) => link.kind)).toEqual(['host']);
  });

  // The first half sends from a viewed host and expects everything to arrive in sending order with
  // its stream number and device id. The second half sends the same kind of traffic from a device
  // that only holds a grant, and expects the list not to grow.
  it("hands a viewed host's stream events and its refusal to the viewer, and no event of a hosted device", async () => {
    const streamed: unknown[] = [];
    const refusals: [string, string][] = [];
    const rigged = rig({
      // `void` drops the new length that `push` returns, so the callback yields nothing.
      onPeerEvent: (link, deviceId, stream, name, value) =>
        void streamed.push({ link, deviceId, stream, name, value }),
      onPeerAppend: (link, deviceId, stream, data) => void streamed.push({ link, deviceId, stream, data }),
      onPeerRefused: (deviceId, code) => void refusals.push([deviceId, code]),
    });
    const viewed = device();
    await rigged.pairedHosts.put(viewed.deviceId, {
      publicKey: viewed.key.publicKey,
      name: 'Studio',
      view: true,
      control: true,
      pairedAt: 1,
    });
    const { rpc, onDevice } = await rigged.dial(viewed);
    rpc?.event(5, 'summaries.changed', { revision: 2 });
    rpc?.append(6, { text: 'a line of output' });
    rpc?.event(6, 'terminal.exited', { code: 0 });
    await until(() => streamed.length === 3);
    // The link object given to the callbacks must be the one announced earlier through
    // `onPeerLink`, since that is how a viewer can tell which link an event belongs to.
    const link = rigged.peerLinks[0]?.peer;
    expect(streamed).toEqual([
      { link, deviceId: viewed.deviceId, stream: 5, name: 'summaries.changed', value: { revision: 2 } },
      { link, deviceId: viewed.deviceId, stream: 6, data: { text: 'a line of output' } },
      { link, deviceId: viewed.deviceId, stream: 6, name: 'terminal.exited', value: { code: 0 } },
    ]);
    if (onDevice.ok) {
      // Sends the refusal as a raw control message on stream 0, through the link's sender and not
      // through `LinkRpc`. It must come out at `onPeerRefused` alone: the count of three at the
      // end of the test would be four if it were also passed on as an ordinary event.
      onDevice.sender.sendCtl({ t: 'e', s: 0, n: LINK_REFUSED_EVENT, v: { code: 'revoked' } });
    }
    await until(() => refusals.length === 1);
    expect(refusals).toEqual([[viewed.deviceId, 'revoked']]);

    const hosted = device();
    await rigged.grants.put(hosted.deviceId, grantFor(hosted));
    const other = await rigged.dial(hosted);
    other.rpc?.event(5, 'summaries.changed', {});
    other.rpc?.append(5, { text: "not the viewer's" });
    // The ping is sent after the event and the append, so its answer shows the link has moved past
    // both. Without it the count could be checked before they arrived and the test would pass for
    // the wrong reason.
    expect(await other.rpc?.request('peer.ping', {})).toEqual({});
    expect(streamed).toHaveLength(3);
  });

  // The second column selects the setup below, and the third is the reason expected both in the
  // accept result and in the log. The last two rows are the same unknown device: with remote
  // access off the answer is `remote_off`, with it on the answer is `unpinned_key`.
  it.each([
    ['a device signing with a key other than its grant', 'wrong-key', 'bad_signature'],
    ['a grant and a paired host that pin different keys', 'conflict', 'unpinned_key'],
    ['an unknown device while remote access is off', 'remote-off', 'remote_off'],
    ['an unknown device while no code shows', 'unknown', 'unpinned_key'],
  ])('refuses %s', async (_name, setting, reason) => {
    const rigged = rig();
    const viewer = device();
    // The grant pins the viewer's public key and the dial presents that same key, but signs with
    // another device's private key. The pin therefore matches and only the signature can fail.
    if (setting === 'wrong-key') {
      await rigged.grants.put(viewer.deviceId, grantFor(viewer));
    }
    // The viewer's key equals the one in its grant, yet the paired-host entry pins a random other
    // key for the same id. Admission must not choose between two pins, so even the device with the
    // matching grant is refused.
    if (setting === 'conflict') {
      await rigged.grants.put(viewer.deviceId, grantFor(viewer));
      await rigged.pairedHosts.put(viewer.deviceId, {
        publicKey: device().key.publicKey,
        name: 'Other',
        view: true,
        control: false,
        pairedAt: 1,
      });
    }
    if (setting === 'remote-off') {
      rigged.settings.allowControl = false;
    }
    const { accepted } = await rigged.dial(viewer, setting === 'wrong-key' ? { signWith: device() } : {});
    expect(accepted).toEqual({ ok: false, reason });
    expect(logs).toContain(
      `classification=remote-link-refused device=${viewer.deviceId.slice(0, 8)} reason=${reason}`,
    );
    if (setting === 'conflict') {
      expect(logs.some((line) => line.startsWith('classification=remote-pinned-key-conflict'))).toBe(true);
    }
  });

  // Every dial gets a new channel pair, so the second attempt can only be recognised by its link
  // id and generation. Generation 2 passes once, 2 again is stale, and 3 on the same id passes, so
  // a link may be re-established as long as its number rises.
  it('refuses a link attempt replayed with a generation already authenticated', async () => {
    const rigged = rig();
    const viewer = device();
    await rigged.grants.put(viewer.deviceId, grantFor(viewer));
    expect((await rigged.dial(viewer, { linkId: 'same', generation: 2 })).accepted).toEqual({ ok: true });
    expect((await rigged.dial(viewer, { linkId: 'same', generation: 2 })).accepted).toEqual({
      ok: false,
      reason: 'stale_generation',
    });
    expect((await rigged.dial(viewer, { linkId: 'same', generation: 3 })).accepted).toEqual({ ok: true });
  });

  // A device keeps one link at a time: the newer dial wins and the older link ends as `replaced`.
  // The close reaches the device's end later than the second accept returns, hence the wait before
  // the log is read.
  it('closes the older link of a device when it dials again', async () => {
    const rigged = rig();
    const viewer = device();
    await rigged.grants.put(viewer.deviceId, grantFor(viewer));
    const first = await rigged.dial(viewer);
    await rigged.dial(viewer);
    await until(() => !first.ends.a.open);
    expect(closedLines(viewer)).toEqual([
      `classification=remote-link-closed device=${viewer.deviceId.slice(0, 8)} reason=replaced`,
    ]);
    expect(rigged.admission.linkCount).toBe(1);
  });
});

describe('one device in several spellings', () => {
  // Follows one device id through two spellings: the grant is stored in lower case, the first dial
  // uses capitals, the second lower case, and the revoke capitals again. Wherever ids were
  // compared as plain strings, one of these steps would see two devices.
  it('admits a device dialing in capitals on its grant, replaces it by its lower-case dial, and revokes it at once', async () => {
    let kernelsOpen = 0;
    const rigged = rig({
      connectKernel: async () => {
        // Goes up on connect and down on `close`, so the count is the number of Kernel connections
        // still held.
        kernelsOpen += 1;
        return {
          port: { projects: async () => [], services: () => ({}) } as unknown as DeviceKernelPort,
          close: () => {
            kernelsOpen -= 1;
          },
        };
      },
    });
    const viewer = device();
    const upper = viewer.deviceId.toUpperCase();
    await rigged.grants.put(viewer.deviceId, grantFor(viewer));
    const first = await rigged.dial(viewer, { spelling: upper });
    expect(first.accepted).toEqual({ ok: true });
    expect(
      logs.some((line) => line.includes('classification=remote-link-open') && line.includes('granted=true')),
    ).toBe(true);
    // The stub port answers very little, so a failed request is ignored. What counts is that the
    // request has made the link open its Kernel connection by the time it settles.
    await first.rpc?.request('machine.describe', {}).catch(() => undefined);
    expect(kernelsOpen).toBe(1);
    const second = await rigged.dial(viewer);
    await until(() => !first.ends.a.open);
    // The link that closed was dialed in capitals, but its line is found under the lower-case
    // prefix, so the log names the device in one spelling whichever way it dials.
    expect(closedLines(viewer)).toEqual([
      `classification=remote-link-closed device=${viewer.deviceId.slice(0, 8)} reason=replaced`,
    ]);
    expect(rigged.admission.linkCount).toBe(1);
    // The grants poll reads the same device in the file's spelling: nothing closes.
    rigged.clock.next();
    // A real pause, because the point is that nothing happens and there is no condition for
    // `until` to wait on. It gives the poll time to read the file and to close the link if it were
    // going to.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(second.ends.a.open).toBe(true);
    // A revoke in capitals ends the lower-case link now, with its Kernel connection, not at the next poll.
    expect(await rigged.admission.revoke(upper)).toBe(true);
    await until(() => !second.ends.a.open);
    expect(rigged.admission.linkCount).toBe(0);
    // The count was 1 while the first link was up. Zero here means no Kernel connection has
    // outlived the device's links, neither after the replacement nor after the revoke.
    expect(kernelsOpen).toBe(0);
    // The memory of a revoke must hold for both spellings, or a device could dial back in simply
    // by changing letter case.
    for (const spelling of [upper, viewer.deviceId]) {
      expect((await rigged.dial(viewer, { spelling })).accepted).toEqual({ ok: false, reason: 'revoked' });
    }
  });

  // Here it is the file that has the capitals. An exact lookup of the link's id misses, and
  // `checkGrantsOnce` then finds the entry with `sameRemoteDevice`; without that step the poll
  // would take the grant as gone and close the link as `revoked`.
  it('keeps a link whose grant the file holds in capitals through the grants poll', async () => {
    const rigged = rig();
    const viewer = device();
    await rigged.grants.put(viewer.deviceId.toUpperCase(), grantFor(viewer));
    const open = await rigged.dial(viewer);
    expect(open.accepted).toEqual({ ok: true });
    rigged.clock.next();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A second look is needed because `checkGrantsOnce` only records the grant when it has none on
    // record for the device, and compares from then on. With one look the comparison might never
    // have run.
    rigged.clock.next();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(open.ends.a.open).toBe(true);
    expect(closedLines(viewer)).toEqual([]);
  });
});

describe('ending links', () => {
  // With its grant removed the device is unknown to the stores, and an unknown device is refused
  // as `unpinned_key`. Being told `revoked` instead shows that admission remembers the revoke, and
  // the event carries the same code to the device so it can tell why it was turned away.
  it('revokes a device: its link closes, and dialing again it is told revoked', async () => {
    const rigged = rig();
    const viewer = device();
    await rigged.grants.put(viewer.deviceId, grantFor(viewer));
    const open = await rigged.dial(viewer);
    expect(await rigged.admission.revoke(viewer.deviceId)).toBe(true);
    await until(() => !open.ends.a.open);
    expect(await rigged.grants.get(viewer.deviceId)).toBeUndefined();

    const again = await rigged.dial(viewer);
    expect(again.accepted).toEqual({ ok: false, reason: 'revoked' });
    expect(again.events).toEqual([{ name: LINK_REFUSED_EVENT, value: { code: 'revoked' } }]);

    // When both reasons apply, `remote_off` takes precedence over `revoked`.
    rigged.settings.allowControl = false;
    expect((await rigged.dial(viewer)).accepted).toEqual({ ok: false, reason: 'remote_off' });
    // An id that was never granted gives false, so the result tells a caller whether there was
    // anything to revoke.
    expect(await rigged.admission.revoke(randomUUID())).toBe(false);
  });

  // No link is opened in this test: shown pictures and uploads are kept by device id, so they have
  // to be cleared even for a device that is not connected. A revoke clears one device's share, an
  // account change clears the uploads of all.
  it("forgets what a revoked device was shown and sent, and every device's uploads when the account changes", async () => {
    const sessionBlobs = createImageBlobCache();
    const uploads = createUploadStore();
    const rigged = rig({ sessionBlobs, uploads });
    const revoked = device();
    const kept = device();
    const picture = new Uint8Array([7, 7, 7]);
    const hash = sha256Hex(picture);
    await rigged.grants.put(revoked.deviceId, grantFor(revoked));
    // Gives both devices the same picture under the same hash, so a cleanup that went by hash and
    // not by device would empty the kept device too.
    for (const each of [revoked, kept]) {
      sessionBlobs.note(each.deviceId, hash, {
        projectId: 'p-1',
        sessionId: 's-1',
        size: 3,
        mime: 'image/png',
        source: { kind: 'tool', toolUseId: 't' },
      });
      // An upload goes through begin, receive and commit in that order. The single chunk starts at
      // offset 0 and holds all 3 declared bytes, so the commit finds the upload complete and
      // `ready` can return it.
      uploads.device(each.deviceId).begin(hash, 3, 'image/png');
      uploads.receive(each.deviceId, writeBlobChunk({ hash, size: 3, offset: 0, data: picture }));
      uploads.device(each.deviceId).commit(hash);
    }
    await rigged.admission.revoke(revoked.deviceId);
    expect(sessionBlobs.shown(revoked.deviceId, hash)).toBeUndefined();
    expect(uploads.device(revoked.deviceId).ready(hash)).toBeUndefined();
    expect(sessionBlobs.shown(kept.deviceId, hash)).toBeDefined();
    expect(uploads.device(kept.deviceId).ready(hash)?.bytes).toEqual(picture);
    rigged.admission.accountChanged();
    expect(uploads.device(kept.deviceId).ready(hash)).toBeUndefined();
  });

  // Without a code showing, this same dial is refused as `revoked`. While one shows, the revoke
  // must give way, or a device once revoked could never be paired again.
  it('lets a revoked device pair again while this computer shows a code', async () => {
    // The controller has an id and key of its own, different from the rig's host. That is enough
    // here, since the test stops once the pairing link is open and no pairing is carried through.
    const controller = new PairingController({
      deviceId: randomUUID(),
      key: device().key,
      grants: createGrantsStore(folder),
    });
    const rigged = rig({ pairing: controller });
    const viewer = device();
    await rigged.grants.put(viewer.deviceId, grantFor(viewer));
    await rigged.admission.revoke(viewer.deviceId);
    controller.start();
    const { accepted, onDevice } = await rigged.dial(viewer);
    expect(accepted).toEqual({ ok: true });
    expect(onDevice.ok).toBe(true);
    expect(logs).toContain(
      `classification=remote-pairing-link-open device=${viewer.deviceId.slice(0, 8)} side=host`,
    );
    controller.close();
  });

  it('closes links whose grant changed, even in its name alone', async () => {
    const rigged = rig();
    const viewer = device();
    await rigged.grants.put(viewer.deviceId, grantFor(viewer));
    const open = await rigged.dial(viewer);
    await rigged.grants.put(viewer.deviceId, grantFor(viewer, { name: 'Renamed phone' }));
    // The open link stays on the grant it was admitted with until the grants poll runs, so the
    // clock has to move on before anything closes. The poll compares serialised grants, in which
    // `Phone` against `Renamed phone` is already a difference.
    rigged.clock.next();
    await until(() => !open.ends.a.open);
    expect(closedLines(viewer)).toEqual([
      `classification=remote-link-closed device=${viewer.deviceId.slice(0, 8)} reason=grant_changed`,
    ]);
  });

  // Holds one link by grant and one by paired-host entry, to show which events reach which. A
  // broken grants file says nothing about a computer this one views, while an account change ends
  // links of either kind.
  it('closes granted links when the grants file turns unreadable, and every link when the account changes', async () => {
    const rigged = rig();
    rigged.settings.shareProvider = true;
    const hosted = device();
    const viewed = device();
    await rigged.grants.put(hosted.deviceId, grantFor(hosted));
    await rigged.pairedHosts.put(viewed.deviceId, {
      publicKey: viewed.key.publicKey,
      name: 'Laptop',
      view: true,
      control: false,
      pairedAt: 1,
    });
    const hostedLink = await rigged.dial(hosted);
    const viewedLink = await rigged.dial(viewed);
    // Written past the store as JSON cut off in the middle, so the next read throws.
    // `checkGrantsOnce` then closes the devices it has a recorded grant for; the viewed device has
    // none and is left alone.
    await writeFile(join(folder, grantsFileName), '{"format": 1, "devices": ');
    rigged.clock.next();
    await until(() => !hostedLink.ends.a.open);
    expect(closedLines(hosted)).toEqual([
      `classification=remote-link-closed device=${hosted.deviceId.slice(0, 8)} reason=grants_unreadable`,
    ]);
    expect(viewedLink.ends.a.open).toBe(true);
    rigged.admission.accountChanged();
    await until(() => !viewedLink.ends.a.open);
    expect(closedLines(viewed)).toEqual([
      `classification=remote-link-closed device=${viewed.deviceId.slice(0, 8)} reason=account_changed`,
    ]);
    expect(rigged.admission.busy()).toBe(false);
  });

  // The counterpart for a settings change: only links that let another device in depend on remote
  // control. The link to a viewed host has no grant behind it and must survive, which leaves a
  // link count of 1.
  it('drops hosted links when remote control turns off, keeping pure viewing links', async () => {
    const rigged = rig();
    rigged.settings.shareProvider = true;
    const hosted = device();
    const viewed = device();
    await rigged.grants.put(hosted.deviceId, grantFor(hosted));
    await rigged.pairedHosts.put(viewed.deviceId, {
      publicKey: viewed.key.publicKey,
      name: 'Laptop',
      view: true,
      control: false,
      pairedAt: 1,
    });
    const hostedLink = await rigged.dial(hosted);
    const viewedLink = await rigged.dial(viewed);
    // The value must change before `settingsChanged` is called, because that call carries no
    // values and the admission reads the settings through its getter.
    rigged.settings.allowControl = false;
    rigged.admission.settingsChanged();
    await until(() => !hostedLink.ends.a.open);
    expect(viewedLink.ends.a.open).toBe(true);
    expect(rigged.admission.linkCount).toBe(1);
    expect(logs).toContain('classification=remote-control-turned-off links=1; every hosted link is dropped.');
  });
});

describe('pairing through admission', () => {
  // Runs a pairing from code to stored entries, then dials again on a new link. The second dial is
  // the real proof: both sides now have to find each other's key in what the pairing wrote.
  it('pairs a new device over its pairing link and hosts it on the next link', async () => {
    const directory = join(folder, 'host');
    const host = device();
    const grants = createGrantsStore(directory);
    // Shares the grants store with the directory given to the admission below, so the grant
    // written on approval is the one the next accept looks up.
    const controller = new PairingController({ deviceId: host.deviceId, key: host.key, grants });
    const admission = createHostedLinkAdmission({
      directory,
      deviceId: host.deviceId,
      key: host.key,
      machineName: 'Studio PC',
      settings: () => ({ allowControl: true, shareProvider: false }),
      account: () => undefined,
      pairing: controller,
      connectKernel: async () => ({ port: {} as DeviceKernelPort, close: () => {} }),
    });
    admissions.push(admission);
    const viewer = device();
    // Has to come before the accept: the viewer has no grant yet, and with no code showing an
    // unknown device is refused.
    const offer = controller.start();
    const ends = createLinkPair();
    const [accepted, onViewer] = await Promise.all([
      admission.accept({ transport: ends.b, peerDeviceId: viewer.deviceId, linkId: 'p', generation: 1 }),
      authenticatePeer({
        transport: ends.a,
        linkId: 'p',
        generation: 1,
        deviceId: viewer.deviceId,
        peerDeviceId: host.deviceId,
        key: viewer.key,
        // The viewer has no key to pin for this host yet. Returning true from `pairing` lets it
        // take the key the host presents, which comes back as `pairing.peerPublicKey` and is
        // passed to `joinPairing` for checking against the code.
        pinnedPublicKey: () => undefined,
        pairing: () => true,
      }),
    ]);
    expect(accepted).toEqual({ ok: true });
    if (!onViewer.ok || onViewer.pairing === undefined) {
      throw new Error('no pairing link');
    }
    const hosts = createPairedHostsStore(join(folder, 'viewer'));
    // Not awaited here, because it settles only after the host has decided, and the decision is
    // made further down in this same test.
    const joined = joinPairing(new LinkRpc(ends.a, onViewer), {
      code: offer.code,
      hostDeviceId: host.deviceId,
      hostPublicKey: onViewer.pairing.peerPublicKey,
      hostName: 'Studio PC',
      viewerDeviceId: viewer.deviceId,
      viewerPublicKey: viewer.key.publicKey,
      viewerName: 'Phone',
      hosts,
    });
    await until(() => controller.state().pending !== undefined);
    // Approves without mentioning control, so the device gets viewing only, as the `control:
    // false` in the join result shows.
    await controller.decide(controller.state().pending!.requestId, { approve: true });
    expect(await joined).toEqual({ paired: true, view: true, control: false });
    ends.a.close();
    controller.close();

    const next = createLinkPair();
    // Read back from the viewer's own store and not taken from the first handshake, so the next
    // dial depends on what the pairing saved.
    const pinnedHost = await hosts.get(host.deviceId);
    // Generation 1 is used a second time, which is allowed because the link id is new: `q` after
    // `p`.
    const [admitted] = await Promise.all([
      admission.accept({ transport: next.b, peerDeviceId: viewer.deviceId, linkId: 'q', generation: 1 }),
      authenticatePeer({
        transport: next.a,
        linkId: 'q',
        generation: 1,
        deviceId: viewer.deviceId,
        peerDeviceId: host.deviceId,
        key: viewer.key,
        pinnedPublicKey: () => pinnedHost?.publicKey,
      }),
    ]);
    expect(admitted).toEqual({ ok: true });
    expect(logs.some((line) => line.includes('granted=true viewing=false'))).toBe(true);
  });
});

describe('pairing the other way with a computer this one views', () => {
  // This computer (the laptop) views the studio as a paired host; the studio now types the laptop's code on a
  // link the laptop admits as a viewing one, pinned by that host entry.
  it.each([
    { held: 'no grant here', grant: false, joined: { paired: true, view: true, control: true } },
    {
      held: 'a grant here already',
      grant: true,
      joined: { paired: false, reason: 'already_paired_on_host' },
    },
  ])('with $held, the studio pairs as far as the laptop allows', async ({ grant, joined }) => {
    const directory = join(folder, 'laptop');
    const laptop = device();
    const studio = device();
    const grants = createGrantsStore(directory);
    await createPairedHostsStore(directory).put(studio.deviceId, {
      publicKey: studio.key.publicKey,
      name: 'Studio PC',
      view: true,
      control: true,
      pairedAt: 1,
    });
    // The second case plants a grant for the studio before it joins, so the laptop already counts
    // it as paired and there is nothing left to approve.
    if (grant) {
      await grants.put(studio.deviceId, grantFor(studio));
    }
    const controller = new PairingController({ deviceId: laptop.deviceId, key: laptop.key, grants });
    const peerLinks: PeerLink[] = [];
    const admission = createHostedLinkAdmission({
      directory,
      deviceId: laptop.deviceId,
      key: laptop.key,
      machineName: 'Laptop',
      settings: () => ({ allowControl: true, shareProvider: false }),
      account: () => undefined,
      pairing: controller,
      connectKernel: async () => ({ port: {} as DeviceKernelPort, close: () => {} }),
      onPeerLink: (link) => peerLinks.push(link),
    });
    admissions.push(admission);
    const offer = controller.start();
    const ends = createLinkPair();
    const [accepted, onStudio] = await Promise.all([
      admission.accept({ transport: ends.b, peerDeviceId: studio.deviceId, linkId: 'r', generation: 1 }),
      // The joining side takes the key the laptop presents, as a pairing link does.
      authenticatePeer({
        transport: ends.a,
        linkId: 'r',
        generation: 1,
        deviceId: studio.deviceId,
        peerDeviceId: laptop.deviceId,
        key: studio.key,
        // Although the laptop admits this link on a pinned host key, the studio has no entry for
        // the laptop yet and must take the presented key.
        pinnedPublicKey: () => undefined,
        pairing: () => true,
      }),
    ]);
    expect(accepted).toEqual({ ok: true });
    if (!onStudio.ok || onStudio.pairing === undefined) {
      throw new Error('no pairing link on the joining side');
    }
    // The laptop still views the studio on this very link.
    expect(peerLinks.map((link) => [link.kind, link.deviceId])).toEqual([['host', studio.deviceId]]);
    const studioHosts = createPairedHostsStore(join(folder, 'studio'));
    const joining = joinPairing(new LinkRpc(ends.a, onStudio), {
      code: offer.code,
      hostDeviceId: laptop.deviceId,
      hostPublicKey: onStudio.pairing.peerPublicKey,
      hostName: 'Laptop',
      viewerDeviceId: studio.deviceId,
      viewerPublicKey: studio.key.publicKey,
      viewerName: 'Studio PC',
      hosts: studioHosts,
    });
    // With a grant in place the join is turned down without a request ever becoming pending, so
    // waiting for one would never end. Only the case without a grant asks for a decision, and
    // there control is granted explicitly.
    if (!grant) {
      await until(() => controller.state().pending !== undefined);
      await controller.decide(controller.state().pending!.requestId, { approve: true, control: true });
    }
    expect(await joining).toEqual(joined);
    // Holds in both cases: the grant is either the one just written by the approval or the earlier
    // one, which the refused join must leave in place.
    expect((await grants.get(studio.deviceId))?.publicKey).toBe(studio.key.publicKey);
    // The joining side stores the laptop as a host only when the pairing succeeds; after
    // `already_paired_on_host` its store stays empty.
    expect((await studioHosts.get(laptop.deviceId))?.publicKey).toBe(
      grant ? undefined : laptop.key.publicKey,
    );
    ends.a.close();
    controller.close();
  });

  // The request lives on the link it came over. If it stayed pending after the link closed,
  // someone could approve a device that is no longer there to hear the answer.
  it('drops the pending request when the viewed link closes', async () => {
    const directory = join(folder, 'laptop');
    const laptop = device();
    const studio = device();
    await createPairedHostsStore(directory).put(studio.deviceId, {
      publicKey: studio.key.publicKey,
      name: 'Studio PC',
      view: true,
      control: false,
      pairedAt: 1,
    });
    const controller = new PairingController({
      deviceId: laptop.deviceId,
      key: laptop.key,
      grants: createGrantsStore(directory),
    });
    const admission = createHostedLinkAdmission({
      directory,
      deviceId: laptop.deviceId,
      key: laptop.key,
      machineName: 'Laptop',
      settings: () => ({ allowControl: true, shareProvider: false }),
      account: () => undefined,
      pairing: controller,
      connectKernel: async () => ({ port: {} as DeviceKernelPort, close: () => {} }),
    });
    admissions.push(admission);
    const offer = controller.start();
    const ends = createLinkPair();
    const [, onStudio] = await Promise.all([
      admission.accept({ transport: ends.b, peerDeviceId: studio.deviceId, linkId: 's', generation: 1 }),
      authenticatePeer({
        transport: ends.a,
        linkId: 's',
        generation: 1,
        deviceId: studio.deviceId,
        peerDeviceId: laptop.deviceId,
        key: studio.key,
        pinnedPublicKey: () => undefined,
        pairing: () => true,
      }),
    ]);
    if (!onStudio.ok || onStudio.pairing === undefined) {
      throw new Error('no pairing link on the joining side');
    }
    const joining = joinPairing(new LinkRpc(ends.a, onStudio), {
      code: offer.code,
      hostDeviceId: laptop.deviceId,
      hostPublicKey: onStudio.pairing.peerPublicKey,
      hostName: 'Laptop',
      viewerDeviceId: studio.deviceId,
      viewerPublicKey: studio.key.publicKey,
      viewerName: 'Studio PC',
      hosts: createPairedHostsStore(join(folder, 'studio')),
    });
    // The request must be pending before the link is cut, or its later absence would prove
    // nothing.
    await until(() => controller.state().pending !== undefined);
    ends.a.close();
    await until(() => controller.state().pending === undefined);
    expect(logs).toContain(
      `classification=pairing-request-dropped device=${studio.deviceId.slice(0, 8)} reason=link_closed`,
    );
    // How the join ends is not the subject here. It is awaited so that it has settled before the
    // test finishes, and a rejection is accepted as an ending.
    await joining.catch(() => undefined);
    controller.close();
  });
});

describe('device names', () => {
  // No link is opened: names arrive by device id and apply whether or not the device is connected.
  // Inside this test `device` is a plain id and hides the helper of the same name.
  it('keeps trimmed names, logs only real renames and renames the device among the viewers', () => {
    const rigged = rig();
    const device = randomUUID();
    const heard: string[] = [];
    rigged.admission.viewers.add('chat', { deviceId: device, name: 'Phone' });
    rigged.admission.viewers.onChange('chat', () => heard.push('changed'));
    // Trims to `Phone`, the first name kept for this id, so it counts as learned and not as
    // renamed and nothing is logged. The viewers already show `Phone`, so their listener stays
    // silent as well.
    rigged.admission.deviceNames([{ deviceId: device, name: '  Phone  ' }]);
    expect(logs.filter((line) => line.startsWith('classification=remote-device-renamed'))).toEqual([]);
    // Trims to an empty string and is skipped, so a blank entry in the list cannot wipe a name
    // already known.
    rigged.admission.deviceNames([{ deviceId: device, name: ' ' }]);
    // 200 characters are cut to 128. The name kept before was `Phone`, so this is the one real
    // rename: it is logged and passed on to the viewers.
    rigged.admission.deviceNames([{ deviceId: device, name: `${'x'.repeat(200)}` }]);
    expect(rigged.admission.deviceName(device)).toBe('x'.repeat(128));
    expect(logs).toContain(`classification=remote-device-renamed device=${device.slice(0, 8)}`);
    // Asks on behalf of some other device, since the call leaves out the one that asks; the
    // renamed device is then the only name listed.
    expect(rigged.admission.viewers.others('chat', randomUUID())).toEqual(['x'.repeat(128)]);
    // Three updates and one notification: the same name and the blank one went unheard.
    expect(heard).toEqual(['changed']);
  });
});
