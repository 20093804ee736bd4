// The credential helper's command line, read exactly: anything but the fixed 10 or 12 arguments is refused.
import { CodedError } from '../../common/index.js';
import type { CredentialBinding } from './session-credential.js';

export const invalidCredentialInvocationMessage = 'Invalid private credential invocation.';

export interface CredentialHelperInvocation {
  directory: string;
  binding: CredentialBinding;
}

/**
 * The expected argument at each position; `undefined` marks a free value. The order must stay
 * equal to that of `credentialHelperArguments` without its leading script path.
 */
const names = [
  '--daemon-directory',
  undefined,
  '--daemon-role',
  'app-token',
  '--owner-instance',
  undefined,
  '--session-user',
  undefined,
  '--session-server',
  undefined,
];

export function parseCredentialHelperArguments(argv: readonly string[]): CredentialHelperInvocation {
  const refuse = () => new CodedError('invalid_arguments', invalidCredentialInvocationMessage);
  if (argv.length !== 10 && argv.length !== 12) {
    throw refuse();
  }
  names.forEach((name, index) => {
    const value = argv[index] as string;
    // A free value may be neither empty nor start with `--`, so a left-out value cannot let the
    // next switch slip into its place. Fixed positions must match exactly.
    if (name === undefined ? value === '' || value.startsWith('--') : value !== name) {
      throw refuse();
    }
  });
  const binding: CredentialBinding = {
    ownerInstanceId: argv[5] as string,
    userId: argv[7] as string,
    serverUrl: argv[9] as string,
  };
  // Only the lengths 10 and 12 get here, so `argv[10]` and `argv[11]` both exist.
  if (argv.length === 12) {
    const servedTo = argv[11] as string;
    if (argv[10] !== '--served-to' || servedTo === '' || servedTo.startsWith('--')) {
      throw refuse();
    }
    binding.servedTo = servedTo;
  }
  return { directory: argv[1] as string, binding };
}
