/*
 * Exercises one worker's native chat owner against a test Kernel: opening reserved scopes,
 * publishing chat ids, refusing bad or excess requests, and giving back what a failed opening had
 * taken. The hooks build a fresh ownership folder, project and Kernel around each test, and
 * `start` leaves the owner it creates in a shared variable for teardown to close. A scope has to
 * be reserved on the Kernel before its opening can succeed. Tests then compare two views of the
 * result: the rows the Kernel holds, and the owner's own resources and sessions.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type NativeKernelStandIn,
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../../test/fixtures/chat/native-owner-harness.js';
import { builtPath } from '../../../../test/support/built.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { nativeOpenReservedMethod } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { ChatAgent } from '../../index.js';
import { createNativeSdkOwner, type NativeSdkOwner, type NativeSdkOwnerOptions } from './native-sdk-owner.js';

let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let project: string;
let standIn: NativeKernelStandIn;
/**
 * Holds the latest owner only, so a test that calls `start` twice must close the first one itself.
 */
let owner: NativeSdkOwner | undefined;
const holders: ChildProcess[] = [];

beforeEach(async () => {
  folder = await ownershipFolder();
  project = `${folder.root}/project`;
  await mkdir(project);
  standIn = startNativeKernel(project);
});

afterEach(async () => {
  // Closed before the folder goes, because releasing a chat also releases its transcript lease in
  // that folder. A test that already closed its owner just gets the same settled promise again.
  await owner?.close();
  owner = undefined;
  // `splice(0)` empties the shared array while handing over its contents, so the next test does
  // not meet these children again.
  for (const child of holders.splice(0)) {
    child.kill('SIGKILL');
    await once(child, 'exit');
  }
  await folder.remove();
});

async function start(overrides: Partial<NativeSdkOwnerOptions> = {}): Promise<NativeSdkOwner> {
  // Assigned after creation settles: a rejected creation leaves `owner` as it was.
  owner = await createNativeSdkOwner(nativeOwnerOptions(standIn, folder.owners, overrides));
  return owner;
}

