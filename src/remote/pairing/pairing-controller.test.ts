/*
 * Runs pairing end to end in one process: a controller with real stores in a temporary folder
 * plays the host, and joinPairing plays the viewer over an in-memory link. A typical test starts
 * an offer, authenticates a link, begins the join without awaiting it, waits for the pending
 * request, decides it and only then awaits the viewer's result. Tests of the host's refusals often
 * call the controller's handler directly, without a link. The hooks share one folder, one log
 * capture and one list of controllers, which they reset around each test.
 */
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { authenticatePeer } from '../auth/index.js';
import { type LinkRequestHandler, LinkRpc, RemoteError } from '../link/index.js';
import {
  type AuditFields,
  createGrantsStore,
  createPairedHostsStore,
  type GrantsStore,
  type PairedHostsStore,
  type RemoteDeviceKey,
} from '../stores/index.js';
import { joinPairing } from './join-pairing.js';
import { PairingController, type PairingControllerOptions, type PairingState } from './pairing-controller.js';
import { pairingAttemptLimit } from './pairing-offer.js';
import { createPairingNonce } from './pairing-proof.js';

interface Device {
  deviceId: string;
  key: RemoteDeviceKey;
}

/**
 * Makes a device with a fresh Ed25519 key pair. The x member of the JWK export is the raw public
 * key in base64url, the form the stores and the handshake take here.
 */
function device(): Device {
  const pair = generateKeyPairSync('ed25519');
  return {
    deviceId: randomUUID(),
    key: {
      publicKey: pair.publicKey.export({ format: 'jwk' }).x as string,
      // Ed25519 does its own hashing, so Node's sign takes null in place of a digest name.
      sign: (data) => sign(null, data, pair.privateKey),
    },
  };
}

let folder: string;
let logs: LogRecord[];
/**
 * What setLogSink returned for the sink it replaced; afterEach hands it back so that later tests
 * do not log into this array.
 */
let restoreSink: ReturnType<typeof setLogSink>;
const controllers: PairingController[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-pairing-'));
  logs = [];
  restoreSink = setLogSink((record) => logs.push(record));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so no controller is closed
  // twice. Closing comes before the sink is put back and the folder removed, so anything a
  // controller still logs or stores has its place.
  for (const controller of controllers.splice(0)) {
    controller.close();
  }
  setLogSink(restoreSink);
  await rm(folder, { recursive: true, force: true });
});

/**
 * One host with everything a test observes on it: audit gathers the fields of each recorded entry
 * and states gathers each state passed to the change listener, both in order of arrival.
 */
interface Rig {
  host: Device;
  controller: PairingController;
  grants: GrantsStore;
  audit: AuditFields[];
  states: PairingState[];
}

/**
 * Builds a host whose options are spread last, so a test can replace any default. The returned
 * host and grants are still the ones made here: a test that passes its own deviceId, key or grants
 * must not expect the rig to reflect them.
 */
async function rig(options: Partial<PairingControllerOptions> = {}): Promise<Rig> {
  const host = device();
  const grants = createGrantsStore(join(folder, `host-${host.deviceId}`));
  const audit: AuditFields[] = [];
  const controller = new PairingController({
    deviceId: host.deviceId,
    key: host.key,
    grants,
    audit: {
      record: async (fields) => {
        audit.push(fields);
      },
    },
    ...options,
  });
  controllers.push(controller);
  const states: PairingState[] = [];
  controller.onChange((state) => states.push(state));
  return { host, controller, grants, audit, states };
}

/**
 * A pairing link as admission builds one: both sides authenticate with nothing pinned, each taking the key
 * the other presented for this link only, and the host's requests go to the controller.
 */
