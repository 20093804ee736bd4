/**
 * What a launch of the installed or development build composes: the build's own folders and page, the
 * user's daemon directory and settings file, the desktop's Kernel launched from the runtime this build
 * stages, and the setups of the subsystems this build has. The sign-in service is launched from the same
 * staged runtime. A development launch with `--watch` loads the window views from Vite's development server.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, defaultDaemonDirectory } from '../../common/index.js';
import {
  appPageAddress,
  type DesktopPlatform,
  type DesktopProgramOptions,
  loadAutoUpdater,
  type RendererServer,
  readBuildSettings,
  startRendererServer,
  watchSwitch,
} from '../../desktop/index.js';
import { createDesktopServiceControl, stageDesktopRuntime } from '../../kernel/lifecycle/index.js';
import type { DesktopCompositionSetup } from './composition.js';

/** The build's root: the packed application archive, or the checkout that holds `dist`. */
export function buildRootOf(entryUrl: string): string {
  // dist/src/main/desktop/<entry>.js
  return dirname(dirname(dirname(dirname(dirname(fileURLToPath(entryUrl))))));
}

/** The page and bridge scripts of a build; the packaging step places them here. */
export const buildAppFolder = 'app';
export const buildAppPage = 'trov-app://app/index.html';

export interface ProductionDesktopOptions {
  /** Default: `startRendererServer`. */
  startRendererServerImpl?: (checkoutRoot: string) => RendererServer;
}

export function productionDesktop(
  platform: DesktopPlatform,
  buildRoot: string,
  env: NodeJS.ProcessEnv = process.env,
  options: ProductionDesktopOptions = {},
): { program: Omit<DesktopProgramOptions, 'compose'>; setup: DesktopCompositionSetup } {
  const { app } = platform;
  const daemonDirectory = defaultDaemonDirectory({ environment: env });
  const appFolder = join(buildRoot, buildAppFolder);
  const settings = readBuildSettings(buildRoot);
  const stage = (signal: AbortSignal) =>
    stageDesktopRuntime({
      signal,
      daemonDirectory,
      userDataFolder: app.getPath('userData'),
      appVersion: app.getVersion(),
      isPackaged: app.isPackaged(),
      appPath: buildRoot,
    });
  // Only a development launch may serve its views from the checkout.
  const renderer =
    !app.isPackaged() && app.argv().includes(watchSwitch)
      ? (options.startRendererServerImpl ?? startRendererServer)(buildRoot)
      : undefined;
  return {
    program: {
      platform,
      shell: {
        appFolder,
        appPage: renderer?.pageUrl ?? appPageAddress(platform),
        // Filled from the settings file before the first window opens.
        config: {},
        ...(renderer === undefined ? {} : { developmentServer: renderer.developmentServer }),
      },
      checkoutRoot: () => buildRoot,
      ...(renderer === undefined
        ? {}
        : {
            rendererPort: new URL(renderer.pageUrl).port === '' ? 80 : Number(new URL(renderer.pageUrl).port),
          }),
      env,
    },
    setup: {
      appPage: { appFolder },
      crashReports: {
        env,
        ...(settings.crashReportEndpoint === undefined ? {} : { endpoint: settings.crashReportEndpoint }),
      },
      config: { location: { env } },
      kernel: {
        directory: daemonDirectory,
        appVersion: app.getVersion(),
        development: !app.isPackaged(),
        stageRuntime: stage,
      },
      windowPages: { subFrameScript: join(appFolder, 'bridge', 'sub-frame.js') },
      billing: { appVersion: app.getVersion() },
      games: { appVersion: app.getVersion(), packaged: app.isPackaged() },
      signIn: {
        daemonDirectory,
        appVersion: app.getVersion(),
        launch: { selectRuntime: stage },
      },
      accountStream: {},
      chatClients: {},
      packages: { env },
      automation: { daemonDirectory, env },
      remoteAccess: {
        serviceControl: () =>
          createDesktopServiceControl({
            directory: daemonDirectory,
            appVersion: app.getVersion(),
            isPackaged: app.isPackaged(),
            environment: env,
            stage: () => stage(new AbortController().signal),
          }),
      },
      analytics: { daemonDirectory, env },
      updater: {
        autoUpdater: loadAutoUpdater({ packaged: app.isPackaged(), logger: createLogger('main:updater') }),
        env,
      },
      ...(renderer === undefined ? {} : { further: [() => ({ teardown: [() => void renderer.close()] })] }),
    },
  };
}
