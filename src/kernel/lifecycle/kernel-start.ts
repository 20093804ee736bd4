/**
 * The least start of the Kernel role: it makes sure the private daemon directory exists, recovers what a
 * previous Kernel left, holds the Kernel's discovery lease with its execution record, serves the wire on
 * 127.0.0.1, publishes the endpoint and keeps the status file current. Staged runtime generations, the OS
 * service and updates come later; until then the generation is the digest of the running build.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, ensurePrivateDirectory, logLine } from '../../common/index.js';
import {
  createHostDeviceService,
  currentDaemonProtocol,
  type DiscoveryLease,
  holdDiscoveryLease,
  type KernelServiceTable,
  kernelStatusFileName,
  type RecordedProcessFacts,
  recoverPreviousKernel,
  startKernelServer,
  startKernelStatusFile,
} from '../index.js';
import { computeBuildGeneration } from './build-generation.js';
import { daemonDiscoveryName, daemonLeasePath, roleOfDiscoveryName } from './daemon-names.js';
import { createNativeOwnerLedger } from './native-owner-records.js';

/** The compiled source tree this module belongs to: the folder above `kernel/lifecycle`. */
export const defaultBuildRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LocalKernelOptions {
  directory: string;
  /** The compiled tree whose digest is the generation. Default: `defaultBuildRoot`. */
  buildRoot?: string;
  /** Services beside the Kernel's own. Default: `host-device` only. */
  services?: KernelServiceTable;
}

export interface LocalKernel {
  lease: DiscoveryLease;
  instanceId: string;
  port: number;
  /** Closes the server, retires the execution record and gives the lease up, in that order. */
  close(): Promise<void>;
}

export const kernelNaming = { roleOfDiscoveryName, leasePath: daemonLeasePath };

/** Whether a discovery record's text names the given instance. */
function namesInstance(text: string, instanceId: string): boolean {
  try {
    return (JSON.parse(text) as { instanceId?: unknown }).instanceId === instanceId;
  } catch {
    return false;
  }
}

/** Removes the discovery record a previous Kernel published, when it still names that Kernel's process. */
async function removePreviousDiscovery(discoveryPath: string, previous: RecordedProcessFacts): Promise<void> {
  try {
    const record = JSON.parse(await readFile(discoveryPath, 'utf8')) as { pid?: unknown };
    if (record.pid === previous.pid) {
      await unlink(discoveryPath);
    }
  } catch {
    // No record, or one that is not ours to judge: the new endpoint replaces it anyway.
  }
}

export async function startLocalKernel(options: LocalKernelOptions): Promise<LocalKernel> {
  const logger = createLogger('daemon:kernel');
  const { directory } = options;
  await ensurePrivateDirectory(directory);
  const generation = await computeBuildGeneration(options.buildRoot ?? defaultBuildRoot);
  const token = randomBytes(32).toString('hex');
  const instanceId = randomUUID();
  const discoveryName = daemonDiscoveryName('kernel', currentDaemonProtocol);
  const discoveryPath = join(directory, discoveryName);
  const ledger = createNativeOwnerLedger(directory);
  const services: KernelServiceTable = {
    'host-device': createHostDeviceService(directory),
    ...options.services,
  };
  let connectionCount = () => 0;
  const lease = await holdDiscoveryLease({
    discoveryName,
    directory,
    naming: kernelNaming,
    recover: (leasePath) =>
      recoverPreviousKernel(directory, leasePath, {
        ledger,
        cleanUpPreviousOwner: (previous) => removePreviousDiscovery(discoveryPath, previous),
      }),
    start: async () => {
      const server = await startKernelServer({ token, instanceId, generation, services });
      connectionCount = () => server.connections().length;
      return server;
    },
    beforeRelease: async () => {
      const record = await readFile(discoveryPath, 'utf8').catch(() => undefined);
      if (record !== undefined && namesInstance(record, instanceId)) {
        await unlink(discoveryPath);
      }
    },
  });
  const status = startKernelStatusFile(join(directory, kernelStatusFileName), () => connectionCount());
  const { port } = lease.daemon.transport.endpoint;
  logger.info(logLine('kernel_started', { port, pid: process.pid, instance: instanceId, generation }));
  let closing: Promise<void> | undefined;
  return {
    lease,
    instanceId,
    port,
    close() {
      closing ??= (async () => {
        await status.stop();
        await lease.close();
      })();
      return closing;
    },
  };
}
