// The daemon's command line: the private daemon directory and the role the process plays.
import { CodedError, defaultDaemonDirectory } from '../../../common/index.js';

export type DaemonRoleName = 'kernel' | 'auth' | 'worker' | 'app-token' | 'service';

const roles: readonly DaemonRoleName[] = ['kernel', 'auth', 'worker', 'app-token', 'service'];

export interface DaemonArguments {
  directory: string;
  role: DaemonRoleName;
  /** The arguments after the role, for roles that take more (the credential helper). */
  rest: string[];
}

export const invalidDaemonArgumentsMessage =
  'The daemon command line is invalid: it takes --daemon-directory <folder> and --daemon-role kernel, auth, worker, app-token or service.';

function invalid(): CodedError<'invalid_arguments'> {
  return new CodedError('invalid_arguments', invalidDaemonArgumentsMessage);
}

/**
 * Reads `--daemon-directory` and `--daemon-role`. The directory may be left out when a person starts the
 * Kernel by hand; it is then the default private daemon directory.
 */
export function parseDaemonArguments(
  argv: readonly string[],
  options: { environment?: NodeJS.ProcessEnv } = {},
): DaemonArguments {
  let directory: string | undefined;
  let role: string | undefined;
  const rest: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const name = argv[index];
    if (name === '--daemon-directory' || name === '--daemon-role') {
      const value = argv[index + 1];
      if (value === undefined || value === '' || value.startsWith('--')) {
        throw invalid();
      }
      if (name === '--daemon-directory') {
        directory = value;
      } else {
        role = value;
      }
      index += 1;
    } else {
      rest.push(name as string);
    }
  }
  if (
    role === undefined ||
    !(roles as readonly string[]).includes(role) ||
    (role !== 'app-token' && rest.length > 0)
  ) {
    throw invalid();
  }
  return {
    directory: directory ?? defaultDaemonDirectory({ environment: options.environment }),
    role: role as DaemonRoleName,
    rest,
  };
}

/** The installer's run of the entry script: ask a running Kernel to update, then prefetch the engines' runtimes. */
export const installerHostUpdateFlag = '--trov-installer-host-update';

/**
 * The run of the entry script as a project's packages host. It needs no daemon directory: the host serves one
 * project, which is its working folder and arrives again in the host's first request.
 */
export const packagesHostFlag = '--packages-host';
