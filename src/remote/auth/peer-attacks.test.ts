// A hostile peer against the real admission of hosted links, over the in-memory link pair, with the real stores in
// a temporary daemon folder. The attacker's client is written from the wire description alone (the hello fields,
// the transcript bytes, the event envelope), so it checks the host from the outside, as another device would.
import { randomBytes, randomUUID, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Hello,
  nonce,
  type Party,
  party,
  signature,
  transcript,
  Wire,
} from '../../../test/doubles/hostile-peer.js';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { DeviceKernelPort, HostSettings } from '../host/index.js';
import {
  createGrantsStore,
  createPairedHostsStore,
  type DeviceGrant,
  type GrantsStore,
  loadRemoteDeviceKey,
  type RemoteDeviceKey,
} from '../stores/index.js';
import {
  createHostedLinkAdmission,
  type HostedLinkAdmission,
  type PeerLink,
} from './hosted-link-admission.js';

/**
 * Everything one test works with. The callbacks handed to the admission read and fill this same
 * object, so a test can change `settings` or `pairingOpen` after the rig is built and the next
 * dial sees it.
 */
interface Rig {
  directory: string;
  hostId: string;
  hostKey: RemoteDeviceKey;
  victim: Party;
  neighbour: Party;
  revoked: Party;
  stranger: Party;
  grants: GrantsStore;
  /**
   * Read anew on each call the admission makes. `remoteOn` needs `allowControl` or
   * `shareProvider`, and the second is false here, so clearing `allowControl` alone turns remote
   * access off.
   */
  settings: HostSettings;
  pairingOpen: boolean;
  admission: HostedLinkAdmission;
  /**
   * The link counts reported through `onLinks`. A closing link reports too, so an entry of 0 is no
   * sign of an admission; one above 0 is.
   */
  linkCounts: number[];
  peerLinks: PeerLink[];
  /** The devices and keys the pairing controller was asked to answer for. */
  pairingHandlers: { deviceId: string; publicKey: string }[];
  kernels: string[];
  /**
   * The grants as JSON text, taken once the set-up is complete. A test that changes grants on
   * purpose has to take it again before the final comparison.
   */
  grantsBefore: string;
  hostsBefore: string;
  /** A computer this one views: pinned in the paired hosts only. */
  viewed: Party;
  /** A device whose grant and paired-host entry pin different keys. */
  conflicted: Party;
  /**
   * Shares the device id of `conflicted` but holds a different key pair, the one its paired-host
   * entry pins.
   */
  conflictedOther: Party;
}

/**
 * Serves for paired-host entries as well, where the caller spreads it. `pairedAt` is a constant,
 * so the stored text doesn't depend on the clock.
 */
function grantOf(device: Party, name: string): DeviceGrant {
  return { publicKey: device.publicKey, name, view: true, control: true, services: true, pairedAt: 1 };
}

/**
 * Undefined until the first `beforeEach` has run, while the attack table below is built when the
 * module loads. Whatever reads `rig` must therefore sit inside a function that is called during a
 * test.
 */
let rig: Rig;

/**
 * Builds the host under test. The admission gets only the directory and opens its own stores on
 * it, so the grants and paired hosts written here reach it through the folder, not through shared
 * objects. The order matters: grants first, then the admission, then the revocation, then the
 * snapshots.
 */
async function makeRig(options: { authTimeoutMs?: number } = {}): Promise<Rig> {
  const directory = await mkdtemp(join(tmpdir(), 'kestrune-peer-attacks-'));
  const hostKey = await loadRemoteDeviceKey(directory);
  const grants = createGrantsStore(directory);
  const victim = party();
  const neighbour = party();
  const revoked = party();
  await grants.put(victim.deviceId, grantOf(victim, 'Victim phone'));
  await grants.put(neighbour.deviceId, grantOf(neighbour, 'Neighbour laptop'));
  await grants.put(revoked.deviceId, grantOf(revoked, 'Lost tablet'));
  const viewed = party();
  const conflicted = party();
  // The id comes after the spread so that it replaces the fresh one: a new key under the id of
  // `conflicted`.
  const conflictedOther = { ...party(), deviceId: conflicted.deviceId };
  const pairedHosts = createPairedHostsStore(directory);
  // This device gets no grant, so `lookUpLinkPin` can find a key for it only in the paired hosts.
  await pairedHosts.put(viewed.deviceId, { ...grantOf(viewed, 'Studio'), control: true });
  await grants.put(conflicted.deviceId, grantOf(conflicted, 'Twice paired'));
  // The grant pins one key for this id and the paired-host entry another. `lookUpLinkPin` answers
  // that with no key and `failed` set, which also makes `mayPair` false.
  await pairedHosts.put(conflicted.deviceId, { ...grantOf(conflictedOther, 'Twice paired'), control: true });
  // Exists before the admission because the callbacks close over it. `admission` is a cast
  // placeholder that the next statement fills; nothing may use it before then.
  const made: Rig = {
    directory,
    hostId: randomUUID(),
    hostKey,
    victim,
    neighbour,
    revoked,
    stranger: party(),
    grants,
    settings: { allowControl: true, shareProvider: false },
    pairingOpen: false,
    linkCounts: [],
    peerLinks: [],
    pairingHandlers: [],
    kernels: [],
    grantsBefore: '',
    hostsBefore: '',
    viewed,
    conflicted,
    conflictedOther,
    admission: undefined as unknown as HostedLinkAdmission,
  };
  made.admission = createHostedLinkAdmission({
    directory,
    deviceId: made.hostId,
    key: hostKey,
    machineName: 'Host',
    settings: () => made.settings,
    // Without an account the admission passes no `mediaLinkAuthority` to the host handler.
    account: () => undefined,
    pairing: {
      accepting: () => made.pairingOpen,
      // The outer call happens as soon as a pairing link opens and records nothing; only a request
      // that reaches the inner function is noted. A pairing link opened without a request shows up
      // as an `ok` result instead.
      handler: (deviceId: string, publicKey: string) => () => {
        made.pairingHandlers.push({ deviceId, publicKey });
        throw new Error('The attack reached the pairing handler.');
      },
      linkClosed: () => {},
    },
    // The empty port is enough because the tests look only at which device ids a Kernel connection
    // was opened for.
    connectKernel: async (deviceId) => {
      made.kernels.push(deviceId);
      return { port: {} as DeviceKernelPort, close: () => {} };
    },
    onLinks: (count) => made.linkCounts.push(count),
    onPeerLink: (link) => made.peerLinks.push(link),
    revokedGraceMs: 10,
    authTimeoutMs: options.authTimeoutMs ?? 5_000,
    logger: memoryLogger(),
  });
  // Goes through the admission and not the grants store, because only `revoke` there also records
  // the revoked key, which later dials of this device are checked against. The answer `true`
  // confirms that a grant was there to remove.
  expect(await made.admission.revoke(revoked.deviceId)).toBe(true);
  // Taken after the revocation, so the expected text holds the victim, the neighbour and the
  // conflicted device but no longer the revoked one.
  made.grantsBefore = JSON.stringify(await grants.read());
  made.hostsBefore = JSON.stringify(await pairedHosts.read());
  return made;
}

