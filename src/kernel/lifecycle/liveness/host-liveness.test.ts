// The liveness watch and the host channels against a real Kernel launched from a staged generation: a Kernel
// suspended with SIGSTOP is reported unresponsive and connected again after SIGCONT, a stall of this process
// is not blamed on it, and the `host:` channels run through the registration a window calls.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { createIdentifiedProcesses, identityOf } from '../../../../test/support/identified-processes.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import { sealTestGeneration } from '../../../../test/support/staged-generation.js';
import { type LogRecord, setLogSink, signalIdentifiedProcess } from '../../../common/index.js';
import {
  createHostStoppedFlag,
  createRestartGuard,
  decodeIpcError,
  type IpcInvokeEvent,
  type IpcInvokeListener,
  isIpcError,
  registerHostIpc,
} from '../../../desktop/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { NativeRuntimeGeneration } from '../../index.js';
import {
  createDesktopKernel,
  type DesktopKernel,
  type DesktopKernelConnection,
} from '../connection/index.js';
import { checkRuntimeGeneration } from '../generations/index.js';
import { startOrConnectDaemon } from '../launch/index.js';
import type { HostNotice, HostNoticeEvent } from '../notices/index.js';
import { watchHostLiveness } from './host-liveness.js';
import { createHostReconnects } from './host-reconnect.js';

/**
 * The built Kernel entry. Each test generation imports it by URL instead of holding a copy.
 */
const desktopEntry = builtPath('test/fixtures/kernel/desktop-kernel-entry.ts');
const processes = createDaemonProcesses();
/**
 * Process ids recorded after each successful start-or-connect. Being a set, it counts two
 * connections to one Kernel once, so its size tells how many different Kernels a test has reached.
 */
const kernelPids = new Set<number>();
const identified = createIdentifiedProcesses();
/**
 * Undo steps, run in the order they were registered. Log capture comes first in the tests that use
 * it, so there the sink is restored before the desktop detaches and the watch closes.
 */
const cleanups: Array<() => void> = [];

// The order matters: watches and desktops are closed before any Kernel is killed, so that a lost
// connection finds nothing left that would connect, or launch, again.
afterEach(async () => {
  // Taking the entries with splice empties the list in the same step, so the next test starts with
  // none. The loop awaits nothing, so no timer of a watch can run between two cleanups.
  for (const cleanup of cleanups.splice(0)) {
    cleanup();
  }
  for (const pid of kernelPids) {
    // A test that fails midway can leave its Kernel suspended, so each one is continued before it
    // is killed.
    for (const signal of ['SIGCONT', 'SIGKILL'] as const) {
      await identified.signal(pid, signal);
    }
  }
  await identified.endAll();
  kernelPids.clear();
  await processes.cleanUp();
});

/**
 * Builds the smallest generation that can be launched: a host executable that hands over to the
 * Node running the tests, and an entry module that imports the built Kernel. It is sealed once its
 * files are in place, then passed through the real generation check, whose runtime the desktop
 * uses.
 */
async function desktopGeneration(parent: string): Promise<NativeRuntimeGeneration> {
  const root = join(parent, 'generation');
  await mkdir(join(root, 'host'), { recursive: true, mode: 0o700 });
  await mkdir(join(root, 'app'), { recursive: true, mode: 0o700 });
  // With exec, Node replaces the shell under the same process id. Without it the shell could stay
  // as a parent, and a SIGSTOP or SIGKILL sent to the launched id would miss the Kernel itself.
  await writeFile(join(root, 'host', 'node'), `#!/bin/sh\nexec '${process.execPath}' "$@"\n`);
  await chmod(join(root, 'host', 'node'), 0o755);
  // JSON.stringify turns the file URL into a quoted string literal, which the generated module
  // needs for its import.
  await writeFile(
    join(root, 'app', 'entry.mjs'),
    `await import(${JSON.stringify(pathToFileURL(desktopEntry).href)});\n`,
  );
  await sealTestGeneration(root, { executable: 'host/node', entry: 'app/entry.mjs' });
  return (await checkRuntimeGeneration(root)).runtime;
}

interface Desk {
  directory: string;
  desktop: DesktopKernel;
  notices: HostNoticeEvent[];
}

/**
 * Sets up a desktop on a fresh daemon directory, with its generation beside that directory rather
 * than in it. No Kernel starts here; the first connection that may launch one does that.
 */
