/**
 * The project paths of a launch's command line: every argument that is not a switch, after the executable
 * (and, in a development launch, the application folder it runs), resolved against the launch's working
 * folder. Unknown switches are skipped, so a switch the framework or the OS adds never becomes a project.
 */
import { isAbsolute, resolve } from 'node:path';

/** Most project paths taken from one launch; more is no launch a user makes by hand. */
export const launchPathLimit = 64;

export interface LaunchArguments {
  argv: readonly string[];
  workingDirectory: string;
  /** Whether the executable runs an application folder named on its command line (a development launch). */
  runsAppFolder: boolean;
}

export function parseLaunchPaths(launch: LaunchArguments): string[] {
  const rest = launch.argv.slice(launch.runsAppFolder ? 2 : 1);
  const paths: string[] = [];
  let afterSeparator = false;
  for (const argument of rest) {
    if (paths.length >= launchPathLimit) {
      break;
    }
    if (!afterSeparator && argument === '--') {
      afterSeparator = true;
      continue;
    }
    // Switches ("--flag", "--flag=value", "-x") and macOS's process serial number are never projects.
    if (!afterSeparator && (argument.startsWith('-') || argument === '')) {
      continue;
    }
    const path = argument.normalize('NFC');
    paths.push(isAbsolute(path) ? path : resolve(launch.workingDirectory, path));
  }
  return paths;
}