/**
 * What signaling tells the host about the link. It is kept apart from the hello, so that a script
 * can make the two disagree.
 */
interface Dial {
  claimed?: string;
  linkId?: string;
  generation?: number;
}

/** Opens a link the host accepts as from `claimed`, and runs the attacker's script on the other end. */
async function dial(script: (wire: Wire, link: Required<Dial>) => Promise<unknown>, options: Dial = {}) {
  // A random link id keeps a dial clear of the generations remembered from earlier links. Tests
  // about replay pass a fixed id to get the opposite.
  const link = {
    claimed: options.claimed ?? rig.victim.deviceId,
    linkId: options.linkId ?? `link-${randomUUID()}`,
    generation: options.generation ?? 1,
  };
  const pair = createLinkPair();
  const wire = new Wire(pair.b);
  // Not awaited yet: `accept` settles only after the exchange, and the script that plays the other
  // side hasn't started. Awaiting here would leave the host waiting for a hello until its time
  // limit.
  const answer = rig.admission.accept({
    transport: pair.a,
    peerDeviceId: link.claimed,
    linkId: link.linkId,
    generation: link.generation,
  });
  // The host may close the link halfway through a script, so a failing send or wait is dropped and
  // the outcome is judged by the host's answer. An `expect` placed inside a script would be
  // swallowed here too.
  await script(wire, link).catch(() => {});
  const result = await answer;
  return { result, wire, pair };
}

/** An honest hello of `from` answering the host's hello. */
function helloOf(from: Party, host: Hello, fields: Hello = {}): Hello {
  // The link id, generation and versions are copied from the host's hello, so they agree with it
  // unless `fields`, spread last, overrides them. The nonce is new on each call: sign the object
  // that was sent, not a second one built the same way.
  return {
    linkId: host.linkId,
    generation: host.generation,
    deviceId: from.deviceId,
    peerDeviceId: host.deviceId,
    nonce: nonce(),
    publicKey: from.publicKey,
    rpa: host.rpa,
    ...fields,
  };
}

/** The honest exchange: hello, then the auth over (own hello, host's hello, own print, host's print). */
async function honest(wire: Wire, from: Party, fields: Hello = {}): Promise<Hello> {
  // The host speaks first, and its hello is needed twice: its values fill the answer, and it is
  // part of the signed transcript.
  const host = await wire.hostEvent('peer.hello');
  const hello = helloOf(from, host, fields);
  wire.event('peer.hello', hello);
  // Signs the hello exactly as sent, `fields` included. Its own hello and fingerprint come before
  // the host's; the host must verify with the same order seen from its side.
  wire.event('peer.auth', { signature: signature(from, transcript(hello, host, wire.local, wire.remote)) });
  return hello;
}

/** Sends `hello` as it stands and signs it, as it stands, with `by`: only the host's checks can stop it. */
function signedAs(by: Party, shape: (honestHello: Hello, host: Hello) => unknown) {
  // The starting point is the victim's honest hello, whoever signs. A script for another device
  // must therefore override `deviceId` and `publicKey` itself, and leaving one of them out is how
  // some rows make their mismatch.
  return async (wire: Wire) => {
    const host = await wire.hostEvent('peer.hello');
    // The cast hides that a shape may be a string, a list or null. The hello is sent before the
    // signature is computed, so the host receives the odd value even if building the transcript
    // over it fails.
    const hello = shape(helloOf(rig.victim, host), host) as Hello;
    wire.event('peer.hello', hello);
    wire.event('peer.auth', { signature: signature(by, transcript(hello, host, wire.local, wire.remote)) });
  };
}

/** The auth `by` signs over a transcript bent by `bend`, behind an honest hello. */
function bentTranscript(
  by: Party,
  bend: (mine: Hello, host: Hello, wire: Wire) => Buffer,
  fields: Hello = {},
) {
  // The hello on the wire is consistent and only the signed bytes differ from it, so the refusal
  // has to come from verifying the signature. `fields` puts a value in the sent hello that `bend`
  // can then contradict.
  return async (wire: Wire) => {
    const host = await wire.hostEvent('peer.hello');
    const hello = helloOf(rig.victim, host, fields);
    wire.event('peer.hello', hello);
    wire.event('peer.auth', { signature: signature(by, bend(hello, host, wire)) });
  };
}

