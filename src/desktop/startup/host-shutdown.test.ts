// The host shutdown against a real Kernel server with a `host-shutdown` service, and the entry's choice of
// program.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type KernelServer, openKernelClient, startKernelServer } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { chooseLaunchProgram, runDesktopEntry } from './desktop-entry.js';
import { type HostShutdownState, shutDownHost } from './host-shutdown.js';

const token = randomBytes(32).toString('hex');
/**
 * Each server a test starts is pushed here right away, so it is closed even when a later
 * expectation fails.
 */
const servers: KernelServer[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so the hook after the next test does
  // not close the same server twice.
  for (const server of servers.splice(0)) {
    await server.close();
  }
});

describe('shutDownHost', () => {
  it.each([
    [{ stoppedSessions: 3, stopping: true }, null],
    [
      { stopping: true },
      'The host answered its shutdown with no count of stopped chats; it may still be running.',
    ],
  ])('with the answer %j', async (answer, refusal) => {
    const server = await startKernelServer({
      token,
      instanceId: 'to-stop',
      generation: 'gen',
      services: {
        'host-shutdown': {
          version: 1,
          commands: { shutdown: { receiptScope: 'none', run: async () => answer } },
        },
      },
    });
    servers.push(server);
    // The state is built anew for each row because shutDownHost changes it in place; a shared one
    // would carry the first row's mark into the second.
    const state: HostShutdownState = { hostStopped: false, shutDownInstances: new Set() };
    const notices: unknown[] = [];
    const events: unknown[] = [];
    // Left unawaited so that each branch can settle it its own way: one reads the result, the
    // other expects the rejection.
    const outcome = shutDownHost({
      connect: () =>
        openKernelClient(server.endpoint, {
          kernelApi: 1,
          packageApi: 'p',
          requiredServices: { 'host-shutdown': [1] },
          optionalServices: {},
        }),
      state,
      reportHostNotice: (event) => notices.push(event),
      broadcastAgentEvent: (name, payload) => events.push([name, payload]),
    });
    if (refusal === null) {
      expect(await outcome).toEqual({ stoppedSessions: 3 });
      expect(state).toEqual({ hostStopped: true, shutDownInstances: new Set(['to-stop']) });
      expect(notices).toEqual([{ kind: 'stopped' }]);
      expect(events).toEqual([['daemon:host-shutdown', { stoppedSessions: 3 }]]);
    } else {
      // An answer without a count makes shutDownHost raise its own error with executed set to
      // false, which takes the same path as a refusal by the host: the mark set before the call is
      // undone, and the notice and broadcast after it are not reached.
      await expect(outcome).rejects.toThrow(refusal);
      expect(state.hostStopped).toBe(false);
      expect(notices).toEqual([]);
    }
  });
});

describe('the stopped mark of a host shutdown', () => {
  it.each([
    ['an answer', () => ({ stoppedSessions: 1 }), true],
    [
      'a refusal that says nothing ran',
      () =>
        Promise.reject(new DaemonRpcError('stop_failed', 'The host kept its chats.', { executed: false })),
      false,
    ],
  ])('is set before the call and kept after %s: %s', async (_name, answer, kept) => {
    // Stays undefined unless the handler runs, so the later check for true also proves that the
    // call reached the server.
    let markedDuringCall: boolean | undefined;
    const state: HostShutdownState = { hostStopped: false, shutDownInstances: new Set() };
    const server = await startKernelServer({
      token,
      instanceId: 'marked',
      generation: 'gen',
      services: {
        'host-shutdown': {
          version: 1,
          commands: {
            shutdown: {
              receiptScope: 'none',
              run: async () => {
                // The server runs in this same process, so the handler can read the caller's state
                // object while the call is still pending.
                markedDuringCall = state.hostStopped;
                return answer();
              },
            },
          },
        },
      },
    });
    servers.push(server);
    const outcome = shutDownHost({
      connect: () =>
        openKernelClient(server.endpoint, {
          kernelApi: 1,
          packageApi: 'p',
          requiredServices: { 'host-shutdown': [1] },
          optionalServices: {},
        }),
      state,
      reportHostNotice: () => undefined,
      broadcastAgentEvent: () => undefined,
    });
    // The expected refusal is swallowed because only the state matters here; in the kept row a
    // rejection still fails the test.
    await (kept ? outcome : outcome.catch(() => undefined));
    expect(markedDuringCall).toBe(true);
    // The state began unmarked, so undoing the mark must both clear the flag and remove the
    // instance id.
    expect(state).toEqual({ hostStopped: kept, shutDownInstances: new Set(kept ? ['marked'] : []) });
  });
});

describe('the entry', () => {
  it('runs the installer program only for its flag anywhere on the command line', async () => {
    expect(chooseLaunchProgram(['kestrune', '--x', '--trov-installer-host-update'])).toBe(
      'installer-host-update',
    );
    // The flag has to match as a whole argument; with a value attached it selects the desktop.
    expect(chooseLaunchProgram(['kestrune', '--trov-installer-host-update=1'])).toBe('desktop');
    const ran: string[] = [];
    const options = {
      runInstallerHostUpdateImpl: async () => void ran.push('installer'),
      runDesktopImpl: () => ran.push('desktop'),
    };
    await runDesktopEntry(['kestrune'], options);
    await runDesktopEntry(['kestrune', '--trov-installer-host-update'], options);
    // Both runs append to one list, so this shows the order and that each run started exactly one
    // program.
    expect(ran).toEqual(['desktop', 'installer']);
  });
});
