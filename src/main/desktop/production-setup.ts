/**
 * What a launch of the installed or development build composes: the build's own folders and page, the
 * user's daemon directory, and the setups of the subsystems this build has. The sign-in service is launched
 * from the runtime this build stages; the updater, analytics and the account's channels join once the build
 * provides what they need (an auto-updater, the consent gate and its UX state, the billing channels).
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDaemonDirectory } from '../../common/index.js';
import type { DesktopPlatform, DesktopProgramOptions } from '../../desktop/index.js';
import { stageDesktopRuntime } from '../../kernel/lifecycle/index.js';
import { defaultServerUrl } from '../../settings/index.js';
import type { DesktopCompositionSetup } from './composition.js';

/** The build's root: the packed application archive, or the checkout that holds `dist`. */
export function buildRootOf(entryUrl: string): string {
  // dist/src/main/desktop/<entry>.js
  return dirname(dirname(dirname(dirname(dirname(fileURLToPath(entryUrl))))));
}

/** The page and bridge scripts of a build; the packaging step places them here. */
export const buildAppFolder = 'app';
export const buildAppPage = 'trov-app://app/index.html';

export function productionDesktop(
  platform: DesktopPlatform,
  buildRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): { program: Omit<DesktopProgramOptions, 'compose'>; setup: DesktopCompositionSetup } {
  const { app } = platform;
  const daemonDirectory = defaultDaemonDirectory({ environment: env });
  const serverUrl = () => env.KESTRUNE_SERVER_URL ?? defaultServerUrl;
  return {
    program: {
      platform,
      shell: { appFolder: join(buildRoot, buildAppFolder), appPage: buildAppPage, config: {} },
      checkoutRoot: () => buildRoot,
      serviceUrl: serverUrl,
      env,
    },
    setup: {
      crashReports: { env },
      billing: { appVersion: app.getVersion() },
      signIn: {
        daemonDirectory,
        appVersion: app.getVersion(),
        configuredServerUrl: serverUrl,
        launch: {
          selectRuntime: (signal) =>
            stageDesktopRuntime({
              signal,
              daemonDirectory,
              userDataFolder: app.getPath('userData'),
              appVersion: app.getVersion(),
              isPackaged: app.isPackaged(),
              appPath: buildRoot,
            }),
        },
      },
    },
  };
}