describe('the native SDK owner', () => {
  it('opens a reserved chat once per stamp and refuses another request for the scope', async () => {
    const made = await start();
    const scopeId = standIn.reserve();
    const first = made.openReserved({ scopeId });
    const again = made.openReserved({ scopeId });
    // Identity holds because `openReserved` is a plain function returning the stored operation;
    // making it `async` would wrap that in a new promise each time.
    expect(again).toBe(first);
    // The opening is recorded synchronously, so this request already meets it, and its model gives
    // it a different stamp.
    await expect(made.openReserved({ scopeId, model: 'other-model' })).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'This scope is already opening another native chat.',
    });
    const snapshot = (await first) as { hostSessionId: string };
    expect(made.resource(scopeId)).toMatchObject({ ready: true, hostSettingsRevision: 0 });
    // Opened: the same request answers the chat's snapshot, another is refused.
    await expect(made.openReserved({ scopeId })).resolves.toMatchObject({
      hostSessionId: snapshot.hostSessionId,
    });
    await expect(made.openReserved({ scopeId, maxTurns: 3 })).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'This scope already owns another native chat.',
    });
    // Five requests were made for the scope, two of them refused, and one session came of them.
    expect(made.server.sessions.list()).toHaveLength(1);
  });

  it('opens through its endpoint command only once the Kernel holds the chat ids, else stops the chat', async () => {
    const made = await start();
    const scopeId = standIn.reserve();
    const answer = (await made.applicationCall(nativeOpenReservedMethod, [{ scopeId }])) as {
      workerSessionId: string;
      sessionId: string;
      value: { hostSessionId: string };
    };
    const sessionId = made.resource(scopeId)?.agent?.getSessionId();
    expect(answer).toMatchObject({ workerSessionId: scopeId, sessionId });
    expect(answer.value.hostSessionId).toBe(made.server.sessions.list()[0]?.hostSessionId);
    // Read without polling: `open` awaits the publish before it answers.
    expect(standIn.rows()).toEqual([
      expect.objectContaining({ scopeId, workerSessionId: scopeId, sdkSessionId: sessionId }),
    ]);
    // Another publish on the worker's connection moves the revision; the next opening reads it and publishes.
    const { revision } = (await standIn.kernel.call('workers.state')) as { revision: number };
    await standIn.kernel.call('workers.publish', [
      revision,
      [
        {
          scopeId,
          workerSessionId: scopeId,
          sdkSessionId: sessionId,
          attached: [],
          modelAcceptsImages: false,
        },
      ],
    ]);
    const next = standIn.reserve();
    await made.applicationCall(nativeOpenReservedMethod, [{ scopeId: next }]);
    expect(standIn.rows().find((row) => row.scopeId === next)?.sdkSessionId).toBe(
      made.resource(next)?.agent?.getSessionId(),
    );
    // Needed before the second `start`, which overwrites the variable teardown closes.
    await made.close();

    // A Kernel that refuses the publish: the opening fails and its half-made chat is stopped.
    const refusing = await start({
      kernel: {
        // Only the publish is refused. State and configuration reads still go through, so the
        // opening gets as far as a created chat.
        call: (method, args) =>
          method === 'workers.publish'
            ? Promise.reject(new DaemonRpcError('busy', 'This worker has exhausted its revision range.'))
            : standIn.kernel.call(method, args),
      },
    });
    await expect(
      refusing.applicationCall(nativeOpenReservedMethod, [{ scopeId: standIn.reserve() }]),
    ).rejects.toMatchObject({ code: 'busy' });
    // `scopes` counts chats and openings together, and a chat leaves the count only at the end of
    // its release, hence the polling.
    await waitUntil(() => refusing.scopes === 0);
    expect(refusing.server.sessions.owned()).toEqual([]);
  });

  it('publishes the new transcript id of a chat on its next event', async () => {
    let renamed: string | undefined;
    const made = await start({
      createAgentImpl: (options) => {
        const agent = new ChatAgent(options);
        // Bound and kept before the method is replaced; otherwise the replacement would call
        // itself or lose its `this`.
        const own = agent.getSessionId.bind(agent);
        agent.getSessionId = () => renamed ?? own();
        return agent;
      },
    });
    const scopeId = standIn.reserve();
    await made.openReserved({ scopeId });
    const first = standIn.rows()[0]?.sdkSessionId;
    renamed = randomUUID();
    // The id must change before the emit, since the sync reads it from the agent. Any event name
    // would do: the owner's listener starts a background sync on each one.
    made.resource(scopeId)?.session?.eventBus.emit('session:resumed', { sessionId: renamed });
    await waitUntil(() => standIn.rows()[0]?.sdkSessionId === renamed);
    expect(first).not.toBe(renamed);
  });

  // The first two fail in the request check, before the Kernel is asked; the third passes it and
  // fails when the worker state shows no row for the scope.
  it.each([
    ['a malformed request', { scopeId: '' }, 'invalid_arguments'],
    ['a member it does not know', { scopeId: 'x', unknown: 1 }, 'invalid_arguments'],
    ['a scope the Kernel did not reserve', { scopeId: 'never-reserved' }, 'scope_unavailable'],
  ])('refuses %s', async (_label, request, code) => {
    const made = await start();
    await expect(made.openReserved(request)).rejects.toMatchObject({ code });
    expect(made.scopes).toBe(0);
  });

  it('refuses the 65th scope with busy while 64 are opening', async () => {
    const made = await start();
    // Reading the worker state is the first step of an opening, so holding that answer keeps all
    // of them pending.
    const held = standIn.holdState();
    // `scope-0` to `scope-63` fill the limit; for `scope-64` the count is 64, and 64 >= 64
    // refuses.
    const openings = Array.from({ length: 64 }, (_, index) =>
      made.openReserved({ scopeId: `scope-${index}` }),
    );
    // These will reject later; a handler attached now keeps Node from reporting an unhandled
    // rejection.
    for (const opening of openings) {
      opening.catch(() => undefined);
    }
    await expect(made.openReserved({ scopeId: 'scope-64' })).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many native SDK session owners.',
    });
    held.release();
    // None of them was reserved, so each opening ends refused and the scopes are free again.
    await Promise.allSettled(openings);
    expect(made.scopes).toBe(0);
  });

  it('fails preparing a resumed chat whose transcript a second worker process owns, and releases the half-made chat', async () => {
    const sessionId = randomUUID();
    await mkdir(folder.owners, { recursive: true });
    const holder = spawn(
      process.execPath,
      [builtPath('test/fixtures/chat/native-owner-worker.ts'), folder.owners, sessionId],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Registered before the first await, so teardown kills the process even if the handshake below
    // fails.
    holders.push(holder);
    // Opening before the holder reports would race it for the lease.
    const [said] = (await once(holder.stdout as NodeJS.ReadableStream, 'data')) as [Buffer];
    expect(said.toString()).toBe('held\n');
    const released: string[] = [];
    const made = await start({ releaseSession: (chat) => void released.push(chat.id) });
    const scopeId = standIn.reserve();
    // The lease is taken in `prepare`, after the agent and its resource exist, so this refusal
    // leaves something to release.
    await expect(made.openReserved({ scopeId, resume: { sessionId } })).rejects.toMatchObject({
      code: 'session_owned',
      message: 'Another retained native worker owns this transcript.',
    });
    await waitUntil(() => released.length === 1);
    expect(made.resource(scopeId)).toBeUndefined();
    expect(made.server.sessions.owned()).toEqual([]);
  });

  it('does not let the Claude Code program start before the chat is ready', async () => {
    let spawnBeforeReady: unknown;
    const made = await start({
      createAgentImpl: (options) => {
        // At this point the resource has no agent yet, so the spawn callback's chat check refuses
        // before the ready flag is looked at. The error is kept, not rethrown, to let the opening
        // finish.
        try {
          options.spawnClaudeCodeProcess?.({
            command: '/bin/true',
            args: [],
            env: {},
            signal: new AbortController().signal,
          });
        } catch (error) {
          spawnBeforeReady = error;
        }
        return new ChatAgent(options);
      },
    });
    await made.openReserved({ scopeId: standIn.reserve() });
    expect(spawnBeforeReady).toMatchObject({ code: 'scope_unavailable' });
  });

  it('refuses every call once closing, and answers the same close twice', async () => {
    const made = await start();
    const closing = made.close();
    expect(made.close()).toBe(closing);
    await closing;
    // `close` sets draining synchronously, and `openReserved` turns the admission error into a
    // rejection.
    await expect(made.openReserved({ scopeId: standIn.reserve() })).rejects.toMatchObject({
      code: 'stopping',
    });
    owner = undefined;
  });

  it('refuses a worker identity that is not one', async () => {
    // Calls the factory directly, so nothing lands in `owner`; the identity is checked before any
    // Kernel read.
    await expect(
      createNativeSdkOwner(
        nativeOwnerOptions(standIn, folder.owners, { worker: { workerId: 'x' } as never }),
      ),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
  });
});
