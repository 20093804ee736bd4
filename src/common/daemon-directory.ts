// Where this user's private daemon directory is, so every process of the user finds the same one.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The variable that points every process of this user at another private daemon directory (tests, development). */
export const daemonDirectoryVariable = 'KESTRUNE_DAEMON_DIRECTORY';

/** The private daemon directory: the variable when it is set, else `.kestrune/daemon` in the user's home. */
export function defaultDaemonDirectory(
  options: { environment?: NodeJS.ProcessEnv; home?: string } = {},
): string {
  const environment = options.environment ?? process.env;
  const override = environment[daemonDirectoryVariable];
  if (override !== undefined && override.trim() !== '') {
    return override;
  }
  return join(options.home ?? homedir(), '.kestrune', 'daemon');
}
