/**
 * The command line that starts the remote access role through the daemon entry, with the role's own flag. What
 * the Kernel and the role then say to each other is the remote role's channel.
 */
import { runAsNodeEnvironment } from '../../common/index.js';
import type { RemoteRoleCommandLine } from '../../remote/index.js';

/** The daemon entry's flag for the remote access role; the daemon directory follows as for every role. */
export const remoteAccessRoleFlag = '--remote-access-role';

export interface RemoteRoleCommandLineOptions {
  /** The daemon entry script; the script this process was started with by default. */
  entryScript?: string;
  /** The executable that runs it; this process's by default. */
  execPath?: string;
}

/** How the Kernel starts the role: this executable as a plain script host, running the daemon entry. */
export function remoteRoleCommandLine(
  directory: string,
  options: RemoteRoleCommandLineOptions = {},
): RemoteRoleCommandLine {
  return {
    command: options.execPath ?? process.execPath,
    args: [
      options.entryScript ?? process.argv[1] ?? '',
      remoteAccessRoleFlag,
      '--daemon-directory',
      directory,
    ],
    env: runAsNodeEnvironment(),
  };
}
