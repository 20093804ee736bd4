/**
 * The state machine of a project's host over the in-process transport pair: a scripted host on the far end
 * answers as a test needs, and closing the pair stands for the process's exit.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../../common/index.js';
import {
  createJsonRpcPeer,
  createMemoryTransportPair,
  type JsonRpcPeer,
  type MemoryTransport,
  type PackagesHostProcess,
} from '../protocol/index.js';
import { createPackageErrorLog } from './error-log.js';
import { createPackagesHostService } from './host-service.js';
import type { PackagesHostManager, RunnablePackage } from './manager-port.js';
import type { PackagesHostServiceOptions } from './service-options.js';

/**
 * The tests take a project's host through start, activation, crash, restart and shutdown without a
 * real process. Each launch creates a memory transport pair: the service holds one end and a
 * scripted peer answers on the other, and the newest host is last in the hosts list. The service
 * helper applies short delays and gathers the reasons of contribution changes, while a log sink
 * gathers log records that are reset before each test. Assertions combine these with the events
 * the host received. Each test ends by disposing its service, so that no timer or process record
 * outlives it.
 */
const engines = { trov: '>=0.1.0' };

/**
 * The overrides are spread last into the manifest alone, so they can replace main or add
 * activationEvents but leave the outer id and version untouched. Without activationEvents the
 * package is still activated on onStartupFinished, as the start test shows with acme.late.
 */
function runnable(name: string, manifest: Record<string, unknown> = {}): RunnablePackage {
  return {
    id: `acme.${name}`,
    publisher: 'acme',
    name,
    version: '1.0.0',
    displayName: name,
    dir: `/packages/acme.${name}`,
    state: 'installed',
    manifest: { publisher: 'acme', name, version: '1.0.0', engines, main: 'main.js', ...manifest },
    manifestIssues: [],
    sourceKind: 'registry',
    level: 'project',
    requiredBy: [],
    firstParty: false,
    dependencies: [],
  };
}

interface HostScript {
  /**
   * An answer of undefined falls back to the default one. A promise that stays pending holds the
   * host in its start for as long as a test needs.
   */
  initialize?: (params: Record<string, unknown>) => unknown;
  /**
   * Scripting this takes over the exit as well: the host no longer closes by itself after a
   * shutdown request, and a kill after initialize has no effect.
   */
  shutdown?: () => unknown;
}

/** One scripted host on the far end of a pair, as a launch made it. */
interface ScriptedHost {
  /**
   * The end that the service listens on. Closing it with a code is how a test lets the process
   * exit.
   */
  kernelSide: MemoryTransport;
  hostSide: MemoryTransport;
  peer: JsonRpcPeer;
  events: string[];
  /**
   * Unset until host/initialize arrives, so tests can wait on it to know that a start has got that
   * far.
   */
  params?: Record<string, unknown>;
  killed: boolean;
  shutdownAsked: boolean;
  /**
   * Gets one entry for each activation request, in step with events.
   */
  invocationIds: unknown[];
}

