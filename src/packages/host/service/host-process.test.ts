/**
 * The packages host service against a scripted host program run as a real child process: a small Node script
 * that speaks the protocol over its standard streams through the protocol wing's host-side transport, started
 * through `spawnPackagesHost` as the Kernel starts the real one.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../../common/index.js';
import { spawnPackagesHost } from '../protocol/index.js';
import { createPackagesHostService } from './host-service.js';
import type { PackagesHostManager, RunnablePackage } from './manager-port.js';
import type { PackagesHostServiceOptions } from './service-options.js';

/** What the scripted host does, handed to it in its environment. */
interface HostBehaviour {
  /** Exit with this code as soon as `host/initialize` arrives. */
  exitDuringInitialize?: number;
  /** Exit with code 7 this long after answering `host/initialize`. */
  crashAfterMs?: number;
  /** Never answer `host/shutdown`, and leave a child holding the standard streams for this long. */
  holdStreamsMs?: number;
}

/**
 * Builds the source of the child's module. Only the protocol URL is baked in; the behaviour is
 * read from the environment at run time. Doubled backslashes in this template become single ones
 * in the written script. The `trace` level, the error for `acme.nobody` and the two requests sent
 * on `*` are there on purpose, to make the service fall back, reject and refuse.
 */
const hostProgram = (protocolUrl: string) => `
import { spawn } from 'node:child_process';
import { createHostStdioTransport, createJsonRpcPeer } from ${JSON.stringify(protocolUrl)};

const behaviour = JSON.parse(process.env.KESTRUNE_TEST_HOST ?? '{}');
let packages = [];
const host = createJsonRpcPeer(createHostStdioTransport(), {
  defaultTimeoutMs: 5000,
  onRequest(method, params) {
    if (method === 'host/initialize') {
      if (behaviour.exitDuringInitialize !== undefined) {
        process.stderr.write('cannot load the packages\\n');
        process.exit(behaviour.exitDuringInitialize);
      }
      packages = params.packages;
      if (behaviour.holdStreamsMs !== undefined) {
        spawn(process.execPath, ['-e', 'setTimeout(() => {}, ' + behaviour.holdStreamsMs + ')'], { stdio: 'inherit' });
      }
      if (behaviour.crashAfterMs !== undefined) {
        setTimeout(() => {
          process.stderr.write('package code threw\\n');
          process.exit(7);
        }, behaviour.crashAfterMs);
      }
      host.notify('host/log', { level: 'trace', message: 'initialized with ' + packages.map((p) => p.id).join(',') });
      host.notify('host/log', { pkg: 'acme.boot', level: 'warn', message: 'settings ' + JSON.stringify(params.settings) });
      host.notify('host/error', { id: 'acme.nobody', source: 'activate', message: 'not mine', at: new Date().toISOString() });
      return { pid: process.pid, runtime: 'node', runtimeVersion: process.version, activationInvocationVersion: 1 };
    }
    if (method === 'host/activateByEvent') {
      const listening = packages.filter((p) => p.activationEvents.includes(params.event));
      host.notify('host/log', { message: 'activate ' + params.event });
      for (const p of listening) {
        host.notify('host/packageState', { name: p.id, state: 'activating' });
      }
      if (params.event === '*') {
        host.request('api/call', { pkg: 'acme.boot', method: 'hardware.probe', args: [] }).then(
          () => host.notify('host/log', { message: 'api/call answered' }),
          (error) => host.notify('host/log', { message: 'api/call refused ' + error.code + ': ' + error.message }),
        );
        host.request('tasks/read', {}).then(
          () => host.notify('host/log', { message: 'tasks/read answered' }),
          (error) => host.notify('host/log', { message: 'tasks/read refused ' + error.code + ': ' + error.message }),
        );
      }
      return { reports: listening.map((p) => ({ name: p.id, state: 'active', durationMs: 1 })) };
    }
    if (method === 'host/shutdown') {
      if (behaviour.holdStreamsMs !== undefined) {
        return new Promise(() => {});
      }
      // Answers and waits: the kill that follows the answer ends it.
      return { reports: packages.map((p) => ({ name: p.id, state: 'inactive' })) };
    }
    throw new Error('the scripted host has no ' + method);
  },
});
`;

