// The Kernel's remote access services over a supervisor of our own that answers as the role would: the
// watch limits, the subscriptions a departed client leaves behind, and the wanted hosts redialled after the
// role restarted.
import { describe, expect, it } from 'vitest';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import { createRemoteAccessServices } from './remote-access-services.js';
import type { RemoteRoleEvent, RemoteRoleLifecycle, RemoteRoleSupervisor } from './remote-role-supervisor.js';

const host = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

/**
 * Records each command before answering, so refused calls count too. `call` is async, which turns
 * a throw from `answer` into a rejection, as a caller of the role would see it.
 */
function scriptedRole(answer: (command: string, args: unknown[]) => unknown) {
  const calls: [string, unknown[]][] = [];
  const events = new Set<(event: RemoteRoleEvent) => void>();
  const lifecycles = new Set<(state: RemoteRoleLifecycle) => void>();
  const demands: boolean[] = [];
  const supervisor: RemoteRoleSupervisor = {
    async call(command, args) {
      calls.push([command, args]);
      return answer(command, args);
    },
    onEvent: (listener) => {
      events.add(listener);
      return () => events.delete(listener);
    },
    onLifecycle: (listener) => {
      lifecycles.add(listener);
      return () => lifecycles.delete(listener);
    },
    // Keeps the whole sequence of demands, so a test can tell a single change from a repeated
    // request.
    demand: (wanted) => void demands.push(wanted),
    restart: () => undefined,
    close: () => undefined,
  };
  return {
    supervisor,
    calls,
    demands,
    // Runs the listeners synchronously: whatever they send to watches at once is there on return,
    // while the calls they start need `settled()`.
    lifecycle: (state: RemoteRoleLifecycle) => {
      for (const listener of lifecycles) {
        listener(state);
      }
    },
  };
}

/**
 * `connection` and `context.connection` are the same object, so a later `onDisconnect(connection)`
 * can be matched to what the context opened. Frames sent to the client gather in `sent`.
 */
function client(name: string) {
  const sent: { name: string; value: unknown }[] = [];
  const connection: KernelConnection = {
    clientId: name,
    wire: {
      closed: false,
      send: (frame: { name: string; value: unknown }) => void sent.push(frame),
    } as never,
  };
  const context = {
    connection,
    assertAttached: () => undefined,
  } as unknown as KernelCommandContext;
  return { connection, context, sent };
}

function run(
  service: KernelService | undefined,
  name: string,
  context: KernelCommandContext,
  args: unknown[],
) {
  const command = service?.commands[name];
  if (command === undefined) {
    throw new Error(`no command ${name}`);
  }
  // Starting the command inside `then` turns a synchronous throw into a rejection, so tests can
  // use `rejects` whether or not the command is async.
  return Promise.resolve().then(() => command.run(context, args));
}

/**
 * `setImmediate` fires after the queued promise callbacks have run. The scripted role does no real
 * I/O, so work that a service started without awaiting it has finished by then.
 */
