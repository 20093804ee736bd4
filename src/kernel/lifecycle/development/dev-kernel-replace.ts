/**
 * Replacing the profile's older development Kernel with this build's: on its own at launch when the old one is
 * idle (the replace policy start-or-connect runs for the `kernel` role), or when the developer asks, after they
 * confirmed that the restart stops the listed work. The Kernel replaces itself with `kernel-update.replace-build`;
 * an older one without it is shut down through `host-shutdown`.
 */
import { createLogger } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  compareAppVersions,
  type DaemonEndpoint,
  type KernelClient,
  type KernelUpdateStatus,
  openKernelClient,
} from '../../index.js';
import type { ReplacePolicy } from '../launch/index.js';
import type { HostNoticeEvent } from '../notices/index.js';
import type { BuildComparison } from './dev-build-compare.js';

const log = createLogger('desktop:dev-build');

/**
 * `replaced` also covers a Kernel that had already gone when the replacer tried to connect. `busy`
 * is filled when the status call named the work; a refusal that comes only with the replace
 * request gives reason `busy` without a list.
 */
export type ReplaceOutcome =
  | { kind: 'replaced'; pid: number; stoppedSessions?: number }
  | {
      kind: 'kept';
      reason: 'not-older' | 'unchecked' | 'unsupported' | 'newer-version' | 'busy' | 'refused';
      busy?: string[];
    };

export const noReplaceOrShutdownMessage =
  'This background service is from an older build that can neither be replaced nor shut down from here.';

/** Failures that say that no Kernel answers at that endpoint any more. */
const goneCodes = new Set(['connect_refused', 'disconnected', 'host_not_running', 'ECONNREFUSED']);
/** Failures after which no answer came, so the Kernel's state is unknown. */
const unansweredCodes = new Set(['disconnected', 'read_timeout', 'connect_timeout']);

/**
 * Accepts whatever a `catch` hands over: null, undefined or a plain string gives undefined, and so
 * does a numeric `code`, so callers compare strings only.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isGone(error: unknown): boolean {
  const fields = error as { code?: unknown; connectFailure?: unknown } | undefined;
  return goneCodes.has(codeOf(error) ?? '') || fields?.connectFailure === 'refused';
}

/**
 * Cuts by code points, so an emoji at the limit is kept whole or dropped, not split into half a
 * surrogate pair.
 */
function cut(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

/**
 * JSON quoting escapes line breaks and quotes in the message, which keeps the `detail=` field on
 * one log line. The cut comes first, so the quoted text can exceed 200 characters.
 */
function detailOf(error: unknown): string {
  return JSON.stringify(cut(error instanceof Error ? error.message : String(error), 200));
}

/**
 * Only version 1 counts, the one version `connectForReplacement` lists for both services. A
 * missing service reads as undefined and gives false.
 */
function offers(client: KernelClient, service: string): boolean {
  return client.serviceSelection.services[service] === 1;
}

/** Asks the Kernel to replace itself with this build's runtime once `interrupts` are stopped, else shuts it down. */
export async function replaceOrShutDownKernel(
  connection: KernelClient,
  options: { interrupts: readonly string[]; onShutdown: () => void },
): Promise<{ stoppedSessions?: number }> {
  // Replacement is tried first. Only `method_unavailable` falls through to the shutdown below; any
  // other failure, such as a busy refusal, is thrown on, so a Kernel that declined to be replaced
  // is not shut down instead.
  if (offers(connection, 'kernel-update')) {
    try {
      await connection.call('kernel-update.replace-build', [{ interrupts: [...options.interrupts] }]);
      return {};
    } catch (error) {
      if (codeOf(error) !== 'method_unavailable') {
        throw error;
      }
    }
  }
  if (!offers(connection, 'host-shutdown')) {
    throw new DaemonRpcError('method_unavailable', noReplaceOrShutdownMessage, { executed: false });
  }
  // Runs before the request, because the Kernel may end before its answer arrives and the instance
  // must already be marked by then.
  options.onShutdown();
  const answer = (await connection.call('host-shutdown.shutdown', [])) as { stoppedSessions?: unknown };
  // An answer without a numeric count becomes 0, not undefined: a defined `stoppedSessions` is how
  // `viaOf` and the restart recognise the shutdown route.
  return { stoppedSessions: typeof answer?.stoppedSessions === 'number' ? answer.stoppedSessions : 0 };
}

/** Opens a connection to a Kernel for these checks, offering the two services they use. */
export function connectForReplacement(endpoint: DaemonEndpoint): Promise<KernelClient> {
  // Both services are listed as optional, so callers have to test with `offers` before they call
  // one.
  return openKernelClient(
    endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: {},
      optionalServices: { 'kernel-update': [1], 'host-shutdown': [1] },
    },
    { clientId: `dev-build-${process.pid}` },
  );
}

