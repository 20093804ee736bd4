/**
 * The `packages:` channels of the chat's generation cards bound into start-up: the downloads and the Hugging
 * Face token through the Kernel's model store services, the chats' generation budgets through the Kernel's
 * budget service, the rest served by the stand-in of the paid cloud operations and image runtime desktop sides,
 * and their packages events pushed to every window. The simulated paid mode answers only in a development build
 * that turns it on.
 */
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import {
  createDesktopRuntimes,
  createProjectMediaClient,
  downloadChannelNames,
  locationChannelNames,
  projectMediaChannelNames,
  projectMediaServiceVersions,
  registerDownloadChannels,
  registerLocationChannels,
  registerProjectMediaChannels,
  registerStandInPackageChannels,
  runtimeServiceVersions,
  simulatedPaidMode,
  simulatedPaidVariable,
} from '../../desktop/index.js';
import { createPackagesDouble, type PackagesDoubleOptions } from '../../media/studio/index.js';
import type { CompositionLinks } from './composition-links.js';
import { composeGenerationBudgets } from './generation-budgets-step.js';

export interface PackagesStepSetup {
  env?: NodeJS.ProcessEnv;
  /** Further options of the stand-in (tests script its answers through the composed one). */
  double?: Omit<PackagesDoubleOptions, 'simulated'>;
}

export function composePackages(
  parts: DesktopProgramParts,
  setup: PackagesStepSetup,
  links: CompositionLinks,
): ComposedSteps {
  const simulated = simulatedPaidMode(parts.development, setup.env ?? process.env);
  const double = createPackagesDouble({ ...setup.double, simulated });
  // With a Kernel the package clients serve the package pages' channels, the Kernel's model store the
  // download and token channels and the service the chats' budgets; the stand-in keeps the rest.
  const kernel = links.kernel;
  let runtimeConnections = 0;
  const runtimes =
    kernel === undefined
      ? undefined
      : createDesktopRuntimes(() =>
          kernel.kernel.connectKernelServices(
            {},
            { clientId: `runtimes-${process.pid}-${++runtimeConnections}` },
            runtimeServiceVersions,
          ),
        );
  const projectMedia =
    kernel === undefined
      ? undefined
      : createProjectMediaClient(() =>
          kernel.kernel.connectKernelServices(
            {},
            { clientId: `project-media-${process.pid}-${++runtimeConnections}` },
            projectMediaServiceVersions,
          ),
        );
  if (runtimes !== undefined && projectMedia !== undefined) {
    registerDownloadChannels(parts.ipcContext, runtimes);
    registerLocationChannels(parts.ipcContext, runtimes);
    // The image runtime's log window is still the stand-in's to show.
    const standInAction = double.channels[projectMediaChannelNames.imageModelsAction];
    registerProjectMediaChannels(parts.ipcContext, parts.shell.registry, projectMedia, {
      localAction: async (action) => standInAction?.(action),
    });
  }
  const budgets = new Set(composeGenerationBudgets(parts, links));
  const standIn = Object.fromEntries(
    Object.entries(double.channels).filter(([channel]) => !budgets.has(channel)),
  );
  registerStandInPackageChannels(standIn, parts.ipcContext, {
    packageClientsServe: kernel !== undefined,
    kernelServes:
      runtimes === undefined
        ? []
        : [
            ...Object.values(downloadChannelNames),
            ...Object.values(locationChannelNames),
            ...Object.values(projectMediaChannelNames),
          ],
  });
  const stop = double.onEvent((event) => parts.shell.registry.broadcast('packages:event', event));
  if (simulated) {
    parts.logger.info(`classification=simulated-paid-mode on (${simulatedPaidVariable}=1): nothing is spent`);
  }
  links.packages = double;
  return {
    teardown: [
      () => {
        stop();
        double.close();
        runtimes?.close();
        projectMedia?.close();
      },
    ],
  };
}