const engines = { trov: '>=0.1.0' };

/**
 * The given manifest fields are spread last, so a test can add to the defaults or replace them,
 * `main` and `engines` included.
 */
function runnable(name: string, manifest: Record<string, unknown>): RunnablePackage {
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

/**
 * `boot` activates on `*`. `late` names no event of its own, yet the first test sees it activate
 * on `onStartupFinished`, so the two packages tell the two activation rounds apart.
 */
const packages = [runnable('boot', { activationEvents: ['*'] }), runnable('late', {})];

function manager(): PackagesHostManager {
  return {
    runnable: () => packages,
    // Chosen to exercise the settings filter: `size` has a value but is not overridden, and `gone`
    // is overridden but has no value. Only `color` is both, so the host should receive
    // `{"color":"red"}` as the project's settings.
    getSettings: (_project, id) =>
      id === 'acme.boot' ? { values: { color: 'red', size: 3 }, overridden: ['color', 'gone'] } : undefined,
    onDidChange: () => () => {},
    onDidChangeSettings: () => () => {},
  };
}

let folder: string;
let project: string;
let script: string;
let records: LogRecord[];
let previousSink: ReturnType<typeof setLogSink>;
let made: ReturnType<typeof createPackagesHostService>[];

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-host-process-'));
  project = join(folder, 'game');
  await fs.mkdir(project);
  script = join(folder, 'scripted-host.mjs');
  // The child is a plain Node process outside the test runner, so it imports the built protocol
  // module. A file URL is used because an absolute path is not a valid import specifier on every
  // platform.
  const protocolUrl = pathToFileURL(builtPath('src/packages/host/protocol/index.ts')).href;
  await fs.writeFile(script, hostProgram(protocolUrl));
  records = [];
  made = [];
  // The sink is global to the process, so the earlier one is kept and put back after the test.
  // Debug level lets the tests see the quieter lines as well.
  previousSink = setLogSink((record) => records.push(record));
  setMinimumLogLevel('debug');
});

afterEach(async () => {
  // Hosts go first, while the sink still records and the folder still exists. `allSettled` keeps a
  // rejected dispose, which the stream-holding test can cause, from skipping the restoration and
  // removal below.
  await Promise.allSettled(made.map((hosts) => hosts.dispose()));
  setLogSink(previousSink);
  setMinimumLogLevel('info');
  await fs.rm(folder, { recursive: true, force: true });
});

function lines(pattern: RegExp): string[] {
  return records.map((record) => record.line).filter((line) => pattern.test(line));
}

/**
 * Builds a service whose launch runs the scripted host with the given behaviour. `options` is
 * spread last, so a test can replace a default such as the 50 ms restart delay. Each service is
 * put in `made`, which is how the teardown finds it even when a test fails early.
 */
function service(behaviour: HostBehaviour, options: Partial<PackagesHostServiceOptions> = {}) {
  const hosts = createPackagesHostService({
    manager: manager(),
    hostKind: 'cli',
    appVersion: '0.1.0',
    isDevelopment: true,
    appDataDir: folder,
    nodeCommand: { command: process.execPath, args: [], env: {} },
    launch: spawnPackagesHost(() => ({
      command: process.execPath,
      args: [script],
      env: { KESTRUNE_TEST_HOST: JSON.stringify(behaviour) },
    })),
    restartDelaysMs: [50],
    ...options,
  });
  made.push(hosts);
  return hosts;
}

/**
 * Polls every 10 ms for up to 15 seconds. Host notifications and exits arrive on their own
 * schedule, so the tests wait for an observed log line rather than a fixed time.
 */
async function until(condition: () => boolean): Promise<void> {
  await expect.poll(condition, { timeout: 15_000, interval: 10 }).toBe(true);
}

