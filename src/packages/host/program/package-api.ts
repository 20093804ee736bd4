/**
 * The package API as package code sees it. The host hands each package one context as the argument of its
 * `activate(context)`:
 *
 * - `context.trov`: the API object.
 *   - `commands.registerCommand(id, handler)`: registers a handler for a command of the package's own
 *     namespace and answers a disposable; the Kernel hears of it through `commands.register`.
 *   - `commands.executeCommand(id, ...args)`: runs any command through the Kernel and answers its result.
 *   - `commands.registerSlashCommand(name, handler)`: handles a slash command the package declares under
 *     `slashCommands`; `handler({args, requestId, sessionId?, say, signal})` prints lines with `say(text)` and
 *     answers nothing, or `{failure: {code, text}}`. The Kernel hears of it through `slash.register`.
 *   - `statusBar`, `composer`, `context`, `progress` and the prompts `window.showMessage`, `showQuickPick` and
 *     `showInputBox`: what a running package shows, sets and asks (see `runtime-api.ts`).
 *   - For every family of `PackageApiFamilies`, each member that travels as a method (for example
 *     `window.showAlert`, `window.showForm`, `storage.has`) is a function that sends its arguments as one
 *     `api/call` of that method and answers the Kernel's answer. Members that register a provider with
 *     callbacks have their own members (the chat capability and tool state providers, see `chat-api.ts`); the
 *     event members have no function yet: their host-side halves come with their features.
 *   - `log.info`, `log.warn`, `log.error`, `log.debug`: one log line of the package (`host/log` with `pkg`).
 * - `context.subscriptions`: a list of disposables (objects with `dispose()`) that the host disposes when the
 *   package is deactivated.
 * - `context.packageId`, `context.packageVersion`, `context.packageDir` and `context.settings` (the package's
 *   `machine` and `project` setting values as the Kernel sent them).
 *
 * Every call made while a Kernel-side invocation runs for the package carries that invocation's id.
 */
import { formatWithOptions } from 'node:util';
import {
  executeCommandMethod,
  PackageApiFamilies,
  PackageRpcError,
  registerCommandMethod,
  rpcFailureText,
  unregisterCommandMethod,
} from '../protocol/index.js';
import { chatApiMembers } from './chat-api.js';
import type { CommandHandler, CommandRegistry } from './command-registry.js';
import { engineApiMembers } from './engine-api.js';
import type { HostPackageDescriptor, HostPackageSettings } from './host-packages.js';
import { type HostWire, sendHostLog } from './host-wire.js';
import { currentAgentCallId, currentInvocationId } from './invocation-scope.js';
import { longWorkApiMembers } from './long-work-api.js';
import { mediaApiMembers } from './media-api.js';
import type { ProviderRegistry, SlashCommandHandler } from './provider-registry.js';
import { runtimeApiMembers } from './runtime-api.js';
import { taskApiMembers } from './task-requests.js';
import { treeApiMembers } from './tree-api.js';
import { webviewApiMembers } from './webview-api.js';

export interface Disposable {
  dispose(): unknown;
}

export type ApiFunction = (...args: unknown[]) => Promise<unknown>;

export type PackageLog = {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
};

export interface PackageApi {
  commands: {
    registerCommand(commandId: string, handler: CommandHandler): Disposable;
    registerSlashCommand(name: string, handler: SlashCommandHandler): Disposable;
    executeCommand(commandId: string, ...args: unknown[]): Promise<unknown>;
  };
  log: PackageLog;
  /** The forwarders of the API families, by namespace and name (`window.showAlert`). */
  [namespace: string]: Record<string, unknown>;
}

export interface PackageContext {
  trov: PackageApi;
  subscriptions: Disposable[];
  packageId: string;
  packageVersion: string;
  packageDir: string;
  settings: HostPackageSettings;
}

/** The params of `api/call` and `api/notify`. */
export interface ApiCallParams {
  pkg: string;
  method: string;
  args: unknown[];
  invocationId?: string;
  agentCallId?: string;
  subscriptionId?: string;
}

export interface PackageContextOptions {
  wire: HostWire;
  commands: CommandRegistry;
  providers: ProviderRegistry;
  settings: HostPackageSettings | undefined;
}

export interface CreatedPackageContext {
  context: PackageContext;
  /** Settles once every registration call sent so far has been answered, however it went. */
  registrationsSettled(): Promise<void>;
  /** Disposes every command handler and chat provider of the package that is still registered. */
  disposeCommands(): void;
  /**
   * From now on a disposed handler is only forgotten here: at the end of the host's run the Kernel forgets the
   * run's registrations itself, and a call per handler would only race the process's exit.
   */
  stopTellingKernel(): void;
}

/** Members whose function takes callbacks that must stay in this process, so no thin forwarder serves them. */
function isProviderRegistration(name: string): boolean {
  return name.startsWith('register');
}

function familyForwarders(call: (method: string, args: unknown[]) => Promise<unknown>) {
  const namespaces: Record<string, Record<string, ApiFunction>> = {};
  for (const family of Object.values(PackageApiFamilies)) {
    const methods: readonly string[] = family.methods;
    for (const member of family.members) {
      const dot = member.indexOf('.');
      const namespace = member.slice(0, dot);
      const name = member.slice(dot + 1);
      if (!methods.includes(member) || isProviderRegistration(name)) {
        continue;
      }
      namespaces[namespace] ??= {};
      namespaces[namespace][name] = (...args: unknown[]) => call(member, args);
    }
  }
  return namespaces;
}

