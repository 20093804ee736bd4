/**
 * The start of one run of a project's packages host: the spawn, the peer, `host/initialize`, and the start-up
 * activations. A start that fails after the spawn kills the process, whose exit is then handled as a crash.
 */
import { basename } from 'node:path';
import { createJsonRpcPeer, PackageRpcError, type PackagesHostProcess } from '../protocol/index.js';
import { activatePackagesByEvent, activateWorkspaceEngines } from './activation.js';
import { handlePackagesHostExit } from './host-exit.js';
import { handleHostNotification } from './host-notifications.js';
import type { InvocationVersions, ProjectHostRecord } from './host-record.js';
import { watchClose } from './process-close.js';
import { errorText, orDash, type ServiceContext } from './service-context.js';

/** Time limit of requests to the host that name none. */
const peerDefaultTimeoutMs = 60_000;

/** The invocation versions that count, and the one value of each that does. */
const invocationVersionValues: Readonly<Record<keyof InvocationVersions, number>> = {
  sessionToolInvocationVersion: 2,
  commandInvocationVersion: 1,
  activationInvocationVersion: 1,
  webviewInvocationVersion: 1,
  webviewDisposalVersion: 1,
  viewResolutionInvocationVersion: 1,
  treeInvocationVersion: 1,
  customEditorInvocationVersion: 1,
};

/**
 * Keeps a field only when the host answered exactly the listed value. An answer of
 * `sessionToolInvocationVersion: 1` and `commandInvocationVersion: 1` yields only the command
 * field, because the first must be 2; absent fields and strings such as '1' are dropped too.
 */
function readInvocationVersions(result: Record<string, unknown>): InvocationVersions {
  const versions: Record<string, number> = {};
  for (const [field, value] of Object.entries(invocationVersionValues)) {
    if (result[field] === value) {
      versions[field] = value;
    }
  }
  return versions as InvocationVersions;
}

/**
 * Builds the `host/initialize` payload, reading each package's settings one after another. A
 * rejected read rejects the whole call, which `startPackagesHost` treats as a failed start.
 */
async function initializeParams(context: ServiceContext, record: ProjectHostRecord) {
  const { options } = context;
  const settings: Record<string, { machine: Record<string, unknown>; project: Record<string, unknown> }> = {};
  for (const descriptor of record.descriptors) {
    const read = await options.manager.getSettings(record.projectPath, descriptor.id);
    // A package without settings gets no entry at all, rather than an empty one.
    if (read === undefined || read === null) {
      continue;
    }
    const project: Record<string, unknown> = {};
    // Only overridden keys are sent: values `{a: 1, b: 2}` with overridden `['b']` give `project:
    // {b: 2}`. An overridden key whose value is undefined is skipped, while null is passed on.
    for (const key of read.overridden ?? []) {
      if (read.values[key] !== undefined) {
        project[key] = read.values[key];
      }
    }
    settings[descriptor.id] = { machine: {}, project };
  }
  return {
    apiVersion: options.apiVersion,
    host: options.hostKind,
    appVersion: options.appVersion,
    isDevelopment: options.isDevelopment,
    appDataDir: options.appDataDir,
    nodeCommand: options.nodeCommand,
    project: { path: record.projectPath, name: basename(record.projectPath) },
    packages: record.descriptors,
    settings,
    logLevel: options.logLevel(),
    features: {
      paidOperations: options.paidOperations !== undefined,
      backgroundTasks: options.backgroundTasks,
      subscriptions: true,
      subscriptionIds: true,
      agentChoosesVariants: true,
    },
  };
}

