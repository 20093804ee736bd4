/**
 * Stands in for the desktop's Kernel connection until it is built: a thin connector that opens one Kernel
 * client for the Extensions services while someone is signed in, and refuses with the signed-out refusal
 * otherwise. Each call opens its own client; the desktop's connection will share one.
 */
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../kernel/index.js';
import { signedOutCode } from './extensions-ipc.js';

/** The services and versions the Extensions channels use. */
export const extensionsServices = { 'mcp-servers': [1], 'claude-plugins': [2, 1] } as const;

export interface ExtensionsConnectionOptions {
  endpoint(): DaemonEndpoint;
  /** The signed-in account, or undefined. */
  accountId(): string | undefined;
  clientId: string;
  /** Default: `openKernelClient`. */
  openKernelClientImpl?: typeof openKernelClient;
}

export function createExtensionsConnector(options: ExtensionsConnectionOptions): () => Promise<KernelClient> {
  const open = options.openKernelClientImpl ?? openKernelClient;
  return async () => {
    if (options.accountId() === undefined) {
      throw Object.assign(new Error('Sign in to change MCP servers and plugins.'), {
        code: signedOutCode,
        executed: false,
      });
    }
    return await open(
      options.endpoint(),
      { kernelApi: 1, packageApi: 'extensions', requiredServices: extensionsServices },
      { clientId: options.clientId },
    );
  };
}
