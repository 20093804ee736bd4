/**
 * A client's launch of the coordinator double, as the product's launch runs the daemon entry: the client adds
 * the marker and the folder itself, so the double started this way carries a coordinator's command line and
 * leaves when its record is gone. `stopLaunchedCoordinators` ends every double started in a folder, each only
 * once its live command line proves it one of them.
 */
import { readdir, readFile } from 'node:fs/promises';
import { identifyProcess, signalIdentifiedProcess } from '../../../src/common/index.js';
import { coordinatorMarkerArgument } from '../../../src/media/coordinator/index.js';
import type { CoordinatorLaunchSpec } from '../../../src/media/runtimes/index.js';
import { builtPath } from '../../support/built.js';
import { type CoordinatorScript, doubleScriptVariable } from './coordinator-script.js';

export function coordinatorDoubleLaunch(script: CoordinatorScript = {}): () => CoordinatorLaunchSpec {
  return () => ({
    command: process.execPath,
    args: [builtPath('test/doubles/coordinator/coordinator-process.ts')],
    env: { [doubleScriptVariable]: JSON.stringify(script) },
  });
}

async function commandLineOf(pid: number): Promise<string[]> {
  const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return text.split('\0').filter((part) => part !== '');
}

/** The pids of the coordinator doubles whose command line names `dir`. */
export async function launchedCoordinatorPids(dir: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^[0-9]+$/.test(entry)) {
      continue;
    }
    const args = await commandLineOf(Number(entry));
    const at = args.indexOf('--dir');
    if (args.includes(coordinatorMarkerArgument) && at >= 0 && args[at + 1] === dir) {
      pids.push(Number(entry));
    }
  }
  return pids;
}

/** SIGKILLs every double launched into `dir` (a stopped one too), each by its identity. */
export async function stopLaunchedCoordinators(dir: string): Promise<void> {
  for (const pid of await launchedCoordinatorPids(dir)) {
    const identity = await identifyProcess(pid);
    if (identity !== undefined) {
      await signalIdentifiedProcess(identity, 'SIGKILL').catch(() => undefined);
    }
  }
}
