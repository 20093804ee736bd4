/**
 * The host program's answers to the Kernel: it learns its packages at `host/initialize`, activates those that
 * listen to an event at `host/activateByEvent` (one after the other, in the Kernel's order, which puts
 * dependencies first), runs registered command handlers at `commands/execute`, answers the chat capability,
 * chat tool, slash command, package page and tree requests through the providers its packages registered, and deactivates everything at
 * `host/shutdown`. Any other request is refused with `MethodNotFound`; notifications it has no use for are
 * ignored.
 */
import { Buffer } from 'node:buffer';
import { PackageRpcError, rpcFailureText, rpcLineByteLimit } from '../protocol/index.js';
import { createAgentRequests } from './agent-requests.js';
import { createChatRequests } from './chat-requests.js';
import { type CommandRegistry, createCommandRegistry } from './command-registry.js';
import { createEngineRequests } from './engine-requests.js';
import { type HostInitialization, type PackageStateReport, readHostInitialization } from './host-packages.js';
import { type HostWire, sendHostError } from './host-wire.js';
import { createHostedPackage, type HostedPackage, type HostedPackageOptions } from './hosted-package.js';
import { openInvocationGrant } from './invocation-scope.js';
import { subscriptionEnded } from './long-work-api.js';
import { createMediaRequests } from './media-requests.js';
import { createProviderRegistry, type ProviderRegistry } from './provider-registry.js';
import { cancelProgress } from './runtime-api.js';
import { createSlashRequests } from './slash-requests.js';
import { createTaskRequests } from './task-requests.js';
import { createTreeRequests } from './tree-requests.js';
import { createWebviewRequests } from './webview-requests.js';

export const unknownCommandSentence = 'This is not an available package command.';
export const notInitializedSentence =
  'The packages host has not been initialized yet; send host/initialize first.';
export const alreadyInitializedSentence =
  'The packages host was initialized before; start a new host instead.';
export const shuttingDownSentence = 'The packages host is shutting down; it runs no more package code.';

export function unhandledMethodSentence(method: string): string {
  return `the packages host does not handle ${method}`;
}

/** Room left in one wire line for the response around a command's result. */
const responseEnvelopeBytes = 1024;

/** What `host/initialize` answers: who runs the packages, and which Kernel-side invocations it keeps. */
export interface HostInitializeResult {
  pid: number;
  runtime: string;
  runtimeVersion: string;
  /**
   * The version fields are literal types, so a new number has to be changed here and in the object
   * `initialize` returns, or the code does not compile.
   */
  commandInvocationVersion: 1;
  activationInvocationVersion: 1;
  sessionToolInvocationVersion: 2;
  viewResolutionInvocationVersion: 1;
  customEditorInvocationVersion: 1;
  treeInvocationVersion: 1;
}

export interface PackagesHostRuntimeOptions {
  wire: HostWire;
  /** The process id answered at initialize; this process's by default. */
  pid?: number;
  /** The runtime version answered at initialize; this process's Node version by default. */
  runtimeVersion?: string;
  /** Passed to each hosted package: the entry script loader and the deactivation bound. */
  loadMainImpl?: HostedPackageOptions['loadMainImpl'];
  /**
   * When left out, `createHostedPackage` falls back to 5,000 ms. The bound applies to each step on
   * its own (waiting for an activation, the package's `deactivate`, each subscription's disposal),
   * so a shutdown may last several times this long.
   */
  deactivateTimeoutMs?: number;
}

export interface PackagesHostRuntime {
  /**
   * Answers either a plain value or a promise, and can fail either way: `host/initialize` throws
   * synchronously, while `commands/execute` rejects. A caller has to handle both.
   */
  onRequest(method: string, params: unknown): unknown;
  onNotification(method: string, params: unknown): void;
}

/**
 * Exists as a whole or not at all: `initialize` fills it in one assignment, and its absence is
 * what marks a host that was not initialized.
 */