/** Starts a run of the host with the record's catalogue; never throws. */
export async function startPackagesHost(context: ServiceContext, record: ProjectHostRecord): Promise<void> {
  const { logger, options } = context;
  const projectPath = record.projectPath;
  if (context.isDisposed() || !context.isCurrent(record)) {
    return;
  }
  // Marks a new run. The captured number goes to the notification, exit and engine activation
  // calls below, so each can tell which run it belongs to.
  record.generation += 1;
  const generation = record.generation;
  // The versions belong to the peer that answered them; a new run has none until its host answers.
  record.invocationVersions = undefined;
  record.state = 'starting';
  context.announce(record, 'starting');
  // An empty catalogue counts as running although there is no process or peer, so 'running' alone
  // does not prove that a host exists.
  if (record.descriptors.length === 0) {
    record.state = 'running';
    logger.info(`no packages for project=${projectPath} — host not spawned`);
    context.announce(record, 'no packages');
    return;
  }
  let proc: PackagesHostProcess;
  try {
    if (context.isDisposed() || !context.isCurrent(record)) {
      return;
    }
    proc = await options.launch(projectPath);
  } catch (error) {
    // No process exists yet, so no close event will follow; the state has to be set here.
    record.state = 'crashed';
    logger.error(`host spawn failed project=${projectPath}: ${errorText(error)}`);
    context.announce(record, 'spawn failed');
    return;
  }
  record.proc = proc;
  const peer = createJsonRpcPeer(proc.transport, {
    defaultTimeoutMs: peerDefaultTimeoutMs,
    onRequest: (method: string, params: unknown) => {
      if (method === 'api/call') {
        return context.apiCall(record, params);
      }
      // `api/call` is the only request the host may make; any other method is answered with this
      // error.
      throw new PackageRpcError('MethodNotFound', `main does not handle ${method}`);
    },
    onNotification: (method: string, params: unknown) =>
      handleHostNotification(context, record, generation, method, params),
    onProtocolError: (line: string) => logger.warn(`rpc project=${projectPath}: ${line}`),
  });
  record.peer = peer;
  // Close tracking starts as soon as the process is held, before initialization is awaited,
  // because a shutdown may ask for this process's close at any time from here on.
  watchClose(proc);
  // `startPackagesHost` is handed over so that the exit handling can begin another run with the
  // same function.
  proc.transport.onClose(({ code, signal }) =>
    handlePackagesHostExit(context, record, generation, proc, peer, code, signal, startPackagesHost),
  );
  try {
    // Taken before the settings are read, so `initMs` covers those reads as well as the host's
    // answer.
    const started = options.nowImpl();
    const params = await initializeParams(context, record);
    // A null or undefined answer becomes an empty object: the start goes on with no invocation
    // versions, and the log falls back to the process's own pid.
    const result = ((await peer.request('host/initialize', params, {
      timeoutMs: options.initializeTimeoutMs,
    })) ?? {}) as Record<string, unknown>;
    // The record may have moved to another run during the await; writing this host's versions then
    // would attach them to the wrong peer.
    if (record.generation !== generation) {
      return;
    }
    record.invocationVersions = readInvocationVersions(result);
    const ids = record.descriptors.map((descriptor) => descriptor.id).join(',');
    logger.info(
      `host spawned project=${projectPath} pid=${orDash(result.pid ?? proc.pid)} runtime=${orDash(result.runtime)} runtimeVersion=${orDash(result.runtimeVersion)} packages=[${ids}] initMs=${options.nowImpl() - started}`,
    );
    // A stop requested during initialization, or a process no longer held by the record, ends the
    // start here, before the state becomes 'running' and before any package is activated.
    if (record.stopped || record.proc !== proc) {
      return;
    }
    record.state = 'running';
    context.announce(record, 'running');
    // A record marked `restorationOnly` reaches 'running' without any start-up activation.
    if (!record.restorationOnly) {
      // Awaited, so the '*' activations settle before those for `onStartupFinished` begin.
      await activatePackagesByEvent(context, record, '*');
      if (record.startupFinished) {
        await activatePackagesByEvent(context, record, 'onStartupFinished');
      }
      // Not awaited: 'started' is announced without waiting for the engines.
      void activateWorkspaceEngines(context, record, generation);
    }
    context.announce(record, 'started');
  } catch (error) {
    // An exit during initialize was already counted as a crash by the exit handling: nothing is left to kill.
    if (record.generation === generation && record.proc === proc) {
      logger.error(
        `host start failed project=${projectPath}: ${errorText(error)} — killing it (the exit is handled as a crash)`,
      );
      // The state is not changed here; the close handler registered above takes over once the
      // process exits.
      proc.kill();
    }
  }
}
