/**
 * The Kernel connection the role's phone pushes watch chat summaries over: one of its own, under a client id
 * that speaks for no peer, offering only the summaries service.
 */

import {
  type DaemonEndpoint,
  type KernelClient,
  openKernelClient,
  type ServiceRequirements,
} from '../../../kernel/index.js';
import { chatHostPackageApi } from './chat-host-service-table.js';
import { publishedEndpointOf, registrarAttachMs } from './device-kernel-connections.js';

/** The client id of the role's summaries connection. */
export const remotePushClientId = 'remote-access-push';

const pushProfile: ServiceRequirements = {
  kernelApi: 1,
  packageApi: chatHostPackageApi,
  requiredServices: { 'session-summaries': [1] },
};

export interface PushKernelConnectionOptions {
  /** The daemon directory whose published Kernel the connection reaches. */
  directory: string;
  /** Default: the Kernel endpoint published in `directory`. */
  readEndpointImpl?: (directory: string) => Promise<DaemonEndpoint | undefined>;
  /** Default: `openKernelClient`. */
  openKernelClientImpl?: typeof openKernelClient;
}

export async function openPushKernelConnection(options: PushKernelConnectionOptions): Promise<KernelClient> {
  const endpoint = await publishedEndpointOf(options.directory, options.readEndpointImpl);
  return (options.openKernelClientImpl ?? openKernelClient)(endpoint, pushProfile, {
    clientId: remotePushClientId,
    attachDeadlineMs: registrarAttachMs,
  });
}
