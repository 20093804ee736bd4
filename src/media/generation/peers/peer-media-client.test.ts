/*
 * Exercises the peer media client from end to end against a scripted `remote-hosts` service, so
 * the wire parsing, the listing map and the transfer memory run as real code with nothing sent
 * over a network. A helper records commands in the order the client issues them, and the tests
 * compare that record with what the client returned or threw. Connect comes first in each
 * exchange, which is why the second recorded entry is usually the one inspected. Time comes from a
 * fixed value or a movable clock object, so ages, durations and estimates have exact expected
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { imageDeployment, textToImageIntent } from '../../../../test/support/media-intents.js';
import { NotDispatchedError } from './media-submit-errors.js';
import { createPeerMediaClient, type PeerMediaClientOptions } from './peer-media-client.js';
import { transferMeasurementMaxAgeMs, transferMemoryLimit } from './transfer-memory.js';

const peer = '0f8c2a2e-3b7d-4f5e-9a6b-1c2d3e4f5a6b';
const organization = { kind: 'organization' as const, organizationId: 'org-1', grantId: 'grant-1' };

/** The Kernel's remote hosts as a test scripts them: each command's answer, or a failure with a code. */
function remoteHosts(answers: Record<string, (args: unknown[]) => unknown>) {
  // Filled before the answer is looked up, so a command that then fails is recorded too. A test
  // that finds just the connect here has therefore shown that no later command was attempted.
  const sent: { command: string; args: unknown[] }[] = [];
  const call: PeerMediaClientOptions['call'] = async (command, args) => {
    sent.push({ command, args });
    const answer = answers[command];
    if (answer === undefined) {
      // This code is not one the client reads as a failed connection, so a forgotten script entry
      // surfaces unchanged instead of passing for a dispatch that never happened.
      throw Object.assign(new Error(`No answer for ${command}.`), { code: 'unscripted' });
    }
    return answer(args);
  };
  return { sent, call };
}

/**
 * Used as a scripted answer: it throws inside the async `call`, so the client sees a rejected
 * promise carrying `code`, the property it inspects after a failed connect.
 */
function coded(code: string): never {
  throw Object.assign(new Error(`The remote hosts refused: ${code}.`), { code });
}

/**
 * The client ignores what connect resolves to; not rejecting is enough for it to go on to the next
 * command.
 */
const connected = { 'remote-hosts.connect': () => ({ phase: 'open' }) };

