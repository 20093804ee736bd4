/*
 * Exercises the desktop's Kernel connection against real Kernel processes, each test in its own
 * fresh directory. The `desk` helper builds a desktop whose start function, notices and stopped
 * flag are recorded or controlled by the test, then passes starts on to the real launcher. Tests
 * connect, disturb something (a full Kernel, a kill, a detach, a held connection) and check the
 * error, the notices and the number of starts. Connections given to `keep` and processes that were
 * adopted are released after each test.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { importingEntry, launcherGeneration } from '../../../../test/support/launcher-generation.js';
import { type LogRecord, setLogSink, writePrivateJson } from '../../../common/index.js';
import {
  type DaemonClientConnection,
  type KernelClient,
  type NativeRuntimeGeneration,
  openKernelClient,
} from '../../index.js';
import { type StartOrConnectOptions, startOrConnectDaemon } from '../launch/index.js';
import type { HostNoticeEvent } from '../notices/index.js';
import { createDesktopKernel, type DesktopKernel } from './desktop-kernel.js';
import { desktopOptionalServices, desktopServiceProfile } from './service-profile.js';

const desktopEntry = builtPath('test/fixtures/kernel/desktop-kernel-entry.ts');
const processes = createDaemonProcesses();
/**
 * Shared by all tests here; `keep` fills it and the hook below empties it.
 */
const open: Array<{ close(): void }> = [];

// Closes the clients before the processes are cleaned up. `splice(0)` empties the list while
// handing out its content, so the next test does not close the same connections again.
afterEach(async () => {
  for (const connection of open.splice(0)) {
    connection.close();
  }
  await processes.cleanUp();
});

/** A generation whose entry is the desktop's test Kernel, run by the real Node through a small launcher. */
function desktopGeneration(parent: string): Promise<NativeRuntimeGeneration> {
  return launcherGeneration(parent, importingEntry(desktopEntry));
}

/**
 * The arrays and the `stopped` object are live: they go on changing as the desktop works, and a
 * test sets `stopped.value` to steer it.
 */
interface Desk {
  directory: string;
  desktop: DesktopKernel;
  notices: HostNoticeEvent[];
  starts: StartOrConnectOptions[];
  stopped: { value: boolean };
}

/**
 * `extra` is spread last and replaces the defaults. A test that passes its own
 * `startOrConnectImpl` therefore gets an empty `starts` and must adopt the Kernel process itself.
 */
async function desk(
  prefix: string,
  extra: Partial<Parameters<typeof createDesktopKernel>[0]> = {},
  environment: Record<string, string> = {},
): Promise<Desk> {
  const directory = await processes.freshDirectory(prefix);
  // Placed in the parent folder, which keeps the generation out of `directory`, whose listing one
  // test expects to be empty.
  const runtime = await desktopGeneration(join(directory, '..'));
  const notices: HostNoticeEvent[] = [];
  const starts: StartOrConnectOptions[] = [];
  const stopped = { value: false };
  const desktop = createDesktopKernel({
    directory,
    appVersion: '0.1.0',
    stageRuntime: async () => runtime,
    // Read through a closure at each call, so flipping the flag after creation takes effect.
    hostStopped: () => stopped.value,
    launchEnvironment: environment,
    reportHostNoticeImpl: (event) => notices.push(event),
    startOrConnectImpl: async (options) => {
      // Recorded before the launch is awaited, so an attempt that fails is counted too.
      starts.push(options);
      const connection = await startOrConnectDaemon(options);
      // Hands the process id to the cleanup; without it the Kernel could outlive the test.
      processes.adopt((await processes.endpointOf(directory)).pid);
      return connection;
    },
    ...extra,
  });
  return { directory, desktop, notices, starts, stopped };
}

function keep<Connection extends { close(): void }>(connection: Connection): Connection {
  open.push(connection);
  return connection;
}

/**
 * `setLogSink` answers the sink it replaces, and `restore` puts that one back. Callers run it in a
 * `finally` so that a failing step does not leave the capture in place.
 */