export function createPackageContext(
  descriptor: HostPackageDescriptor,
  options: PackageContextOptions,
): CreatedPackageContext {
  const { wire, commands } = options;
  const packageId = descriptor.id;
  const registrations = new Set<Promise<unknown>>();
  const commandDisposables = new Set<Disposable>();
  let tellKernel = true;

  function call(method: string, args: unknown[], subscriptionId?: string): Promise<unknown> {
    // A value JSON cannot carry would fail inside the wire with a sentence about the wire; say what it is.
    try {
      JSON.stringify(args);
    } catch (error) {
      return Promise.reject(
        new PackageRpcError(
          'InvalidParams',
          `The arguments of ${method} are not JSON values (${rpcFailureText(error)}); nothing was sent.`,
        ),
      );
    }
    const params: ApiCallParams = { pkg: packageId, method, args };
    const invocationId = currentInvocationId(packageId);
    if (invocationId !== undefined) {
      params.invocationId = invocationId;
    }
    const agentCallId = currentAgentCallId();
    if (agentCallId !== undefined) {
      params.agentCallId = agentCallId;
    }
    if (subscriptionId !== undefined) {
      params.subscriptionId = subscriptionId;
    }
    return wire.request('api/call', params);
  }

  function log(level: 'info' | 'warn' | 'error' | 'debug') {
    return (message: unknown) =>
      sendHostLog(wire, {
        level,
        message: typeof message === 'string' ? message : formatWithOptions({ colors: false }, message),
        pkg: packageId,
      });
  }

  function registerCommand(commandId: string, handler: CommandHandler): Disposable {
    commands.register(packageId, commandId, handler);
    const registration = call(registerCommandMethod, [commandId]).then(
      () => undefined,
      (error: unknown) => {
        // The Kernel would not run a command it refused to record, so the handler must not linger here.
        commands.unregister(commandId, handler);
        sendHostLog(wire, {
          level: 'warn',
          message: `command ${commandId} not registered: ${rpcFailureText(error)}`,
          pkg: packageId,
        });
      },
    );
    registrations.add(registration);
    void registration.finally(() => registrations.delete(registration));
    const disposable: Disposable = {
      dispose() {
        if (!commandDisposables.delete(disposable)) {
          return;
        }
        if (commands.unregister(commandId, handler) && tellKernel) {
          call(unregisterCommandMethod, [commandId]).catch((error: unknown) =>
            sendHostLog(wire, {
              level: 'warn',
              message: `command ${commandId} not unregistered: ${rpcFailureText(error)}`,
              pkg: packageId,
            }),
          );
        }
      },
    };
    commandDisposables.add(disposable);
    return disposable;
  }

  const forwarders = familyForwarders(call);
  const warn = (message: string): void => sendHostLog(wire, { level: 'warn', message, pkg: packageId });
  options.providers.packageCalls.set(packageId, { packageId, call, warn });
  const kit = {
    packageId,
    call,
    track(registration: Promise<unknown>) {
      registrations.add(registration);
      void registration.finally(() => registrations.delete(registration));
    },
    keep(disposable: Disposable) {
      commandDisposables.add(disposable);
      return () => commandDisposables.delete(disposable);
    },
    tellsKernel: () => tellKernel,
    warn,
  };
  const chat = chatApiMembers(kit, options.providers);
  const runtime = runtimeApiMembers(kit, options.providers);
  const longWork = longWorkApiMembers({ packageId, callFor: call, warn });
  const trov: PackageApi = {
    ...forwarders,
    window: {
      ...forwarders.window,
      ...runtime.window,
      ...webviewApiMembers(kit, options.providers),
      ...treeApiMembers(kit, options.providers.trees),
    },
    statusBar: runtime.statusBar,
    composer: runtime.composer,
    context: runtime.context,
    progress: runtime.progress,
    tutorials: runtime.tutorials,
    subscriptions: { ...forwarders.subscriptions, ...longWork.subscriptions },
    work: { ...forwarders.work, ...longWork.work },
    capabilities: chat.capabilities,
    agents: chat.agents,
    media: { ...forwarders.media, ...mediaApiMembers(kit, options.providers).media },
    gameEngines: engineApiMembers(kit, options.providers).gameEngines,
    sessions: { ...forwarders.sessions, ...chat.sessions },
    tasks: { ...forwarders.tasks, ...taskApiMembers(kit, options.providers) },
    commands: {
      registerCommand,
      registerSlashCommand: runtime.registerSlashCommand,
      executeCommand: (commandId, ...args) => call(executeCommandMethod, [commandId, ...args]),
    },
    log: { info: log('info'), warn: log('warn'), error: log('error'), debug: log('debug') },
  };

  const settings = options.settings ?? { machine: {}, project: {} };
  const context: PackageContext = {
    trov,
    subscriptions: [],
    packageId,
    packageVersion: descriptor.version,
    packageDir: descriptor.dir,
    settings: { machine: { ...settings.machine }, project: { ...settings.project } },
  };

  return {
    context,
    async registrationsSettled() {
      while (registrations.size > 0) {
        await Promise.allSettled([...registrations]);
      }
    },
    stopTellingKernel() {
      tellKernel = false;
    },
    disposeCommands() {
      for (const disposable of [...commandDisposables]) {
        disposable.dispose();
      }
    },
  };
}