describe('calling a paired computer', () => {
  it('connects with the call options, runs the hook, then calls with the same options', async () => {
    const steps: string[] = [];
    const { sent, call } = remoteHosts({
      ...connected,
      'remote-hosts.call': () => ({ ok: true }),
    });
    // The wrapper notes each command in the same list the hook writes to. `sent` alone could not
    // show where the hook ran between the two commands.
    const client = createPeerMediaClient({
      call: async (command, args) => {
        steps.push(command);
        return call(command, args);
      },
    });
    await expect(
      client.call(peer, 'media.status', { a: 1 }, organization, () => void steps.push('hook')),
    ).resolves.toEqual({ ok: true });
    expect(steps).toEqual(['remote-hosts.connect', 'hook', 'remote-hosts.call']);
    expect(sent).toEqual([
      { command: 'remote-hosts.connect', args: [peer, { origin: organization }] },
      { command: 'remote-hosts.call', args: [peer, 'media.status', { a: 1 }, { origin: organization }] },
    ]);
  });

  // The client claims that nothing was dispatched just for the two codes in its own set. Any other
  // connect failure, `revoked` here, is rethrown as it came, with its own code.
  it.each([
    { code: 'connect_timeout', notDispatched: true },
    { code: 'not_connected', notDispatched: true },
    { code: 'revoked', notDispatched: false },
  ])('turns $code on connect into a refusal that proves nothing was sent: $notDispatched', async (row) => {
    const { sent, call } = remoteHosts({ 'remote-hosts.connect': () => coded(row.code) });
    // Turning the rejection into a value lets both its class and its fields be checked. Had the
    // submit resolved, the receipt would land here and fail the field check below.
    const failure = await createPeerMediaClient({ call })
      .submit(peer, textToImageIntent(), 'native-image', 'g1', null)
      .catch((error: unknown) => error);
    expect(failure instanceof NotDispatchedError).toBe(row.notDispatched);
    expect(failure).toMatchObject(
      row.notDispatched
        ? { code: 'not_dispatched', message: 'The selected peer could not be connected before dispatch.' }
        : { code: row.code },
    );
    expect(sent.map((each) => each.command)).toEqual(['remote-hosts.connect']);
  });

  it('sends nothing when the hook refuses after the connect', async () => {
    const { sent, call } = remoteHosts(connected);
    // The hook is awaited after the connect and before the call, so a throw from it rejects the
    // whole operation while the peer has still been given no media method.
    await expect(
      createPeerMediaClient({ call }).call(peer, 'media.submit', {}, null, () => {
        throw new Error('The placement changed.');
      }),
    ).rejects.toThrow('The placement changed.');
    expect(sent.map((each) => each.command)).toEqual(['remote-hosts.connect']);
  });

  it('sends the intent identity alone for status and cancel, and reads the answer strictly', async () => {
    const intent = textToImageIntent({ authority: { hostProjectId: 'host-project' } });
    // Taken one per call, in order. The first parses; the second is refused for the extra `hint`,
    // since the forms are strict; the third has the right status but an incomplete receipt.
    const answers = [
      { status: 'receipt_expired' },
      { status: 'receipt_expired', hint: 'retry' },
      { status: 'found', receipt: { protocol: 1 } },
    ];
    const { sent, call } = remoteHosts({ ...connected, 'remote-hosts.call': () => answers.shift() });
    const client = createPeerMediaClient({ call });
    await expect(client.observe(peer, intent, null)).resolves.toEqual({ status: 'receipt_expired' });
    await expect(client.cancel(peer, intent, null)).rejects.toMatchObject({ code: 'invalid_answer' });
    await expect(client.observe(peer, intent, null)).rejects.toMatchObject({ code: 'invalid_answer' });
    // All three calls appear, the refused ones included: the answer is parsed after the peer was
    // called, so `invalid_answer` does not mean that nothing was sent.
    expect(sent.filter((each) => each.command === 'remote-hosts.call').map((each) => each.args)).toEqual([
      [
        peer,
        'media.status',
        { intentId: intent.intentId, owner: intent.owner, authority: intent.authority },
        { origin: null },
      ],
      [
        peer,
        'media.cancel',
        { intentId: intent.intentId, owner: intent.owner, authority: intent.authority },
        { origin: null },
      ],
      [
        peer,
        'media.status',
        { intentId: intent.intentId, owner: intent.owner, authority: intent.authority },
        { origin: null },
      ],
    ]);
  });

  it('uploads an input as one base64 text with its exact claim', async () => {
    const intent = textToImageIntent({
      operation: { id: 'image-to-3d', output: '3d' },
      inputs: [
        {
          artifact: {
            id: '2a2b2c2d-1111-4222-8333-444455556666',
            sha256: 'e'.repeat(64),
            bytes: 3,
            mediaType: 'image/png',
            kind: 'image',
          },
          index: 0,
          role: 'front',
        },
      ],
    });
    const { sent, call } = remoteHosts({
      ...connected,
      'remote-hosts.media-input-put': () => ({ stored: true }),
    });
    const input = intent.inputs[0] as (typeof intent.inputs)[number];
    await createPeerMediaClient({ call }).uploadInput(
      peer,
      null,
      intent,
      'mesh',
      'g2',
      input,
      Uint8Array.of(1, 2, 3),
    );
    expect(sent[1]).toEqual({
      command: 'remote-hosts.media-input-put',
      args: [
        peer,
        { request: intent, deploymentId: 'mesh', generation: 'g2', inputId: input.artifact.id },
        'AQID',
        { origin: null },
      ],
    });
  });
});

