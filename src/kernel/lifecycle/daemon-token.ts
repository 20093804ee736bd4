/**
 * The credential helper's entry script: `daemon-token.js --daemon-directory <dir> --daemon-role app-token`, with
 * the helper's own arguments after the role. It lies beside the daemon entry script in every generation's
 * workers root. The helper answers a token on its standard output, which is the caller's alone: nothing of it
 * is ever copied into a log. A start that fails leaves one classified line on the error stream and exits 1.
 */
import { pathToFileURL } from 'node:url';
import { CodedError } from '../../common/index.js';
import { invalidDaemonArgumentsMessage, parseDaemonArguments, runProtectedDaemon } from './entry/index.js';

/** The two entry scripts' file names in a generation's workers root. */
export const daemonEntryScriptName = 'daemon-entry.js';
export const daemonTokenScriptName = 'daemon-token.js';

/** Runs the credential helper role; this script runs no other role. */
export async function dispatchTokenRole(argv: readonly string[]): Promise<void> {
  await runProtectedDaemon(async () => {
    const args = parseDaemonArguments(argv);
    if (args.role !== 'app-token') {
      throw new CodedError('invalid_arguments', invalidDaemonArgumentsMessage);
    }
    const { daemonDiscoveryName } = await import('./entry/index.js');
    const { currentDaemonProtocol } = await import('../index.js');
    const { runCredentialHelperRole } = await import('../../account/index.js');
    await runCredentialHelperRole(argv, {
      discoveryName: daemonDiscoveryName('auth', currentDaemonProtocol),
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void dispatchTokenRole(process.argv.slice(2));
}