async function pairingLink(rigged: Rig, viewer: Device, hostHandler?: LinkRequestHandler) {
  // End a belongs to the viewer and end b to the host throughout; closing ends.a therefore means
  // the viewer left.
  const ends = createLinkPair();
  const common = {
    linkId: `pair-${randomUUID()}`,
    generation: 1,
    pinnedPublicKey: () => undefined,
    pairing: () => true,
  };
  // Both handshakes must run at the same time, because each side authenticates against the other
  // over the same pair of ends.
  const [onHost, onViewer] = await Promise.all([
    authenticatePeer({
      ...common,
      transport: ends.b,
      deviceId: rigged.host.deviceId,
      peerDeviceId: viewer.deviceId,
      key: rigged.host.key,
    }),
    authenticatePeer({
      ...common,
      transport: ends.a,
      deviceId: viewer.deviceId,
      peerDeviceId: rigged.host.deviceId,
      key: viewer.key,
    }),
  ]);
  // Besides stopping on a failed handshake, this narrows both results so that the presented keys
  // can be read below. The pairing field is present only when the peer's key was taken from the
  // link instead of from a pin.
  if (!onHost.ok || !onViewer.ok || onHost.pairing === undefined || onViewer.pairing === undefined) {
    throw new Error('the pairing link did not authenticate');
  }
  // The handler is bound to the key the viewer presented in the handshake, not to one named in a
  // request. A test may pass hostHandler to answer in the controller's place.
  const hostRpc = new LinkRpc(ends.b, {
    ...onHost,
    onRequest: hostHandler ?? rigged.controller.handler(viewer.deviceId, onHost.pairing.peerPublicKey),
  });
  // Without this hook the controller would not learn that the viewer has gone, and a pending
  // request would outlive its link.
  hostRpc.onClose(() => rigged.controller.linkClosed(viewer.deviceId));
  const viewerRpc = new LinkRpc(ends.a, onViewer);
  return { ends, hostRpc, viewerRpc, presentedHostKey: onViewer.pairing.peerPublicKey };
}

/**
 * Joins with the key the viewer saw on the link, as a real caller would. The blanks around the
 * host name are deliberate: joinPairing trims them, and the stored name is expected to be 'Studio
 * PC'.
 */
function joinAs(
  rigged: Rig,
  viewer: Device,
  link: Awaited<ReturnType<typeof pairingLink>>,
  code: string,
  hosts: PairedHostsStore,
) {
  return joinPairing(link.viewerRpc, {
    code,
    hostDeviceId: rigged.host.deviceId,
    hostPublicKey: link.presentedHostKey,
    hostName: '  Studio PC  ',
    viewerDeviceId: viewer.deviceId,
    viewerPublicKey: viewer.key.publicKey,
    viewerName: 'Laptop',
    hosts,
  });
}

/**
 * Resolves with the request the user would be asked about. The current state is looked at first,
 * since a request that is already pending may bring no further change; otherwise the listener
 * removes itself at the first state that has one.
 */
function waitForPending(rigged: Rig): Promise<NonNullable<PairingState['pending']>> {
  return new Promise((resolve) => {
    const current = rigged.controller.state().pending;
    if (current !== undefined) {
      resolve(current);
      return;
    }
    const remove = rigged.controller.onChange((state) => {
      if (state.pending !== undefined) {
        remove();
        resolve(state.pending);
      }
    });
  });
}

/** A code for the same host key with another secret: the right host, the wrong code. */
function wrongCode(code: string): string {
  // The last character carries the lowest five bits of the secret, so changing it leaves the
  // fingerprint prefix alone. The viewer's check of the host key still passes, and the failure
  // comes from the proof.
  const last = code.at(-1) === '0' ? '1' : '0';
  return `${code.slice(0, -1)}${last}`;
}