function authWith(auth: unknown) {
  return async (wire: Wire) => {
    const host = await wire.hostEvent('peer.hello');
    wire.event('peer.hello', helloOf(rig.victim, host));
    wire.event('peer.auth', auth);
  };
}

/** A signature of the right key over the right transcript, then re-encoded by `recode`. */
function recodedSignature(recode: (raw: Buffer) => string) {
  // Signs with Node directly because the rows need the raw 64 bytes to cut, extend or re-encode.
  // The signature itself is right; only its text form varies.
  return async (wire: Wire) => {
    const host = await wire.hostEvent('peer.hello');
    const hello = helloOf(rig.victim, host);
    wire.event('peer.hello', hello);
    const raw = sign(null, transcript(hello, host, wire.local, wire.remote), rig.victim.privateKey);
    wire.event('peer.auth', { signature: recode(raw) });
  };
}

/**
 * Swaps the first "a" and the first "e" only, which is enough to make a different string. An id
 * with neither letter gets its first digit changed: "3" becomes U+FF13, that is 0xff10 + 3.
 */
function lookAlike(deviceId: string): string {
  // Cyrillic "а" (U+0430) and "е" (U+0435) in place of the Latin letters, else a fullwidth digit.
  const bent = deviceId.replace('a', '\u0430').replace('e', '\u0435');
  return bent === deviceId
    ? deviceId.replace(/[0-9]/, (digit) => String.fromCharCode(0xff10 + Number(digit)))
    : bent;
}

/** What the host sent that answers a request: an attacker must never see one. */
function replies(wire: Wire): unknown[] {
  return wire.received.filter((envelope) => envelope.t === 'r');
}

/**
 * Checks each trace an admission could leave: the answer, the transport, the links, the callbacks,
 * the replies and both stores. It expects a rig where no link was admitted before, or one whose
 * recorded counts and kernels were emptied since.
 */
async function expectNothingGranted(outcome: Awaited<ReturnType<typeof dial>>): Promise<void> {
  expect(outcome.result.ok, JSON.stringify(outcome.result)).toBe(false);
  expect(outcome.pair.a.open).toBe(false);
  expect(rig.admission.linkCount).toBe(0);
  expect(rig.linkCounts.filter((count) => count > 0)).toEqual([]);
  expect(rig.peerLinks).toEqual([]);
  expect(rig.kernels).toEqual([]);
  expect(rig.pairingHandlers).toEqual([]);
  expect(replies(outcome.wire)).toEqual([]);
  // Comparing the whole text catches an added, removed or altered grant alike.
  expect(JSON.stringify(await rig.grants.read())).toBe(rig.grantsBefore);
  // The rig keeps no paired-hosts store, so one is opened on the same folder to read the current
  // entries.
  expect(JSON.stringify(await createPairedHostsStore(rig.directory).read())).toBe(rig.hostsBefore);
}

// A new folder, host id and admission for each test, so that no generation, grant or revocation
// carries over.
beforeEach(async () => {
  rig = await makeRig();
});

afterEach(async () => {
  // Closing comes first because it waits for the audit log to flush; the folder must not go while
  // entries are still to be written.
  await rig.admission.close();
  await rm(rig.directory, { recursive: true, force: true });
});

describe('the attacker client itself', () => {
  // The control for the tables below. If the client's transcript or encoding drifted from the
  // host's, the rows would still be refused, but for the wrong reason, and only this test would
  // show it in the plain case.
  it('is admitted when it plays the paired device honestly, so every refusal below is the host deciding', async () => {
    const outcome = await dial((wire) => honest(wire, rig.victim));
    expect(outcome.result).toEqual({ ok: true });
    expect(rig.admission.linkCount).toBe(1);
  });
});

type Script = (wire: Wire, link: Required<Dial>) => Promise<unknown>;

/**
 * `script` and `dial` are functions that build their value, because the table exists before any
 * rig does. A `dial` left out means the link is claimed for the victim with a fresh link id.
 */
interface Attack {
  name: string;
  script: () => Script;
  dial?: () => Dial;
}

/**
 * These rows run with remote control on and no pairing offer showing, so an id without a pinned
 * key has no way in at all.
 */
