/**
 * The windows' reads of their projects' files bound into start-up: one Kernel connection per window, made on
 * its first folder or file read, through which `explorer:readDirectory` and `preview:readFile` answer.
 */
import {
  createWindowProjectFiles,
  type DesktopProgramParts,
  projectFileOptionalServices,
  projectFileServices,
  type WindowProjectFiles,
} from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

/** The desktop's one table of window project file connections, when a Kernel is composed. */
export function windowProjectFilesOf(
  parts: DesktopProgramParts,
  links: CompositionLinks,
): WindowProjectFiles | undefined {
  const kernel = links.kernel?.kernel;
  if (kernel === undefined) {
    return undefined;
  }
  if (links.projectFiles === undefined) {
    let connections = 0;
    const files = createWindowProjectFiles({
      connect: () => {
        connections += 1;
        return kernel.connectKernelServices(
          projectFileServices,
          { clientId: `project-files-${process.pid}-${connections}` },
          projectFileOptionalServices,
        );
      },
      logger: parts.logger.child('explorer'),
    });
    parts.shell.registry.onClosed((window) => files.close(window.id));
    links.projectFiles = files;
  }
  return links.projectFiles;
}