async function desk(prefix: string): Promise<Desk> {
  const directory = await processes.freshDirectory(prefix);
  const runtime = await desktopGeneration(join(directory, '..'));
  const notices: HostNoticeEvent[] = [];
  const desktop = createDesktopKernel({
    directory,
    appVersion: '0.1.0',
    stageRuntime: async () => runtime,
    reportHostNoticeImpl: (event) => notices.push(event),
    // Long enough that a Kernel which answers, however loaded the machine, is never taken for a silent one.
    startOrConnect: { unresponsiveMs: 5_000 },
    // The real launcher runs unchanged. The wrapper only reads the endpoint once the connection
    // stands and records its process id, so that the teardown can end that Kernel and the tests
    // can count it.
    startOrConnectImpl: async (options) => {
      const connection = await startOrConnectDaemon(options);
      const { pid } = await processes.endpointOf(directory);
      kernelPids.add(pid);
      identified.add(pid);
      return connection;
    },
  });
  cleanups.push(() => desktop.detach());
  return { directory, desktop, notices };
}

/**
 * Collects every log record as its level, a space and its line, which is why the patterns in the
 * tests begin with "info" or "warn".
 */
function captureLogs(): string[] {
  const lines: string[] = [];
  const previous = setLogSink((record: LogRecord) => {
    lines.push(`${record.level} ${record.line}`);
  });
  cleanups.push(() => setLogSink(previous));
  return lines;
}

describe('the host liveness watch', { timeout: 120_000 }, () => {
  it('reports a suspended Kernel unresponsive once, and connected again when it answers', async () => {
    const lines = captureLogs();
    const { directory, desktop } = await desk('liveness-stop');
    const reported: HostNoticeEvent[] = [];
    let answers = 0;
    const watch = watchHostLiveness({
      connect: () => desktop.connectKernelServices({}, { clientId: `liveness-${process.pid}` }),
      report: (event) => reported.push(event),
      available: () => {
        answers += 1;
      },
      // A wide stall tolerance: a loaded machine's late timers must not hide the Kernel's silence here. So the
      // answer's time-out is what tells a slow answer of a loaded machine from the silence of a stopped Kernel.
      timings: { probeIntervalMs: 50, answerTimeoutMs: 3_000, ownStallToleranceMs: 60_000 },
    });
    cleanups.push(() => watch.close());
    // Two answers prove that the watch has connected and that its probes repeat, so the silence
    // that follows can only come from the suspension.
    await waitUntil(() => answers >= 2, 60_000);
    const { pid } = await processes.endpointOf(directory);
    // The identity is read while the Kernel still runs, and the same one serves for both SIGSTOP
    // and SIGCONT.
    const kernel = await identityOf(pid);
    await signalIdentifiedProcess(kernel, 'SIGSTOP');
    await waitUntil(() => reported.some((event) => event.kind === 'failed'), 30_000);
    const failed = reported.find((event) => event.kind === 'failed');
    expect(failed).toMatchObject({
      error: { code: 'host_unresponsive', message: 'The app host stopped answering.' },
    });
    expect(
      lines.some((line) =>
        /^warn classification=host_unresponsive silent_ms=\d+ timeout_ms=3000; the Kernel's connection is open but it answers nothing \(suspended or stuck\)\.$/.test(
          line,
        ),
      ),
    ).toBe(true);
    // A suspended process keeps its socket open, so the waiting probe can still be answered after
    // SIGCONT. The watch reports "connected" only on that path: a disconnect would clear its
    // unresponsive state without a report.
    await signalIdentifiedProcess(kernel, 'SIGCONT');
    await waitUntil(() => reported.some((event) => event.kind === 'connected'), 30_000);
    // One report is enough for the whole silence: after it the answer timer is not armed again,
    // and the next probe is planned only once an answer arrives.
    expect(reported.filter((event) => event.kind === 'failed')).toHaveLength(1);
    expect(reported.at(-1)).toMatchObject({ kind: 'connected', services: { 'local-projects': 1 } });
    expect(lines.some((line) => /^info classification=host_responsive_again silent_ms=\d+$/.test(line))).toBe(
      true,
    );
  });

  it('blames a stall of its own process on nobody', async () => {
    const lines = captureLogs();
    const { desktop } = await desk('liveness-stall');
    const reported: HostNoticeEvent[] = [];
    let answers = 0;
    let stalled = false;
    const connect = async (): Promise<DesktopKernelConnection> => {
      const inner = await desktop.connectKernelServices({}, { clientId: `liveness-${process.pid}` });
      return {
        ...inner,
        // Only the call is replaced; the subscription and the other members stay those of the real
        // connection.
        call: (method, args, id) => {
          if (stalled) {
            return inner.call(method, args, id);
          }
          // The watch arms its 400 ms answer timer just before this call. Blocking for 1500 ms
          // makes that timer fire about 1100 ms late, beyond the 300 ms tolerance, so the watch
          // logs its own stall and arms the timer again instead of reporting a failure. Later
          // calls pass straight through.
          stalled = true;
          // This process blocks past the answer timeout before the probe even leaves, as in a sleep.
          const until = performance.now() + 1_500;
          while (performance.now() < until) {
            // Busy on purpose.
          }
          return new Promise((resolve) => setImmediate(resolve)).then(() => inner.call(method, args, id));
        },
      };
    };
    const watch = watchHostLiveness({
      connect,
      report: (event) => reported.push(event),
      available: () => {
        answers += 1;
      },
      timings: { probeIntervalMs: 50, answerTimeoutMs: 400, ownStallToleranceMs: 300 },
    });
    cleanups.push(() => watch.close());
    // The first probe is the stalled one, so a single answer already means that the stall is over
    // and was judged.
    await waitUntil(() => answers >= 1, 60_000);
    expect(lines.some((line) => /^info classification=host_liveness_own_stall late_ms=\d+$/.test(line))).toBe(
      true,
    );
    expect(reported).toEqual([]);
  });

  // The attempts logged among the first `made`: the 1st, the 3rd and every 10th.
  const firstThirdAndTenths = (made: number): number[] =>
    [1, 3, ...Array.from({ length: Math.floor(made / 10) }, (_, index) => (index + 1) * 10)].filter(
      (attempt) => attempt <= made,
    );
  it.each<[string, (made: number) => number[]]>([
    ['read_timeout', firstThirdAndTenths],
    ['host_not_running', () => []],
  ])('logs failed connects of %s at the 1st, 3rd and every 10th attempt only', async (code, logged) => {
    const lines = captureLogs();
    let attempts = 0;
    // No Kernel is involved: each connect fails at once, and the single 1 ms delay repeats for all
    // later attempts.
    const watch = watchHostLiveness({
      connect: async () => {
        attempts += 1;
        throw new DaemonRpcError(code, 'No Kernel.');
      },
      report: () => undefined,
      timings: { retryDelaysMs: [1] },
    });
    cleanups.push(() => watch.close());
    // With 21 attempts the run passes the 10th and the 20th and one more that must stay silent.
    // For 21 the expected counts are 1, 3, 10 and 20; for "host_not_running" there are none, since
    // the watch never logs that code.
    await waitUntil(() => attempts >= 21, 30_000);
    watch.close();
    // A loaded machine may make more attempts before the close is seen; each is logged or not by the same rule.
    // An attempt already under way ends, and logs, within a turn or two of the loop.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Read after the pause, so that the expected list is worked out from the final count and not
    // from the 21 waited for.
    const made = attempts;
    const counted = lines.flatMap((line) => {
      const found = /^info classification=host_liveness_connect_failed attempts=(\d+) code=(\S+)$/.exec(line);
      return found === null ? [] : [[Number(found[1]), found[2]]];
    });
    expect(counted).toEqual(logged(made).map((count) => [count, code]));
  });
});

