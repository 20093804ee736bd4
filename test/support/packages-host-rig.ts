/**
 * The common frame of the packages host service's tests over the in-process transport pair: a scripted host on
 * the far end of each launch answers `host/initialize`, `host/activateByEvent` and `host/shutdown` as a host
 * would and any other request through the test's own handlers, and can call the Kernel's package API. Each
 * test's services are disposed after it and its log lines are captured.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../src/common/index.js';
import {
  createJsonRpcPeer,
  createMemoryTransportPair,
  type JsonRpcPeer,
  type MemoryTransport,
  type PackagesHostProcess,
} from '../../src/packages/host/protocol/index.js';
import {
  createPackagesHostService,
  type PackagesHostManager,
  type PackagesHostService,
  type PackagesHostServiceOptions,
  type RunnablePackage,
} from '../../src/packages/host/service/index.js';

/** A handler of one request the scripted host receives, with the host it runs in. */
export type HostRequestHandler = (params: Record<string, unknown>, host: ScriptedHost) => unknown;

export interface ScriptedHost {
  kernelSide: MemoryTransport;
  hostSide: MemoryTransport;
  peer: JsonRpcPeer;
  /** Every request and notification the host received, in order, with its params. */
  received: { method: string; params: Record<string, unknown> }[];
  /** Calls the Kernel's package API as `pkg`, with the other params as given. */
  call(pkg: string, method: string, args?: unknown[], extra?: Record<string, unknown>): Promise<unknown>;
}

export interface ScriptedHostOptions {
  /** What `host/initialize` answers beyond the process facts. Default: every invocation version this rig needs. */
  initialize?: Record<string, unknown>;
  /** The report of a listening package after `host/activateByEvent`: its state, or state and reason. Default: `active`. */
  activatedState?: (pkg: string, event: string) => string | { state: string; reason?: string };
  requests?: Record<string, HostRequestHandler>;
}

const engines = { trov: '>=0.1.0' };

export function runnablePackage(
  id: string,
  manifest: Record<string, unknown> = {},
  more: Partial<RunnablePackage> = {},
): RunnablePackage {
  const [publisher = 'acme', name = id] = id.split('.');
  return {
    id,
    publisher,
    name,
    version: '1.0.0',
    displayName: `${name} package`,
    dir: `/packages/${id}`,
    state: 'installed',
    manifest: { publisher, name, version: '1.0.0', engines, main: 'main.js', ...manifest },
    manifestIssues: [],
    sourceKind: 'registry',
    level: 'project',
    requiredBy: [],
    firstParty: false,
    dependencies: [],
    ...more,
  };
}

/** A manager whose runnable list is the next of `lists` on each read; the last one repeats. */
export function listManager(lists: RunnablePackage[][]): PackagesHostManager {
  let reads = 0;
  return {
    runnable: () => lists[Math.min(reads++, lists.length - 1)] ?? [],
    getSettings: () => undefined,
    onDidChange: () => () => {},
    onDidChangeSettings: () => () => {},
  };
}

export function scriptedLaunch(options: ScriptedHostOptions = {}) {
  const hosts: ScriptedHost[] = [];
  const launch = (): PackagesHostProcess => {
    const { a, b } = createMemoryTransportPair();
    let packages: { id: string; activationEvents: string[] }[] = [];
    const received: ScriptedHost['received'] = [];
    const host = { kernelSide: a, hostSide: b, received } as ScriptedHost;
    host.call = (pkg, method, args = [], extra = {}) =>
      host.peer.request('api/call', { pkg, method, args, ...extra }, { timeoutMs: 5_000 });
    host.peer = createJsonRpcPeer(b, {
      onRequest: (method, value) => {
        const params = (value ?? {}) as Record<string, unknown>;
        received.push({ method, params });
        if (method === 'host/initialize') {
          packages = params.packages as typeof packages;
          return {
            pid: 4_000 + hosts.length,
            runtime: 'node',
            runtimeVersion: 'v20',
            ...(options.initialize ?? { commandInvocationVersion: 1, activationInvocationVersion: 1 }),
          };
        }
        if (method === 'host/activateByEvent') {
          const event = String(params.event);
          return {
            reports: packages
              .filter((pkg) => pkg.activationEvents.includes(event))
              .map((pkg) => {
                const report = options.activatedState?.(pkg.id, event) ?? 'active';
                return { name: pkg.id, ...(typeof report === 'string' ? { state: report } : report) };
              }),
          };
        }
        if (method === 'host/shutdown') {
          setImmediate(() => b.close(0));
          return { reports: [] };
        }
        const handler = options.requests?.[method];
        if (handler === undefined) {
          throw new Error(`the scripted host has no ${method}`);
        }
        return handler(params, host);
      },
      onNotification: (method, value) => {
        received.push({ method, params: (value ?? {}) as Record<string, unknown> });
      },
    });
    hosts.push(host);
    return {
      transport: a,
      pid: 4_000 + hosts.length,
      stderrTail: () => [],
      kill: () => a.close(137),
    };
  };
  return { hosts, launch };
}

export interface PackagesHostRig {
  readonly folder: string;
  records: LogRecord[];
  lines(pattern: RegExp): string[];
  service(
    options: Partial<PackagesHostServiceOptions> & Pick<PackagesHostServiceOptions, 'manager' | 'launch'>,
  ): PackagesHostService;
}

/** Registers the file's hooks; call once at the top of a test file. */
export function packagesHostRig(): PackagesHostRig {
  let folder = '';
  let previousSink: ReturnType<typeof setLogSink> | undefined;
  const services: PackagesHostService[] = [];
  const rig: PackagesHostRig = {
    get folder() {
      return folder;
    },
    records: [],
    lines: (pattern) => rig.records.map((record) => record.line).filter((line) => pattern.test(line)),
    service(options) {
      const made = createPackagesHostService({
        hostKind: 'desktop',
        appVersion: '0.1.0',
        isDevelopment: true,
        appDataDir: folder,
        nodeCommand: { command: process.execPath, args: [], env: {} },
        restartDelaysMs: [20],
        shutdownTimeoutMs: 500,
        ...options,
      });
      services.push(made);
      return made;
    },
  };
  beforeEach(async () => {
    folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-packages-host-'));
    rig.records = [];
    previousSink = setLogSink((record) => rig.records.push(record));
    setMinimumLogLevel('debug');
  });
  afterEach(async () => {
    await Promise.allSettled(services.splice(0).map((made) => made.dispose()));
    if (previousSink !== undefined) {
      setLogSink(previousSink);
    }
    setMinimumLogLevel('info');
    await fs.rm(folder, { recursive: true, force: true });
  });
  return rig;
}

export async function until(condition: () => boolean): Promise<void> {
  await expect.poll(condition, { timeout: 5_000, interval: 5 }).toBe(true);
}
