// The consumer side against this system's own provider: a submitter and a peer client on one computer, the media
// provider behind its Kernel service on the other, and between them the remote hosts as they forward a paired
// device's `media.*` calls (naming the device as the peer, from the link), with a link that can lose an answer
// after the provider acted. Every request runs once on the provider, whatever answer was lost.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Clock,
  deploymentOf,
  fixedClock,
  intentOf,
  pngArtifact,
  type ScriptedBackend,
  scriptedBackend,
  temporaryJournal,
} from '../../../../test/support/media-provider-rig.js';
import { type MediaJournal, openMediaJournal } from '../intents/index.js';
import {
  createMediaProvider,
  createMediaProviderService,
  type MediaProvider,
  type ProviderJournal,
} from '../provider/index.js';
import { createMediaSubmitter } from './media-submitter.js';
import { createPeerMediaClient } from './peer-media-client.js';

/**
 * The scripted deployment and the provider both carry this id, and the tests ask the peer client
 * for it, so the listed deployment and the provider that runs it belong to one host.
 */
const hostDevice = '0f8c2a2e-3b7d-4f5e-9a6b-1c2d3e4f5a6b';
/**
 * This identity plays two parts: the principal under which the submitter journals its requests,
 * and the peer that the link names on forwarded calls. The tests read the consumer journal by it
 * too.
 */
const laptop = { accountId: 'b'.repeat(64), deviceId: 'laptop-device' };

let clock: Clock;
let hostJournal: ProviderJournal;
let removeHost: () => Promise<void>;
let consumerFolder: string;
let consumer: MediaJournal;
let provider: MediaProvider;
let backend: ScriptedBackend;

beforeEach(async () => {
  clock = fixedClock();
  // The parentheses are needed because a statement that starts with a brace is read as a block.
  // Both values go to outer variables so that afterEach can clean up.
  ({ journal: hostJournal, remove: removeHost } = await temporaryJournal(clock));
  consumerFolder = await mkdtemp(join(tmpdir(), 'kestrune-media-consumer-'));
  consumer = openMediaJournal(consumerFolder, 'consumer', { now: clock.now });
  backend = scriptedBackend(() => [deploymentOf(clock, 'native-image', { deviceId: hostDevice })]);
  provider = createMediaProvider({
    deviceId: hostDevice,
    backends: [backend],
    journal: hostJournal,
    guard: () => undefined,
    // The peer built in remoteHostsTo names the same revision, so what the provider authorizes and
    // what the link reports agree.
    authorize: () => 'revision-1',
    now: clock.now,
  });
});

afterEach(async () => {
  // The provider closes before the journal it uses is removed, so nothing it still has to finish
  // meets a missing folder.
  await provider.close();
  await removeHost();
  await rm(consumerFolder, { recursive: true, force: true });
});

/**
 * The laptop's remote hosts reaching the host: media calls go on to the provider's service as the host's handler
 * passes them, with the link's device as the peer; `loseAnswerOf` drops the answer of one method once, after the
 * host acted on it.
 */
function remoteHostsTo(service: ReturnType<typeof createMediaProviderService>) {
  const methods: string[] = [];
  const lost = new Set<string>();
  const call = async (command: string, args: unknown[]) => {
    // A connect returns before anything is recorded, so the counts taken from `methods` are not
    // disturbed by connecting.
    if (command === 'remote-hosts.connect') {
      return { phase: 'open' };
    }
    const [, method, params] = args as [string, string, Record<string, unknown>];
    // Recorded before the handler runs, so a call whose answer is lost further down still counts
    // as sent.
    methods.push(method);
    // For example, `media.submit` becomes `submit`, the key of the command to run in the service.
    const name = method.replace(/^media\./, '');
    const run = service.commands[name === 'status' ? 'status' : name];
    if (command !== 'remote-hosts.call' || run === undefined) {
      throw Object.assign(new Error(`No ${command} ${method} here.`), { code: 'method_unavailable' });
    }
    const peer = { accountId: laptop.accountId, deviceId: laptop.deviceId, revision: 'revision-1' };
    // `peer` comes last in the object, so the link's device replaces any peer the caller put among
    // its own parameters.
    const answer = await run.run({} as never, [{ ...params, peer }]);
    // `delete` returns true only if the method was in the set, so this check also disarms the
    // loss: one call fails after its handler has finished, and the next call of that method gets
    // its answer.
    if (lost.delete(method)) {
      throw Object.assign(new Error('The link closed before the answer came.'), { code: 'link_closed' });
    }
    return answer;
  };
  return { call, methods, loseAnswerOf: (method: string) => void lost.add(method) };
}

