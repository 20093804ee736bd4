/**
 * The least attach to a Kernel that speaks the previous wire protocol: enough for a newer app to ask that old
 * Kernel to update. It reads the old Kernel's discovery record, connects with the old protocol and attaches
 * for the `kernel-update` service alone; nothing else is negotiated or trusted.
 */
import { join } from 'node:path';
import { readPrivateJson } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { connectDaemon, isDaemonEndpoint, kernelDescriptionSchema } from '../wire/index.js';

export interface PreviousKernelProfile {
  protocol: number;
  kernelApi: number;
  packageApi: string;
}

/** The client handed to whoever asks the previous Kernel to update. */
export interface PreviousKernelClient {
  serviceSelection: { services: Readonly<Record<string, number>> };
  call(method: string, args?: unknown[]): Promise<unknown>;
  close(): void;
}

export interface ConnectPreviousKernelOptions {
  directory: string;
  previous: PreviousKernelProfile;
  /** The discovery file name of the Kernel role for a protocol. Required: the lifecycle names those files. */
  discoveryFileName: (protocol: number) => string;
  /** The connect and handshake limit. Default: 5,000 ms. */
  timeoutMs?: number;
}

export const previousKernelReplyMismatchMessage =
  "The previous background service's attach reply does not match its protocol. Its work was left intact.";

const previousKernelTimeoutMs = 5_000;

/** The previous Kernel's client, or nothing when no previous Kernel runs. */
export async function connectPreviousKernel(
  options: ConnectPreviousKernelOptions,
): Promise<PreviousKernelClient | undefined> {
  const { previous } = options;
  let record: unknown;
  try {
    record = await readPrivateJson(join(options.directory, options.discoveryFileName(previous.protocol)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  if (!isDaemonEndpoint(record, previous.protocol)) {
    return undefined;
  }
  let connection: Awaited<ReturnType<typeof connectDaemon>>;
  try {
    connection = await connectDaemon(record, {
      protocol: previous.protocol,
      timeoutMs: options.timeoutMs ?? previousKernelTimeoutMs,
    });
  } catch (error) {
    const code = (error as DaemonRpcError).code;
    if (code === 'unauthorized' || code === 'connect_timeout') {
      return undefined;
    }
    throw error;
  }
  const client = (services: Record<string, number>): PreviousKernelClient => ({
    serviceSelection: { services },
    call: (method, args) => connection.call(method, args),
    close: () => connection.close(),
  });
  let reply: unknown;
  try {
    reply = await connection.call('kernel.attach', [
      { kernelApi: previous.kernelApi, packageApi: previous.packageApi, services: { 'kernel-update': 1 } },
    ]);
  } catch (error) {
    if ((error as DaemonRpcError).code === 'incompatible') {
      return client({});
    }
    connection.close();
    throw error;
  }
  const parsed = kernelDescriptionSchema.safeParse(reply);
  const version = parsed.success ? parsed.data.services['kernel-update'] : undefined;
  if (
    !parsed.success ||
    parsed.data.protocol !== previous.protocol ||
    parsed.data.state !== 'accepting' ||
    version === undefined
  ) {
    connection.close();
    throw new DaemonRpcError('incompatible', previousKernelReplyMismatchMessage, { executed: false });
  }
  return client({ 'kernel-update': version });
}
