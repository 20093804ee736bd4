/**
 * The credential helper put together: the account's credential helper role, told the discovery name of the
 * sign-in service it asks for a chat's token.
 */
import { runCredentialHelperRole } from '../../account/index.js';
import { currentDaemonProtocol } from '../../kernel/index.js';
import { daemonDiscoveryName } from '../../kernel/lifecycle/entry/index.js';

export async function runCredentialHelperProcess(argv: readonly string[]): Promise<void> {
  await runCredentialHelperRole(argv, { discoveryName: daemonDiscoveryName('auth', currentDaemonProtocol) });
}
