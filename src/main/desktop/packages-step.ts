/**
 * The `packages:` and `studio:` channels of the chat's generation cards and the Asset Studio bound into
 * start-up: the downloads and the Hugging Face token through the Kernel's model store services, the local
 * models, jobs, download requests and catalogs through its media services, the chats' generation budgets
 * through its budget service; approvals and cloud modes checked here and decided by the stand-in of the paid
 * cloud operations, which serves the rest; and their packages events pushed to every window. The simulated paid mode answers only in a development build
 * that turns it on.
 */
import { dirname, join } from 'node:path';
import type { ComposedSteps, DesktopProgramParts } from '../../desktop/index.js';
import {
  assertDesktopHostOnThisDevice,
  catalogChannelNames,
  createDesktopRuntimes,
  createProjectMediaClient,
  decisionChannelNames,
  downloadChannelNames,
  imageJobActionChannel,
  locationChannelNames,
  openPathWithFallback,
  projectMediaChannelNames,
  projectMediaServiceVersions,
  registerCatalogChannels,
  registerDecisionChannels,
  registerDownloadChannels,
  registerJobActionChannel,
  registerLocationChannels,
  registerProjectMediaChannels,
  registerStandInPackageChannels,
  registerStudioChannels,
  revealInFileManager,
  runtimeServiceVersions,
  simulatedPaidMode,
  simulatedPaidVariable,
  studioChannelNames,
} from '../../desktop/index.js';
import { coordinatorLogFileName } from '../../media/index.js';
import {
  createPackagesDouble,
  type PackagesDoubleOptions,
  readImageJobAction,
} from '../../media/studio/index.js';
import { settingsFilePath } from '../../settings/index.js';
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
  if (kernel !== undefined && runtimes !== undefined && projectMedia !== undefined) {
    registerDownloadChannels(parts.ipcContext, runtimes);
    registerLocationChannels(parts.ipcContext, runtimes);
    // The image runtime coordinator keeps its log and its jobs' results beside the settings file.
    const coordinatorFolder = join(
      dirname(links.settings?.location.settingsPath ?? settingsFilePath()),
      'image-coordinator',
    );
    const access = kernel.access;
    const hostHere = () =>
      assertDesktopHostOnThisDevice({
        directory: access.directory,
        connect: () =>
          access.connectKernelServices({ 'host-device': [1] }, { clientId: `media-paths-${process.pid}` }),
      });
    const platform = { platform: parts.platform };
    registerProjectMediaChannels(parts.ipcContext, parts.shell.registry, projectMedia, {
      openPath: async (path, context) =>
        (await openPathWithFallback(path, context, platform)).outcome !== 'failed',
      runtimeLogPath: join(coordinatorFolder, coordinatorLogFileName),
      assertHostOnThisDevice: hostHere,
    });
    registerJobActionChannel(parts.ipcContext, parts.shell.registry, projectMedia, {
      checkAction: readImageJobAction,
      resultsFolder: join(coordinatorFolder, 'jobs'),
      assertHostOnThisDevice: hostHere,
      reveal: (path) => revealInFileManager(path, platform),
    });
    registerStudioChannels(parts.ipcContext, parts.shell.registry, projectMedia);
    registerCatalogChannels(parts.ipcContext, parts.shell.registry, projectMedia, { runtimes });
    // Approvals and the chats' cloud modes are decided by the stand-in until their services exist; the
    // checks in front of it are the channels' own.
    const standInCall =
      (name: string) =>
      async (...args: unknown[]) =>
        double.channels[name]?.(...args);
    registerDecisionChannels(parts.ipcContext, parts.shell.registry, projectMedia, {
      decideImageApproval: standInCall(decisionChannelNames.imageApprovalDecision),
      decidePaidApproval: standInCall(decisionChannelNames.paidApprovalDecision),
      readCloudMode: standInCall(decisionChannelNames.cloudSessionMode),
      setCloudMode: standInCall(decisionChannelNames.cloudSessionModeSet),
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
            ...Object.values(catalogChannelNames),
            ...Object.values(decisionChannelNames),
            ...Object.values(studioChannelNames),
            imageJobActionChannel,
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