describe('pairing from offer to grant', () => {
  it('pairs a device over a pairing link, stores both ends and then authenticates it by its pinned key', async () => {
    const rigged = await rig();
    const viewer = device();
    const hosts = createPairedHostsStore(join(folder, 'viewer'));
    const offer = rigged.controller.start();
    expect(offer.qr).toContain(rigged.host.deviceId);
    expect(rigged.controller.accepting()).toBe(true);
    const link = await pairingLink(rigged, viewer);
    // Not awaited here: the viewer's pair.prove gets its answer only after decide, so awaiting the
    // join at this point would block the test.
    const joined = joinAs(rigged, viewer, link, offer.code, hosts);
    const pending = await waitForPending(rigged);
    expect(pending).toMatchObject({ deviceId: viewer.deviceId, name: 'Laptop' });
    // A correct proof uses the offer up, so the code is no longer shown while the user decides.
    expect(rigged.controller.state().offer).toBeUndefined();
    // No view choice is given, yet the grant below has view true: approval grants viewing by
    // default, while services stays false unless chosen.
    expect(await rigged.controller.decide(pending.requestId, { approve: true, control: true })).toEqual({
      paired: true,
    });
    expect(await joined).toEqual({ paired: true, view: true, control: true });
    expect(await rigged.grants.get(viewer.deviceId)).toMatchObject({
      publicKey: viewer.key.publicKey,
      name: 'Laptop',
      view: true,
      control: true,
      services: false,
    });
    expect(await hosts.get(rigged.host.deviceId)).toMatchObject({
      publicKey: rigged.host.key.publicKey,
      name: 'Studio PC',
      view: true,
      control: true,
    });
    expect(rigged.audit).toEqual([
      { deviceId: viewer.deviceId, method: 'pair.decide', phase: 'outcome', outcome: 'ok' },
    ]);
    expect(rigged.controller.accepting()).toBe(false);

    // The next link pins both keys: the presented keys are no longer taken on trust.
    const ends = createLinkPair();
    // Both pins are read back from the stores, so the second handshake succeeds only if pairing
    // wrote the right key at each end.
    const grant = await rigged.grants.get(viewer.deviceId);
    const host = await hosts.get(rigged.host.deviceId);
    const [onHost, onViewer] = await Promise.all([
      authenticatePeer({
        transport: ends.b,
        linkId: 'l2',
        generation: 1,
        deviceId: rigged.host.deviceId,
        peerDeviceId: viewer.deviceId,
        key: rigged.host.key,
        pinnedPublicKey: () => grant?.publicKey,
      }),
      authenticatePeer({
        transport: ends.a,
        linkId: 'l2',
        generation: 1,
        deviceId: viewer.deviceId,
        peerDeviceId: rigged.host.deviceId,
        key: viewer.key,
        pinnedPublicKey: () => host?.publicKey,
      }),
    ]);
    expect(onHost).toMatchObject({ ok: true, peerDeviceId: viewer.deviceId });
    expect(onViewer).toMatchObject({ ok: true, peerDeviceId: rigged.host.deviceId });
    // The && narrows the result type. On a failed handshake it would yield false, which is not
    // undefined, so the expectation covers both success and the absence of a pairing key.
    expect(onHost.ok && onHost.pairing).toBeUndefined();

    // Neither key, the code nor a proof reaches a log line.
    const text = logs.map((record) => record.line).join('\n');
    for (const secret of [offer.code, viewer.key.publicKey, rigged.host.key.publicKey]) {
      expect(text).not.toContain(secret);
    }
    // Proofs are 64 hexadecimal digits in these tests, so any such run in the log would be taken
    // for a leaked proof.
    expect(text).not.toMatch(/[0-9a-f]{64}/);
    // The device id is cut to its first eight characters, and the blank after it makes sure that
    // nothing more of the id follows.
    expect(text).toContain(`classification=pairing-approved device=${viewer.deviceId.slice(0, 8)} `);
  });

  // Control includes viewing, so the first case stores view true although the choice said false.
  // Leaving everything out grants viewing alone, and services can be granted without control.
  it.each([
    [
      'view false and control true',
      { view: false, control: true },
      { view: true, control: true, services: false },
    ],
    ['no choice at all', {}, { view: true, control: false, services: false }],
    ['services only', { services: true }, { view: true, control: false, services: true }],
  ])('approving with %s stores the grant the user meant', async (_name, choice, stored) => {
    const rigged = await rig();
    const viewer = device();
    const offer = rigged.controller.start();
    const link = await pairingLink(rigged, viewer);
    const joined = joinAs(rigged, viewer, link, offer.code, createPairedHostsStore(join(folder, 'viewer')));
    const pending = await waitForPending(rigged);
    await rigged.controller.decide(pending.requestId, { approve: true, ...choice });
    // The viewer is told the rights that were stored, not the raw choice; services is not part of
    // its result.
    expect(await joined).toEqual({ paired: true, view: stored.view, control: stored.control });
    expect(await rigged.grants.get(viewer.deviceId)).toMatchObject(stored);
  });

  it('keeps the request pending when the grant cannot be stored, and refuses a second answer meanwhile', async () => {
    // A limit of zero devices makes the store refuse the very first grant, which is how the failed
    // write is brought about.
    const grants = createGrantsStore(join(folder, 'full'), { maxDevices: 0 });
    const rigged = await rig({ grants });
    const viewer = device();
    const offer = rigged.controller.start();
    const link = await pairingLink(rigged, viewer);
    const joined = joinAs(rigged, viewer, link, offer.code, createPairedHostsStore(join(folder, 'viewer')));
    const pending = await waitForPending(rigged);
    // Left unawaited so that the second decision arrives while the first is still storing its
    // grant. The second is refused as unknown, and the first then fails with the store's own code.
    const first = rigged.controller.decide(pending.requestId, { approve: true });
    await expect(rigged.controller.decide(pending.requestId, { approve: false })).rejects.toMatchObject({
      code: 'pairing_unknown',
    });
    await expect(first).rejects.toMatchObject({ code: 'too_many_devices' });
    // The same request id is pending again after the failure, so the user can still answer it; the
    // block below then reaches the viewer normally.
    expect(rigged.controller.state().pending?.requestId).toBe(pending.requestId);
    await rigged.controller.decide(pending.requestId, { approve: false });
    expect(await joined).toEqual({ paired: false, reason: 'blocked' });
  });

  it('tells the viewer blocked, cancelled or replaced, and stores nothing', async () => {
    // Each ending gets its own rig and viewer folder, so one round cannot leave a grant or a host
    // for the next to find. In all three the old request id is dead afterwards.
    for (const ending of ['blocked', 'cancelled', 'replaced'] as const) {
      const rigged = await rig();
      const viewer = device();
      const offer = rigged.controller.start();
      const link = await pairingLink(rigged, viewer);
      const hosts = createPairedHostsStore(join(folder, `viewer-${ending}`));
      const joined = joinAs(rigged, viewer, link, offer.code, hosts);
      const pending = await waitForPending(rigged);
      if (ending === 'blocked') {
        expect(await rigged.controller.decide(pending.requestId, { approve: false })).toEqual({
          paired: false,
        });
        expect(rigged.audit).toEqual([
          { deviceId: viewer.deviceId, method: 'pair.decide', phase: 'outcome', outcome: 'refused' },
        ]);
      } else if (ending === 'cancelled') {
        rigged.controller.cancel();
      } else {
        // Starting a new offer ends the request still waiting under the old one, and its viewer
        // hears 'replaced'.
        rigged.controller.start();
      }
      expect(await joined).toEqual({ paired: false, reason: ending });
      expect(await rigged.grants.get(viewer.deviceId)).toBeUndefined();
      expect(await hosts.get(rigged.host.deviceId)).toBeUndefined();
      await expect(rigged.controller.decide(pending.requestId, { approve: true })).rejects.toMatchObject({
        code: 'pairing_unknown',
      });
    }
  });
});

