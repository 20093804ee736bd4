/**
 * What the installer runs after it put a new version in place (the entry script with
 * `--trov-installer-host-update`): ask a running Kernel to update to this version when idle, after staging this
 * build's runtime, and prefetch the built-in engines' runtimes. Neither step ever stops a busy Kernel, and a
 * failed prefetch never fails the installer run.
 */
import { dirname } from 'node:path';
import { createLogger, defaultDaemonDirectory } from '../../../common/index.js';
import { createDesktopKernel } from '../connection/index.js';
import { installerHostUpdateFlag } from '../entry/index.js';
import { stageDesktopRuntime } from '../generations/index.js';
import { defaultBuildRoot, readBuildAppVersion } from '../start/index.js';
import {
  describeHostUpdateOutcome,
  type HostUpdateConnection,
  type HostUpdateOutcome,
  requestHostUpdate,
} from '../updates/index.js';

const log = createLogger('installer:host-update');

/** Skips the engine prefetch from the command line. */
export const installerSkipPrefetchFlag = '--skip-engine-prefetch';
/** Skips the engine prefetch from the environment ("1"). */
export const installerSkipPrefetchVariable = 'KESTRUNE_SKIP_ENGINE_PREFETCH';
/** How long the engine prefetch may run. */
export const installerPrefetchTimeoutMs = 10 * 60_000;
/** The services the installer's connection uses when the Kernel has them. */
export const installerOptionalServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'kernel-update': Object.freeze([1]),
});

/** Outcomes after which the installer run did not get the update it came for. */
const failedOutcomes: ReadonlySet<HostUpdateOutcome['kind']> = new Set([
  'unknown',
  'stage-failed',
  'refused',
]);

export interface InstallerHostUpdateOptions {
  /** Default: this build's version. */
  appVersion?: string;
  /** Default: whether this build runs from a checkout rather than an installed archive. */
  development?: boolean;
  /** Default: the desktop Kernel connection to a running Kernel only, none when no Kernel runs. */
  connectExisting?: () => Promise<HostUpdateConnection | undefined>;
  /** Default: staging this build's runtime into the daemon directory. */
  stage?: () => Promise<void>;
  /** Default: `defaultDaemonDirectory()`. */
  directory?: string;
  /**
   * Runs first, before this build's runtime can be staged: the entry script drains the image runtime there,
   * whose process outlives the app that started it, so it stops cleanly before its files are replaced. It never
   * fails the run. Default: nothing.
   */
  beforeStage?: () => Promise<void>;
}

/** Whether this build runs from a checkout: an installed build's scripts lie inside its packed archive. */
export function isDevelopmentBuild(buildRoot = defaultBuildRoot): boolean {
  return !buildRoot.split(/[\\/]/).some((part) => part.endsWith('.asar') || part.endsWith('.asar.unpacked'));
}

/** The checkout a development build runs from: the folder that holds its `dist`. */
function checkoutOf(buildRoot: string): string {
  return dirname(dirname(buildRoot));
}

export async function runInstallerHostUpdate(
  options: InstallerHostUpdateOptions = {},
): Promise<HostUpdateOutcome> {
  const appVersion = options.appVersion ?? (await readBuildAppVersion(defaultBuildRoot));
  const development = options.development ?? isDevelopmentBuild();
  const directory = options.directory ?? defaultDaemonDirectory();
  const stage =
    options.stage ??
    (async () => {
      await stageDesktopRuntime({
        daemonDirectory: directory,
        appVersion,
        isPackaged: !development,
        appPath: checkoutOf(defaultBuildRoot),
        userDataFolder: dirname(directory),
      });
    });
  const connectExisting =
    options.connectExisting ??
    (async () => {
      const desktop = createDesktopKernel({ directory, appVersion });
      try {
        return await desktop.connectKernelServices(
          {},
          { clientId: `installer-update-${process.pid}` },
          installerOptionalServices,
          { existingOnly: true },
        );
      } catch (error) {
        if ((error as { code?: unknown } | undefined)?.code === 'host_not_running') {
          return undefined;
        }
        throw error;
      }
    });
  await options.beforeStage?.().catch((error: unknown) => log.warn('the step before staging failed', error));
  const outcome = await requestHostUpdate({ appVersion, development, connectExisting, stage });
  const hostVersion = 'hostVersion' in outcome ? ` hostVersion=${outcome.hostVersion}` : '';
  const line = `classification=installer_host_update outcome=${outcome.kind} appVersion=${appVersion}${hostVersion} ${describeHostUpdateOutcome(outcome, appVersion)}`;
  if (failedOutcomes.has(outcome.kind)) {
    log.warn(line);
  } else {
    log.info(line);
  }
  return outcome;
}

export interface InstallerPrefetchOptions {
  /** The installer run's command line. Default: none. */
  argv?: readonly string[];
  /** Default: the process environment. */
  env?: NodeJS.ProcessEnv;
  /**
   * The engine flows' `prefetchEngineRuntimes`. The entry script passes it: the engine flows come with the
   * desktop's window channels, and the lifecycle, which the desktop itself uses, must not import them.
   */
  prefetch: (options: { signal: AbortSignal }) => Promise<ReadonlyArray<{ engine: string; state: string }>>;
  /** Default: `installerPrefetchTimeoutMs`. */
  timeoutMs?: number;
}

export async function runInstallerPrefetch(
  options: InstallerPrefetchOptions,
): Promise<Array<{ engine: string; state: string }>> {
  const env = options.env ?? process.env;
  const skipped = (options.argv ?? []).includes(installerSkipPrefetchFlag)
    ? 'command_line'
    : env[installerSkipPrefetchVariable] === '1'
      ? 'environment'
      : undefined;
  if (skipped !== undefined) {
    log.info(`classification=installer_prefetch outcome=skipped reason=${skipped}`);
    return [];
  }
  const signal = AbortSignal.timeout(options.timeoutMs ?? installerPrefetchTimeoutMs);
  try {
    const results = await options.prefetch({ signal });
    const engines = results.map((result) => `${result.engine}:${result.state}`).join(',');
    log.info(`classification=installer_prefetch outcome=done engines=${engines === '' ? 'none' : engines}`);
    return results.map((result) => ({ engine: result.engine, state: result.state }));
  } catch (error) {
    const reason = JSON.stringify((error instanceof Error ? error.message : String(error)).slice(0, 300));
    log.warn(`classification=installer_prefetch outcome=failed reason=${reason}`);
    return [];
  }
}

/** The installer run of the entry script: the host update, then the prefetch. */
export async function runInstallerRun(
  argv: readonly string[],
  prefetch: InstallerPrefetchOptions['prefetch'],
  beforeStage?: (directory: string) => Promise<void>,
): Promise<void> {
  if (!argv.includes(installerHostUpdateFlag)) {
    return;
  }
  const at = argv.indexOf('--daemon-directory');
  const directory = at >= 0 ? argv[at + 1] : undefined;
  const daemonDirectory = directory ?? defaultDaemonDirectory();
  await runInstallerHostUpdate({
    directory: daemonDirectory,
    ...(beforeStage === undefined ? {} : { beforeStage: () => beforeStage(daemonDirectory) }),
  });
  await runInstallerPrefetch({ argv, prefetch });
}