async function settled(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe("the Kernel's remote access services", () => {
  it('refuses a fifth host watch of one connection, and a command while signed out before the role', async () => {
    const role = scriptedRole(() => null);
    let signedIn = true;
    const remote = createRemoteAccessServices({
      supervisor: role.supervisor,
      captureAccount: () => {
        if (!signedIn) {
          throw new DaemonRpcError('unauthenticated', 'Sign in first.');
        }
      },
    });
    const hosts = remote.services['remote-hosts'];
    const desktop = client('desktop');
    // Four watches fill the allowance of this connection, so the next one is the first to be
    // refused.
    for (let index = 0; index < 4; index += 1) {
      await run(hosts, 'watch', desktop.context, []);
    }
    await expect(run(hosts, 'watch', desktop.context, [])).rejects.toThrow('Too many remote host watches.');
    // Five watch attempts, yet one demand: the role is asked for when it first becomes wanted, not
    // once per watch.
    expect(role.demands).toEqual([true]);
    signedIn = false;
    await expect(run(remote.services['remote-pairing'], 'state', desktop.context, [])).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // Covers the whole test: neither the watches nor the signed-out command reached the role, so
    // the account check comes before any forwarding.
    expect(role.calls).toEqual([]);
  });

  it("passes a fetch of a host's artifact on to the role whole, and refuses one whose arguments do not fit", async () => {
    const role = scriptedRole(() => ({ path: '/results/a.png', size: 12 }));
    const remote = createRemoteAccessServices({
      supervisor: role.supervisor,
      captureAccount: () => undefined,
    });
    const hosts = remote.services['remote-hosts'];
    const desktop = client('desktop');
    const media = {
      intentId: 'i',
      owner: { projectId: 'p', sessionId: 's' },
      authority: {},
      artifactId: 'a',
    };
    // A complete argument list, with a hash of 64 characters and the optional media and origin
    // parts filled in, so that a dropped or reordered argument would show in the recorded call.
    const args = [host, 'c'.repeat(64), 12, '/results/a.png', media, { origin: null }];
    await expect(run(hosts, 'fetch', desktop.context, args)).resolves.toEqual({
      path: '/results/a.png',
      size: 12,
    });
    await expect(
      run(hosts, 'fetch', desktop.context, [host, 'not-a-hash', 12, '/results/a.png']),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    // One recorded call for two fetches: the malformed one was refused before the role was asked.
    expect(role.calls).toEqual([['remote-hosts.fetch', args]]);
    remote.close();
  });

  it('ends the subscription a departed client left open, once, and stops demanding the role', async () => {
    // Only `session.subscribe` is answered with a subscription number. Everything else gets a
    // plain phase, which leaves nothing to unsubscribe from.
    const role = scriptedRole((command, args) =>
      command === 'remote-hosts.call' && args[1] === 'session.subscribe' ? { s: 7 } : { phase: 'open' },
    );
    const remote = createRemoteAccessServices({
      supervisor: role.supervisor,
      captureAccount: () => undefined,
    });
    const hosts = remote.services['remote-hosts'];
    const desktop = client('desktop');
    await run(hosts, 'call', desktop.context, [host, 'session.subscribe', { sessionId: 'chat-1' }]);
    await run(hosts, 'call', desktop.context, [host, 'summaries.watch', null]);
    hosts?.onDisconnect?.(desktop.connection);
    // Both services hear of the same departure, and the assertion below still expects a single
    // `session.unsubscribe`, so the cleanup must not run once per service.
    remote.services['remote-pairing']?.onDisconnect?.(desktop.connection);
    // `onDisconnect` is not awaited, so the unsubscribe call it starts needs a turn of the event
    // loop before it can be counted.
    await settled();
    expect(role.calls.filter(([, args]) => args[1] === 'session.unsubscribe')).toEqual([
      ['remote-hosts.call', [host, 'session.unsubscribe', { s: 7 }]],
    ]);
    // The demand raised for the client's calls is withdrawn once, after the last thing that needed
    // the role has gone.
    expect(role.demands).toEqual([true, false]);
  });

  it('keeps a host that timed out wanted, tells the watches of the restart and dials it again', async () => {
    // Read at each connect, so changing it later alters how the next dial fails without building
    // another role.
    let refusal = 'connect_timeout';
    const role = scriptedRole((command) => {
      if (command === 'remote-hosts.connect') {
        throw new DaemonRpcError(refusal, 'The host did not answer.');
      }
      return null;
    });
    const remote = createRemoteAccessServices({
      supervisor: role.supervisor,
      captureAccount: () => undefined,
    });
    const hosts = remote.services['remote-hosts'];
    const desktop = client('desktop');
    const { watchId } = (await run(hosts, 'watch', desktop.context, [])) as { watchId: string };
    // The caller sees the timeout, but the host stays on the list of wanted ones; the redial
    // further down depends on that.
    await expect(run(hosts, 'connect', desktop.context, [host])).rejects.toMatchObject({
      code: 'connect_timeout',
    });
    role.lifecycle('exited');
    // The watch hears of the closed link when the role exits, before any redial. `blocked: false`
    // goes with a host that will be tried again.
    expect(desktop.sent.at(-1)).toMatchObject({
      name: 'remote-hosts.event',
      value: {
        watchId,
        event: { kind: 'link', hostId: host, phase: 'closed', reason: 'role_restarted', blocked: false },
      },
    });
    role.lifecycle('starting');
    await settled();
    // One dial came from the client and one from the restart. The second times out as well, which
    // leaves the host wanted.
    expect(role.calls.filter(([command]) => command === 'remote-hosts.connect')).toHaveLength(2);

    // A refusal of another kind drops the host: the next restart dials nothing.
    refusal = 'not_paired';
    await expect(run(hosts, 'connect', desktop.context, [host])).rejects.toMatchObject({
      code: 'not_paired',
    });
    role.lifecycle('exited');
    role.lifecycle('starting');
    await settled();
    // The third dial is the explicit one just refused as `not_paired`. Had the host stayed wanted,
    // the restart would have made it four.
    expect(role.calls.filter(([command]) => command === 'remote-hosts.connect')).toHaveLength(3);
  });

  it('answers detached false for a watch of another connection', async () => {
    const role = scriptedRole(() => null);
    const remote = createRemoteAccessServices({
      supervisor: role.supervisor,
      captureAccount: () => undefined,
    });
    const pairing = remote.services['remote-pairing'];
    const first = client('first');
    const second = client('second');
    const { watchId } = (await run(pairing, 'watch', first.context, [])) as { watchId: string };
    // The id is right but the connection is not its owner, which is answered with false instead of
    // an error. Asking in this order also shows that the attempt left the watch in place, since
    // its owner can still detach it afterwards.
    expect(await run(pairing, 'unwatch', second.context, [watchId])).toEqual({ detached: false });
    expect(await run(pairing, 'unwatch', first.context, [watchId])).toEqual({ detached: true });
  });
});
