/**
 * The windows' `games:` requests bound into start-up: the gallery reached under the configured service address,
 * for the account the sign-in row follows, with a fresh access token from the desktop's sign-in.
 */
import { signedInUserId } from '../../account/desktop/index.js';
import { type ComposedSteps, type DesktopProgramParts, registerGamesIpc } from '../../desktop/index.js';
import type { CompositionLinks } from './composition-links.js';

export interface GamesStepSetup {
  appVersion?: string;
  /** An installed build opens only https gallery links. Default: not a development build. */
  packaged?: boolean;
  /** The desktop network fetch. Default: the global fetch. */
  fetchImpl?: typeof fetch;
}

export function composeGames(
  parts: DesktopProgramParts,
  setup: GamesStepSetup,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const signIn = links.signIn;
  if (signIn === undefined) {
    parts.logger.warn(
      'games not composed: they publish for the signed-in account, which this build does not compose',
    );
    return undefined;
  }
  const { app, configuredServerUrl } = signIn;
  registerGamesIpc({
    handlers: parts.ipcContext,
    serverUrl: configuredServerUrl,
    account: () => {
      const facade = app.authService;
      const accountId = signedInUserId(facade);
      if (facade === undefined || accountId === null) {
        return undefined;
      }
      return { accountId, current: () => app.authService === facade && signedInUserId(facade) === accountId };
    },
    getAccessToken: async () => app.authService?.getAccessToken(),
    contents: parts.platform.contents,
    dialogs: parts.platform.dialogs,
    windowOfContents: (contentsId) => parts.platform.windows.ofContents(contentsId),
    mainWindow: () => parts.shell.registry.lastActive()?.win ?? null,
    openExternalUrl: parts.openExternalUrl,
    packaged: setup.packaged ?? !parts.development,
    ...(setup.appVersion === undefined ? {} : { appVersion: setup.appVersion }),
    ...(setup.fetchImpl === undefined ? {} : { fetchImpl: setup.fetchImpl }),
    logger: parts.logger.child('games'),
  });
  return {};
}
