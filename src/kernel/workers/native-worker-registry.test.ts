/*
 * Exercises the native worker registry through its public methods, from issuing a credential to
 * releasing a chat. Most tests follow the same path: issue a worker, ask for a challenge on a
 * connection, answer it with a computed proof, reserve a chat, then publish ids for it.
 * Connections are plain objects told apart by identity, so a new `{}` stands for a new peer. Each
 * test builds its own registry, so no state passes between them. Refusals are compared as text
 * made of the error code and message, which makes the wording part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { workerProof } from './native-worker-proof.js';
import { createNativeWorkerRegistry, type NativeWorkerRegistry } from './native-worker-registry.js';

/**
 * Meets the form a generation must have, 64 lowercase hex digits.
 */
const generation = 'a'.repeat(64);
/**
 * An assertion passes by returning and refuses by throwing, so this one accepts every check.
 */
const pass = (): void => {};

/**
 * Called twice with the defaults it gives two workers that share project p1 under one path.
 */
function issue(registry: NativeWorkerRegistry, projects = [{ id: 'p1', path: '/work/p1' }]) {
  return registry.issueWorker({ generation, projects, assertCurrent: pass, assertAccountCurrent: pass });
}

/**
 * Runs the whole handshake. The challenge has to come first because its nonce is part of the
 * proof. The default connection is evaluated per call, so two calls without an argument get two
 * distinct connections.
 */
function proven(registry: NativeWorkerRegistry, connection: object = {}) {
  const credential = issue(registry);
  const { nonce } = registry.challenge(connection, credential.workerId);
  registry.authenticate(
    connection,
    credential.workerId,
    workerProof(credential.secret, { issuerId: registry.issuerId, workerId: credential.workerId, nonce }),
  );
  return { credential, connection };
}

/**
 * Gives undefined when the action does not throw, so an expected refusal that never comes fails
 * the comparison instead of passing unnoticed.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
  return undefined;
}

/**
 * Reads the revision just before publishing, so a refusal seen through this helper is never a
 * stale revision. The scope id doubles as the worker session id, which keeps that id the same over
 * repeated publishes of one chat, as publishing requires.
 */
function publishOne(
  registry: NativeWorkerRegistry,
  connection: object,
  scopeId: string,
  sdk: string,
  attached: string[] = [],
) {
  const revision = registry.stateFor(connection).revision;
  return registry.publish(connection, revision, [
    { scopeId, workerSessionId: scopeId, sdkSessionId: sdk, attached, modelAcceptsImages: false },
  ]);
}

