/**
 * The credential helper's entry script: `daemon-token.js --daemon-directory <dir> --daemon-role app-token`, with
 * the helper's own arguments after the role. It lies beside the daemon entry script in every generation's
 * workers root. The helper answers a token on its standard output, which is the caller's alone: nothing of it
 * is ever copied into a log. A start that fails leaves one classified line on the error stream and exits 1.
 */
import { pathToFileURL } from 'node:url';
import { CodedError } from '../common/index.js';
import {
  invalidDaemonArgumentsMessage,
  parseDaemonArguments,
  runProtectedDaemon,
} from '../kernel/lifecycle/entry/index.js';

/** Runs the credential helper role; this script runs no other role. */
export async function dispatchTokenRole(argv: readonly string[]): Promise<void> {
  await runProtectedDaemon(async () => {
    const args = parseDaemonArguments(argv);
    if (args.role !== 'app-token') {
      throw new CodedError('invalid_arguments', invalidDaemonArgumentsMessage);
    }
    const { runCredentialHelperProcess } = await import('./credential-helper/index.js');
    await runCredentialHelperProcess(argv);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void dispatchTokenRole(process.argv.slice(2));
}