function scriptedLaunch(script: HostScript = {}) {
  const hosts: ScriptedHost[] = [];
  const launch = (): PackagesHostProcess => {
    const { a, b } = createMemoryTransportPair();
    // The peer's handler needs the host object and the host needs the peer, so the object is made
    // first without its peer, and the cast covers the gap until the next statement fills it.
    const host = {
      kernelSide: a,
      hostSide: b,
      events: [],
      killed: false,
      shutdownAsked: false,
      invocationIds: [],
    } as Omit<ScriptedHost, 'peer'> as ScriptedHost;
    host.peer = createJsonRpcPeer(b, {
      onRequest: (method, value) => {
        const params = (value ?? {}) as Record<string, unknown>;
        if (method === 'host/initialize') {
          // Stored before the script runs, so a test that holds the answer back can still see that
          // the request came in.
          host.params = params;
          // The host is already in the list when this request arrives, so the first one answers
          // with pid 4001, the same number its launch reported.
          return (
            script.initialize?.(params) ?? {
              pid: 4000 + hosts.length,
              runtime: 'node',
              runtimeVersion: 'v20',
            }
          );
        }
        if (method === 'host/activateByEvent') {
          host.events.push(String(params.event));
          host.invocationIds.push(params.invocationIds);
          // The catalogue comes from the initialize parameters, so the scripted host activates
          // what the service told it about and not what the test happened to build.
          const packages = (host.params?.packages ?? []) as { id: string; activationEvents: string[] }[];
          return {
            reports: packages
              .filter((pkg) => pkg.activationEvents.includes(String(params.event)))
              .map((pkg) => ({ name: pkg.id, state: 'active', durationMs: 2 })),
          };
        }
        if (method === 'host/shutdown') {
          host.shutdownAsked = true;
          if (script.shutdown !== undefined) {
            return script.shutdown();
          }
          // Closing on a later turn of the event loop lets the answer to the shutdown request
          // leave before the transport goes away. Code 0 stands for an orderly exit.
          setImmediate(() => b.close(0));
          return { reports: [] };
        }
        // A request that the script does not know is answered with an error, so the service cannot
        // quietly start depending on one.
        throw new Error(`unexpected ${method}`);
      },
    });
    hosts.push(host);
    return {
      transport: a,
      pid: 4000 + hosts.length,
      stderrTail: () => ['first line', 'last line'],
      kill() {
        host.killed = true;
        // Closes with 137 unless a shutdown is scripted and the host was initialized. This is what
        // allows one test to have a process that survives its kill, while a host that never got as
        // far as initialize still dies.
        if (script.shutdown === undefined || host.params === undefined) {
          a.close(137);
        }
      },
    };
  };
  return { hosts, launch };
}

function manager(lists: RunnablePackage[][]): PackagesHostManager & { reads: number } {
  // Object.assign returns this same object with the methods added, so the count a test reads from
  // the manager is the one that runnable increases.
  const reads = { reads: 0 };
  return Object.assign(reads, {
    // Each read takes the next list and then stays on the last. With one list, the first read
    // takes index min(0, 0) and the second min(1, 0), which is 0 again. With no lists the index is
    // -1 and the fallback gives an empty catalogue.
    runnable: () => lists[Math.min(reads.reads++, lists.length - 1)] ?? [],
    getSettings: () => undefined,
    onDidChange: () => () => {},
    onDidChangeSettings: () => () => {},
  });
}

let folder: string;
let records: LogRecord[];
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-host-lifecycle-'));
  records = [];
  // The earlier sink is kept so that the teardown can put it back, and the level drops to debug so
  // that low-level lines can be asserted too.
  previousSink = setLogSink((record) => records.push(record));
  setMinimumLogLevel('debug');
});

afterEach(async () => {
  setLogSink(previousSink);
  setMinimumLogLevel('info');
  await fs.rm(folder, { recursive: true, force: true });
});

function lines(pattern: RegExp): string[] {
  return records.map((record) => record.line).filter((line) => pattern.test(line));
}

/**
 * The caller's options are spread last and override the defaults. The delays of 20 and 40 ms
 * differ so that a test can tell which entry a crash picked, and the 200 ms timeout appears in the
 * text of a failed shutdown.
 */
function service(
  options: Partial<PackagesHostServiceOptions> & Pick<PackagesHostServiceOptions, 'manager' | 'launch'>,
) {
  const made = createPackagesHostService({
    hostKind: 'cli',
    appVersion: '0.1.0',
    isDevelopment: true,
    appDataDir: folder,
    nodeCommand: { command: process.execPath, args: [], env: {} },
    restartDelaysMs: [20, 40],
    shutdownTimeoutMs: 200,
    ...options,
  });
  const reasons: string[] = [];
  // Subscribed before the service is handed out, so the first reason of a start, "starting", is
  // not missed.
  made.onDidChangeContributions((_project, reason) => reasons.push(reason));
  return { service: made, reasons };
}