function captureLogs(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = setLogSink((record: LogRecord) => {
    lines.push(record.line);
  });
  return { lines, restore: () => setLogSink(previous) };
}

// Two minutes for each test, since they launch real processes.
describe('the desktop Kernel connection', { timeout: 120_000 }, () => {
  it('requires local-projects, merges the desktop optional services, and keeps required ones out of them', async () => {
    const { desktop } = await desk('desktop-services-');
    const connection = keep(
      await desktop.connectKernelServices({ sessions: [1] }, { clientId: `test-${process.pid}` }),
    );
    expect(connection.clientId).toBe(`test-${process.pid}`);
    expect(connection.serviceSelection.services).toMatchObject({ 'local-projects': 1, 'host-device': 1 });
    // The caller's `extra` joins the four optional names of the desktop, while `local-projects`
    // shows up among the required names and not a second time as optional.
    const profile = desktopServiceProfile({ sessions: [1] }, { extra: [2] });
    expect(Object.keys(profile.requiredServices).sort()).toEqual(['local-projects', 'sessions']);
    expect(Object.keys(profile.optionalServices ?? {}).sort()).toEqual([
      'extra',
      'host-device',
      'package-ui-requests',
      'project-directory-large',
      'ui-requests',
    ]);
    // The desktop's own names stay far below the wire's limit, so every caller may ask for the same.
    expect(Object.keys(desktopOptionalServices).length + 1).toBeLessThan(16);
  });

  it('refuses a profile of 40 required and 30 optional names before any connection', async () => {
    const { desktop, directory, starts } = await desk('desktop-profile-');
    // `names(2, 'optional')` gives `optional-0` and `optional-1`, each accepting version 1.
    const names = (count: number, prefix: string) =>
      Object.fromEntries(Array.from({ length: count }, (_, index) => [`${prefix}-${index}`, [1]]));
    await expect(
      desktop.connectKernelServices(names(40, 'required'), {}, names(30, 'optional')),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: 'Invalid kernel client service profile.',
    });
    // No recorded start and no file in the directory together show that the refusal came before
    // any launch. A directory that cannot be read counts as empty.
    expect(starts).toEqual([]);
    expect(await readdir(directory).catch(() => [])).toEqual([]);
  });

  it('shares one attach between two windows of an epoch, and runs an existing-only one on its own', async () => {
    const { desktop, starts } = await desk('desktop-shared-');
    // Both calls are made before either is awaited, so the second arrives while the first attach
    // is still in flight.
    const [first, second] = await Promise.all([
      desktop.connectKernelServices(),
      desktop.connectKernelServices(),
    ]);
    keep(first);
    keep(second);
    expect(first.instanceId).toBe(second.instanceId);
    // Two connections but one start: the windows share the attach, not the client.
    expect(starts).toHaveLength(1);
    // An existing-only request goes through the start function itself, which raises the count from
    // 1 to 2 although the Kernel already runs.
    keep(await desktop.connectKernelServices({}, {}, {}, { existingOnly: true }));
    expect(starts).toHaveLength(2);
    expect(starts[1]?.existingOnly).toBe(true);
  });

  it('launches nothing for existing-only without a Kernel, and refuses a launch after the user stopped the host', async () => {
    const { desktop, directory, stopped } = await desk('desktop-existing-');
    await expect(desktop.connectKernelServices({}, {}, {}, { existingOnly: true })).rejects.toMatchObject({
      code: 'host_not_running',
    });
    stopped.value = true;
    await expect(desktop.connectKernelServices()).rejects.toMatchObject({
      code: 'host_stopped',
      message: 'The host was shut down. Open a project or a chat, or reconnect this one, to start it again.',
    });
    // Looks just for the Kernel's record and launch files, so other files in the directory do not
    // fail the check.
    const launched = (await readdir(directory)).filter(
      (name) => name === 'kernel-v1.json' || name.endsWith('.launch.json'),
    );
    expect(launched).toEqual([]);

    // A Kernel that runs is still attached to after the stop.
    const running = await desk('desktop-stopped-running-');
    // This connection is made while the flag is still false, which is what starts the Kernel that
    // the second one attaches to after the stop.
    keep(await running.desktop.connectKernelServices());
    running.stopped.value = true;
    keep(await running.desktop.connectKernelServices());
  });

  it('retries a Kernel at its connection limit, logging the first retry once, then refuses', async () => {
    // Asks for no services, so a filler does nothing but occupy a connection slot.
    const profile = { kernelApi: 1, packageApi: '1', requiredServices: {} };
    const fillers: KernelClient[] = [];
    /** Takes the Kernel's last free slot, waiting while a closed probe still holds it. */
    async function fill(endpoint: Parameters<typeof openKernelClient>[0]): Promise<void> {
      for (;;) {
        try {
          fillers.push(keep(await openKernelClient(endpoint, profile)));
          return;
        } catch (error) {
          // A capacity failure means the slot is not free yet and is tried again after 10 ms; any
          // other error ends the test at once instead of looping forever.
          if ((error as { connectFailure?: unknown }).connectFailure !== 'capacity') {
            throw error;
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
    }
    const { desktop, notices } = await desk(
      'desktop-capacity-',
      {
        capacityDelaysMs: [20, 20, 20],
        openKernelClientImpl: async (endpoint, requirements, options) => {
          // Fills the Kernel just before the desktop's second connection opens. With a limit of 2,
          // the first kept connection and one filler use up both slots. The length check keeps the
          // retries from opening further fillers.
          if (fillers.length === 0 && desktop.state.kernelInstance !== undefined) {
            await fill(endpoint);
          }
          return openKernelClient(endpoint, requirements, options);
        },
      },
      { KESTRUNE_TEST_CONNECTION_LIMIT: '2' },
    );
    keep(await desktop.connectKernelServices());
    // Capturing starts after the first connection, so the lines counted below come from the
    // refused one.
    const logs = captureLogs();
    let refusal: unknown;
    try {
      // Turns the rejection into a value, which lets the logs be restored before anything is
      // asserted.
      refusal = await desktop.connectKernelServices().catch((error: unknown) => error);
    } finally {
      logs.restore();
    }
    expect(refusal).toMatchObject({ connectFailure: 'capacity' });
    // Three waits of 20 ms follow the first try, which makes the four attempts named in the
    // refusal line, yet the retry line appears once.
    expect(
      logs.lines.filter((line) => line.startsWith('classification=kernel_capacity_retry waitMs=20;')),
    ).toHaveLength(1);
    expect(logs.lines).toContain(
      'classification=kernel_capacity_refused attempts=4; the host stayed at its connection limit',
    );
    expect(notices.at(-1)).toMatchObject({ kind: 'failed', error: refusal });
  });

  it('tells the host notice of each connection that opened, and of calls the Kernel cut, never of calls it cut itself', async () => {
    const { desktop, directory, notices } = await desk('desktop-own-close-');
    // Filters anew at each call, because notices keep arriving during the test.
    const failures = () => notices.filter((notice) => notice.kind === 'failed');
    const first = await desktop.connectKernelServices();
    expect(notices).toContainEqual({ kind: 'connected', services: first.serviceSelection.services });
    // A last call then a close, as a window that goes leaves its watch; and calls in flight at a detach.
    const unwatch = first.call('kernel.versions', []);
    // Closed while the call is still unanswered: the call must reject, but as the desktop's own
    // doing it must not raise a failed notice.
    first.close();
    await expect(unwatch).rejects.toMatchObject({ code: 'disconnected' });
    const second = await desktop.connectKernelServices();
    const reading = second.call('kernel.versions', []);
    // The same rule for a detach, which closes the open connections from the desktop's side.
    desktop.detach();
    await expect(reading).rejects.toMatchObject({ code: 'disconnected' });
    expect(failures()).toEqual([]);

    // The Kernel ending the connection under a call is what the notice is for.
    const third = keep(await desktop.connectKernelServices());
    // SIGKILL cannot be handled, so the Kernel ends without any orderly goodbye to its clients.
    expect(await processes.signalAdopted((await processes.endpointOf(directory)).pid, 'SIGKILL')).toBe(
      'signalled',
    );
    // Waits until the client has seen the loss, so the next call is certainly made on a closed
    // connection.
    await expect.poll(() => third.wire.closed, { timeout: 20_000 }).toBe(true);
    await expect(third.call('kernel.versions', [])).rejects.toMatchObject({ code: 'disconnected' });
    expect(failures()).toEqual([
      { kind: 'failed', error: expect.objectContaining({ code: 'disconnected' }) },
    ]);

    // Once a new Kernel answered, a call still made on the crashed one's connection says nothing about it.
    const fourth = keep(await desktop.connectKernelServices());
    // A different instance id proves that a new Kernel answered.
    expect(fourth.instanceId).not.toBe(third.instanceId);
    await expect(third.call('kernel.versions', [])).rejects.toMatchObject({ code: 'disconnected' });
    // Still the one failure from before: the late call on the old connection added none.
    expect(failures()).toHaveLength(1);
    expect(notices.at(-1)).toMatchObject({ kind: 'connected' });
  });

  it('confirms a Kernel instance on this device once', async () => {
    const { desktop, directory } = await desk('desktop-device-');
    keep(await desktop.connectKernelServices());
    // Another device id here would fail any further confirmation: none is asked for.
    const record = JSON.parse(await readFile(join(directory, 'device-id.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // Replaces the device id alone and keeps the other fields of the record.
    await writePrivateJson(join(directory, 'device-id.json'), {
      ...record,
      deviceId: '00000000-0000-4000-8000-000000000000',
    });
    keep(await desktop.connectKernelServices());
    // One entry after two connections, as both reached the same Kernel instance.
    expect(desktop.state.sameDeviceHosts.size).toBe(1);
  });

  it("fails an expired deadline with the caller's sentence and closes the connection that comes late", async () => {
    let release: (() => void) | undefined;
    // The executor runs at once, so `release` is set before the desktop is created; the held
    // connection waits on this promise.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const late: KernelClient[] = [];
    let held = false;
    const { desktop } = await desk('desktop-deadline-', {
      openKernelClientImpl: async (endpoint, profile, options) => {
        // Lets the first connection through and holds back those made after `held` is set.
        if (!held) {
          return openKernelClient(endpoint, profile, options);
        }
        await gate;
        const client = await openKernelClient(endpoint, profile, options);
        late.push(client);
        return client;
      },
    });
    // The Kernel is started first, so the deadline runs out while the connection is held, not while the
    // Kernel starts on a loaded machine.
    keep(await desktop.connectKernelServices());
    held = true;
    const failure = await desktop
      .connectKernelServices(
        {},
        {},
        {},
        { deadlineMs: 3_000, message: 'The chat list did not load in time.' },
      )
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'read_timeout', message: 'The chat list did not load in time.' });
    // The gate is still shut when the deadline of 3,000 ms fails the call, so no client exists
    // yet.
    expect(late).toHaveLength(0);
    release?.();
    // After the release the connection does open, and the second poll checks that it is closed
    // although its caller has already been told of the failure.
    await expect.poll(() => late.length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => late[0]?.wire.closed, { timeout: 20_000 }).toBe(true);
  });

  it('fails an attach during which the desktop detached', async () => {
    // Filled in after `desk` returns, because the start function below is written before the
    // desktop exists.
    let desktopRef: DesktopKernel | undefined;
    const { desktop } = await desk('desktop-detach-', {
      startOrConnectImpl: async (options): Promise<DaemonClientConnection> => {
        const connection = await startOrConnectDaemon(options);
        processes.adopt((await processes.endpointOf(options.directory)).pid);
        // Detaches after the connection opened but before the attach receives it. The epoch moves
        // from 0 to 1, so an attach that captured 0 fails its next check.
        desktopRef?.detach();
        return connection;
      },
    });
    desktopRef = desktop;
    await expect(desktop.connectKernelServices()).rejects.toMatchObject({
      message: 'The original Desktop Kernel client detached during connection.',
    });
  });
});
