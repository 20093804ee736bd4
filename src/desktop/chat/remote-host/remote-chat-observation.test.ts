// A running chat followed for a remote peer, and its tool images read, against a Kernel server on loopback: an
// announcement heard before the observation's answer is taken after it, each change reads the snapshot and the
// events after the last one, another watch's announcements are not this one's, and the observation's end names
// the host's reason. A tool image is answered only when its bytes still hash to the digest that named them.
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../test/support/process-state.js';
import { startKernelServer } from '../../../kernel/index.js';
import type { DeviceChatChange } from '../../../remote/index.js';
import { DaemonRpcError, type KernelCommandContext, type KernelService } from '../../../services/index.js';
import { chatHostRequiredServices } from './chat-host-service-table.js';
import { observeRemoteChat } from './remote-chat-observation.js';
import type { LocatedChat } from './remote-host-chats.js';
import { openRemoteHostClient } from './remote-host-client.js';
import { readRemoteToolImage } from './remote-host-tool-images.js';

/**
 * Each test pushes a cleanup here as soon as the thing it opened exists, so a test that fails
 * halfway still has what it opened closed.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Reversing it closes
  // the client before the server it is attached to, because the server was pushed first.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

const chat: LocatedChat = {
  projectId: 'project-1',
  projectScopeId: 'ps-1',
  scopeId: 's-1',
  sessionId: 'chat-1',
  generation: 'g-1',
};

/**
 * Wraps a handler as a Kernel command with no receipt scope; the handler may return its answer or
 * throw its refusal.
 */
function command(run: (context: KernelCommandContext, args: unknown[]) => unknown) {
  return { receiptScope: 'none' as const, run };
}

/**
 * The least a service needs to be registered. hostWith puts one under each required service name,
 * so the client finds them all when it attaches.
 */
function served(): KernelService {
  return { version: 1, commands: { ping: command(() => 'pong') } };
}

async function hostWith(services: Record<string, KernelService>) {
  // The test's own services are spread last, so one given under a required name, such as sessions,
  // replaces the ping-only default.
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'remote-chat-test',
    generation: 'gen',
    services: {
      ...Object.fromEntries(Object.keys(chatHostRequiredServices).map((name) => [name, served()])),
      ...services,
    },
  });
  closers.push(() => server.close());
  const remote = await openRemoteHostClient(server.endpoint, 'phone-1');
  closers.push(() => remote.close());
  return { server, remote };
}