export interface DevKernelReplacerOptions {
  /** The shared comparison of a generation. */
  compare: (generation: string, settle?: boolean) => Promise<BuildComparison>;
  /** The published Kernel endpoint, if any. */
  discover: () => Promise<DaemonEndpoint | undefined>;
  /** Default: `connectForReplacement`. */
  connect?: (endpoint: DaemonEndpoint) => Promise<KernelClient>;
  appVersion: string;
  /** Marks the instance as shut down by this process, so that its end counts as clean. */
  onShutdown: (instanceId: string) => void;
  onOutcome?: (outcome: ReplaceOutcome) => void;
}

/** Whether a comparison says that the Kernel runs an older build of this stand. */
function isOlder(comparison: BuildComparison): boolean {
  return comparison.kind === 'other-build' && comparison.kernelOlder;
}

/**
 * An empty result means idle. An update under way counts as work too: state `x` with busy `['a']`
 * gives `['update-x', 'a']`.
 */
function busyOf(status: KernelUpdateStatus): string[] {
  return [...(status.state !== 'idle' ? [`update-${status.state}`] : []), ...status.busy];
}

/**
 * Tests for undefined, not for zero: `{}` gives `replace-build`, while a shutdown that stopped
 * nothing gives `host-shutdown stoppedSessions=0`.
 */
export function viaOf(result: { stoppedSessions?: number }): string {
  return result.stoppedSessions === undefined
    ? 'replace-build'
    : `host-shutdown stoppedSessions=${result.stoppedSessions}`;
}

/**
 * Builds the policy whose three methods share two pieces of state. `wanted` decides once per
 * instance whether to try, `replace` makes the checks and sends the request, and `settle` finds
 * out afterwards what became of the Kernel when the request ended without a clear answer.
 */