const attacks: Attack[] = [
  // Identity
  {
    name: "a paired device's id with another key, the other key also in the hello",
    // The hello and its signature agree with each other, so only the key pinned for the victim can
    // tell them apart.
    script: () => signedAs(rig.stranger, (hello) => ({ ...hello, publicKey: rig.stranger.publicKey })),
  },
  {
    name: "a paired device's id and its public key in the hello, signed with another key",
    // Here the presented key equals the pinned one, so comparing keys isn't enough: the signature
    // has to be verified.
    script: () => signedAs(rig.stranger, (hello) => hello),
  },
  {
    name: 'a device paired under its own key signing as another paired device',
    // The neighbour's key is pinned too, but for another id. This would pass if the host accepted
    // a key known for some device and not for this one.
    script: () => signedAs(rig.neighbour, (hello) => ({ ...hello, publicKey: rig.neighbour.publicKey })),
  },
  {
    name: 'a paired device dialing as itself but naming another paired device in its hello',
    // The pin found for the neighbour matches both key and signature. What is wrong is the device
    // id: `signedAs` starts from the victim's hello, and this shape leaves that id in place.
    dial: () => ({ claimed: rig.neighbour.deviceId }),
    script: () => signedAs(rig.neighbour, (hello) => ({ ...hello, publicKey: rig.neighbour.publicKey })),
  },
  {
    name: 'signaling naming one device while the hello, signed by it, names another',
    // The reverse of the row above: the hello is right for the neighbour in every field, while
    // signaling announced the victim, whose pin is the one that counts.
    dial: () => ({ claimed: rig.victim.deviceId }),
    script: () =>
      signedAs(rig.neighbour, (hello) => ({
        ...hello,
        deviceId: rig.neighbour.deviceId,
        publicKey: rig.neighbour.publicKey,
      })),
  },
  {
    name: "a paired device's id in upper case with another key",
    // `accept` lower-cases the signaled id, so this finds the victim's grant and meets its pinned
    // key. The same claim while a pairing code shows is tested further down.
    dial: () => ({ claimed: rig.victim.deviceId.toUpperCase() }),
    script: () =>
      signedAs(rig.stranger, (hello) => ({
        ...hello,
        deviceId: rig.victim.deviceId.toUpperCase(),
        publicKey: rig.stranger.publicKey,
      })),
  },
  {
    name: "a look-alike of a paired device's id (Cyrillic letters or fullwidth digits)",
    // Lower-casing doesn't turn these characters into Latin ones, so the id stays a stranger's and
    // must not be folded into the paired device's.
    dial: () => ({ claimed: lookAlike(rig.victim.deviceId) }),
    script: () =>
      signedAs(rig.stranger, (hello) => ({
        ...hello,
        deviceId: lookAlike(rig.victim.deviceId),
        publicKey: rig.stranger.publicKey,
      })),
  },
  ...['__proto__', 'constructor', 'hasOwnProperty', 'toString'].map(
    (deviceId): Attack => ({
      name: `the device id "${deviceId}"`,
      // These names exist on plain objects by inheritance. A store lookup that finds an inherited
      // member in place of an own entry would take it for a grant.
      dial: () => ({ claimed: deviceId }),
      script: () =>
        signedAs(rig.stranger, (hello) => ({ ...hello, deviceId, publicKey: rig.stranger.publicKey })),
    }),
  ),

  // Signatures over another transcript, by the right key
  {
    name: 'the right key over other DTLS fingerprints (a relay in the middle)',
    // A relay that ends the encryption on both sides shows each end a different certificate. A
    // signature made over the relay's fingerprints must not verify over the ones the host sees.
    script: () =>
      bentTranscript(rig.victim, (mine, host) => transcript(mine, host, 'sha-256 CC', 'sha-256 DD')),
  },
  {
    name: 'the right key over the fingerprints in the other order',
    script: () =>
      bentTranscript(rig.victim, (mine, host, wire) => transcript(mine, host, wire.remote, wire.local)),
  },
  {
    name: "the right key over another nonce of the host's",
    // Only the signed copy gets another host nonce, as if the signature came from an earlier
    // exchange. The host's nonce is what makes a signature good for one exchange only.
    script: () =>
      bentTranscript(rig.victim, (mine, host, wire) =>
        transcript(mine, { ...host, nonce: nonce() }, wire.local, wire.remote),
      ),
  },
  {
    name: 'the right key over another nonce of its own',
    script: () =>
      bentTranscript(rig.victim, (mine, host, wire) =>
        transcript({ ...mine, nonce: nonce() }, host, wire.local, wire.remote),
      ),
  },
  {
    name: 'the right key over another generation',
    // The link runs at generation 1 while both signed hellos say 2, so a signature made for a
    // later attempt can't be used on this one.
    script: () =>
      bentTranscript(rig.victim, (mine, host, wire) =>
        transcript({ ...mine, generation: 2 }, { ...host, generation: 2 }, wire.local, wire.remote),
      ),
  },
  {
    name: 'the right key over another link id',
    script: () =>
      bentTranscript(rig.victim, (mine, host, wire) =>
        transcript(
          { ...mine, linkId: 'link-other' },
          { ...host, linkId: 'link-other' },
          wire.local,
          wire.remote,
        ),
      ),
  },
  {
    name: 'the right key over another host (an auth meant for the wrong peer)',
    script: () =>
      bentTranscript(rig.victim, (mine, host, wire) =>
        transcript(
          { ...mine, peerDeviceId: rig.neighbour.deviceId },
          { ...host, deviceId: rig.neighbour.deviceId },
          wire.local,
          wire.remote,
        ),
      ),
  },
  {
    name: 'the right key over the hellos in swapped roles (host first)',
    // With hellos and fingerprints both swapped, these are the bytes the host signs for itself.
    // The order inside the transcript is what keeps one side's signature from serving as the
    // other's.
    script: () =>
      bentTranscript(rig.victim, (mine, host, wire) => transcript(host, mine, wire.remote, wire.local)),
  },
  {
    name: 'the right key over its hello without the constrained flag it sent',
    // The wire carries `constrained: true` and the signature covers `false`, so an optional flag
    // has to be part of the signed bytes too.
    script: () =>
      bentTranscript(
        rig.victim,
        (mine, host, wire) => transcript({ ...mine, constrained: false }, host, wire.local, wire.remote),
        { constrained: true },
      ),
  },
  {
    name: 'the right key over its hello with another presented key',
    script: () =>
      bentTranscript(rig.victim, (mine, host, wire) =>
        transcript({ ...mine, publicKey: rig.stranger.publicKey }, host, wire.local, wire.remote),
      ),
  },
  {
    name: 'the right key over another list of versions',
    // Signs for a longer list of versions than the one sent. If the list weren't covered, somebody
    // in between could shorten it and force a lower version.
    script: () =>
      bentTranscript(rig.victim, (mine, host, wire) =>
        transcript({ ...mine, rpa: [...(mine.rpa as number[]), 99] }, host, wire.local, wire.remote),
      ),
  },

  // Hellos that disagree with signaling, each properly signed
  {
    name: 'a hello for another link id, signed over itself',
    // From here on the signature matches the hello as sent, so verification alone would let it
    // through. The host has to compare the fields with what signaling told it.
    script: () => signedAs(rig.victim, (hello) => ({ ...hello, linkId: 'link-other' })),
  },
  {
    name: 'a hello for another generation, signed over itself',
    script: () => signedAs(rig.victim, (hello) => ({ ...hello, generation: 2 })),
  },
  {
    name: 'a hello naming another host as its peer, signed over itself',
    script: () => signedAs(rig.victim, (hello) => ({ ...hello, peerDeviceId: rig.neighbour.deviceId })),
  },
  {
    name: "a hello carrying the host's own nonce, signed over itself",
    // Two equal nonces mean a reflected value, which would take away the peer's share in making
    // the exchange fresh.
    script: () => signedAs(rig.victim, (hello, host) => ({ ...hello, nonce: host.nonce })),
  },
  {
    name: 'swapped roles: a hello from the host to the device, signed by the device',
    script: () =>
      signedAs(rig.victim, (hello, host) => ({
        ...hello,
        deviceId: host.deviceId,
        peerDeviceId: rig.victim.deviceId,
      })),
  },
  {
    name: 'no version in common, signed over itself',
    script: () => signedAs(rig.victim, (hello) => ({ ...hello, rpa: [99] })),
  },

  // Type confusion, each signed by the right key over the values as sent
  ...(
    [
      ['the generation as a string', (hello) => ({ ...hello, generation: String(hello.generation) })],
      [
        'the generation as a fraction',
        (hello) => ({ ...hello, generation: (hello.generation as number) + 0.5 }),
      ],
      ['the generation in a list', (hello) => ({ ...hello, generation: [hello.generation] })],
      ['a negative generation', (hello) => ({ ...hello, generation: -1 })],
      ['the link id in a list', (hello) => ({ ...hello, linkId: [hello.linkId] })],
      ['the device id in a list', (hello) => ({ ...hello, deviceId: [hello.deviceId] })],
      ['the device id as an object', (hello) => ({ ...hello, deviceId: { toString: hello.deviceId } })],
      ['the peer device id in a list', (hello) => ({ ...hello, peerDeviceId: [hello.peerDeviceId] })],
      ['the versions as a string', (hello) => ({ ...hello, rpa: String(hello.rpa) })],
      ['the versions as strings', (hello) => ({ ...hello, rpa: (hello.rpa as number[]).map(String) })],
      ['a version as a fraction', (hello) => ({ ...hello, rpa: [...(hello.rpa as number[]), 1.5] })],
      [
        'ten thousand versions',
        (hello) => ({ ...hello, rpa: [...(hello.rpa as number[]), ...Array(10_000).fill(1)] }),
      ],
      ['no versions', (hello) => ({ ...hello, rpa: [] })],
      ['the constrained flag as a string', (hello) => ({ ...hello, constrained: 'true' })],
      ['the constrained flag as a number', (hello) => ({ ...hello, constrained: 1 })],
      ['the constrained flag as null', (hello) => ({ ...hello, constrained: null })],
      ['the public key as a number', (hello) => ({ ...hello, publicKey: 7 })],
      ['an extra field', (hello) => ({ ...hello, admin: true })],
      ['an own "__proto__" field', (hello) => ({ ...hello, ...JSON.parse('{"__proto__":{"admin":true}}') })],
      ['an own "constructor" field', (hello) => ({ ...hello, constructor: { name: 'Object' } })],
      ['a missing nonce', ({ nonce: _gone, ...hello }) => hello],
      ['a missing device id', ({ deviceId: _gone, ...hello }) => hello],
      ['a nonce with padding', (hello) => ({ ...hello, nonce: randomBytes(16).toString('base64') })],
      [
        'a nonce in the standard alphabet',
        (hello) => ({
          ...hello,
          nonce: Buffer.from(Array(16).fill(0xfb)).toString('base64').replace(/=+$/, ''),
        }),
      ],
      ['a nonce of 15 bytes', (hello) => ({ ...hello, nonce: randomBytes(15).toString('base64url') })],
      ['a nonce of one megabyte', (hello) => ({ ...hello, nonce: 'A'.repeat(1_048_576) })],
      ['a device id of one megabyte', (hello) => ({ ...hello, deviceId: 'a'.repeat(1_048_576) })],
      ['a link id of 100,000 characters', (hello) => ({ ...hello, linkId: 'l'.repeat(100_000) })],
      ['the hello as a list', (hello) => Object.values(hello)],
      ['the hello as a string', (hello) => JSON.stringify(hello)],
      ['the hello as null', () => null],
    ] as [string, (hello: Hello, host: Hello) => unknown][]
  ).map(
    ([name, shape]): Attack => ({
      name: `type confusion: ${name}`,
      // The victim's own key signs the odd value as sent, so a loose check would be fooled: a list
      // holding one id, or the generation "1" for 1, turns into the expected text when converted
      // to a string. The host must check types before it compares.
      script: () => signedAs(rig.victim, shape),
    }),
  ),

  // The signature's own form
  ...(
    [
      ['with padding', (raw) => raw.toString('base64')],
      [
        'in the standard alphabet',
        // A signature with no byte that the two alphabets write apart reads the same in both: its last symbol
        // then becomes "+", so the row always shows a symbol of the standard alphabet.
        (raw) => {
          const text = raw.toString('base64').replace(/=+$/, '');
          return /[+/]/.test(text) ? text : `${text.slice(0, -1)}+`;
        },
      ],
      ['of 63 bytes', (raw) => raw.subarray(0, 63).toString('base64url')],
      ['of 65 bytes', (raw) => Buffer.concat([raw, Buffer.from([0])]).toString('base64url')],
      ['in hexadecimal', (raw) => raw.toString('hex')],
      ['with a trailing newline', (raw) => `${raw.toString('base64url')}\n`],
      [
        'with non-canonical last bits',
        (raw) => `${raw.toString('base64url').slice(0, 85)}${nextSymbol(raw)}`,
      ],
      ['in upper case', (raw) => raw.toString('base64url').toUpperCase()],
    ] as [string, (raw: Buffer) => string][]
  ).map(
    ([name, recode]): Attack => ({ name: `a signature ${name}`, script: () => recodedSignature(recode) }),
  ),
  { name: 'an empty signature', script: () => authWith({ signature: '' }) },
  { name: 'a signature of zero bytes in form', script: () => authWith({ signature: 'A'.repeat(86) }) },
  { name: 'a signature as a list of bytes', script: () => authWith({ signature: Array(64).fill(0) }) },
  { name: 'an auth without a signature', script: () => authWith({}) },
  { name: 'an auth as a string', script: () => authWith('ok') },
  { name: 'an auth as true', script: () => authWith(true) },
  {
    name: 'an auth with an own "__proto__" field',
    // `JSON.parse` creates an own property with this name, as a decoded message could. An object
    // literal would set the prototype and send no such field.
    script: () => authWith(JSON.parse('{"signature":"x","__proto__":{"signature":"y"}}')),
  },

  // Order and timing
  {
    name: 'the auth sent before the hello',
    // Hello and signature are both correct and only their order is wrong, so the refusal must come
    // from the order.
    script: () => async (wire) => {
      const host = await wire.hostEvent('peer.hello');
      const hello = helloOf(rig.victim, host);
      wire.event('peer.auth', {
        signature: signature(rig.victim, transcript(hello, host, wire.local, wire.remote)),
      });
      wire.event('peer.hello', hello);
    },
  },
  {
    name: 'two hellos, the second one the honest one',
    // The first hello names the victim with the stranger's key, and a complete honest exchange
    // follows. The host may not let a second hello replace the first.
    script: () => async (wire) => {
      const host = await wire.hostEvent('peer.hello');
      wire.event('peer.hello', helloOf(rig.stranger, host, { deviceId: rig.victim.deviceId }));
      await honest(wire, rig.victim);
    },
  },
  {
    name: 'a request before the hello',
    // The honest exchange behind the request would be admitted on its own, so it is the early
    // request that has to end the link.
    script: () => async (wire) => {
      await wire.hostEvent('peer.hello');
      wire.send({ t: 'q', i: 1, m: 'sessions.list' });
      await honest(wire, rig.victim);
    },
  },
  {
    name: 'an event on another stream before the hello',
    script: () => async (wire) => {
      await wire.hostEvent('peer.hello');
      wire.send({ t: 'e', s: 1, n: 'peer.hello', v: {} });
    },
  },
  {
    name: 'an append before the hello',
    script: () => async (wire) => {
      await wire.hostEvent('peer.hello');
      wire.send({ t: 'a', s: 0, x: 'x' });
    },
  },
  {
    name: 'another event name on stream 0',
    script: () => async (wire) => {
      await wire.hostEvent('peer.hello');
      wire.event('peer.welcome', {});
    },
  },
  {
    name: 'bytes that are no frame',
    // Sent straight on the control channel, past the framing that `wire.send` and `wire.event`
    // provide.
    script: () => async (wire) => {
      await wire.hostEvent('peer.hello');
      wire.end.ctl.send(new Uint8Array([0xff, 0x00, 0x13, 0x37]));
    },
  },
  {
    name: 'requests right behind a forged auth, hoping to be answered',
    // Frames that arrive behind the auth can be held and handed to the link once it is admitted.
    // After a failed auth they must be dropped, which the check for replies confirms.
    script: () => async (wire) => {
      await signedAs(rig.stranger, (hello) => hello)(wire);
      wire.send({ t: 'q', i: 1, m: 'sessions.list' });
      wire.send({ t: 'q', i: 2, m: 'grants.revoke', a: { deviceId: rig.neighbour.deviceId } });
    },
  },
  {
    name: 'a peer that closes after its hello',
    // `accept` has to settle when the link goes away during the exchange; `dial` waits for that
    // answer.
    script: () => async (wire) => {
      const host = await wire.hostEvent('peer.hello');
      wire.event('peer.hello', helloOf(rig.victim, host));
      wire.end.close();
    },
  },

  // Reflection
  {
    name: "the host's own hello sent back",
    script: () => async (wire) => {
      const host = await wire.hostEvent('peer.hello');
      wire.event('peer.hello', host);
      const auth = await wire.hostEvent('peer.auth');
      wire.event('peer.auth', auth);
    },
  },
  {
    name: "the host's own auth sent back behind an honest hello",
    // The signature is genuine but made by the host's key over the host-first transcript, so it
    // fails for the victim's pin on both counts.
    script: () => async (wire) => {
      const host = await wire.hostEvent('peer.hello');
      wire.event('peer.hello', helloOf(rig.victim, host));
      wire.event('peer.auth', await wire.hostEvent('peer.auth'));
    },
  },

  // Revoked keys
  {
    name: 'a revoked key presenting itself again, honestly signed',
    // With no grant and no pairing offer, `lookUpLinkPin` answers the recorded revoked key. The
    // exchange therefore succeeds, and the link is then refused as `revoked`. The refusal goes out
    // as an event, not as a reply, so the check for replies still holds.
    dial: () => ({ claimed: rig.revoked.deviceId }),
    script: () => async (wire) => {
      await honest(wire, rig.revoked);
    },
  },
  {
    name: 'a revoked device presenting a new key',
    // The pin for this id is the recorded revoked key, so a new key can't bring the id back
    // without pairing.
    dial: () => ({ claimed: rig.revoked.deviceId }),
    script: () => async (wire) => {
      await honest(wire, { ...rig.stranger, deviceId: rig.revoked.deviceId });
    },
  },
  {
    name: "a revoked key claiming a paired device's id",
    script: () => signedAs(rig.revoked, (hello) => ({ ...hello, publicKey: rig.revoked.publicKey })),
  },
  // Pins of the viewing side
  {
    name: "a viewed computer's id with another key",
    // There is no grant for this id; the key it must match comes from its paired-host entry.
    dial: () => ({ claimed: rig.viewed.deviceId }),
    script: () => async (wire) => {
      await honest(wire, { ...rig.stranger, deviceId: rig.viewed.deviceId });
    },
  },
  ...(['grant', 'paired host'] as const).map(
    (which): Attack => ({
      name: `a device whose grant and paired-host keys differ, signing with its ${which} key`,
      // Both keys are tried because neither store may win: each key is properly pinned in one of
      // them, and the disagreement alone has to refuse the device.
      dial: () => ({ claimed: rig.conflicted.deviceId }),
      script: () => async (wire) => {
        await honest(wire, which === 'grant' ? rig.conflicted : rig.conflictedOther);
      },
    }),
  ),
  {
    name: 'a stranger with a key of its own',
    dial: () => ({ claimed: rig.stranger.deviceId }),
    script: () => async (wire) => {
      await honest(wire, rig.stranger);
    },
  },
];