describe('the packages host service with a real host process', () => {
  it('starts the host, activates its packages, hears its notifications and shuts it down on stop', async () => {
    const hosts = service({});
    await hosts.start(project);
    // Keeps the object itself, so its fields can still be read after later steps; the service
    // drops its own entry for the project on stop.
    const record = hosts.projectRecord(project);
    expect(record?.state).toBe('running');
    expect(record?.invocationVersions).toEqual({ activationInvocationVersion: 1 });
    hosts.startupFinished(project);
    // `startupFinished` is not awaited, so the activation it causes is recognised by the line the
    // host logs on receiving the event.
    await until(() => lines(/^activate onStartupFinished$/).length === 1);
    // Matches the host's own reports on its two refused requests, `api/call` and `tasks/read`. The
    // Kernel's line about the first says `failed`, so it does not add to the count.
    await until(() => lines(/refused/).length === 2);
    // Sorted because the answers to the two concurrent requests and the activation lines have no
    // fixed order between them.
    expect(lines(/^(initialized|activate |api\/call|tasks\/read)/).sort()).toEqual([
      'activate *',
      'activate onStartupFinished',
      'api/call failed pkg=acme.boot method=hardware.probe code=NotSupportedOnHost message=This Kernel does not serve the package API method hardware.probe yet.',
      `api/call refused NotSupportedOnHost: This Kernel does not serve the package API method hardware.probe yet.`,
      'initialized with acme.boot,acme.late',
      'tasks/read refused MethodNotFound: main does not handle tasks/read',
    ]);
    // The host sent this line at `trace` without a package, so it shows both fallbacks: the level
    // becomes `info` and the scope is the host's.
    const trace = records.find((entry) => entry.line.startsWith('initialized with'));
    expect([trace?.level, trace?.scope]).toEqual(['info', 'pkg-host']);
    const settings = records.find((entry) => entry.line.startsWith('settings '));
    expect(settings).toMatchObject({
      level: 'warn',
      scope: 'pkg:acme.boot',
      line: 'settings {"acme.boot":{"machine":{},"project":{"color":"red"}}}',
    });
    expect(lines(/^host\/error for unknown package/)).toEqual([
      'host/error for unknown package acme.nobody: not mine',
    ]);
    // The error for `acme.nobody` was only logged; an entry here would mean an unknown package had
    // reached the error log.
    expect(hosts.errorLog.stats()).toEqual({});
    expect(lines(/^host spawned/)[0]).toMatch(
      new RegExp(
        `^host spawned project=${project} pid=${record?.proc?.pid} runtime=node runtimeVersion=v[0-9.]+ packages=\\[acme.boot,acme.late\\] initMs=\\d+$`,
      ),
    );
    // `late` reported `activating` after `boot`, in the second round, so it is the last one
    // remembered.
    expect(record?.lastRan).toBe('acme.late');
    expect(hosts.buildPackagesSnapshot(project).packages.map((report) => report.state)).toEqual([
      'active',
      'active',
    ]);
    await hosts.stop(project);
    // The states come from the reports in the host's answer to `host/shutdown`, which shows that
    // the request was answered before the process ended.
    expect(lines(/^host shutdown ok/)).toEqual([
      `host shutdown ok project=${project} acme.boot=inactive acme.late=inactive`,
    ]);
    // The scripted host answers and stays alive, so its end is the kill that follows. The exit has
    // a signal and no code, and the missing code is printed as `-`.
    expect(lines(/^host exited/)).toEqual([
      `host exited project=${project} code=- signal=SIGKILL (shutdown)`,
    ]);
    expect(hosts.projectRecord(project)).toBeUndefined();
    await hosts.dispose();
  });

  it('restarts a host that crashed after the delay, in a new process, and logs its last lines', async () => {
    // The restarted host gets the same environment and so crashes after 150 ms too. The first
    // delay brings the second process quickly, while the 60-second one keeps a third from starting
    // while the test finishes.
    const hosts = service({ crashAfterMs: 150 }, { restartDelaysMs: [50, 60_000] });
    await hosts.start(project);
    const firstPid = hosts.projectRecord(project)?.proc?.pid;
    await until(() => lines(/^host CRASHED/).length === 1);
    // `startupFinished` is not called here, so only the `*` round ran and `boot` is the last
    // package activated. The tail is what the script wrote to standard error before exiting with
    // code 7.
    expect(lines(/^host CRASHED/)[0]).toBe(
      `host CRASHED project=${project} code=7 signal=- crashesInWindow=1 lastRan=acme.boot\nstderr tail:\npackage code threw`,
    );
    expect(lines(/^host restart in/)).toEqual([`host restart in 50 ms project=${project} (crash 1)`]);
    await until(() => lines(/^host spawned/).length === 2);
    // Compares process ids because the record alone could look running again without a new process
    // behind it.
    expect(hosts.projectRecord(project)?.proc?.pid).not.toBe(firstPid);
    // Polled because the entry may be written after the crash line. The crash is filed under
    // `acme.boot`, the `lastRan` of that run, with the standard error tail as its stack.
    await until(() => hosts.errorLog.recent('acme.boot').length === 1);
    expect(hosts.errorLog.recent('acme.boot')[0]).toMatchObject({
      source: 'host-crash',
      stack: 'package code threw',
    });
    await hosts.stop(project);
    await hosts.dispose();
  });

  it('counts a host that exits during initialize once and leaves it to the restart timer', async () => {
    const hosts = service({ exitDuringInitialize: 3 }, { restartDelaysMs: [60_000] });
    // Start resolves although the host died during `host/initialize`; the failure is read from the
    // record. The failed request and the process exit are two signs of the same death, so a count
    // of 2 would mean it had been counted twice.
    await hosts.start(project);
    const record = hosts.projectRecord(project);
    expect([record?.state, record?.crashes.length]).toEqual(['crashed', 1]);
    // The 60-second delay leaves the timer pending, so the record is still `crashed` when these
    // lines look at it.
    expect(record?.restartTimer).toBeDefined();
    // `lastRan=-` because the process exited before any package was asked to activate.
    expect(lines(/^host CRASHED/)).toEqual([
      `host CRASHED project=${project} code=3 signal=- crashesInWindow=1 lastRan=-\nstderr tail:\ncannot load the packages`,
    ]);
    await hosts.dispose();
    // A timer that survived dispose could start a host for a service that is already gone.
    expect(record?.restartTimer).toBeUndefined();
  });

  it('keeps the ownership of a host whose streams outlive the kill, and reconciles its late exit', async () => {
    // The grandchild inherits the streams and holds them for 1500 ms, while the shutdown request
    // gives up after 300 ms. The kill therefore ends the host well before its streams close, and
    // the restart below falls into that gap.
    const hosts = service({ holdStreamsMs: 1_500 }, { shutdownTimeoutMs: 300 });
    await hosts.start(project);
    // Restart must refuse rather than start a second host while the end of the first is
    // unconfirmed.
    await expect(hosts.restart(project, 'test')).rejects.toThrow(
      'The package host did not acknowledge process exit; its execution ownership is retained.',
    );
    expect(lines(/^host shutdown did not complete/)[0]).toMatch(
      new RegExp(
        `^host shutdown did not complete project=${project}: host/shutdown timed out after 300 ms — killing$`,
      ),
    );
    // Waits for the grandchild to end and release the streams; the exit is then acknowledged
    // although the restart that asked for it has already failed.
    await until(() => lines(/^late package process exit acknowledged/).length === 1);
    // Exactly one exit line is expected, so the late acknowledgement must not report the same exit
    // a second time.
    expect(lines(/^host exited/)).toEqual([
      `host exited project=${project} code=null signal=SIGKILL (shutdown)`.replace('code=null', 'code=-'),
    ]);
    // With the old exit acknowledged, the same call that was refused before now goes through.
    await hosts.restart(project, 'again');
    expect(hosts.projectRecord(project)?.state).toBe('running');
    // The new host holds its streams in the same way, so this dispose can reject as the first
    // restart did; that outcome is not what the test checks.
    await hosts.dispose().catch(() => {});
  });
});