describe('pairing refusals', () => {
  it('withdraws the offer after a wrong code, so the user must start a new one', async () => {
    const rigged = await rig();
    const viewer = device();
    const offer = rigged.controller.start();
    const link = await pairingLink(rigged, viewer);
    const hosts = createPairedHostsStore(join(folder, 'viewer'));
    expect(await joinAs(rigged, viewer, link, wrongCode(offer.code), hosts)).toEqual({
      paired: false,
      reason: 'pairing_bad_proof',
    });
    // Neither an offer nor a pending request is left, and a single wrong code does not lock
    // pairing.
    expect(rigged.controller.state()).toEqual({ locked: false });
    // The right code now fails too, over the same link: the refusal left the link open but took
    // the offer away.
    expect(await joinAs(rigged, viewer, link, offer.code, hosts)).toEqual({
      paired: false,
      reason: 'pairing_closed',
    });
    // On an array, toContain compares whole elements, so the log line must match exactly, with no
    // further fields.
    expect(logs.map((record) => record.line)).toContain(
      `classification=pairing-proof-refused device=${viewer.deviceId.slice(0, 8)} reason=bad_proof`,
    );
  });

  it('gives a second device no challenge once a proof used the offer, and no proof without a challenge', async () => {
    const rigged = await rig();
    const first = device();
    const offer = rigged.controller.start();
    const firstLink = await pairingLink(rigged, first);
    const joined = joinAs(
      rigged,
      first,
      firstLink,
      offer.code,
      createPairedHostsStore(join(folder, 'first')),
    );
    const pending = await waitForPending(rigged);

    const second = device();
    const ask = rigged.controller.handler(second.deviceId, second.key.publicKey);
    // Calling the handler inside then turns a synchronous throw into a rejection, so the test does
    // not depend on which way the handler fails.
    await expect(
      Promise.resolve().then(() => ask('pair.request', { viewerNonce: createPairingNonce(), name: 'Phone' })),
    ).rejects.toMatchObject({ code: 'pairing_closed' });
    // This device was refused a challenge, so its proof is turned down for the missing
    // pair.request, whatever the proof holds.
    await expect(Promise.resolve().then(() => ask('pair.prove', { proof: 'x' }))).rejects.toEqual(
      new RemoteError('invalid_arguments', 'Send pair.request first.'),
    );
    expect(rigged.controller.state().pending?.requestId).toBe(pending.requestId);
    await rigged.controller.decide(pending.requestId, { approve: true });
    expect(await joined).toMatchObject({ paired: true });
  });

  it('answers busy to a proof that arrives while another request is pending', async () => {
    const rigged = await rig();
    const first = device();
    const second = device();
    rigged.controller.start();
    // The second device asks for the challenge while the offer still shows, then proves after the first did.
    const secondAsk = rigged.controller.handler(second.deviceId, second.key.publicKey);
    // The challenge has to be fetched while the offer is still open; after the first device's
    // proof it would be refused as pairing_closed.
    await secondAsk('pair.request', { viewerNonce: createPairingNonce(), name: 'Phone' });
    const offer = rigged.controller.state().offer!;
    const firstLink = await pairingLink(rigged, first);
    // The join's result is ignored because this test leaves the request undecided; the controller
    // is closed in afterEach.
    void joinAs(rigged, first, firstLink, offer.code, createPairedHostsStore(join(folder, 'first')));
    const pending = await waitForPending(rigged);
    // The proof of zeros would be a wrong code on an open offer, yet the answer is busy: the
    // pending request is considered before the proof and is left untouched.
    await expect(
      Promise.resolve().then(() => secondAsk('pair.prove', { proof: '0'.repeat(64) })),
    ).rejects.toEqual(
      new RemoteError('busy', 'Another pairing request is waiting for an answer on this computer.'),
    );
    expect(rigged.controller.state().pending?.requestId).toBe(pending.requestId);
  });

  it('drops the request when the pairing link closes while the user looks at it', async () => {
    const rigged = await rig();
    const viewer = device();
    const offer = rigged.controller.start();
    const link = await pairingLink(rigged, viewer);
    const joined = joinAs(rigged, viewer, link, offer.code, createPairedHostsStore(join(folder, 'viewer')));
    const pending = await waitForPending(rigged);
    // Closing the viewer's end reaches the controller through the host's onClose hook, while the
    // viewer's open pair.prove fails with link_closed, which joinPairing returns as its reason.
    link.ends.a.close();
    expect(await joined).toEqual({ paired: false, reason: 'link_closed' });
    expect(rigged.controller.state().pending).toBeUndefined();
    await expect(rigged.controller.decide(pending.requestId, { approve: true })).rejects.toMatchObject({
      code: 'pairing_unknown',
    });
    expect(logs.map((record) => record.line)).toContain(
      `classification=pairing-request-dropped device=${viewer.deviceId.slice(0, 8)} reason=link_closed`,
    );
  });

  it('expires a pending request after the pairing window and tells the viewer expired', async () => {
    const clock = manualClock(1_000_000);
    const rigged = await rig({ clock });
    const viewer = device();
    const offer = rigged.controller.start();
    const link = await pairingLink(rigged, viewer);
    const joined = joinAs(rigged, viewer, link, offer.code, createPairedHostsStore(join(folder, 'viewer')));
    await waitForPending(rigged);
    // Brings on the end of the request's window on the host's clock. The viewer waits five seconds
    // longer than the default window, so the host's answer ends the join and not a timeout of its
    // own.
    clock.next();
    expect(await joined).toEqual({ paired: false, reason: 'expired' });
    expect(rigged.controller.accepting()).toBe(false);
  });

  it('hides an offer read after its expiry', async () => {
    const clock = manualClock(0);
    // With a window of 1000 ms starting at 0, the offer is still shown at 999 and gone at 1000, so
    // the moment of expiry already counts as expired.
    const rigged = await rig({ clock, windowMs: 1_000 });
    rigged.controller.start();
    clock.advance(999);
    expect(rigged.controller.state().offer).toBeDefined();
    clock.advance(1);
    expect(rigged.controller.state().offer).toBeUndefined();
    expect(rigged.controller.accepting()).toBe(false);
  });

  it('locks pairing after too many wrong codes', async () => {
    const rigged = await rig();
    const viewer = device();
    const ask = rigged.controller.handler(viewer.deviceId, viewer.key.publicKey);
    // Each round needs a new offer because a wrong code withdraws the current one. The count of
    // failures carries over from offer to offer; otherwise starting again would reset it and the
    // lock would never come.
    for (let attempt = 0; attempt < pairingAttemptLimit; attempt += 1) {
      rigged.controller.start();
      await ask('pair.request', { viewerNonce: createPairingNonce(), name: 'Guesser' });
      await expect(Promise.resolve(ask('pair.prove', { proof: '0'.repeat(64) }))).rejects.toMatchObject({
        code: 'pairing_bad_proof',
      });
    }
    expect(() => rigged.controller.start()).toThrow(
      new RemoteError('pairing_locked', 'Too many pairing attempts; pairing is locked for 10 minutes.'),
    );
    expect(rigged.controller.state()).toEqual({ locked: true });
    // Listeners are told of the lock as well, so a display that follows changes does not have to
    // ask for the state.
    expect(rigged.states.at(-1)).toEqual({ locked: true });
  });

  // Bad arguments and foreign methods get different codes: a malformed pair.request is
  // invalid_arguments, while an ordinary method such as session.list is pairing_only.
  it.each([
    ['a request without a nonce', 'pair.request', { name: 'Phone' }, 'invalid_arguments'],
    [
      'a request with a name too long',
      'pair.request',
      { viewerNonce: createPairingNonce(), name: 'x'.repeat(129) },
      'invalid_arguments',
    ],
    ['another method', 'session.list', {}, 'pairing_only'],
  ])('refuses %s on a pairing link', async (_name, method, args, code) => {
    const rigged = await rig();
    rigged.controller.start();
    const viewer = device();
    const ask = rigged.controller.handler(viewer.deviceId, viewer.key.publicKey);
    await expect(Promise.resolve().then(() => ask(method, args))).rejects.toMatchObject({ code });
    // The refusal does not end the handler: peer.ping still gets its empty answer on the same
    // link.
    expect(await ask('peer.ping', undefined)).toEqual({});
  });
});

