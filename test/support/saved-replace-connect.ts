/**
 * How the desktop's saved Search Replace opens its Kernel connections, for the tests and benchmarks that give
 * it a Kernel of their own: each connection to the endpoint `endpoint` answers when it opens, with the
 * services the action asks for.
 */
import type { SavedReplaceConnect } from '../../src/desktop/projects/index.js';
import { type DaemonEndpoint, openKernelClient } from '../../src/kernel/index.js';

export function savedReplaceConnect(endpoint: () => DaemonEndpoint): SavedReplaceConnect {
  return (required, client, optional) =>
    openKernelClient(
      endpoint(),
      {
        kernelApi: 1,
        packageApi: '1',
        requiredServices: required,
        ...(optional === undefined ? {} : { optionalServices: optional }),
      },
      client,
    );
}