describe('the native worker handshake', () => {
  it('allows one attempt per challenge and refuses late or forged proofs', () => {
    // A clock moved by hand, so the expiry case needs no waiting.
    let now = 1_000;
    const registry = createNativeWorkerRegistry({ nowImpl: () => now });
    const credential = issue(registry);
    const connection = {};
    const refusal = 'worker_unavailable: The native worker proof is invalid or expired.';
    // Computes the correct proof for any nonce; a refusal of its result therefore comes from the
    // state of the challenge, not from a wrong secret.
    const proofFor = (nonce: string) =>
      workerProof(credential.secret, { issuerId: registry.issuerId, workerId: credential.workerId, nonce });

    const first = registry.challenge(connection, credential.workerId);
    // The forged value has the form of a proof but not its content. It still uses up the
    // challenge, which is why the correct proof for the same nonce is refused next.
    expect(codeOf(() => registry.authenticate(connection, credential.workerId, 'f'.repeat(64)))).toBe(
      refusal,
    );
    expect(codeOf(() => registry.authenticate(connection, credential.workerId, proofFor(first.nonce)))).toBe(
      refusal,
    );

    const late = registry.challenge(connection, credential.workerId);
    // The challenge was made at 1,000 and is answered at 11,000, exactly 10,000 ms later: the end
    // of the period already counts as late.
    now += 10_000;
    expect(codeOf(() => registry.authenticate(connection, credential.workerId, proofFor(late.nonce)))).toBe(
      refusal,
    );
    // Failed attempts do not change the worker's state, so it can still complete a handshake.
    expect(registry.workerState(credential.workerId)).toBe('reserved');

    // Asked for after the clock moved, so its period starts at 11,000. The revision in the answer
    // is 0 because nothing has been published yet.
    const fresh = registry.challenge(connection, credential.workerId);
    expect(registry.authenticate(connection, credential.workerId, proofFor(fresh.nonce))).toEqual({
      workerId: credential.workerId,
      generation,
      revision: 0,
    });
    expect(registry.workerState(credential.workerId)).toBe('active');
  });

  it('holds one pending challenge per worker, so a flood under one worker id crowds out no other worker', () => {
    const registry = createNativeWorkerRegistry();
    const flooded = issue(registry);
    const other = issue(registry, [{ id: 'p2', path: '/work/p2' }]);
    // 200 is above the bound of 128 pending handshakes, so the loop below would be refused if each
    // challenge took a place of its own.
    const connections = Array.from({ length: 200 }, () => ({}));
    const challenges = connections.map((connection) => registry.challenge(connection, flooded.workerId));
    expect(() => registry.challenge(connections[0] as object, flooded.workerId)).not.toThrow();
    const theirs = {};
    const { nonce } = registry.challenge(theirs, other.workerId);
    expect(
      registry.authenticate(
        theirs,
        other.workerId,
        workerProof(other.secret, { issuerId: registry.issuerId, workerId: other.workerId, nonce }),
      ),
    ).toMatchObject({ workerId: other.workerId });
    // The flood's earlier challenges were replaced: they prove nothing any more.
    const replaced = challenges[5] as { nonce: string };
    // Secret, issuer and worker id are all right here; only the nonce is out of date, so the
    // refusal shows that the later challenges replaced it.
    const proof = workerProof(flooded.secret, {
      issuerId: registry.issuerId,
      workerId: flooded.workerId,
      nonce: replaced.nonce,
    });
    expect(codeOf(() => registry.authenticate(connections[5] as object, flooded.workerId, proof))).toBe(
      'worker_unavailable: The native worker proof is invalid or expired.',
    );
  });

  it('binds a credential to one live connection: a second proof waits until the first connection ends', () => {
    const registry = createNativeWorkerRegistry();
    const { credential, connection } = proven(registry);
    const second = {};
    const inUse =
      'worker_unavailable: This native worker credential already speaks on another live connection; it was not bound to this one.';
    const proofFor = (nonce: string) =>
      workerProof(credential.secret, { issuerId: registry.issuerId, workerId: credential.workerId, nonce });
    // The second connection is turned away when it asks for a challenge, before it could send any
    // proof.
    expect(codeOf(() => registry.challenge(second, credential.workerId))).toBe(inUse);
    // The bound connection may prove itself again; the other still may not.
    const again = registry.challenge(connection, credential.workerId);
    expect(() => registry.authenticate(connection, credential.workerId, proofFor(again.nonce))).not.toThrow();
    // Only the code is matched, since this test does not fix the message.
    expect(codeOf(() => registry.stateFor(second))).toMatch(/^unauthorized:/);

    // Ending the first connection frees the credential without retiring the worker, so the same
    // secret can be proven on the second one.
    registry.forgetConnection(connection);
    const fresh = registry.challenge(second, credential.workerId);
    expect(registry.authenticate(second, credential.workerId, proofFor(fresh.nonce))).toMatchObject({
      workerId: credential.workerId,
    });
    expect(registry.stateFor(second).workerId).toBe(credential.workerId);
  });

  it('tells worker connections from clients: a proof, or only a challenge, makes a connection a worker', () => {
    const registry = createNativeWorkerRegistry();
    const { connection } = proven(registry);
    // Receives a challenge but never answers it.
    const asking = {};
    registry.challenge(asking, issue(registry, [{ id: 'p3', path: '/work/p3' }]).workerId);
    const unknownAsking = {};
    // The challenge is refused because no such worker was issued, yet asking for it is enough to
    // mark the connection as a worker's.
    expect(codeOf(() => registry.challenge(unknownAsking, 'no-such-worker'))).toMatch(/^worker_unavailable:/);
    // The last object has never been passed to the registry and is the only one that counts as a
    // client.
    expect([connection, asking, unknownAsking, {}].map((each) => registry.isWorkerConnection(each))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('binds commands to the proven connection only', () => {
    const registry = createNativeWorkerRegistry();
    const { credential, connection } = proven(registry);
    expect(registry.stateFor(connection).workerId).toBe(credential.workerId);
    // This object looks the same as the proven connection, but the binding goes by identity, not
    // by content.
    expect(codeOf(() => registry.stateFor({}))).toMatch(/^unauthorized:/);
  });
});

describe('issuing workers and reserving chats', () => {
  it('shares one project between workers only under one path, and forgets it with its last holder', () => {
    const registry = createNativeWorkerRegistry();
    // Both workers hold p1 at /work/p1. Retiring the first leaves one holder, so another path is
    // still refused; only after the second retires can p1 be issued with /elsewhere.
    const one = issue(registry);
    const two = issue(registry);
    expect(codeOf(() => issue(registry, [{ id: 'p1', path: '/elsewhere' }]))).toBe(
      'scope_unavailable: This canonical project identity already names another retained path.',
    );
    registry.retireWorker(one.workerId);
    expect(codeOf(() => issue(registry, [{ id: 'p1', path: '/elsewhere' }]))).toMatch(/^scope_unavailable/);
    registry.retireWorker(two.workerId);
    expect(() => issue(registry, [{ id: 'p1', path: '/elsewhere' }])).not.toThrow();
  });

  // Each row holds the name of the case, a request with one thing wrong, and the exact refusal
  // expected for it.
  it.each([
    [
      'no projects',
      { generation, projects: [], assertCurrent: pass },
      'invalid_arguments: Invalid native worker reservation.',
    ],
    [
      'a relative path',
      { generation, projects: [{ id: 'p', path: 'relative' }], assertCurrent: pass },
      'invalid_arguments: Worker projects must be canonical host-resolved identities and paths.',
    ],
    [
      'a repeated id',
      {
        generation,
        projects: [
          { id: 'p', path: '/a' },
          { id: 'p', path: '/a' },
        ],
        assertCurrent: pass,
      },
      'invalid_arguments: Worker projects must be canonical host-resolved identities and paths.',
    ],
    [
      'an account policy that is not a function',
      { generation, projects: [{ id: 'p', path: '/a' }], assertCurrent: pass, assertAccountCurrent: 1 },
      'invalid_arguments: Native terminal account policy must be a synchronous assertion.',
    ],
  ])('refuses a reservation with %s', (_name, request, refusal) => {
    const registry = createNativeWorkerRegistry();
    // The cast lets requests of the wrong shape past the type checker, so that the checks at run
    // time are what refuses them.
    expect(codeOf(() => registry.issueWorker(request as never))).toBe(refusal);
  });

  it('refuses the 65th worker and new chats of an unknown worker, and keeps that worker’s chats', () => {
    // 64 workers fill `retainedWorkerLimit` exactly. Each has a project of its own, so the next
    // one fails on the count and not on a path conflict.
    const registry = createNativeWorkerRegistry();
    const workers = Array.from({ length: 64 }, (_, index) =>
      issue(registry, [{ id: `p${index}`, path: `/p${index}` }]),
    );
    expect(codeOf(() => issue(registry, [{ id: 'x', path: '/x' }]))).toBe(
      'busy: Too many retained native worker owners or project grants.',
    );
    const first = workers[0]?.workerId as string;
    const chat = registry.reserveSession(first, 'p0');
    // Marking the worker unknown stops new reservations, but the chat reserved before it stays in
    // the list.
    registry.markWorkerUnknown(first);
    expect(codeOf(() => registry.reserveSession(first, 'p0'))).toBe(
      'scope_unavailable: No live worker reservation owns this host project.',
    );
    expect(registry.sessions().map((record) => record.scopeId)).toEqual([chat.scopeId]);
  });
});

describe('publishing chat ids', () => {
  it('refuses a stale revision and leaves the context revision alone for a reordered attached set', () => {
    const registry = createNativeWorkerRegistry();
    const { credential, connection } = proven(registry);
    const chat = registry.reserveSession(credential.workerId, 'p1');
    // The first publish stores ['a', 'b'] and sets ids the chat did not have, so the context
    // revision goes from 0 to 1. The worker revision also becomes 1, which makes the 0 sent next
    // stale.
    publishOne(registry, connection, chat.scopeId, 's1', ['b', 'a']);
    expect(
      codeOf(() =>
        registry.publish(connection, 0, [
          {
            scopeId: chat.scopeId,
            workerSessionId: chat.scopeId,
            sdkSessionId: 's1',
            attached: [],
            modelAcceptsImages: false,
          },
        ]),
      ),
    ).toBe('conflict: Read the current worker revision before publishing another snapshot.');
    // Sorted and without the repeat this is again ['a', 'b'], and the ids are unchanged, so the
    // context revision stays at 1.
    publishOne(registry, connection, chat.scopeId, 's1', ['a', 'b', 'a']);
    expect(registry.sessions()[0]).toMatchObject({
      attached: ['a', 'b'],
      contextRevision: 1,
      sdkSessionId: 's1',
    });
  });

  it('keeps eight transcript ids per chat and frees them with the worker', () => {
    const registry = createNativeWorkerRegistry();
    const { credential, connection } = proven(registry);
    const chat = registry.reserveSession(credential.workerId, 'p1');
    // Publishes s1 to s8 one after another. Each replaces the current id but stays on the chat's
    // record, which fills the limit of eight.
    for (let index = 1; index <= 8; index += 1) {
      publishOne(registry, connection, chat.scopeId, `s${index}`);
    }
    expect(codeOf(() => publishOne(registry, connection, chat.scopeId, 's9'))).toBe(
      'busy: This chat has too many retained transcript identities.',
    );
    // s3 is already among the eight, so going back to it adds nothing and is accepted at the full
    // limit.
    expect(() => publishOne(registry, connection, chat.scopeId, 's3')).not.toThrow();

    // A second worker on the same project tries s2. The first chat has moved on to s3 but still
    // holds s2, so the id is refused until the first worker is retired.
    const other = proven(registry, {});
    const otherChat = registry.reserveSession(other.credential.workerId, 'p1');
    expect(codeOf(() => publishOne(registry, other.connection, otherChat.scopeId, 's2'))).toBe(
      'session_owned: Another retained chat already owns this SDK transcript.',
    );
    registry.retireWorker(credential.workerId);
    expect(() => publishOne(registry, other.connection, otherChat.scopeId, 's2')).not.toThrow();
  });
});

describe('chat handles', () => {
  it('invalidates tool-mode handles on a context change while chat-mode handles keep working', () => {
    const registry = createNativeWorkerRegistry();
    const { credential, connection } = proven(registry);
    const chat = registry.reserveSession(credential.workerId, 'p1');
    publishOne(registry, connection, chat.scopeId, 's1');
    // Both handles are taken before the attached set changes. The publish that adds 'engine'
    // raises the context revision while the transcript stays s1: the tool handle notices the
    // change, the chat handle does not.
    const tool = registry.resolve(connection, chat.scopeId);
    const plain = registry.captureSessionOwner('p1', 's1', 'chat');
    publishOne(registry, connection, chat.scopeId, 's1', ['engine']);
    expect(codeOf(() => tool.assertCurrent())).toBe(
      'tools_changed: The canonical worker chat context changed.',
    );
    expect(() => plain.assertCurrent()).not.toThrow();
  });

  it('lets a refresh guard accept one reviewed attach and refuse an unreviewed one', () => {
    const registry = createNativeWorkerRegistry();
    const { credential, connection } = proven(registry);
    const chat = registry.reserveSession(credential.workerId, 'p1');
    publishOne(registry, connection, chat.scopeId, 's1');
    // The guard must be captured before the publish it is meant to accept, because it compares the
    // chat with its state at capture.
    const guard = registry.resolve(connection, chat.scopeId).captureRefreshGuard(['reviewed']);
    publishOne(registry, connection, chat.scopeId, 's1', ['reviewed']);
    expect(() => guard()).not.toThrow();
    // Captured when 'reviewed' is already attached. The next publish also adds 'other', which this
    // guard was not told about, so it refuses.
    const second = registry.resolve(connection, chat.scopeId).captureRefreshGuard(['reviewed']);
    publishOne(registry, connection, chat.scopeId, 's1', ['reviewed', 'other']);
    expect(codeOf(() => second())).toBe(
      'tools_changed: The original chat changed beyond the reviewed extension refresh.',
    );
  });

  it('keeps a released chat for a verified late stop while its account holds', () => {
    // Switched off later to make the account assertion fail while the registry still keeps the
    // released chat.
    let accountCurrent = true;
    const registry = createNativeWorkerRegistry();
    const credential = registry.issueWorker({
      generation,
      projects: [{ id: 'p1', path: '/work/p1' }],
      assertCurrent: pass,
      assertAccountCurrent: () => {
        if (!accountCurrent) {
          // The error carries a `code` property because `codeOf` builds its text from it.
          throw Object.assign(new Error('The account changed.'), { code: 'account_changed' });
        }
      },
    });
    const chat = registry.reserveSession(credential.workerId, 'p1');
    // Naming an owner makes the release conditional. The wrong worker id is refused and the chat
    // stays reserved, as the successful release after it shows.
    expect(
      codeOf(() =>
        registry.releaseReservation(chat.scopeId, { workerId: 'other', generation, sdkSessionId: undefined }),
      ),
    ).toBe('scope_changed: Verified native retirement belongs to its original chat owner.');
    expect(registry.releaseReservation(chat.scopeId)?.scopeId).toBe(chat.scopeId);
    expect(registry.retiredSession(chat.scopeId)?.workerId).toBe(credential.workerId);
    // The record is still there, but looking it up runs the account assertion again, so its error
    // comes out instead of the chat.
    accountCurrent = false;
    expect(codeOf(() => registry.retiredSession(chat.scopeId))).toMatch(/^account_changed/);
  });
});
