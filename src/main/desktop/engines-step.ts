/**
 * The engines' row of the desktop: one engine flow client over connections borrowed per account and project,
 * the engine operations on it, and the windows' `engine-plugin:` and plugin family channels. The chat's engine
 * commands reach the host's engine flows through the same client.
 */
import { readDeviceId } from '../../common/index.js';
import {
  type ComposedSteps,
  createDesktopEngineOperations,
  createEngineFlowBorrow,
  type DesktopProgramParts,
  type EngineFlowConnect,
  engineChannels,
  listDesktopEngineVersions,
  projectCreationChannels,
  registerIpcHandler,
  sendAgentEvent,
} from '../../desktop/index.js';
import { createEngineFlowClient } from '../../engines/flows/index.js';
import { assertSameDeviceHost } from '../../kernel/index.js';
import { loadConfig, settingsFilePath, writeConfig } from '../../settings/index.js';
import type { CompositionLinks } from './composition-links.js';

/**
 * Without a Kernel link this returns before it registers a channel or sets links.engineFlows, so
 * the link has to be in place when this runs. With one, the handlers are registered during the
 * call itself, and the steps handed back are empty.
 */
export function composeEngines(
  parts: DesktopProgramParts,
  links: CompositionLinks,
): ComposedSteps | undefined {
  const kernel = links.kernel;
  if (kernel === undefined) {
    return undefined;
  }
  const logger = parts.logger.child('engines');
  const directory = kernel.access.directory;
  const { registry } = parts.shell;
  const borrow = createEngineFlowBorrow({
    connect: ((required, client, optional) =>
      kernel.kernel.connectKernelServices(required, client, optional)) as EngineFlowConnect,
    // Read through links on each call, so an account that signs in or changes later is seen; it is
    // undefined while there is no chat access or no account.
    accountId: () => links.chatAccess?.account()?.accountId,
    logger: logger.child('borrow'),
  });
  const client = createEngineFlowClient(borrow, {
    deviceId: () => readDeviceId(directory),
    confirmDevice: (connection) => assertSameDeviceHost(connection, directory),
  });
  links.engineFlows = client;
  const operations = createDesktopEngineOperations({
    client,
    logger,
    // The sign-in's configured address wins; the settings' address is used only when the first is
    // null or undefined.
    serviceWebAddress: () => links.signIn?.configuredServerUrl() ?? links.settings?.serverUrl(),
  });
  // Looks the window up by its contents id and binds the sender to that one window, so an
  // operation's events do not reach the others. An id that belongs to no window gives undefined
  // instead of a sender.
  function notifyOf(contentsId: number) {
    const window = registry.ofContents(contentsId);
    return window === undefined
      ? undefined
      : (name: string, payload: Record<string, unknown>) => sendAgentEvent(registry, name, payload, window);
  }
  const channels = engineChannels({
    operations,
    folderOf: (contentsId) => registry.ofContents(contentsId)?.workingDirectory,
    notifyOf,
    // The two empty answers differ: undefined means there is no window to attach the dialog to,
    // null means the person cancelled or picked nothing.
    pickFolder(title) {
      const main = registry.lastActive() ?? registry.list()[0];
      if (main === undefined) {
        return undefined;
      }
      return parts.platform.dialogs
        .showOpen(main.id, { title, properties: ['openDirectory'] })
        .then((picked) => (picked.canceled ? null : (picked.filePaths[0] ?? null)));
    },
  });
  const creation = projectCreationChannels({
    lifecycle: parts.lifecycle,
    // Each creation opens a connection of its own, apart from the borrowed ones, and the finally
    // closes it whether the call answers or throws.
    async create(request) {
      const connection = await kernel.kernel.connectKernelServices(
        { 'project-creation': [1] },
        { clientId: `project-creation-${process.pid}` },
      );
      try {
        return (await connection.call('project-creation.create', [request])) as Record<string, unknown>;
      } finally {
        connection.close();
      }
    },
    operations,
    notifyOf: (contentsId) => notifyOf(contentsId),
    log: (level, line) => logger[level](line),
    rememberParentDir: (parentDir) =>
      writeConfig(links.settings?.location.settingsPath ?? settingsFilePath(), {
        lastProjectParentDir: parentDir,
      }),
    readParentDir: async () => (await loadConfig(links.settings?.location ?? {})).lastProjectParentDir,
  });
  const connect = ((required, client, optional) =>
    kernel.kernel.connectKernelServices(required, client, optional)) as EngineFlowConnect;
  registerIpcHandler(
    'project:engineVersions',
    async (_event, engine) => {
      // The name comes from the window unchecked: "bevy" passes, while "Bevy", "2d" or anything
      // over 64 characters gets an empty list with a warning.
      if (typeof engine !== 'string' || !/^[a-z][a-z0-9-]{0,63}$/.test(engine)) {
        return { options: [], warning: 'No engine was named.' };
      }
      try {
        return await listDesktopEngineVersions(engine, connect, logger);
      } catch (error) {
        // Trailing full stops are cut because the text ends a longer sentence: "timed out..."
        // becomes "timed out". The window gets a warning, not a rejected call.
        const message = (error instanceof Error ? error.message : String(error)).replace(/\.+$/, '');
        return { options: [], warning: `The ${engine} versions could not be read: ${message}` };
      }
    },
    parts.ipcContext,
  );
  // Were both sets to name the same channel, the creation handler would replace the engine one.
  for (const [channel, handler] of Object.entries({ ...channels, ...creation })) {
    registerIpcHandler(channel, (event, ...args) => handler(event, ...args), parts.ipcContext);
  }
  return { steps: {} };
}