describe('joining on the viewer', () => {
  // The change is spread over a valid request, so each case has one thing wrong. 'not a code'
  // cleans down to eight characters and fails before anything is sent; the other two fail when the
  // challenge is compared with the dialed host.
  it.each([
    ['a code that does not parse', { code: 'not a code' }, 'malformed_code'],
    [
      'a host that presented another key on this link',
      { hostPublicKey: device().key.publicKey },
      'host_key_mismatch',
    ],
    ['another host than the one dialed', { hostDeviceId: randomUUID() }, 'host_key_mismatch'],
  ])('refuses %s', async (_name, change, reason) => {
    const rigged = await rig();
    const viewer = device();
    const offer = rigged.controller.start();
    const link = await pairingLink(rigged, viewer);
    const result = await joinPairing(link.viewerRpc, {
      code: offer.code,
      hostDeviceId: rigged.host.deviceId,
      hostPublicKey: link.presentedHostKey,
      hostName: 'Studio PC',
      viewerDeviceId: viewer.deviceId,
      viewerPublicKey: viewer.key.publicKey,
      viewerName: 'Laptop',
      hosts: createPairedHostsStore(join(folder, 'viewer')),
      ...change,
    });
    expect(result).toEqual({ paired: false, reason });
  });

  it("refuses an impostor that presents its own key throughout, with the real host's code, storing nothing", async () => {
    const real = await rig();
    const offer = real.controller.start();
    // The impostor answers at the real host's id, with a key of its own that it presents on the link and in
    // its challenge alike, and takes pairing requests as a host showing a code would.
    const impostorKey = device().key;
    // The options change only the controller, since rig still returns its own generated device as
    // host. The next line therefore sets host by hand, so that the link authenticates with the
    // impostor's key under the real host's id.
    const impostor = await rig({ deviceId: real.host.deviceId, key: impostorKey });
    impostor.host = { deviceId: real.host.deviceId, key: impostorKey };
    impostor.controller.start();
    const viewer = device();
    const link = await pairingLink(impostor, viewer);
    expect(link.presentedHostKey).toBe(impostorKey.publicKey);
    const hosts = createPairedHostsStore(join(folder, 'viewer'));
    // The challenge agrees with the link in both id and key, so the comparison with the dialed
    // host passes. Only the fingerprint prefix in the real host's code differs, and the join stops
    // there, before it computes or sends a proof.
    expect(await joinAs(impostor, viewer, link, offer.code, hosts)).toEqual({
      paired: false,
      reason: 'host_key_mismatch',
    });
    expect(await hosts.get(real.host.deviceId)).toBeUndefined();
    for (const side of [real, impostor]) {
      expect(Object.keys((await side.grants.read()).devices)).toEqual([]);
    }
  });

  it('learns that it is already paired when the host treats the link as an ordinary one', async () => {
    const rigged = await rig();
    const viewer = device();
    const offer = rigged.controller.start();
    // This handler stands in for an ordinary link, where pair.request is not a known method.
    // joinPairing translates that code, and not_paired likewise, into already_paired_on_host.
    const link = await pairingLink(rigged, viewer, () => {
      throw new RemoteError('unknown_method', 'Unknown method pair.request.');
    });
    expect(
      await joinAs(rigged, viewer, link, offer.code, createPairedHostsStore(join(folder, 'viewer'))),
    ).toEqual({ paired: false, reason: 'already_paired_on_host' });
  });

  it('refuses a host whose own proof does not verify, storing nothing', async () => {
    const rigged = await rig();
    const viewer = device();
    const offer = rigged.controller.start();
    const real = rigged.controller.handler(viewer.deviceId, viewer.key.publicKey);
    // Passes everything to the real controller and replaces only the host's proof in the answer to
    // pair.prove, so that approval and rights are genuine and the proof check alone can fail.
    const link = await pairingLink(rigged, viewer, async (method, args) => {
      const answer = await real(method, args);
      return method === 'pair.prove' ? { ...(answer as object), hostProof: 'f'.repeat(64) } : answer;
    });
    const hosts = createPairedHostsStore(join(folder, 'viewer'));
    const joined = joinAs(rigged, viewer, link, offer.code, hosts);
    const pending = await waitForPending(rigged);
    await rigged.controller.decide(pending.requestId, { approve: true });
    expect(await joined).toEqual({ paired: false, reason: 'bad_host_proof' });
    // The host has approved by now, but joinPairing compares the proof before it writes, so the
    // viewer keeps no entry for this host.
    expect(await hosts.get(rigged.host.deviceId)).toBeUndefined();
  });
});
