/**
 * The sign-in service's process put together: the account's sign-in role, handed the names of its files, the
 * native owner ledger and its system proxy by the lifecycle.
 */
import { type AuthRoleOptions, runSignInRole } from '../../account/index.js';
import { currentDaemonProtocol } from '../../kernel/index.js';
import {
  type DaemonArguments,
  daemonDiscoveryName,
  daemonLeasePath,
  roleOfDiscoveryName,
} from '../../kernel/lifecycle/entry/index.js';
import { createNativeOwnerLedger } from '../../kernel/lifecycle/ownership/index.js';
import type { KernelService } from '../../services/index.js';

export type { AuthRoleOptions } from '../../account/index.js';

/**
 * The sign-in service's system proxy: applied to its own requests and followed for its life, and served as
 * `proxy`. The service starts no programs, so no child environment is kept.
 */
async function startOwnerProxy(): Promise<{ service: KernelService; close(): void }> {
  const { createOwnerProxyService, startRoleProxy } = await import('../../kernel/lifecycle/proxy/index.js');
  const proxy = await startRoleProxy('auth');
  return { service: createOwnerProxyService(proxy.follower), close: () => proxy.close() };
}

export async function runAuthProcess(args: DaemonArguments, options?: AuthRoleOptions): Promise<void> {
  const lifecycle = {
    naming: { roleOfDiscoveryName, leasePath: daemonLeasePath },
    discoveryName: daemonDiscoveryName('auth', currentDaemonProtocol),
    ownerLedger: createNativeOwnerLedger,
    startProxy: startOwnerProxy,
  };
  await runSignInRole(args.directory, lifecycle, options);
}
