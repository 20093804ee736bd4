/**
 * The Kernel's one client of the image runtime coordinator, made on first use. When no coordinator runs, it
 * starts one as the Kernel starts its other background processes: this executable runs the daemon entry
 * script it was started with (the staged generation's), as a plain script host, and the client adds the
 * coordinator's marker and folder. The coordinator outlives the Kernel; the client's leases do not.
 */
import { runAsNodeEnvironment } from '../../common/index.js';
import {
  type CoordinatorClient,
  type CoordinatorLaunch,
  createCoordinatorClient,
  recordedRuntimeChild,
} from '../../media/index.js';

export interface KernelCoordinatorOptions {
  /** The coordinator folder. */
  dir: string;
  appVersion: string;
  environment: NodeJS.ProcessEnv;
  /** The daemon entry script; the script this process was started with by default. */
  entryScript?: string;
  /** The executable that runs it; this process's by default. */
  execPath?: string;
}

/** What runs the coordinator program: the daemon entry, which dispatches on the coordinator's marker. */
export function kernelCoordinatorLaunch(
  options: Pick<KernelCoordinatorOptions, 'entryScript' | 'execPath'> = {},
): CoordinatorLaunch {
  const entryScript = options.entryScript ?? process.argv[1] ?? '';
  const command = options.execPath ?? process.execPath;
  return () => ({ command, args: [entryScript], env: runAsNodeEnvironment() });
}

/** The client, made when first asked for, and its disposal. */
export function kernelCoordinatorClient(options: KernelCoordinatorOptions): {
  get(): CoordinatorClient;
  dispose(): Promise<void>;
} {
  let client: CoordinatorClient | undefined;
  return {
    get() {
      client ??= createCoordinatorClient({
        dir: options.dir,
        clientId: `kernel:${process.pid}`,
        appVersion: options.appVersion,
        environment: options.environment,
        launch: kernelCoordinatorLaunch(options),
        // A wedged coordinator's image server is killed only when the coordinator's own ledger names it.
        recordedChildImpl: recordedRuntimeChild,
      });
      return client;
    },
    async dispose() {
      await client?.dispose();
    },
  };
}
