/**
 * The desktop's control of the per-user OS service that keeps the Kernel running: read its view, install it for
 * this build (waiting until a Kernel runs under it) or remove it. Changes run one after another in the order
 * they were asked, each after the one before settled; reading the view never waits for them.
 */
import { createLogger } from '../../../common/index.js';
import type { NativeRuntimeGeneration } from '../../index.js';
import {
  createDaemonServiceManager,
  type DaemonServiceManager,
  type DaemonServiceManagerOptions,
  daemonServiceView,
  type ServiceProgram,
  type ServiceView,
} from '../service/index.js';

const log = createLogger('desktop:service-control');

/** The development switch: set to 1, a development build may install the background service. */
export const DAEMON_SERVICE_DEV_ENV = 'KESTRUNE_DEV_DAEMON_SERVICE';
/** Between reads of the view while an installed service starts its Kernel. */
export const serviceStartPollMs = 500;
/** How long install waits for a Kernel under the service. */
export const serviceStartWaitMs = 10_000;

export function developmentServiceRefusal(): string {
  return `This development build installs no background service (set ${DAEMON_SERVICE_DEV_ENV}=1 to install it anyway).`;
}

/** Whether this build may install the service: a packaged build, or a development build with the switch. */
export function daemonServiceRegistrable(
  isPackaged: boolean,
  environment: NodeJS.ProcessEnv = process.env,
): boolean {
  return isPackaged || environment[DAEMON_SERVICE_DEV_ENV] === '1';
}

/** The service program of a staged runtime of this build. */
export function serviceProgramOf(
  runtime: NativeRuntimeGeneration,
  appVersion: string,
  development: boolean,
): ServiceProgram {
  return {
    executable: runtime.executable,
    entry: runtime.entry,
    root: runtime.root,
    generation: runtime.manifest.generation,
    appVersion,
    development,
  };
}

export interface DesktopServiceControlOptions {
  /** The desktop's private daemon directory. */
  directory: string;
  appVersion: string;
  isPackaged: boolean;
  /** Stages this build's runtime (stageDesktopRuntime). */
  stage: () => Promise<NativeRuntimeGeneration>;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Makes sure the desktop's Kernel connection module is loaded. Default: loads it. */
  loadKernelConnectionImpl?: () => Promise<unknown>;
  /** The OS service manager's options beyond the directory (its `run`, platform, home). Default: none. */
  manager?: Omit<DaemonServiceManagerOptions, 'directory'>;
  /** Default: `serviceStartPollMs`. */
  pollMs?: number;
  /** Default: `serviceStartWaitMs`. */
  waitMs?: number;
  /** Default: a timer that keeps no process alive. */
  sleepImpl?: (ms: number) => Promise<void>;
}

export interface DesktopServiceControl {
  view(): Promise<ServiceView>;
  install(): Promise<ServiceView>;
  uninstall(): Promise<ServiceView>;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function createDesktopServiceControl(options: DesktopServiceControlOptions): DesktopServiceControl {
  const registrable = daemonServiceRegistrable(options.isPackaged, options.environment);
  const sleep = options.sleepImpl ?? defaultSleep;
  const pollMs = options.pollMs ?? serviceStartPollMs;
  const reads = Math.max(1, Math.floor((options.waitMs ?? serviceStartWaitMs) / pollMs));
  let manager: DaemonServiceManager | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  function serviceManager(): DaemonServiceManager {
    manager ??= createDaemonServiceManager({ ...options.manager, directory: options.directory });
    return manager;
  }

  async function view(): Promise<ServiceView> {
    return daemonServiceView(await serviceManager().state(), registrable);
  }

  function queued(change: () => Promise<ServiceView>): Promise<ServiceView> {
    const run = queue.then(change, change);
    queue = run.catch(() => undefined);
    return run;
  }

  async function install(): Promise<ServiceView> {
    if (!registrable) {
      // Nothing ran: the window shows the sentence as a refusal.
      throw Object.assign(new Error(developmentServiceRefusal()), {
        code: 'service_not_registrable',
        executed: false,
      });
    }
    await (options.loadKernelConnectionImpl ?? (() => import('../connection/index.js')))();
    const runtime = await options.stage();
    await serviceManager().install(
      serviceProgramOf(runtime, options.appVersion, !options.isPackaged),
      'desktop',
    );
    for (let read = 1; read <= reads; read += 1) {
      await sleep(pollMs);
      const current = await view();
      if (current.running) {
        return current;
      }
    }
    return view();
  }

  return {
    view,
    install: () => queued(install),
    uninstall: () =>
      queued(async () => {
        await serviceManager().uninstall();
        return view();
      }),
  };
}

/** Log lines of the remote-access settings after a change, as their channels write them. */
export function logServiceChange(change: 'installed' | 'uninstalled', shown: ServiceView): void {
  if (change === 'installed') {
    log.info(`classification=remote-service-installed kind=${shown.kind ?? 'none'} running=${shown.running}`);
  } else {
    log.info(`classification=remote-service-uninstalled installed=${shown.installed}`);
  }
}