describe("listing a paired computer's deployments", () => {
  // A clock that stands still gives the same reading before and after the call, so the mapped
  // times can be compared exactly.
  const now = 1_800_000_000_000;

  // `extra` goes beside the rows, at the level of the answer itself. That is where the grant the
  // mapping may keep is read from; a grant inside a row is dropped.
  function listing(deployments: unknown[], extra: Record<string, unknown> = {}) {
    return remoteHosts({ ...connected, 'remote-hosts.call': () => ({ deployments, ...extra }) });
  }

  it('maps each row to this computer: its device, its clock, its transfer estimate, none of the peer grant fields', async () => {
    // `measuredAt: 5` is on the peer's clock and must not survive. With an age of 4,000 the mapped
    // value becomes `now - 4_000`, and the null transfer becomes 1,000 bytes times 2, which is
    // 2,000.
    const timing = {
      operationId: 'text-to-image',
      parametersHash: 'f'.repeat(64),
      outputBytes: 1_000,
      queueMs: 0,
      loadAndRunMs: 800,
      transferMs: null,
      sampleCount: 2,
      measuredAt: 5,
      ageMs: 4_000,
    };
    const access = { scopes: ['compute'], modelIds: null, hostProjectIds: null };
    const rows = [
      imageDeployment(5, {
        id: 'timed',
        deviceId: 'claimed-other-device',
        execution: 'local',
        timing,
        organizationAccess: access,
        hostAccess: access,
      }),
      imageDeployment(5, { id: 'untimed-age', timing: { ...timing, ageMs: undefined } }),
    ];
    const { sent, call } = listing(rows, { hostAccess: access });
    // Nothing has been fetched through this client, so it holds no measurement and the listing's
    // transfer time comes from this fallback.
    const client = createPeerMediaClient({
      call,
      now: () => now,
      transferEstimate: (_device, bytes) => bytes * 2,
    });
    const mapped = await client.list(peer, undefined, null, { modelId: 'sd-turbo' });
    expect(sent[1]?.args).toEqual([
      peer,
      'media.list',
      { authority: {}, filter: { modelId: 'sd-turbo' } },
      { origin: null },
    ]);
    expect(mapped[0]).toEqual({
      ...imageDeployment(5, { id: 'timed' }),
      deviceId: peer,
      execution: 'remote',
      authorized: true,
      observedAt: now,
      hostAccess: access,
      timing: { ...timing, ageMs: undefined, measuredAt: now - 4_000, transferMs: 2_000 },
    });
    // `toEqual` treats a key set to undefined like a missing one, so the comparison above would
    // accept a leftover `ageMs` key. This checks that the key itself is gone.
    expect(Object.hasOwn(mapped[0]?.timing ?? {}, 'ageMs')).toBe(false);
    // Without an age the timing cannot be placed on this computer's clock, so it is dropped whole,
    // its durations included.
    expect(mapped[1]?.timing).toBeUndefined();

    // The peer's answer is the same as before, grant included. Given an origin, the mapping sets
    // that on the row and leaves the answer's `hostAccess` out.
    const throughOrganization = await client.list(peer, { hostProjectId: 'hp' }, organization);
    expect(throughOrganization[0]).toMatchObject({ origin: organization });
    // The deployment's origin takes the next call through the same organization route.
    await client.call(peer, 'media.status', {}, throughOrganization[0]?.origin);
    expect(sent.at(-1)?.args.at(-1)).toEqual({ origin: organization });
    expect(throughOrganization[0]?.hostAccess).toBeUndefined();
  });

  // One bad row refuses the whole listing; good rows are not salvaged. The schema runs first and
  // the duplicate check after it, so the two equal rows get the conflict code because each is
  // valid by itself.
  it.each([
    {
      name: 'two rows with one id',
      rows: [imageDeployment(1), imageDeployment(1)],
      code: 'deployment_conflict',
    },
    {
      name: 'a field no deployment has',
      rows: [imageDeployment(1, { script: 'x' })],
      code: 'invalid_answer',
    },
    {
      name: '66 rows',
      rows: Array.from({ length: 66 }, (_, index) => imageDeployment(1, { id: `d${index}` })),
      code: 'invalid_answer',
    },
    {
      name: '65 operations',
      rows: [
        imageDeployment(1, {
          operations: Array.from({ length: 65 }, (_, index) => ({ id: `op${index}`, output: 'image' })),
        }),
      ],
      code: 'invalid_answer',
    },
    {
      name: 'a parameter schema of 16,001 characters',
      rows: [
        imageDeployment(1, {
          operations: [
            { id: 'text-to-image', output: 'image', parameterSchema: { description: 'x'.repeat(15_983) } },
          ],
        }),
      ],
      code: 'invalid_answer',
    },
  ])('refuses a listing with $name', async ({ rows, code }) => {
    const { call } = listing(rows);
    await expect(createPeerMediaClient({ call }).list(peer, undefined, null)).rejects.toMatchObject({ code });
  });

  it('takes 65 rows and a parameter schema of 16,000 characters', async () => {
    // The JSON around the text, `{"description":""}`, takes 18 characters, so 15,982 more make
    // exactly 16,000. The refused case above has one more.
    const schema = { description: 'x'.repeat(15_982) };
    expect(JSON.stringify(schema)).toHaveLength(16_000);
    // The ids must differ, or the listing would be refused as a conflict before its size proved
    // anything.
    const rows = Array.from({ length: 65 }, (_, index) =>
      imageDeployment(1, {
        id: `d${index}`,
        operations: [{ id: 'text-to-image', output: 'image', parameterSchema: schema }],
      }),
    );
    const { call } = listing(rows);
    await expect(createPeerMediaClient({ call }).list(peer, undefined, null)).resolves.toHaveLength(65);
  });
});

