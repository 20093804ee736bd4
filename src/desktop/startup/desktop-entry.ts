/**
 * The executable's entry: the Windows installer runs the freshly installed executable with the installer's
 * host-update flag, and that launch runs the installer's program instead of the desktop; every other launch
 * runs the desktop. The installer's program brings the engine flows, so it is handed in and loaded only then.
 */
import { installerHostUpdateFlag } from '../../kernel/lifecycle/index.js';

export type LaunchProgram = 'installer-host-update' | 'desktop';

export function chooseLaunchProgram(argv: readonly string[]): LaunchProgram {
  return argv.includes(installerHostUpdateFlag) ? 'installer-host-update' : 'desktop';
}

export interface DesktopEntryOptions {
  runInstallerHostUpdateImpl: (argv: readonly string[]) => Promise<void>;
  runDesktopImpl: () => unknown;
}

export async function runDesktopEntry(
  argv: readonly string[],
  options: DesktopEntryOptions,
): Promise<LaunchProgram> {
  const program = chooseLaunchProgram(argv);
  if (program === 'installer-host-update') {
    await options.runInstallerHostUpdateImpl(argv);
  } else {
    await options.runDesktopImpl();
  }
  return program;
}