const appPage = 'trov-app://app/index.html';
/**
 * This sender satisfies the rule registered below: contents id 1, the main frame and the app
 * page's URL.
 */
const appSender: IpcInvokeEvent = { contentsId: 1, frame: { url: appPage, isMainFrame: true } };

/** The `host:` channels registered as the desktop does, and a call as a window makes it. */
function hostChannels(setup: Desk, repair = async () => ({ repaired: true })) {
  // Keeps the listeners that the registration hands over, so that a call runs the same listener a
  // window would reach, without Electron.
  const listeners = new Map<string, IpcInvokeListener>();
  const hostStopped = createHostStoppedFlag();
  registerHostIpc({
    handlers: {
      ipc: { handle: (channel, listener) => void listeners.set(channel, listener) },
      senderRule: { appPage, isAppWindowContents: (id) => id === 1 },
    },
    reconnects: createHostReconnects({
      directory: setup.directory,
      connectKernelServices: setup.desktop.connectKernelServices,
      hostStopped,
      restartGuard: createRestartGuard(),
      reconnectDeadlineMs: 20_000,
    }),
    repairRuntimeImpl: repair,
    currentHostNoticeImpl: () => ({ state: 'ok' }) as HostNotice,
  });
  return async (channel: string, ...args: unknown[]): Promise<unknown> => {
    try {
      // A channel that was never registered yields undefined, which fails the caller's expectation
      // instead of throwing here.
      return await listeners.get(channel)?.(appSender, args);
    } catch (error) {
      // Electron passes a handler's error to the window as text behind this prefix, so the decoder
      // is given the same form. A thrown error comes back under "failed", which sets it apart from
      // a refusal that the channel returns as a value.
      const decoded = decodeIpcError(
        new Error(`Error invoking remote method '${channel}': ${String(error)}`),
      );
      return isIpcError(decoded) ? { failed: { ...decoded } } : { failed: String(decoded) };
    }
  };
}

