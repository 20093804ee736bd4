/**
 * Asks the running Kernel to restart from fresh files once idle (`runtime-repair.restart`), which is how a copy
 * the Kernel holds is repaired without stopping its work. The connection is closed in every case.
 */
import { type KernelClient, type KernelUpdateStatus, openKernelClient } from '../../index.js';
import { readPublishedKernel } from '../liveness/index.js';
import type { KernelRepairAnswer } from './runtime-repair.js';

export interface KernelRuntimeRepairOptions {
  directory: string;
  /** Default: `openKernelClient`. */
  openKernelClientImpl?: typeof openKernelClient;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | undefined)?.code;
}

export async function requestKernelRuntimeRepair(
  options: KernelRuntimeRepairOptions,
): Promise<KernelRepairAnswer> {
  const endpoint = await readPublishedKernel(options.directory);
  if (endpoint === undefined) {
    return { reason: 'no_kernel' };
  }
  const client: KernelClient = await (options.openKernelClientImpl ?? openKernelClient)(
    endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: {}, optionalServices: { 'runtime-repair': [1] } },
    { clientId: `runtime-repair-${process.pid}` },
  );
  try {
    if (client.serviceSelection.services['runtime-repair'] !== 1) {
      return { reason: 'unsupported' };
    }
    try {
      return { status: (await client.call('runtime-repair.restart', [])) as KernelUpdateStatus };
    } catch (error) {
      if (codeOf(error) === 'runtime_not_damaged') {
        return { reason: 'not_damaged' };
      }
      if (codeOf(error) === 'runtime_repair_service') {
        return { reason: 'service' };
      }
      throw error;
    }
  } finally {
    client.close();
  }
}
