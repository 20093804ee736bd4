/*
 * Exercises the registry of open application calls, first on its own and then as a native SDK
 * owner wires it up. The first group gives each hold a callback that writes to an array or a
 * counter, so the tests see how many releases ran and, where a list is kept, in what order. The
 * second group builds a real owner on a temporary folder and a kernel double, then ends holds
 * through a disconnect, a stopped session and the owner's close.
 */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type NativeKernelStandIn,
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../../test/fixtures/chat/native-owner-harness.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { setLogSink } from '../../../common/index.js';
import type { KernelConnection } from '../../../services/index.js';
import { type ChatOwnerServerOptions, createChatOwnerServer } from '../endpoint/index.js';
import {
  applicationCallHoldsPerScope,
  createApplicationCallHolds,
  scopeHoldsFullMessage,
} from './application-call-holds.js';
import { createNativeSdkOwner, type NativeSdkOwner } from './native-sdk-owner.js';

/**
 * The registry keys connections by object identity and does not read the wire, so an empty one is
 * enough. Two calls give two connections that never share a set of holds.
 */
function connection(): KernelConnection {
  return { clientId: randomUUID(), wire: {} as KernelConnection['wire'] };
}

describe('the holds of application calls', () => {
  it('ends each hold once, by whichever of its taker, its chat, its connection or the close comes first', () => {
    const holds = createApplicationCallHolds();
    const released: string[] = [];
    const kernel = connection();
    const other = connection();
    const own = holds.hold({ scopeId: 'a', connection: kernel }, () => released.push('own'));
    holds.hold({ scopeId: 'a', connection: kernel }, () => released.push('a-kernel'));
    holds.hold({ scopeId: 'b', connection: kernel }, () => released.push('b-kernel'));
    holds.hold({ scopeId: 'b', connection: other }, () => released.push('b-other'));
    // With no connection, this hold is in its chat's set only, so no disconnect can end it.
    holds.hold({ scopeId: 'b' }, () => released.push('b-unbound'));

    own.release();
    own.release();
    expect(own.released).toBe(true);
    // Each ended hold leaves both tables. After "own" is gone the kernel still has a-kernel and
    // b-kernel, so this answers 2; chat "a" is then empty and answers 0, and chat "b" has b-other
    // and b-unbound left, which makes 2.
    expect(holds.releaseConnection(kernel)).toBe(2);
    expect(holds.releaseScope('a')).toBe(0);
    expect(holds.releaseScope('b')).toBe(2);
    expect(released).toEqual(['own', 'a-kernel', 'b-kernel', 'b-other', 'b-unbound']);
    expect(holds.size).toBe(0);
  });

  it('refuses a hold past a chat bound and after close, and closes what is still held', () => {
    const holds = createApplicationCallHolds();
    let released = 0;
    for (let index = 0; index < applicationCallHoldsPerScope; index += 1) {
      holds.hold({ scopeId: 'a' }, () => {
        released += 1;
      });
    }
    expect(() => holds.hold({ scopeId: 'a' }, () => undefined)).toThrow(scopeHoldsFullMessage);
    // The bound counts per chat: "b" starts from zero although "a" is full, and 65 holds in all
    // stay far below the worker's limit.
    expect(() => holds.hold({ scopeId: 'b' }, () => undefined)).not.toThrow();

    holds.close();
    // The refused hold was never recorded and the one of "b" has an empty callback, so the counter
    // shows just the 64 holds of "a".
    expect(released).toBe(applicationCallHoldsPerScope);
    expect(() => holds.hold({ scopeId: 'c' }, () => undefined)).toThrow(
      expect.objectContaining({ code: 'stopping' }),
    );
  });

  it('still ends the other holds when one release throws', () => {
    const lines: string[] = [];
    const restore = setLogSink((record) => lines.push(record.line));
    const holds = createApplicationCallHolds();
    const released: string[] = [];
    holds.hold({ scopeId: 'a' }, () => {
      throw new Error('broken release');
    });
    holds.hold({ scopeId: 'a' }, () => released.push('second'));
    // The throwing hold counts too, because it is marked released before its callback runs. The
    // answer is 2 while only "second" reaches the list.
    expect(holds.releaseScope('a')).toBe(2);
    setLogSink(restore);
    expect(released).toEqual(['second']);
    expect(
      lines.some((line) => line.includes('classification=application_call_release_failed scope=a')),
    ).toBe(true);
  });
});

describe("the native SDK owner's holds", () => {
  let folder: Awaited<ReturnType<typeof ownershipFolder>>;
  let standIn: NativeKernelStandIn;
  let owner: NativeSdkOwner | undefined;

  beforeEach(async () => {
    folder = await ownershipFolder();
    const project = `${folder.root}/project`;
    await mkdir(project);
    standIn = startNativeKernel(project);
  });

  afterEach(async () => {
    await owner?.close();
    owner = undefined;
    await folder.remove();
  });

  it('releases a connection’s holds when it closes, a chat’s when it is released, and the rest at close', async () => {
    let serverOptions: ChatOwnerServerOptions<never> | undefined;
    owner = await createNativeSdkOwner(
      nativeOwnerOptions(standIn, folder.owners, {
        // Keeps the options the owner passes to its server, so the test can fire the disconnect
        // handler itself, while the server is still the real one.
        createServerImpl: (options) => {
          serverOptions = options as never;
          return createChatOwnerServer(options);
        },
      }),
    );
    const scopeId = standIn.reserve();
    const snapshot = (await owner.openReserved({ scopeId })) as { hostSessionId: string };
    const released: string[] = [];
    const kernel = connection();
    owner.holds.hold({ scopeId, connection: kernel }, () => released.push('connection'));
    owner.holds.hold({ scopeId }, () => released.push('chat'));
    // No chat is opened or stopped under this scope here, so nothing but the owner's close can end
    // the hold.
    owner.holds.hold({ scopeId: 'another-scope' }, () => released.push('owner'));

    serverOptions?.onDisconnect?.(kernel);
    expect(released).toEqual(['connection']);
    await owner.server.sessions.stop(snapshot.hostSessionId);
    // Polls rather than relying on the chat's holds being gone the moment the stop resolves.
    await waitUntil(() => released.length === 2);
    expect(released).toEqual(['connection', 'chat']);
    await owner.close();
    expect(released).toEqual(['connection', 'chat', 'owner']);
  });
});