describe('the host channels', { timeout: 120_000 }, () => {
  it('reads the notice, reconnects without launching for any launch but true or "auto", and repairs', async () => {
    const setup = await desk('host-channels');
    const call = hostChannels(setup);
    expect(await call('host:getStatus')).toEqual({ state: 'ok' });
    expect(await call('host:reconnect', { launch: 'yes' })).toMatchObject({
      trovIpcRefusal: 1,
      code: 'host_not_running',
    });
    expect(kernelPids.size).toBe(0);
    expect(await call('host:reconnect', { launch: true })).toEqual({ connected: true });
    expect(kernelPids.size).toBe(1);
    // The same "yes" that was refused above now succeeds, because a running Kernel can be joined
    // without a launch.
    expect(await call('host:reconnect', { launch: 'yes' })).toEqual({ connected: true });
    expect(await call('host:repairRuntime')).toEqual({ repaired: true });
  });

  it('starts one Kernel after a SIGKILL for every connection and reconnect that asks at once, in any order', async () => {
    const lines = captureLogs();
    const setup = await desk('host-killed');
    const call = hostChannels(setup);
    expect(await call('host:reconnect', { launch: true })).toEqual({ connected: true });
    const killed = await processes.endpointOf(setup.directory);
    await signalIdentifiedProcess(await identityOf(killed.pid), 'SIGKILL');
    // The old process must be gone first, or an ask could still meet the dying Kernel and the
    // count of starts would prove nothing.
    await waitUntil(() => !isRunning(killed.pid), 10_000);
    const started = () => lines.filter((line) => line.includes('classification=project_host_started'));
    expect(started()).toHaveLength(1);
    // What a window's return does at once: the liveness watch, its host UI connection and the chat clients
    // attach, its probes reconnect with and without a start, and the person presses Reconnect.
    const connect = (clientId: string) => setup.desktop.connectKernelServices({}, { clientId });
    // Kept as functions, so that nothing is asked until a round calls them all together.
    const asks: Array<() => Promise<unknown>> = [
      () => connect('liveness'),
      () => call('host:reconnect', { launch: 'auto' }),
      () => connect('window-ui'),
      () => call('host:reconnect', { launch: false }),
      () => call('host:reconnect', { launch: true }),
      () => connect('chat-list'),
    ];
    // The first round finds no Kernel and may start one; the reversed round meets the one already
    // started. The total is therefore 2: the launch before the kill and one after it.
    for (const order of [asks, [...asks].reverse()]) {
      const answers = await Promise.all(order.map((ask) => ask()));
      for (const answer of answers) {
        // Only the connections have a close method; the channel answers are plain values and are
        // passed over.
        (answer as { close?: () => void }).close?.();
      }
    }
    expect(started()).toHaveLength(2);
    const restarted = await processes.endpointOf(setup.directory);
    expect(restarted.pid).not.toBe(killed.pid);
    expect(isRunning(restarted.pid)).toBe(true);
    // The reconnect without a start answered connected or, before the new Kernel published, a refusal value,
    // which the window reads as a failure: never a second start.
    expect(await call('host:reconnect', { launch: false })).toEqual({ connected: true });
  });

  it('restarts a suspended Kernel, and leaves an answering one', async () => {
    const setup = await desk('host-restart');
    const call = hostChannels(setup);
    expect(await call('host:reconnect', { launch: true })).toEqual({ connected: true });
    expect(await call('host:restartUnresponsive')).toEqual({ restarted: false });
    const before = await processes.endpointOf(setup.directory);
    await signalIdentifiedProcess(await identityOf(before.pid), 'SIGSTOP');
    expect(await call('host:restartUnresponsive')).toEqual({ restarted: true });
    const after = await processes.endpointOf(setup.directory);
    // Compared by instance id, because the system may give a new process an id that was used
    // before.
    expect(after.instanceId).not.toBe(before.instanceId);
    await waitUntil(() => !isRunning(before.pid), 10_000);
  });
});