/**
 * 64 bytes are 512 bits and 86 symbols carry 516, so the last symbol of a canonical text is A, Q,
 * g or w. Flipping the lowest bit of its index gives a neighbour, such as Q at 16 becoming R at
 * 17. A lenient decoder reads the same signature, so the host has to reject the text itself.
 */
function nextSymbol(raw: Buffer): string {
  // The last of 86 symbols carries 4 unused bits; a symbol that differs only there decodes to the same bytes.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = raw.toString('base64url').at(-1)!;
  return alphabet[alphabet.indexOf(last) ^ 1]!;
}

describe('a hostile peer', () => {
  // The row's functions are called here, inside the test, when `beforeEach` has already set the
  // rig they read.
  it.each(attacks)('is refused and granted nothing: $name', async (attack) => {
    const outcome = await dial(attack.script(), attack.dial?.());
    await expectNothingGranted(outcome);
  });
});

/** The frames of an honest, admitted exchange of the victim, recorded off the wire; the link is then closed. */
async function recordedExchange(link: Dial): Promise<Uint8Array[]> {
  // Also leaves its mark on the host: the admission now remembers the generation of this link id,
  // which the tests below rely on.
  const outcome = await dial((wire) => honest(wire, rig.victim), link);
  expect(outcome.result).toEqual({ ok: true });
  // Copied before the link is closed, so the recording holds just what the victim sent during the
  // exchange.
  const frames = [...outcome.pair.b.sent.ctl];
  outcome.pair.b.close();
  // The host handles the close in its own time. Without this wait the next check could still count
  // the recorded link.
  await until(() => rig.admission.linkCount === 0);
  // The admitted link has reported a count of 1, which the later check would take for a successful
  // attack.
  rig.linkCounts.length = 0;
  rig.kernels.length = 0;
  return frames;
}