interface Running {
  packages: HostedPackage[];
  commands: CommandRegistry;
  providers: ProviderRegistry;
  chatRequests: ReturnType<typeof createChatRequests>;
  slash: ReturnType<typeof createSlashRequests>;
  webviewRequests: ReturnType<typeof createWebviewRequests>;
  treeRequests: ReturnType<typeof createTreeRequests>;
  engineRequests: ReturnType<typeof createEngineRequests>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(sentence: string): PackageRpcError {
  return new PackageRpcError('InvalidParams', sentence);
}

/**
 * An absent value is allowed and stays `undefined`, which `openInvocationGrant` turns into a grant
 * without ids. `null`, a list or a single non-string value refuses the whole record.
 */
function readStringRecord(value: unknown, what: string): Record<string, string> | undefined {
  if (value === undefined) {
    return undefined;
  }
  if (!isRecord(value) || !Object.values(value).every((entry) => typeof entry === 'string')) {
    throw invalid(`${what} must map package ids to invocation ids.`);
  }
  return value as Record<string, string>;
}

/** The command's result as the JSON value the wire will carry; refused when it is none or too large. */
function jsonResult(commandId: string, value: unknown): unknown {
  let text: string | undefined;
  try {
    // `JSON.stringify` throws on a cycle or a BigInt, but answers `undefined` without throwing for
    // `undefined`, a function or a symbol. The first case becomes an error, the second is answered
    // as `null`.
    text = JSON.stringify(value);
  } catch (error) {
    throw new PackageRpcError(
      'Internal',
      `The result of ${commandId} is not a JSON value (${rpcFailureText(error)}), so it could not be answered.`,
    );
  }
  if (text === undefined) {
    return null;
  }
  // Counted in UTF-8 bytes, not characters, because the limit is on bytes: the result "é" is three
  // characters with its quotes but four bytes. With the 32 MiB named below, the largest result let
  // through is 33,554,432 − 1,024 = 33,553,408 bytes.
  if (Buffer.byteLength(text, 'utf8') > rpcLineByteLimit - responseEnvelopeBytes) {
    throw new PackageRpcError(
      'Internal',
      `The result of ${commandId} is larger than one message of the packages host wire (32 MiB), so it could not be answered.`,
    );
  }
  // Parsing the text back gives plain data detached from the package's objects. Any `toJSON` or
  // getter has already run, and later changes by the package cannot reach the answer.
  return JSON.parse(text);
}

export function createPackagesHostRuntime(options: PackagesHostRuntimeOptions): PackagesHostRuntime {
  const { wire } = options;
  // `running` and `shutdown` are each set once and never cleared, so the host moves only forward,
  // from uninitialized to running to shutting down.
  let running: Running | undefined;
  let shutdown: Promise<{ reports: PackageStateReport[] }> | undefined;

  // The gate for requests that run package code. The missing initialization is tested first, so a
  // host that was shut down before it learnt its packages still answers that it was not
  // initialized.
  function initialized(): Running {
    if (running === undefined) {
      throw new PackageRpcError('InvalidRequest', notInitializedSentence);
    }
    if (shutdown !== undefined) {
      throw new PackageRpcError('PackageNotActive', shuttingDownSentence);
    }
    return running;
  }

  // Runs without an await, so no other request can see a half-built state. `running` is assigned
  // only after everything before it succeeded, so a refused package list leaves the host
  // uninitialized and a corrected request can still follow.
  function initialize(params: unknown): HostInitializeResult {
    if (running !== undefined) {
      throw new PackageRpcError('InvalidRequest', alreadyInitializedSentence);
    }
    if (shutdown !== undefined) {
      throw new PackageRpcError('PackageNotActive', shuttingDownSentence);
    }
    const initialization: HostInitialization = readHostInitialization(params);
    // Both registries are shared by all the packages of the host. That is how `executeCommand` and
    // the request tables reach what a package registered during its activation.
    const commands = createCommandRegistry();
    const providers: ProviderRegistry = createProviderRegistry();
    // Creating a hosted package runs none of its code; the entry script is loaded at its first
    // activation. A package without an entry in the settings starts with empty `machine` and
    // `project` values.
    const packages = initialization.packages.map((descriptor) =>
      createHostedPackage(descriptor, {
        wire,
        commands,
        providers,
        settings: initialization.settings.get(descriptor.id),
        loadMainImpl: options.loadMainImpl,
        deactivateTimeoutMs: options.deactivateTimeoutMs,
      }),
    );
    // Kept in a variable because it is used twice: its requests are merged into `chatRequests`,
    // and `slash/cancel` needs the same instance. In that merge a later table would replace an
    // earlier entry for the same method.
    const slash = createSlashRequests(wire, providers);
    running = {
      packages,
      commands,
      providers,
      slash,
      chatRequests: new Map([
        ...createChatRequests(wire, providers),
        ...createAgentRequests(wire, providers),
        ...createMediaRequests(wire, providers),
        ...createTaskRequests(wire, providers),
        ...slash.requests,
      ]),
      webviewRequests: createWebviewRequests(wire, providers, (id) => providers.packageCalls.get(id)),
      treeRequests: createTreeRequests(wire, providers.trees),
      engineRequests: createEngineRequests(wire, providers),
    };
    return {
      pid: options.pid ?? process.pid,
      runtime: 'node',
      runtimeVersion: options.runtimeVersion ?? process.versions.node,
      commandInvocationVersion: 1,
      activationInvocationVersion: 1,
      sessionToolInvocationVersion: 2,
      viewResolutionInvocationVersion: 1,
      customEditorInvocationVersion: 1,
      treeInvocationVersion: 1,
    };
  }

  // A package whose activation fails does not reject this request: its report says `failed` and
  // the loop goes on. A package activated by an earlier event is not run again; it answers the
  // report of that first activation.
  async function activateByEvent(params: unknown): Promise<{ reports: PackageStateReport[] }> {
    const { packages } = initialized();
    if (!isRecord(params) || typeof params.event !== 'string' || params.event === '') {
      throw invalid('host/activateByEvent needs an activation event.');
    }
    const event = params.event;
    const ids = readStringRecord(params.invocationIds, 'invocationIds');
    const { packageIds } = params;
    if (
      packageIds !== undefined &&
      (!Array.isArray(packageIds) || !packageIds.every((id) => typeof id === 'string'))
    ) {
      throw invalid('packageIds must be a list of package ids.');
    }
    // Only a filter, never an order: with packages a, b, c and `packageIds` of c, a, the
    // activations still run a, then c. An absent list means no limit, while an empty one selects
    // nothing and answers no reports.
    const limit = packageIds === undefined ? undefined : new Set<unknown>(packageIds);
    const grant = openInvocationGrant(ids);
    const reports: PackageStateReport[] = [];
    try {
      for (const hosted of packages) {
        if ((limit !== undefined && !limit.has(hosted.id)) || !hosted.listensTo(event)) {
          continue;
        }
        // One at a time: a package's activation may use what an earlier one (a dependency) set up.
        reports.push(await hosted.activate(grant));
      }
    } finally {
      // Ended on failure too. Timers an activation left behind still know their package, but their
      // calls no longer carry an invocation id.
      grant.end();
    }
    return { reports };
  }

  async function executeCommand(params: unknown): Promise<unknown> {
    const { commands } = initialized();
    if (!isRecord(params) || typeof params.command !== 'string') {
      throw invalid('commands/execute needs a command id.');
    }
    const commandId = params.command;
    // Absent or `null` arguments count as an empty list; anything else that is not a list is
    // refused.
    const args = params.args ?? [];
    if (!Array.isArray(args)) {
      throw invalid(`The arguments of ${commandId} must be a list.`);
    }
    const invocationId = params.invocationId;
    if (invocationId !== undefined && typeof invocationId !== 'string') {
      throw invalid('invocationId must be a string.');
    }
    // Looks only at what is registered now and activates nothing, so the owning package must have
    // been activated before its command is executed.
    const registered = commands.find(commandId);
    if (registered === undefined) {
      throw new PackageRpcError('UnknownCommand', unknownCommandSentence);
    }
    // The id is filed under the package that registered the command, so a call made under another
    // package's id finds none.
    const grant = openInvocationGrant(
      invocationId === undefined ? undefined : { [registered.packageId]: invocationId },
    );
    try {
      // The `await` has to stay inside the `try`: without it the grant would end while an
      // asynchronous handler was still working. A result that `jsonResult` refuses is also
      // recorded as an error of this command.
      const result = await grant.run(registered.packageId, () => registered.handler(...args));
      return jsonResult(commandId, result);
    } catch (error) {
      sendHostError(wire, { packageId: registered.packageId, source: 'command', error, subject: commandId });
      throw error;
    } finally {
      grant.end();
    }
  }

  function shutDown(): Promise<{ reports: PackageStateReport[] }> {
    // A host told to stop before it learnt its packages has nothing to stop.
    const packages = running?.packages ?? [];
    // Repeated shutdown requests share one run and get the same reports. Once this is set,
    // `initialized` refuses further package work.
    shutdown ??= (async () => {
      for (const hosted of packages) {
        // Comes before any deactivation because `deactivate` leaves a package that is still
        // activating as it is. The wait is bounded and swallows a failure, so one stuck package
        // cannot hold up the rest for good.
        await hosted.settle();
      }
      // Dependents stop before the packages they stand on.
      for (const hosted of [...packages].reverse()) {
        await hosted.deactivate();
      }
      // Read after the last deactivation, and in the Kernel's order: the loop above reverses a
      // copy, since `reverse` works in place.
      return { reports: packages.map((hosted) => hosted.report()) };
    })();
    return shutdown;
  }

  // The host program hands these methods to the peer as bare functions, so they must rely on the
  // closure and not on `this`.
  return {
    onRequest(method, params) {
      switch (method) {
        case 'host/initialize':
          return initialize(params);
        case 'host/activateByEvent':
          return activateByEvent(params);
        case 'commands/execute':
          return executeCommand(params);
        case 'host/shutdown':
          return shutDown();
        default: {
          // The tables exist only after initialization, so before it a chat or page request gets
          // `MethodNotFound`. Once an entry is found, `initialized` is called just for its
          // shutdown check.
          const chatRequest = running === undefined ? undefined : running.chatRequests.get(method);
          if (chatRequest !== undefined) {
            initialized();
            return chatRequest(params);
          }
          const webviewRequest =
            running?.webviewRequests.requests.get(method) ??
            running?.treeRequests.requests.get(method) ??
            running?.engineRequests.requests.get(method);
          if (webviewRequest !== undefined) {
            initialized();
            return webviewRequest(params);
          }
          throw new PackageRpcError('MethodNotFound', unhandledMethodSentence(method));
        }
      }
    },
    // Does not pass through `initialized`, so notifications are still taken in during a shutdown,
    // and those that need the running state are dropped before initialization.
    onNotification(method, params) {
      // Notifications for features this host does not run are ignored.
      if (method === 'settings/changed') {
        const change = (params ?? {}) as Record<string, unknown>;
        const hosted = running?.packages.find((candidate) => candidate.id === change.pkg);
        if (hosted !== undefined && typeof change.key === 'string') {
          // Any scope other than `machine` is taken as `project`. The value may arrive before the
          // package is activated; it is then kept for the context the package will be given.
          hosted.applySetting(change.scope === 'machine' ? 'machine' : 'project', change.key, change.value);
        }
        return;
      }
      if (method === 'subscription/ended') {
        subscriptionEnded(params);
        return;
      }
      if (method === 'slash/cancel') {
        running?.slash.cancel(params);
        return;
      }
      if (method === 'progress/cancel') {
        if (running !== undefined) {
          cancelProgress(running.providers, params);
        }
        return;
      }
      // A method found in none of the three tables ends in a call on `undefined`, which the
      // optional call skips. Unlike a request, an unknown notification therefore raises no error.
      (
        running?.webviewRequests.notifications.get(method) ??
        running?.treeRequests.notifications.get(method) ??
        running?.engineRequests.notifications.get(method)
      )?.(params);
    },
  };
}