export function createDevKernelReplacer(options: DevKernelReplacerOptions): ReplacePolicy {
  const connect = options.connect ?? connectForReplacement;
  // Instance ids `wanted` has already been asked about. Entries are not removed, so a Kernel that
  // was kept once is not tried again through this replacer.
  const asked = new Set<string>();
  // The Kernel a replace request was last about to go to; undefined until the checks in `replace`
  // have all passed.
  let remembered: DaemonEndpoint | undefined;

  function outcome(result: ReplaceOutcome, detail = ''): ReplaceOutcome {
    if (result.kind === 'replaced') {
      log.info(
        `classification=dev_kernel_replaced kernelPid=${result.pid} via=${viaOf(result)}; this profile's older, idle Kernel is replaced by this build's.`,
      );
    } else {
      const busy =
        result.busy !== undefined && result.busy.length > 0 ? ` busy=${result.busy.join(',')}` : '';
      log.info(`classification=dev_kernel_kept reason=${result.reason}${busy}${detail}`);
    }
    try {
      options.onOutcome?.(result);
    } catch {
      // The caller's notice must not change the outcome.
    }
    return result;
  }

  async function replace(endpoint: DaemonEndpoint): Promise<ReplaceOutcome> {
    // Compared again, because `wanted` may have answered some time ago. No settling delay is
    // requested here; `wanted` asked for it.
    if (!isOlder(await options.compare(endpoint.generation))) {
      return outcome({ kind: 'kept', reason: 'not-older' });
    }
    let connection: KernelClient;
    try {
      connection = await connect(endpoint);
    } catch (error) {
      // Nobody answers at the endpoint, so there is nothing left to replace and the launch may go
      // ahead.
      if (isGone(error)) {
        return outcome({ kind: 'replaced', pid: endpoint.pid });
      }
      return outcome({ kind: 'kept', reason: 'unchecked' }, ` detail=${detailOf(error)}`);
    }
    try {
      // The build comparison was made for the endpoint's generation and says nothing about a
      // different instance answering there.
      if (connection.instanceId !== endpoint.instanceId) {
        return outcome({ kind: 'kept', reason: 'unchecked' }, ' detail="another Kernel answered"');
      }
      // `host-shutdown` alone is not enough here: without the status call this unattended path
      // cannot tell whether the Kernel is idle.
      if (!offers(connection, 'kernel-update')) {
        return outcome({ kind: 'kept', reason: 'unsupported' });
      }
      let busy: string[];
      try {
        const status = (await connection.call('kernel-update.status', [])) as KernelUpdateStatus;
        // Equal versions pass, since two development builds can share a version and still differ
        // in code.
        if (compareAppVersions(status.appVersion, options.appVersion) > 0) {
          return outcome({ kind: 'kept', reason: 'newer-version' });
        }
        busy = busyOf(status);
      } catch (error) {
        return outcome({ kind: 'kept', reason: 'unchecked' }, ` detail=${detailOf(error)}`);
      }
      if (busy.length > 0) {
        return outcome({ kind: 'kept', reason: 'busy', busy });
      }
      // Set before the request goes out, so that `settle` can probe this Kernel even if the
      // request throws.
      remembered = endpoint;
      let result: { stoppedSessions?: number };
      try {
        result = await replaceOrShutDownKernel(connection, {
          interrupts: [],
          // Names no work to stop. If work began after the status call, the Kernel can still
          // refuse with `update_busy`, which is reported as `busy` below.
          onShutdown: () => options.onShutdown(endpoint.instanceId),
        });
      } catch (error) {
        const code = codeOf(error);
        // Without a coded answer from the Kernel the request may or may not have taken effect, so
        // it is thrown on instead of being reported as kept. `read_timeout` is thrown, for
        // example, while `update_busy` becomes an outcome.
        if (!(error instanceof DaemonRpcError) || code === undefined || unansweredCodes.has(code)) {
          throw error;
        }
        const reason =
          code === 'update_busy' ? 'busy' : code === 'method_unavailable' ? 'unsupported' : 'refused';
        return outcome({ kind: 'kept', reason }, ` code=${code} detail=${detailOf(error)}`);
      }
      return outcome({ kind: 'replaced', pid: endpoint.pid, ...result });
    } finally {
      connection.close();
    }
  }

  return {
    async wanted(client) {
      if (asked.has(client.instanceId)) {
        return false;
      }
      // Recorded before the first await, so a second call for the same instance returns false
      // while this one is still comparing.
      asked.add(client.instanceId);
      const endpoint = await options.discover();
      // The generation comes from the published endpoint, so it counts only if that endpoint
      // belongs to the instance the client is connected to.
      return (
        endpoint !== undefined &&
        endpoint.instanceId === client.instanceId &&
        isOlder(await options.compare(endpoint.generation, true))
      );
    },
    async replace(_client, endpoint) {
      return (await replace(endpoint)).kind === 'replaced';
    },
    // True means the remembered Kernel is gone or on its way out; false means it still accepts
    // connections or no request was attempted. Any other connection failure proves neither and is
    // thrown.
    async settle() {
      if (remembered === undefined) {
        return false;
      }
      try {
        const again = await connect(remembered);
        again.close();
        return false;
      } catch (error) {
        const code = codeOf(error);
        if (isGone(error) || code === 'stopping' || code === 'replacing') {
          return true;
        }
        throw error;
      }
    },
  };
}

export interface DevelopmentRestartOptions {
  /** Whether this is a development stand. */
  development: boolean;
  appVersion: string;
  compare: (generation: string) => Promise<BuildComparison>;
  discover: () => Promise<DaemonEndpoint | undefined>;
  /** Default: `connectForReplacement`. */
  connect?: (endpoint: DaemonEndpoint) => Promise<KernelClient>;
  onShutdown: (instanceId: string) => void;
  /** reconnectDesktopProjectHost with launch true. */
  reconnect: () => Promise<unknown>;
  report: (event: HostNoticeEvent) => void;
  /** Default: 15,000 ms. */
  exitWaitMs?: number;
  /** Whether a process runs. Default: a signal 0 probe. */
  aliveImpl?: (pid: number) => boolean;
}