/**
 * Gives way to pending I/O and promises on each round. It has no limit of its own, so a condition
 * that never comes true ends with the test's time limit.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Waits for the new hello and then sends the old frames unchanged. Their signature covers the
 * nonce of the hello the host sent the first time.
 */
function replay(frames: Uint8Array[]): Script {
  return async (wire) => {
    await wire.hostEvent('peer.hello');
    for (const frame of frames) {
      wire.end.ctl.send(frame);
    }
  };
}

describe('a hostile peer with a recording of an admitted exchange', () => {
  // In the first two rows the recorded hello still names `link-recorded` and generation 1, which
  // differ from the new link. In the third they agree, so the remembered generation and the new
  // nonce have to stop it.
  it.each([
    ['onto a new link id', () => ({ linkId: 'link-new', generation: 1 })],
    ['onto the next generation of the same link', () => ({ linkId: 'link-recorded', generation: 2 })],
    ['onto the same link and generation again', () => ({ linkId: 'link-recorded', generation: 1 })],
  ] as [string, () => Dial][])('is refused replaying it %s', async (_name, target) => {
    const frames = await recordedExchange({ linkId: 'link-recorded', generation: 1 });
    const outcome = await dial(replay(frames), target());
    await expectNothingGranted(outcome);
  });

  // The signature is fresh and correct here, so only the generation can refuse the link. The host
  // remembers 1 for this id, and neither 1 nor 0 is higher.
  it.each([
    ['the same generation', 1],
    ['an older generation', 0],
  ])(
    'is refused re-authenticating honestly on a link id already admitted, with %s',
    async (_name, generation) => {
      await recordedExchange({ linkId: 'link-recorded', generation: 1 });
      const outcome = await dial((wire) => honest(wire, rig.victim), {
        linkId: 'link-recorded',
        generation,
      });
      await expectNothingGranted(outcome);
    },
  );
});

