/**
 * How the Kernel starts the packages host of a project: this executable runs the daemon entry script with the
 * packages host flag, as a plain script host (under the desktop framework too), with no script-host options
 * of the user's own environment laid in. The project folder is the child's working folder, which the launch
 * sets.
 */
import { runAsNodeEnvironment } from '../../common/index.js';
import { packagesHostFlag } from '../../kernel/lifecycle/entry/index.js';
import type { PackagesHostCommandLine } from '../../packages/host/index.js';

export interface PackagesHostCommandLineOptions {
  /** The daemon entry script; the script this process was started with by default. */
  entryScript?: string;
  /** The executable that runs it; this process's by default. */
  execPath?: string;
}

/** The command-line function that the Kernel gives `spawnPackagesHost`. */
export function packagesHostCommandLine(
  options: PackagesHostCommandLineOptions = {},
): (projectPath: string) => PackagesHostCommandLine {
  const entryScript = options.entryScript ?? process.argv[1] ?? '';
  const command = options.execPath ?? process.execPath;
  return function commandLineOfProject(): PackagesHostCommandLine {
    return { command, args: [entryScript, packagesHostFlag], env: runAsNodeEnvironment() };
  };
}
