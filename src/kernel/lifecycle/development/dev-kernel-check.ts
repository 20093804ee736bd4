/**
 * The development stand's check of the profile's Kernel at every attach: once per Kernel instance, compare its
 * daemon code with this build's and tell the developer in the host notice when they differ. The check never
 * waits for or fails the attach; comparisons of one generation in flight are shared.
 */
import { createLogger } from '../../../common/index.js';
import type { DaemonEndpoint } from '../../index.js';
import type { HostNoticeEvent } from '../notices/index.js';
import {
  type BuildComparison,
  checkLaunchGeneration,
  compareDevelopmentBuild,
  type DaemonScriptFiles,
  describeDevBuildMismatch,
} from './dev-build-compare.js';

const log = createLogger('desktop:dev-build');

/** How long a comparison lets a build that is being written settle first. */
export const devBuildSettleMs = 1_000;
/** Kernel instances remembered as checked; the oldest is forgotten first. */
export const checkedInstanceLimit = 256;
export const differingShown = 8;

export interface DevelopmentChecksOptions {
  daemonDirectory: string;
  appRoot: string;
  /** The profile's home, named in the log. */
  profileHome: string;
  /** The generation this window would launch. Default: unknown. */
  launchGeneration?: string;
  /** Default: `daemonScriptFiles`. */
  files?: DaemonScriptFiles;
  /** Default: `devBuildSettleMs`. */
  settleMs?: number;
  report: (event: HostNoticeEvent) => void;
}

export interface DevelopmentChecks {
  /** The shared comparison of `generation`, with the launch generation check. */
  compare(generation: string, settle?: boolean): Promise<BuildComparison>;
  /** Checks a Kernel once per instance; nothing for an instance already checked. */
  checkDevelopmentKernel(endpoint: DaemonEndpoint): Promise<BuildComparison | undefined>;
  /** What the attach calls: never waits, never fails. */
  checkDevKernelAtAttach(endpoint: DaemonEndpoint): void;
}

function cut(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first names of a differing list, followed by ",…" when there are more. */
export function differingList(names: readonly string[]): string {
  const shown = names.slice(0, differingShown).join(',');
  return names.length > differingShown ? `${shown},…` : shown;
}

function remember(set: Set<string>, value: string): void {
  set.add(value);
  while (set.size > checkedInstanceLimit) {
    set.delete(set.values().next().value as string);
  }
}

export function createDevelopmentChecks(options: DevelopmentChecksOptions): DevelopmentChecks {
  const checked = new Set<string>();
  const inFlight = new Map<string, Promise<BuildComparison>>();

  async function run(generation: string, settle: boolean): Promise<BuildComparison> {
    if (settle) {
      await new Promise((resolve) => setTimeout(resolve, options.settleMs ?? devBuildSettleMs).unref());
    }
    const plain = await compareDevelopmentBuild({
      daemonDirectory: options.daemonDirectory,
      generation,
      appRoot: options.appRoot,
      files: options.files,
    });
    if (options.launchGeneration === undefined) {
      return plain;
    }
    try {
      return await checkLaunchGeneration(plain, {
        daemonDirectory: options.daemonDirectory,
        generation,
        launchGeneration: options.launchGeneration,
        files: options.files,
      });
    } catch (error) {
      log.info(
        `classification=dev_kernel_launch_unchecked detail=${JSON.stringify(cut(messageOf(error), 200))}`,
      );
      return plain;
    }
  }

  function compare(generation: string, settle = false): Promise<BuildComparison> {
    const running = inFlight.get(generation);
    if (running !== undefined) {
      return running;
    }
    const started = run(generation, settle);
    inFlight.set(generation, started);
    const drop = () => {
      if (inFlight.get(generation) === started) {
        inFlight.delete(generation);
      }
    };
    started.then(drop, drop);
    return started;
  }

  async function checkDevelopmentKernel(endpoint: DaemonEndpoint): Promise<BuildComparison | undefined> {
    if (checked.has(endpoint.instanceId)) {
      return undefined;
    }
    remember(checked, endpoint.instanceId);
    const comparison = await compare(endpoint.generation, true);
    if (comparison.kind !== 'other-build') {
      return comparison;
    }
    const stale = comparison.launchStale === true;
    const ending = stale
      ? '(this stand started before its latest build). Fix: quit this stand and start it again.'
      : comparison.kernelOlder
        ? '(busy, or it could not be checked). Fix: Restart background service in the host notice.'
        : '(newer, or of unknown age). Fix: rebuild this checkout, or use a profile of its own.';
    log.warn(
      `classification=dev_kernel_build_mismatch kernelPid=${endpoint.pid} kernelOlder=${comparison.kernelOlder}${stale ? ' launchStale=true' : ''} kernelGeneration=${endpoint.generation.slice(0, 16)} differing=${differingList(comparison.differing)} profile=${options.profileHome}; this stand's daemon code differs from the running Kernel's, which was left running ${ending}`,
    );
    const notice = describeDevBuildMismatch(endpoint.pid, comparison.kernelOlder, stale);
    options.report({ kind: 'dev-build-mismatch', restart: notice.restart, message: notice.message });
    return comparison;
  }

  return {
    compare,
    checkDevelopmentKernel,
    checkDevKernelAtAttach(endpoint) {
      for (const generation of inFlight.keys()) {
        if (generation !== endpoint.generation) {
          inFlight.delete(generation);
        }
      }
      checkDevelopmentKernel(endpoint).catch((error: unknown) => {
        log.info(
          `classification=dev_kernel_build_unchecked reason=${JSON.stringify(cut(messageOf(error), 200))}`,
        );
      });
    },
  };
}