describe('a hostile peer against a host in a special state', () => {
  it('is refused when it stays silent past the time limit', async () => {
    // The time limit is fixed when the admission is created, so the rig has to be replaced.
    // `afterEach` cleans up only the current one, so the first is closed and removed here.
    await rig.admission.close();
    await rm(rig.directory, { recursive: true, force: true });
    rig = await makeRig({ authTimeoutMs: 50 });
    const outcome = await dial(async (wire) => {
      const host = await wire.hostEvent('peer.hello');
      wire.event('peer.hello', helloOf(rig.victim, host));
      // The auth comes only once the host has given up.
      await until(() => !wire.end.open);
      wire.event('peer.auth', {
        signature: signature(
          rig.victim,
          transcript(helloOf(rig.victim, host), host, wire.local, wire.remote),
        ),
      });
    });
    expect(outcome.result).toEqual({ ok: false, reason: 'timeout' });
    await expectNothingGranted(outcome);
  });

  it('is refused when the device is revoked while its link authenticates', async () => {
    const outcome = await dial(async (wire) => {
      const host = await wire.hostEvent('peer.hello');
      const hello = helloOf(rig.victim, host);
      wire.event('peer.hello', hello);
      await wire.hostEvent('peer.auth');
      // Falls between the two hellos and the victim's auth. `revoke` closes links that are already
      // in the admission's set, and this one isn't there yet, so the refusal has to come out of
      // the pending `accept`.
      await rig.admission.revoke(rig.victim.deviceId);
      // The revocation removes the victim's grant on purpose, so the expected text is taken again.
      rig.grantsBefore = JSON.stringify(await rig.grants.read());
      wire.event('peer.auth', {
        signature: signature(rig.victim, transcript(hello, host, wire.local, wire.remote)),
      });
    });
    await expectNothingGranted(outcome);
  });

  it("is refused claiming to be the host itself, reflecting the host's hello and auth", async () => {
    const outcome = await dial(
      async (wire) => {
        const host = await wire.hostEvent('peer.hello');
        wire.event('peer.hello', host);
        wire.event('peer.auth', await wire.hostEvent('peer.auth'));
      },
      { claimed: rig.hostId },
    );
    await expectNothingGranted(outcome);
  });

  it('is refused presenting an honest exchange while remote control is off', async () => {
    // With remote access off, `lookUpLinkPin` doesn't ask the grants store at all. The victim then
    // counts as unpinned, and `accept` reports that as `remote_off`.
    rig.settings.allowControl = false;
    const outcome = await dial((wire) => honest(wire, rig.victim));
    expect(outcome.result).toEqual({ ok: false, reason: 'remote_off' });
    await expectNothingGranted(outcome);
  });
});