describe('measuring transfers from paired computers', () => {
  const artifact = {
    id: 'art-1',
    sha256: 'a'.repeat(64),
    bytes: 1_000,
    mediaType: 'image/png',
    kind: 'image' as const,
  };

  function fetching(clock: { now: number }, takesMs: number) {
    return remoteHosts({
      ...connected,
      'remote-hosts.fetch': () => {
        // Time moves while the fetch is being answered, between the client's two clock readings,
        // so the measured duration is exactly `takesMs`.
        clock.now += takesMs;
        return { path: '/results/a.png', size: artifact.bytes };
      },
    });
  }

  it('fetches with the artifact and the identity, and estimates from the measurement while it is fresh', async () => {
    const clock = { now: 1_000_000 };
    const { sent, call } = fetching(clock, 500);
    const client = createPeerMediaClient({ call, now: () => clock.now, transferEstimate: () => 7 });
    const intent = textToImageIntent();
    await client.fetch(peer, intent, artifact, '/results/a.png', null);
    expect(sent[1]).toEqual({
      command: 'remote-hosts.fetch',
      args: [
        peer,
        artifact.sha256,
        artifact.bytes,
        '/results/a.png',
        { intentId: intent.intentId, owner: intent.owner, authority: {}, artifactId: 'art-1' },
        { origin: null },
      ],
    });
    // 500 ms for 1,000 bytes is 0.5 ms per byte, so 2,000 bytes give 1,000. The fallback's 7 shows
    // plainly when no measurement was used.
    expect(client.transferEstimate(peer, 2_000, null)).toBe(1_000);
    // Another origin of the same peer was not measured.
    expect(client.transferEstimate(peer, 2_000, organization)).toBe(7);
    // The age limit is inclusive: at exactly the maximum age the measurement still counts, and one
    // millisecond later the fallback takes over.
    clock.now += transferMeasurementMaxAgeMs;
    expect(client.transferEstimate(peer, 2_000, null)).toBe(1_000);
    clock.now += 1;
    expect(client.transferEstimate(peer, 2_000, null)).toBe(7);
  });

  // Neither client has a fallback estimate, so null shows that nothing was remembered. Stored, the
  // first case would give a negative speed and the second a division by zero, yet both fetches
  // still succeed.
  it('stores nothing for a zero-byte artifact or a clock that went back', async () => {
    const clock = { now: 1_000_000 };
    const backwards = fetching(clock, -10);
    const client = createPeerMediaClient({ call: backwards.call, now: () => clock.now });
    await client.fetch(peer, textToImageIntent(), artifact, '/results/a.png', null);
    expect(client.transferEstimate(peer, 10, null)).toBeNull();
    const forwards = fetching(clock, 10);
    const zero = createPeerMediaClient({ call: forwards.call, now: () => clock.now });
    await zero.fetch(peer, textToImageIntent(), { ...artifact, bytes: 0 }, '/results/a.png', null);
    expect(zero.transferEstimate(peer, 10, null)).toBeNull();
  });

  it('forgets the oldest peer when the 65th is measured, and keeps a peer measured again', async () => {
    const clock = { now: 1_000_000 };
    const { call } = fetching(clock, 100);
    const client = createPeerMediaClient({ call, now: () => clock.now });
    const peers = Array.from(
      { length: transferMemoryLimit + 1 },
      (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    );
    // Awaited one at a time, so the peers are remembered in index order and fill the memory
    // exactly to its limit.
    for (const device of peers.slice(0, transferMemoryLimit)) {
      await client.fetch(device, textToImageIntent(), artifact, '/results/a.png', null);
    }
    // Measuring the first again makes it the newest, so the second is now the oldest.
    await client.fetch(peers[0] as string, textToImageIntent(), artifact, '/results/a.png', null);
    await client.fetch(
      peers[transferMemoryLimit] as string,
      textToImageIntent(),
      artifact,
      '/results/a.png',
      null,
    );
    expect(client.transferEstimate(peers[1] as string, 1_000, null)).toBeNull();
    // 100 ms for 1,000 bytes is 0.1 ms per byte, which gives 100 again for the same size. The
    // evicted peer above has no fallback either, hence its null.
    expect(client.transferEstimate(peers[0] as string, 1_000, null)).toBe(100);
    expect(client.transferEstimate(peers[transferMemoryLimit] as string, 1_000, null)).toBe(100);
  });
});