const nothingStopped = 'Nothing was stopped.';
/**
 * The texts ending in `nothingStopped` rely on being thrown before `replaceOrShutDownKernel` is
 * called; using one after that call would make it untrue.
 */
export const restartRefusals = {
  notDevelopment: 'Only a development stand restarts its background service from here.',
  launchStale: `This window still starts the background service it was opened with, from before this checkout's latest build, so a restart would run that older code again. Quit this stand and start it again. ${nothingStopped}`,
  notOlder: `The running background service is not an older build of this stand, so it was left running. ${nothingStopped}`,
  cannotRestart: `The running background service cannot be restarted from here (it is from an older build). Run kestrune daemon stop in the app checkout, then start this stand again. ${nothingStopped}`,
  newerVersion: `The running background service is a newer app version, so it was left running. ${nothingStopped}`,
};

function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

/**
 * Signal 0 delivers nothing and only tests for the process. `EPERM` means it exists but belongs to
 * someone else, so it counts as running.
 */
function defaultAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

/** The developer's restart of the profile's older Kernel (`host:restartDevKernel`). */
export function createDevelopmentRestart(
  options: DevelopmentRestartOptions,
): () => Promise<{ stoppedSessions?: number }> {
  const connect = options.connect ?? connectForReplacement;
  const alive = options.aliveImpl ?? defaultAlive;
  return async () => {
    if (!options.development) {
      throw refusal('not_development', restartRefusals.notDevelopment);
    }
    const endpoint = await options.discover();
    if (endpoint === undefined) {
      throw refusal('host_not_running', restartRefusals.notOlder);
    }
    const comparison = await options.compare(endpoint.generation);
    // Has to come before the `isOlder` test: a stale launch is also marked `kernelOlder` and would
    // pass it.
    if (comparison.kind === 'other-build' && comparison.launchStale === true) {
      throw refusal('dev_launch_stale', restartRefusals.launchStale);
    }
    if (!isOlder(comparison)) {
      throw refusal('dev_kernel_not_older', restartRefusals.notOlder);
    }
    const connection = await connect(endpoint);
    let result: { stoppedSessions?: number };
    let interrupts: string[] = [];
    try {
      // Either service will do here, unlike in the automatic replacement, because the developer
      // has agreed to the interruption.
      if (!offers(connection, 'kernel-update') && !offers(connection, 'host-shutdown')) {
        throw refusal('method_unavailable', restartRefusals.cannotRestart);
      }
      if (offers(connection, 'kernel-update')) {
        const status = (await connection.call('kernel-update.status', [])) as KernelUpdateStatus;
        if (compareAppVersions(status.appVersion, options.appVersion) > 0) {
          throw refusal('update_not_newer', restartRefusals.newerVersion);
        }
        // Passes the reported work back as what may be stopped. It stays empty for a Kernel
        // without `kernel-update`, which is shut down with no version check.
        interrupts = [...status.busy];
      }
      result = await replaceOrShutDownKernel(connection, {
        interrupts,
        onShutdown: () => options.onShutdown(endpoint.instanceId),
      });
    } finally {
      connection.close();
    }
    log.info(
      `classification=dev_kernel_restarted kernelPid=${endpoint.pid} interrupted=${interrupts.length > 0 ? interrupts.join(',') : 'none'} via=${viaOf(result)}; the user restarted this profile's older Kernel.`,
    );
    // Uses the monotonic clock, so a change of system time does not alter the wait. With
    // `exitWaitMs` 250 and a process that stays alive, the loop sleeps about three times and ends
    // near 300 ms; the reconnect is then tried anyway.
    const deadline = performance.now() + (options.exitWaitMs ?? 15_000);
    while (alive(endpoint.pid) && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100).unref());
    }
    try {
      await options.reconnect();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Carries no `executed: false`, unlike the refusals, because the old service has already
      // been told to stop. The original code is kept when it is a string.
      throw new DaemonRpcError(
        codeOf(error) ?? 'launch_failed',
        `The older background service was stopped, but this build's did not start: ${message} Reconnect to try again.`,
        { cause: error },
      );
    }
    // Reached only after a successful reconnect, so the notice does not announce a replacement
    // that failed to start.
    options.report({ kind: 'dev-build-replaced', pid: endpoint.pid });
    return result.stoppedSessions === undefined ? {} : { stoppedSessions: result.stoppedSessions };
  };
}