/**
 * Polls every 5 ms and fails the test after 5 seconds. It is meant for effects that no returned
 * promise covers, such as a timed restart or a notification.
 */
async function until(condition: () => boolean): Promise<void> {
  await expect.poll(condition, { timeout: 5_000, interval: 5 }).toBe(true);
}

/**
 * The last segment matters, because the service sends it to the host as the project's name,
 * "game".
 */
const project = '/work/game';

describe('a project host over the in-process pair', () => {
  it('runs a project without packages with no process at all', async () => {
    const scripted = scriptedLaunch();
    const { service: hosts, reasons } = service({ manager: manager([[]]), launch: scripted.launch });
    await hosts.start(project);
    // The state is running although nothing was launched, so running alone does not prove that a
    // process exists.
    expect(hosts.buildPackagesSnapshot(project).host).toBe('running');
    expect(scripted.hosts).toHaveLength(0);
    expect(reasons).toEqual(['starting', 'no packages']);
    expect(lines(/host not spawned/)).toEqual([`no packages for project=${project} — host not spawned`]);
    await hosts.dispose();
  });

  it('initializes the host, then activates * and onStartupFinished and announces the start', async () => {
    const scripted = scriptedLaunch();
    const packages = [runnable('boot', { activationEvents: ['*'] }), runnable('late')];
    const { service: hosts, reasons } = service({ manager: manager([packages]), launch: scripted.launch });
    await hosts.start(project);
    expect(scripted.hosts[0]?.events).toEqual(['*']);
    // This call gives nothing to await, so the test polls for the second event and then for the
    // announcement that follows the host's answer.
    hosts.startupFinished(project);
    await until(() => scripted.hosts[0]?.events.length === 2);
    expect(scripted.hosts[0]?.events).toEqual(['*', 'onStartupFinished']);
    await until(() => reasons.includes('onStartupFinished'));
    expect(reasons.slice(0, 5)).toEqual([
      'starting',
      'running',
      'activateByEvent *',
      'started',
      'activateByEvent onStartupFinished',
    ]);
    const params = scripted.hosts[0]?.params;
    expect(params).toMatchObject({ host: 'cli', project: { path: project, name: 'game' }, settings: {} });
    expect(params?.features).toEqual({
      paidOperations: false,
      backgroundTasks: false,
      subscriptions: true,
      subscriptionIds: true,
      agentChoosesVariants: true,
    });
    // Both reports are in: acme.boot came up on * during the start and acme.late on
    // onStartupFinished.
    expect(hosts.buildPackagesSnapshot(project).packages).toEqual([
      { name: 'acme.boot', state: 'active', durationMs: 2 },
      { name: 'acme.late', state: 'active', durationMs: 2 },
    ]);
    await hosts.dispose();
  });

  it('restarts a crashed host after the delay with the same catalogue, and stops after the third crash', async () => {
    const scripted = scriptedLaunch();
    const list = manager([[runnable('boot', { activationEvents: ['*'] })]]);
    const { service: hosts, reasons } = service({ manager: list, launch: scripted.launch });
    await hosts.start(project);
    // The crash count picks the delay: crash 1 reads entry 0, which is 20 ms, and crash 2 reads
    // entry 1, which is 40 ms. The delay grows because both crashes fall within the same window.
    for (const crash of [1, 2]) {
      scripted.hosts.at(-1)?.kernelSide.close(1);
      // Checked with no wait in between, since the close is handled at once and the timer is
      // pending before the next statement runs.
      expect(hosts.projectRecord(project)?.restartTimer).toBeDefined();
      expect(lines(/host restart in/).at(-1)).toBe(
        `host restart in ${crash === 1 ? 20 : 40} ms project=${project} (crash ${crash})`,
      );
      await until(
        () => scripted.hosts.length === crash + 1 && hosts.buildPackagesSnapshot(project).host === 'running',
      );
    }
    // Still one read after two automatic restarts: they start again from the descriptors on the
    // record and do not ask the manager.
    expect(list.reads).toBe(1);
    // The third crash brings the count to 3, which marks a crash loop, and the exit handler
    // returns before it would schedule a timer.
    scripted.hosts.at(-1)?.kernelSide.close(1);
    const record = hosts.projectRecord(project);
    expect([record?.state, record?.crashLoop, record?.restartTimer]).toEqual(['crashed', true, undefined]);
    expect(lines(/NOT restarting/)).toEqual([
      `host crashed 3× within 5 min project=${project} — NOT restarting; use Reload (packages:restartHost)`,
    ]);
    expect(reasons.filter((reason) => reason === 'crashed')).toHaveLength(3);
    // An explicit restart is the way out of a crash loop. It clears the flag and the crash list,
    // launches the fourth host and reads the catalogue a second time.
    await hosts.restart(project, 'reload');
    expect(hosts.projectRecord(project)).toMatchObject({ state: 'running', crashLoop: false, crashes: [] });
    expect([scripted.hosts.length, list.reads]).toEqual([4, 2]);
    await hosts.dispose();
  });

  it('counts an exit during initialize as one crash and blames the package that last ran code', async () => {
    let hostSide: MemoryTransport | undefined;
    let peer: JsonRpcPeer | undefined;
    const scripted = scriptedLaunch({
      initialize: () => {
        hostSide = scripted.hosts.at(-1)?.hostSide;
        peer = scripted.hosts.at(-1)?.peer;
        // Reporting the package as activating makes it the last one to have run code. Without this
        // the exit would have no package to blame and no entry would reach the error log.
        peer?.notify('host/packageState', { name: 'acme.boot', state: 'activating' });
        // The exit falls while initialize is still unanswered, so the failing start and the
        // closing process both see the same end. Only one of them may count it.
        setTimeout(() => hostSide?.close(9), 20);
        return new Promise(() => {});
      },
    });
    const errorLog = createPackageErrorLog({ file: join(folder, 'package-errors.json') });
    const { service: hosts } = service({
      manager: manager([[runnable('boot')]]),
      launch: scripted.launch,
      restartDelaysMs: [60_000],
      errorLog,
    });
    // The start resolves even though the host died under it. The crash is what gets reported, and
    // no second line about a failed start is logged.
    await hosts.start(project);
    expect(hosts.projectRecord(project)?.crashes).toHaveLength(1);
    expect(lines(/host start failed/)).toEqual([]);
    expect(lines(/host CRASHED/)).toEqual([
      `host CRASHED project=${project} code=9 signal=- crashesInWindow=1 lastRan=acme.boot\nstderr tail:\nfirst line\nlast line`,
    ]);
    // The exit handler does not wait for the error log to record the entry, so it has to be polled
    // for.
    await until(() => errorLog.recent('acme.boot').length === 1);
    expect(errorLog.recent('acme.boot')[0]).toMatchObject({
      source: 'host-crash',
      message: 'The Extension Host exited (code=9 signal=-) while acme.boot was the last package to run code',
      stack: 'first line\nlast line',
    });
    expect(errorLog.stats()['acme.boot']).toMatchObject({ errors: 1, crashes: 1 });
    await hosts.dispose();
  });

  it('waits for a start under way when stopped, and shuts the new process down as well', async () => {
    let answer: (value: unknown) => void = () => {};
    // Keeps the resolve function outside the promise, so the test decides when the start may go
    // on.
    const scripted = scriptedLaunch({ initialize: () => new Promise((resolve) => (answer = resolve)) });
    const { service: hosts, reasons } = service({
      manager: manager([[runnable('boot')]]),
      launch: scripted.launch,
    });
    const starting = hosts.start(project);
    await until(() => scripted.hosts[0]?.params !== undefined);
    // The stop is requested while initialize is pending. It cannot settle before the answer below
    // releases the start, so neither promise is awaited until then.
    const stopping = hosts.stop(project);
    answer({ pid: 1, runtime: 'node', runtimeVersion: 'v20' });
    await Promise.all([starting, stopping]);
    expect(scripted.hosts[0]?.shutdownAsked).toBe(true);
    expect(hosts.projectRecord(project)).toBeUndefined();
    expect(hosts.buildPackagesSnapshot(project)).toMatchObject({ host: 'stopped', packages: [] });
    expect(reasons.at(-1)).toBe('stop');
    // The exit is logged as a shutdown and not as a crash, because the record was marked as
    // shutting down before the process closed.
    expect(lines(/^host (exited|stopped)/)).toEqual([
      `host exited project=${project} code=0 signal=- (shutdown)`,
      `host stopped project=${project}`,
    ]);
    await hosts.dispose();
  });

  it('fails a shutdown whose host never exits, and reconciles the exit that comes late', async () => {
    // The request is never answered and the kill is ignored, so the service runs out of both ways
    // to end the process.
    const scripted = scriptedLaunch({ shutdown: () => new Promise(() => {}) });
    const { service: hosts } = service({ manager: manager([[runnable('boot')]]), launch: scripted.launch });
    await hosts.start(project);
    await expect(hosts.stop(project)).rejects.toThrow(
      'The package host did not acknowledge process exit; its execution ownership is retained.',
    );
    expect(lines(/after kill/)).toEqual([
      `host did not exit within 200 ms after kill project=${project} pid=4001; ownership retained`,
    ]);
    // The record keeps its process after the failed stop. Dropping it would let a new host start
    // beside one that may still be running.
    expect(hosts.projectRecord(project)?.proc).toBeDefined();
    // Disposing fails for the same reason, but it can be repeated: the second call below succeeds
    // once the exit has come in.
    await expect(hosts.dispose()).rejects.toThrow(
      'Package execution did not quiesce; ownership is retained.',
    );
    // The late exit is what releases the process from the record.
    scripted.hosts[0]?.kernelSide.close(0);
    await until(() => lines(/late package process exit acknowledged/).length === 1);
    expect(hosts.projectRecord(project)?.proc).toBeUndefined();
    await hosts.dispose();
    expect(hosts.projectRecord(project)).toBeUndefined();
  });

  it('hears the host: package states, text without a listener, progress routes and capability statuses', async () => {
    const scripted = scriptedLaunch({
      initialize: () => ({ pid: 1, runtime: 'node', runtimeVersion: 'v20' }),
    });
    const events: string[] = [];
    const { service: hosts, reasons } = service({
      manager: manager([[runnable('boot', { activationEvents: ['*'] })]]),
      launch: scripted.launch,
      emitPackageEvent: (_project, type, payload) => events.push(`${type} ${JSON.stringify(payload)}`),
    });
    await hosts.start(project);
    const record = hosts.projectRecord(project);
    const steps: unknown[] = [];
    // Registers a listener for one request id. The progress notification for request-1 reaches it
    // and is also emitted as a package event.
    record?.progressRoutes.set('request-1', (step) => steps.push(step));
    const host = scripted.hosts[0]?.peer;
    host?.notify('host/packageState', {
      name: 'acme.boot',
      state: 'failed',
      reason: 'threw',
      stack: 'at main.js:1',
    });
    // This package is not in the project's catalogue, so the notification leaves neither a log
    // line nor an entry in the snapshot.
    host?.notify('host/packageState', { name: 'acme.stranger', state: 'active' });
    host?.notify('output/say', { requestId: 'nobody', text: 'hello' });
    host?.notify('capability/progress', {
      requestId: 'request-1',
      capabilityId: 'acme.boot.cap',
      step: 'warming',
    });
    host?.notify('engine/progress', { operationId: 'none', message: 'dropped' });
    // Sent last as a marker: notifications are handled in order, so once its log line is there the
    // earlier ones have been dealt with.
    host?.notify('host/other', {});
    await until(() => lines(/^unknown host notification/).length === 1);
    expect(lines(/^pkg=acme\.(boot|stranger) state=/)).toEqual([
      'pkg=acme.boot state=failed reason=threw\nat main.js:1',
    ]);
    expect(hosts.buildPackagesSnapshot(project).packages).toEqual([
      { name: 'acme.boot', state: 'failed', reason: 'threw', stack: 'at main.js:1' },
    ]);
    expect(lines(/^say /)).toEqual(['say (no listener) requestId=nobody: hello']);
    expect(steps).toEqual(['warming']);
    expect(events).toEqual([
      'capability.progress {"requestId":"request-1","capabilityId":"acme.boot.cap","step":"warming"}',
    ]);
    expect(lines(/^unknown host notification/)).toEqual(['unknown host notification host/other']);
    hosts.setCapabilityStatus(
      project,
      'acme.boot.cap',
      { phase: 'ready', kind: 'local', step: 'done' },
      'provider',
    );
    // Repeats the same status on purpose. An unchanged status is neither logged nor announced
    // again, so one line and one reason are expected after two calls.
    hosts.setCapabilityStatus(
      project,
      'acme.boot.cap',
      { phase: 'ready', kind: 'local', step: 'done' },
      'provider',
    );
    expect(lines(/^capability /)).toEqual([
      'capability acme.boot.cap status phase=ready kind=local step="done" via=provider',
    ]);
    expect(reasons.filter((reason) => reason.startsWith('status '))).toEqual(['status acme.boot.cap']);
    await hosts.dispose();
  });

  it('activates for a Kernel-side invocation only on a host that keeps its ownership', async () => {
    // Counts how often the service asks whether the invocation is still current. The method never
    // throws, so the invocation stays valid throughout.
    const invocation = {
      checks: 0,
      assertCurrent() {
        invocation.checks += 1;
      },
    };
    const old = scriptedLaunch();
    const { service: oldHosts } = service({ manager: manager([[runnable('boot')]]), launch: old.launch });
    // No start was called: the activation launches the host itself, and can judge what it supports
    // only after the initialize answer, which here lacks activationInvocationVersion.
    await expect(
      oldHosts.activatePackagesByEvent(project, 'onStartupFinished', invocation),
    ).rejects.toMatchObject({
      code: 'IncompatibleApi',
      message: 'The extension host cannot preserve native activation ownership',
    });
    // The host was launched but received no activation event, so the refusal came before any
    // package code could run.
    expect(old.hosts[0]?.events).toEqual([]);
    await oldHosts.dispose();

    const current = scriptedLaunch({
      initialize: () => ({ pid: 1, runtime: 'node', runtimeVersion: 'v20', activationInvocationVersion: 1 }),
    });
    const { service: hosts } = service({ manager: manager([[runnable('boot')]]), launch: current.launch });
    // The refused attempt above used the same object, so its checks must not count towards the two
    // expected here.
    invocation.checks = 0;
    await hosts.activatePackagesByEvent(project, 'onStartupFinished', invocation);
    expect(current.hosts[0]?.events).toEqual(['onStartupFinished']);
    expect(invocation.checks).toBe(2);
    const [ids] = (current.hosts[0]?.invocationIds ?? []) as [Record<string, string>];
    expect(Object.keys(ids)).toEqual(['acme.boot']);
    // The id has the shape of a UUID: 36 characters of hexadecimal digits and hyphens.
    expect(ids['acme.boot']).toMatch(/^[0-9a-f-]{36}$/);
    await hosts.activatePackagesByEvent(project, 'onStartupFinished', invocation);
    // Active already: nothing more is sent for it.
    expect(current.hosts[0]?.events).toEqual(['onStartupFinished']);
    await hosts.dispose();
  });
});
