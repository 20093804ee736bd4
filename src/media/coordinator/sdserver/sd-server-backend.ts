/**
 * The coordinator's backend for the image server: it keeps at most one server running, for the slot key the
 * scheduler loaded, and answers the scheduler's `load`, `generate`, `state`, `unload` and `abort`. Created,
 * it first stops the servers an earlier coordinator left running.
 */
import { arch, release, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import type { Logger } from '../../../common/index.js';
import { reapStraySdServers, sdServerAdapter, sdServerTimings } from '../../index.js';
import {
  type HardwareAnswer,
  hardwareCacheFileName,
  hardwareProbeVersion,
  type JobSpec,
  probeHardware,
} from '../index.js';
import type { BackendState, SdServerStatus, SdServerTimings } from './backend-state.js';
import { crashesInWindow } from './crash-backoff.js';
import type { InputCaptureCheck } from './input-images.js';
import { type BackendJobRequest, type BackendJobResult, generateOnServer } from './job-run.js';
import { type PickRuntimePortOptions, pickRuntimePort } from './port-choice.js';
import { type LoadAnswer, loadSdServer } from './server-load.js';
import {
  type CommandWrapper,
  type LaunchRecords,
  sdServerSpawnsFileName,
  stopServerProcess,
} from './server-process.js';

export interface SdServerBackendOptions {
  log: Logger;
  coordinatorDir: string;
  resources?: LaunchRecords;
  storeRoot(): string;
  slotLost(message: string): void;
  stateChanged(): void;
  childPidChanged(pid: number | null): void;
  /** Default: `sdServerTimings`. */
  timings?: Partial<SdServerTimings>;
  /**
   * The hardware answer; read once and kept for the backend's life. Default: the hardware probe, cached beside
   * the coordinator folder (the user's private Kestrune folder).
   */
  hardware?: () => Promise<HardwareAnswer>;
  /** The port choice's dynamic range and excluded ranges. Default: the IANA dynamic range. */
  portLayout?: () => Promise<Pick<PickRuntimePortOptions, 'dynamicRange' | 'excluded'>>;
  /** The media workflows' capture check of a job's input images (the Studio's rule). */
  checkInputCapture: InputCaptureCheck;
  /** Default: the identity. */
  wrap?: CommandWrapper;
  /** Default: `Date.now`. */
  now?: () => number;
}

export type SdServerBackendState = {
  status: SdServerStatus;
  lastError?: { code: string; message: string };
  pid: number | null;
  port: number | null;
  key: string | null;
  maxVramGiB: number | null;
  autoFit: boolean | null;
  log: string | null;
  crashesInWindow: number;
  reducedBudgets: Record<string, number>;
};

export interface SdServerBackendHandle {
  load(key: string, spec: JobSpec): Promise<LoadAnswer>;
  generate(request: BackendJobRequest): Promise<BackendJobResult>;
  state(): SdServerBackendState;
  unload(): Promise<void>;
  abort(jobId: string): void;
  resident(): boolean;
}

function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted === true) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    timer.unref();
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** What this process knows of the computer without a probe: the system, its memory and no GPU. */
function systemOnlyAnswer(): HardwareAnswer {
  return {
    probeVersion: hardwareProbeVersion,
    probedAt: new Date().toISOString(),
    os: { platform: process.platform, release: release(), arch: arch() },
    ramBytes: totalmem(),
    gpus: [],
    fromCache: false,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSdServerBackend(options: SdServerBackendOptions): SdServerBackendHandle {
  const { log } = options;
  const timings: SdServerTimings = { ...sdServerTimings, ...options.timings };
  let hardware: Promise<HardwareAnswer> | undefined;
  const readHardware = () => {
    const probe =
      options.hardware ??
      (() => probeHardware({ log, cachePath: join(dirname(options.coordinatorDir), hardwareCacheFileName) }));
    hardware ??= probe().catch((error: unknown) => {
      // Without an answer the launch knows no GPU; the next load asks again.
      hardware = undefined;
      log.warn(`hardware answer unavailable: ${errorText(error)}`);
      return systemOnlyAnswer();
    });
    return hardware;
  };
  const s: BackendState = {
    options: {
      log,
      coordinatorDir: options.coordinatorDir,
      ...(options.resources === undefined ? {} : { resources: options.resources }),
      storeRoot: options.storeRoot,
      slotLost: options.slotLost,
      stateChanged: options.stateChanged,
      childPidChanged: options.childPidChanged,
      timings,
      hardware: readHardware,
      async pickPort() {
        const layout = await options.portLayout?.().catch(() => undefined);
        return pickRuntimePort({
          ...layout,
          skipped: (port) => log.info(`port ${port} is taken; drawing another`),
        });
      },
      wrap: options.wrap ?? ((command) => command),
      checkInputCapture: options.checkInputCapture,
      now: options.now ?? Date.now,
      sleep: sleepFor,
    },
    status: 'unloaded',
    crashTimes: [],
    reducedBudgets: new Map(),
    vulkanPicks: new Map(),
    refusedPins: new Set(),
    loadDurations: new Map(),
    aborts: new Set(),
    generating: false,
    generation: 0,
    launches: 0,
    loraFolders: 0,
    releasing: Promise.resolve(),
  };
  const startup = reapStraySdServers({
    file: join(options.coordinatorDir, sdServerSpawnsFileName),
    coordinatorDir: options.coordinatorDir,
    log: { info: (line) => log.info(line), warn: (line) => log.warn(line), error: (line) => log.error(line) },
  }).then(
    (reaped) => {
      if (reaped.killed.length > 0) {
        log.warn(
          `stray sd-server(s) left by an earlier coordinator: killed ${reaped.killed.length} (pids ${reaped.killed.join(', ')})`,
        );
      }
    },
    (error: unknown) => log.warn(`stray sd-server reap failed: ${errorText(error)}`),
  );
  return {
    load: (key, spec) => loadSdServer(s, startup, key, spec),
    generate: (request) => generateOnServer(s, request),
    state() {
      const launch = s.current;
      const server = launch?.server;
      return {
        status: s.status,
        ...(s.lastError === undefined ? {} : { lastError: { ...s.lastError } }),
        pid: server?.pid ?? null,
        port: launch?.spec.port ?? null,
        key: launch?.key ?? null,
        maxVramGiB: launch?.spec.maxVramGiB ?? null,
        autoFit: launch?.spec.autoFit ?? null,
        log: server?.logPath ?? null,
        crashesInWindow: crashesInWindow(s.crashTimes, s.options.now(), timings.crashWindowMs).length,
        reducedBudgets: Object.fromEntries(s.reducedBudgets),
      };
    },
    async unload() {
      s.generation += 1;
      const launch = s.current;
      if (launch !== undefined) {
        await stopServerProcess(launch.server, log, 'unload');
      }
      await s.releasing;
      s.status = 'unloaded';
      s.options.stateChanged();
    },
    abort(jobId) {
      s.aborts.add(jobId);
    },
    resident: () => s.current !== undefined,
  };
}

/** The adapter the backend serves, as the coordinator announces it. */
export const sdServerBackendAdapter = { id: sdServerAdapter.id, roles: [...sdServerAdapter.roles] } as const;