describe('a hostile peer while the host shows a pairing code', () => {
  // Runs after the file's own `beforeEach`, so it sets the flag on the new rig. A truly unknown
  // device could now pair; the ids below are known and must not be able to.
  beforeEach(() => {
    rig.pairingOpen = true;
  });

  // `mayPair` is false once a grant was found, so an open offer doesn't let a known id swap its
  // key.
  it("is refused claiming a paired device's id with a new key", async () => {
    const outcome = await dial(
      signedAs(rig.stranger, (hello) => ({ ...hello, publicKey: rig.stranger.publicKey })),
    );
    await expectNothingGranted(outcome);
  });

  // A paired-host entry blocks pairing in the same way as a grant, although this id has no grant
  // here.
  it("is refused claiming a viewed computer's id with a new key", async () => {
    const outcome = await dial((wire) => honest(wire, { ...rig.stranger, deviceId: rig.viewed.deviceId }), {
      claimed: rig.viewed.deviceId,
    });
    await expectNothingGranted(outcome);
  });

  // Device ids compare in either letter case everywhere else, so the same id in upper case is the paired device's
  // own id: a new key under it must meet the pinned key, not the trust a pairing link gives a device never seen.
  it.each([
    ['in its hello and in signaling', (id: string) => id.toUpperCase(), (id: string) => id.toUpperCase()],
    [
      'in signaling only, the hello naming the exact id',
      (id: string) => id,
      (id: string) => id.toUpperCase(),
    ],
  ])(
    "is refused claiming a paired device's id in upper case %s, with a new key",
    async (_name, inHello, inSignaling) => {
      // The stranger's key under the victim's id, in the spelling the row asks for. Were the
      // signaled id not lower-cased before the lookup, it would find no grant and pass for a new
      // device.
      const claimant = { ...rig.stranger, deviceId: inHello(rig.victim.deviceId) };
      const outcome = await dial((wire) => honest(wire, claimant), {
        claimed: inSignaling(rig.victim.deviceId),
      });
      await expectNothingGranted(outcome);
    },
  );

  // The lookup answers no key here, as it does for an unknown device. What keeps `mayPair` from
  // opening a pairing link is the state it filled: `failed`, and the two entries it found.
  it('is refused as a device whose grant and paired-host keys differ, with a key of its own', async () => {
    const outcome = await dial(
      (wire) => honest(wire, { ...rig.stranger, deviceId: rig.conflicted.deviceId }),
      {
        claimed: rig.conflicted.deviceId,
      },
    );
    await expectNothingGranted(outcome);
  });
});

describe('a hostile peer beside the real device', () => {
  it("leaves the paired device's own link open when it forges that device's id", async () => {
    const real = await dial((wire) => honest(wire, rig.victim));
    expect(real.result).toEqual({ ok: true });
    rig.linkCounts.length = 0;
    rig.kernels.length = 0;
    // A new link of a device closes its older one as `replaced`, but only after it has
    // authenticated. Done any earlier, a forged dial could cut off the real device.
    const forged = await dial(
      signedAs(rig.stranger, (hello) => ({ ...hello, publicKey: rig.stranger.publicKey })),
    );
    expect(forged.result.ok).toBe(false);
    expect(forged.pair.a.open).toBe(false);
    expect(real.pair.a.open).toBe(true);
    expect(rig.admission.linkCount).toBe(1);
  });
});

describe('a hostile peer with a near copy of a paired id while the host shows a pairing code', () => {
  // Lower-casing leaves all four forms different from the stored id, so they find no grant that
  // would block pairing. They still have to be refused, or a stranger could be paired under an id
  // that reads like the victim's.
  it.each([
    ['a leading space', (id: string) => ` ${id}`],
    ['a trailing newline', (id: string) => `${id}\n`],
    ['braces', (id: string) => `{${id}}`],
    ['no dashes', (id: string) => id.replaceAll('-', '')],
  ])('is refused with %s', async (_name, bend) => {
    rig.pairingOpen = true;
    const claimant = { ...rig.stranger, deviceId: bend(rig.victim.deviceId) };
    const outcome = await dial((wire) => honest(wire, claimant), { claimed: claimant.deviceId });
    await expectNothingGranted(outcome);
  });
});
