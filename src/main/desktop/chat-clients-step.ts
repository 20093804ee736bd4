/**
 * The chat clients' row of the desktop: the `commands:` channels that run the chat's slash commands for the
 * windows (the engine commands on the project's host engine flows), the `taskSwitch:` channels that ask the
 * model service whether a message starts a new task, and the first-run voice language seed that joins start-up
 * once the windows are ready for their projects. They read the sign-in and the settings the earlier rows
 * composed.
 */
import { cachedTaskSwitchModel } from '../../account/desktop/index.js';
import {
  chatCommandChannels,
  chatCommandLineEvent,
  createTaskSwitchClassifier,
  type DirectEngineTools,
  desktopVoiceSeedCollaborators,
  type EngineFlowClient,
  provideVoiceSeedCollaborators,
  seedVoiceLanguage,
  type TaskSwitchModelChoice,
} from '../../desktop/chat/index.js';
import {
  type ComposedSteps,
  chatEngineFlowsFor,
  type DesktopProgramParts,
  registerIpcHandler,
  sendAgentEvent,
} from '../../desktop/index.js';
import { createDirectEngineTools, detectProjectEngine } from '../../engines/flows/index.js';
import { createEnginePackagesHost, type EnginePackagesHost } from '../../engines/host/index.js';
import type { ConfigLocation } from '../../settings/index.js';
import type { CompositionLinks } from './composition-links.js';

export interface ChatClientsStepSetup {
  /** The model catalogue's task-switch model. Default: the cached public catalogue of the service. */
  taskSwitchModelImpl?: (serverUrl: string) => Promise<TaskSwitchModelChoice>;
  /** The folder of the catalogue cache. Default: the user's cache folder. */
  catalogCacheDirectory?: string;
  /** The computer's locale. Default: the process's locale. */
  getLocaleImpl?: () => string;
  /** The host's engine flow client of an opened folder. Default: the host's `engine-plugins` service. */
  engineFlowsImpl?: (folder: string) => EngineFlowClient | undefined;
  /** The installers and launchers used without the host's engine flows. Default: this build's own. */
  directEngineTools?: DirectEngineTools;
}

export function composeChatClients(
  parts: DesktopProgramParts,
  setup: ChatClientsStepSetup,
  links: CompositionLinks,
): ComposedSteps {
  const logger = parts.logger.child('chat-clients');
  const signIn = links.signIn;
  const location = (): ConfigLocation => links.settings?.location ?? {};
  const serviceUrl = () => signIn?.configuredServerUrl() ?? links.settings?.serverUrl();
  const taskSwitchModel =
    setup.taskSwitchModelImpl ?? ((url: string) => cachedTaskSwitchModel(url, setup.catalogCacheDirectory));
  const classifier = createTaskSwitchClassifier({
    suggestEnabled: () => links.settings?.state.config?.taskSwitchSuggestEnabled,
    async taskSwitchModel() {
      const url = serviceUrl();
      return url === undefined ? { model: null, source: 'none' } : taskSwitchModel(url);
    },
    signInStatus: () => signIn?.app.authService?.getState().status,
    getAccessToken: async () => signIn?.app.authService?.getAccessToken(),
    serviceUrl,
    appVersion: parts.platform.app.getVersion(),
    // The access token goes to plain http only on this computer, and only in development builds.
    allowLoopbackHttp: parts.development,
    logger: logger.child('task-switch'),
  });
  registerIpcHandler(
    'taskSwitch:classify',
    (event, checkId, check) => classifier.classify(String(event.contentsId), checkId, check),
    parts.ipcContext,
  );
  registerIpcHandler(
    'taskSwitch:cancel',
    (event, checkId) => {
      classifier.cancel(String(event.contentsId), checkId);
    },
    parts.ipcContext,
  );

  const registry = parts.shell.registry;
  let engineHost: EnginePackagesHost | undefined;
  const hostFlows = links.engineFlows;
  const engineFlows =
    setup.engineFlowsImpl ??
    (hostFlows === undefined ? undefined : (folder: string) => chatEngineFlowsFor(hostFlows, folder));
  const commands = chatCommandChannels({
    windowOf: (contentsId) => registry.ofContents(contentsId),
    sendLine(contentsId, line) {
      const window = registry.ofContents(contentsId);
      if (window !== undefined) {
        sendAgentEvent(registry, chatCommandLineEvent, { ...line }, window);
      }
    },
    engineFlowsFor: engineFlows,
    directEngineTools:
      setup.directEngineTools ??
      createDirectEngineTools({
        // The chat's direct installs run the engines' own installers; their packages are built on first use.
        packagesImpl: () => {
          engineHost ??= createEnginePackagesHost();
          return engineHost;
        },
      }),
    // The engine a command acts on is the one the engine detection rules give the chat's folder.
    detectProjectEngineImpl: async (folder) =>
      ((await detectProjectEngine(folder)) ?? 'unknown') as
        | 'unity'
        | 'godot'
        | 'unreal'
        | 'brutal'
        | 'unknown',
    authService: () => signIn?.app.authService,
    serverUrl: serviceUrl,
    exit: () => parts.platform.app.quit(),
  });
  for (const [channel, handler] of Object.entries(commands)) {
    registerIpcHandler(channel, (event, ...args) => handler(event, ...args), parts.ipcContext);
  }

  provideVoiceSeedCollaborators(() =>
    desktopVoiceSeedCollaborators({
      ...(setup.getLocaleImpl === undefined ? {} : { getLocaleImpl: setup.getLocaleImpl }),
      location,
      preferences: () => links.hostPreferences,
      signedIn: () => signIn?.app.authService?.getState().status === 'authenticated',
      windows: registry,
    }),
  );
  return {
    steps: {
      async seedVoiceLanguage() {
        const outcome = await seedVoiceLanguage();
        if (outcome.action === 'failed') {
          logger.warn(`classification=voice_language_seed_failed reason=${outcome.error}`);
        } else if (outcome.action === 'seeded') {
          logger.info(`classification=voice_language_seeded code=${outcome.code} locale=${outcome.locale}`);
        }
      },
    },
    teardown: [() => provideVoiceSeedCollaborators(undefined)],
  };
}
