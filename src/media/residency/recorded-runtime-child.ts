/**
 * What a coordinator recorded in its resource ledger of the image server it runs under a given pid: the
 * launch's command, executable, the command line read when it was bound, and its start. Discovery kills a
 * wedged coordinator's child only when this record agrees with the live process.
 */
import type { CoordinatorDiscovery } from '../coordinator/index.js';
import { readResourceLedger, sameResource } from './resource-ledger.js';

export interface RecordedRuntimeChild {
  command: string;
  executable: string;
  commandLine: string;
  startTime: string;
}

/** The bound launch of `coordinator` whose process has `childPid`, or nothing when the ledger has none. */
export async function recordedRuntimeChild(
  coordinatorDir: string,
  coordinator: Pick<CoordinatorDiscovery, 'pid' | 'startedAt'>,
  childPid: number,
): Promise<RecordedRuntimeChild | undefined> {
  const ledger = await readResourceLedger(coordinatorDir).catch(() => undefined);
  const owner = ledger?.owners.find((entry) =>
    sameResource(entry.resource, { pid: coordinator.pid, startedAt: coordinator.startedAt }),
  );
  const launch = owner?.launches.find(
    (entry) => entry.state === 'bound' && entry.process?.pid === childPid && entry.commandLine !== undefined,
  );
  if (launch?.process === undefined || launch.commandLine === undefined) {
    return undefined;
  }
  return {
    command: launch.command,
    executable: launch.executable,
    commandLine: launch.commandLine,
    startTime: launch.process.startTime,
  };
}