describe('a chat followed for a remote peer', () => {
  it('reads after every change from where it stood, and ends with the reason the host gave', async () => {
    const asked: unknown[][] = [];
    const unobserved: unknown[] = [];
    let connection: KernelCommandContext['connection'] | undefined;
    // Sends an event down the connection that observed. Until observe has run there is no
    // connection, and the call does nothing.
    const announce = (name: string, value: Record<string, unknown>) =>
      connection?.wire.send({ type: 'event', name, value });
    // Starts at the revision observe answers with. Each attach raises it before answering, so the
    // first read returns 2 and the second returns 3.
    let revision = 1;
    const { remote } = await hostWith({
      sessions: {
        version: 1,
        commands: {
          observe: command((context) => {
            // The handler's context is where the test gets hold of the peer's connection, which it
            // needs to push events to that client.
            connection = context.connection;
            // Heard before the answer names the watch: taken once the caller has the first snapshot.
            announce('sessions.changed', { watchId: 'watch-1', revision: 2 });
            return { watchId: 'watch-1', snapshot: { revision: 1, turnActive: false } };
          }),
          attach: command((_context, args) => {
            asked.push(args);
            revision += 1;
            return {
              snapshot: { revision, turnActive: true },
              events: [{ name: 'message:assistant', value: { text: `step ${revision}` } }],
            };
          }),
          unobserve: command((_context, args) => {
            unobserved.push(args[0]);
            return { detached: true };
          }),
        },
      },
    });
    const changes: DeviceChatChange[] = [];
    const ends: Array<string | undefined> = [];
    const observation = await observeRemoteChat(remote.client, chat, {
      changed: (change) => changes.push(change),
      ended: (reason) => ends.push(reason),
    });
    // The initial snapshot is the one observe returned, at revision 1, although revision 2 was
    // already announced; that announcement leads to a separate read.
    expect(observation.initial).toEqual({ revision: 1, turnActive: false });
    // The cursor moves before the observer is told, so once one change has arrived the next read
    // is bound to ask for events after revision 2.
    await waitUntil(() => changes.length === 1);
    // Carries the id of a different watch, so it must cause no read; the two expected reads leave
    // no room for one of its own.
    announce('sessions.changed', { watchId: 'another-watch', revision: 9 });
    announce('sessions.changed', { watchId: 'watch-1', revision: 3 });
    await waitUntil(() => changes.length === 2);
    // Each read asks for the events after the snapshot read before it.
    expect(asked).toEqual([
      ['ps-1', 's-1', 1],
      ['ps-1', 's-1', 2],
    ]);
    // The revision and text come from the second attach answer, not from the announcement, which
    // only prompts the read.
    expect(changes[1]).toEqual({
      snapshot: { revision: 3, turnActive: true },
      events: [{ name: 'message:assistant', value: { text: 'step 3' } }],
    });
    // The first event closes the watch, so the unavailable notice right behind it must not report
    // a second end or replace the reason.
    announce('sessions.ended', { watchId: 'watch-1', reason: 'stopped' });
    announce('sessions.changed', { watchId: 'watch-1', unavailable: true });
    await waitUntil(() => ends.length === 1);
    expect(ends).toEqual(['stopped']);
    // Ending the follow also detaches the watch on the host. That call travels separately from the
    // observer's notice, so it is awaited on its own.
    await waitUntil(() => unobserved.length === 1);
    expect(unobserved).toEqual(['watch-1']);
    expect(changes).toHaveLength(2);
  });
});

describe("a running chat's tool image read for a remote peer", () => {
  const bytes = new Uint8Array(randomBytes(64));
  const digest = createHash('sha256').update(bytes).digest('hex');
  // Builds a well-formed answer that a case can spoil in one respect: value is spread last to
  // override fields, and scopeId defaults to the chat's own scope.
  const answer = (value: Record<string, unknown>, scopeId = 's-1') => ({
    scopeId,
    value: { digest, mediaType: 'image/png', byteLength: bytes.length, ...value },
  });

  // Each row holds a case name, what the host's read command does, and the expected result.
  // Unusable or absent images come back as undefined, not as an error.
  it.each([
    ['its bytes', () => answer({ bytes: Buffer.from(bytes).toString('base64') }), bytes],
    ['nothing for bytes that do not hash to the digest', () => answer({ bytes: 'AAAA' }), undefined],
    [
      'nothing for an answer of another chat',
      () => answer({ bytes: Buffer.from(bytes).toString('base64') }, 's-2'),
      undefined,
    ],
    [
      'nothing when the chat holds no such image',
      () => {
        // This code means the image is not there, so the reader turns the refusal into undefined;
        // the busy refusal in the next test is rethrown.
        throw new DaemonRpcError('image_missing', 'No such image.');
      },
      undefined,
    ],
  ])('answers %s', async (_case, read, expected) => {
    const { remote } = await hostWith({
      'session-tool-images': { version: 1, commands: { read: command(read) } },
    });
    // Shows the connection selected the service, so an undefined result comes from the answer and
    // not from a service that was never attached.
    expect(remote.client.serviceSelection.services['session-tool-images']).toBe(1);
    expect(await readRemoteToolImage(remote.client, chat, digest)).toEqual(expected);
  });

  it('passes on a refusal that is not an absence', async () => {
    const { remote } = await hostWith({
      'session-tool-images': {
        version: 1,
        commands: {
          read: command(() => {
            // Being busy says nothing about whether the image exists, so answering undefined here
            // would wrongly tell the peer it is absent.
            throw new DaemonRpcError('busy', 'Too many chat images are being read.');
          }),
        },
      },
    });
    await expect(readRemoteToolImage(remote.client, chat, digest)).rejects.toMatchObject({ code: 'busy' });
  });
});
