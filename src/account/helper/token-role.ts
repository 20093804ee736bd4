/**
 * The daemon role `app-token`: the credential helper's process. It reads the credential owner's endpoint from
 * the daemon directory, checks the chat's binding and prints the token on its standard output, which belongs
 * to the agent program alone: the token is never logged and never passed on a command line.
 */
import { join } from 'node:path';
import { readPrivateJson } from '../../common/index.js';
import { isDaemonEndpoint } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { parseCredentialHelperArguments } from './helper-arguments.js';
import { readSessionCredential } from './session-credential.js';

export const ownerNotRunningMessage = 'The sign-in service is not running. Open the app to sign in again.';

export interface CredentialHelperRoleOptions {
  /** The owner's discovery record name in the daemon directory. Required: the lifecycle names it. */
  discoveryName: string;
  /** Default: the process's standard output. */
  write?: (text: string) => void;
}

export async function runCredentialHelperRole(
  argv: readonly string[],
  options: CredentialHelperRoleOptions,
): Promise<void> {
  const { directory, binding } = parseCredentialHelperArguments(argv);
  const record = await readPrivateJson(join(directory, options.discoveryName)).catch(() => undefined);
  if (!isDaemonEndpoint(record)) {
    throw new DaemonRpcError('account_changed', ownerNotRunningMessage);
  }
  const token = await readSessionCredential(record, binding);
  const write = options.write ?? ((text: string) => process.stdout.write(text));
  write(token);
}