function consumerSide() {
  const service = createMediaProviderService({
    provider: async () => provider,
    // Admission nudges the provider without waiting for it. The tests await `pulse` themselves
    // before they count what reached the backend.
    admitted: () => void provider.tick(),
  });
  const hosts = remoteHostsTo(service);
  const peers = createPeerMediaClient({ call: hosts.call, now: clock.now });
  const stateAtSubmit: (string | undefined)[] = [];
  const submitter = createMediaSubmitter({
    now: clock.now,
    guard: () => undefined,
    principal: () => laptop,
    journal: consumer,
    // The host's deployment has another device id than `localDeviceId` and `localOnly` is off, so
    // a request may leave for the paired computer.
    policy: () => ({ attached: ['image-gen'], localDeviceId: laptop.deviceId, localOnly: false }),
    async submit(deviceId, intent, deploymentId, generation) {
      // Reads the consumer's own journal just before the request leaves; an undefined entry would
      // mean that nothing had been written down by then.
      stateAtSubmit.push((await consumer.get(laptop, intent.intentId))?.receipt.state);
      return peers.submit(deviceId, intent, deploymentId, generation, null);
    },
    observe: (deviceId, identity) => peers.observe(deviceId, identity, null),
    cancel: (deviceId, identity) => peers.cancel(deviceId, identity, null),
  });
  return { hosts, peers, submitter, stateAtSubmit };
}

async function hostRecords(intentId: string) {
  return (await hostJournal.list()).filter((record) => record.request.intentId === intentId);
}

describe('a request sent to a paired computer that runs it', () => {
  it('is admitted once, runs once and is read back with its artifact; sending it again only reads it', async () => {
    const { hosts, peers, submitter, stateAtSubmit } = consumerSide();
    const deployments = await peers.list(hostDevice, undefined, null);
    expect(deployments).toEqual([
      expect.objectContaining({
        id: 'native-image',
        deviceId: hostDevice,
        execution: 'remote',
        state: 'ready',
      }),
    ]);
    const intent = intentOf();
    const view = await submitter.submit(intent, deployments);
    // One entry means the request left once, and its value shows that the record was journaled
    // first. Were it written after the send, an interruption in between would leave no trace of a
    // request the host may be running.
    expect(stateAtSubmit).toEqual(['dispatching']);
    expect(view).toMatchObject({ access: 'confirmed', receipt: { state: 'queued' } });
    expect(await hostRecords(intent.intentId)).toHaveLength(1);

    await provider.pulse();
    expect(backend.submitted).toHaveLength(1);
    // The handle is built from the id the backend received in the first pulse, so the scripted
    // answer can be set only now, and must be set before the second pulse reads it.
    const handle = `handle-${backend.submitted[0]}`;
    backend.answers.set(handle, { state: 'succeeded', artifacts: [pngArtifact('art-1')] });
    await provider.pulse();
    const done = await submitter.observe(intent);
    expect(done).toMatchObject({ access: 'confirmed', receipt: { state: 'succeeded' } });
    expect(done.receipt.artifacts).toEqual([pngArtifact('art-1')]);

    // The intent has already succeeded, so submitting it again answers from what is known: the
    // counts of sent submits and of backend jobs both stay at one.
    const again = await submitter.submit(intent, deployments);
    expect(again.receipt.state).toBe('succeeded');
    expect(hosts.methods.filter((method) => method === 'media.submit')).toHaveLength(1);
    expect(backend.submitted).toHaveLength(1);
  });

  it('records an answer lost after the host admitted as unknown, and learns the real state by reading only', async () => {
    const { hosts, peers, submitter } = consumerSide();
    const deployments = await peers.list(hostDevice, undefined, null);
    const intent = intentOf();
    hosts.loseAnswerOf('media.submit');
    const view = await submitter.submit(intent, deployments);
    // From this side a lost answer looks the same as a lost request, so the outcome is neither a
    // failure nor a reason to send again.
    expect(view.receipt).toMatchObject({ state: 'unknown', errorCode: 'dispatch_unconfirmed' });
    // The host did admit it, and runs it.
    await provider.pulse();
    expect(await hostRecords(intent.intentId)).toHaveLength(1);
    expect(backend.submitted).toHaveLength(1);
    const later = await submitter.submit(intent, deployments);
    const [hosted] = await hostRecords(intent.intentId);
    // The expected state comes from the host's own record, so the check does not depend on how far
    // the pulse carried the job. The line after it rules out that both merely say `unknown`.
    expect(later).toMatchObject({ access: 'confirmed', receipt: { state: hosted?.receipt.state } });
    expect(later.receipt.state).not.toBe('unknown');
    expect(hosts.methods.filter((method) => method === 'media.submit')).toHaveLength(1);
    expect(hosts.methods.at(-1)).toBe('media.status');
    expect(backend.submitted).toHaveLength(1);
    expect(await hostRecords(intent.intentId)).toHaveLength(1);
  });

  it('reads a request of another chat on the host as expired, and marks its own record unconfirmed only', async () => {
    const { peers, submitter } = consumerSide();
    const intent = intentOf();
    await submitter.submit(intent, await peers.list(hostDevice, undefined, null));
    // The intent id stays the same and only the owning chat differs, so a lookup by id alone would
    // wrongly find the first chat's request.
    const otherChat = { ...intent, owner: { ...intent.owner, sessionId: 'chat-b' } };
    await expect(peers.observe(hostDevice, otherChat, null)).resolves.toEqual({ status: 'receipt_expired' });
    await expect(submitter.observe(otherChat)).rejects.toMatchObject({ code: 'receipt_expired' });
    // The refused read must not spill over: the record under this id still holds the state from
    // the original submit.
    expect((await consumer.get(laptop, intent.intentId))?.receipt.state).toBe('queued');
  });
});
