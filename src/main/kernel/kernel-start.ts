/**
 * The least start of the Kernel role: it makes sure the private daemon directory exists, recovers what a
 * previous Kernel left, holds the Kernel's discovery lease with its execution record, serves the wire on
 * 127.0.0.1, publishes the endpoint and keeps the status file current. Staged runtime generations, the OS
 * service and updates come later; until then the generation is the digest of the running build.
 */

import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { imageGenerationCapability, videoGenerationCapability } from '../../chat/daemon.js';
import {
  createLogger,
  ensurePrivateDirectory,
  logLine,
  readDeviceId,
  setGitExecutable,
} from '../../common/index.js';
import {
  createHostDeviceService,
  createKernelClientCheck,
  createKernelUpdateCoordinator,
  createRuntimeChangeSource,
  createRuntimeChangesService,
  currentDaemonProtocol,
  type DiscoveryLease,
  holdDiscoveryLease,
  type KernelServer,
  type KernelUpdateCoordinator,
  type KernelUpdateCoordinatorOptions,
  kernelStatusFileName,
  kernelUpdateServiceName,
  type RuntimeChangeSource,
  recoverPreviousKernel,
  runtimeChangesServiceName,
  runtimeRepairServiceName,
  startKernelServer,
  startKernelStatusFile,
} from '../../kernel/index.js';
import {
  cleanUpPreviousKernel,
  computeBuildGeneration,
  createKernelAccount,
  createKernelReplacement,
  createNativeOwnerLedger,
  createSystemProxyServices,
  daemonDiscoveryName,
  defaultBuildRoot,
  findGenerationOfScript,
  findGitExecutable,
  isFolderNotedDamaged,
  isRuntimeVersionStaged,
  type KernelAccount,
  type KernelAccountOptions,
  kernelNaming,
  nativeHelperRuntimePath,
  publishLaunchRecord,
  type RoleProxy,
  type RoleProxyOptions,
  readBuildAppVersion,
  readCheckRecord,
  registerNativeHelper,
  runProxyCommand,
  runtimeFiles,
  serviceHoldsRuntime,
  startRuntimeCollection,
  systemProxyEnvironment,
} from '../../kernel/lifecycle/index.js';
import type { ImageDeliveriesLedger } from '../../media/coordinator/index.js';
import { downloadAnswerCommand, type NativeImageJobs } from '../../media/generation/index.js';
import { proxyFixtureRunner } from '../../media/index.js';
import {
  createOrganizationAuthority,
  createOrganizationBindings,
  createRemoteConnections,
  createRemoteServerClient,
  organizationAuthorityServiceName,
  remoteConnectionsServiceName,
  remoteHostsServiceName,
} from '../../remote/index.js';
import type { KernelServiceTable } from '../../services/index.js';
import { settingsFilePath } from '../../settings/index.js';
import { chatEditorConnected, createChatEditors, signedInServerUrl } from './kernel-chat-editors.js';
import { composeKernelImageDeliveries } from './kernel-image-deliveries.js';
import { composeKernelImageTools, type KernelImageTools } from './kernel-image-tools.js';
import { composeKernelMedia, type KernelMediaProjects } from './kernel-media.js';
import { composeKernelMediaJobs } from './kernel-media-jobs.js';
import { composeKernelMediaProvider } from './kernel-media-provider.js';
import { nativeImageModelSource } from './kernel-native-image-models.js';
import {
  type NativeWorkerStartOptions,
  type NativeWorkers,
  startNativeWorkers,
} from './kernel-native-workers.js';
import { kernelPackageCollaborators } from './kernel-packages.js';
import { developmentProjectLimits } from './kernel-project-limits.js';

export interface LocalKernelOptions {
  directory: string;
  /** The compiled tree whose digest is the generation. Default: `defaultBuildRoot`. */
  buildRoot?: string;
  /** Services beside the Kernel's own. Default: `host-device` only. */
  services?: KernelServiceTable;
  /** Ready client connections served at once; more are refused as "capacity". Default: the server's own. */
  connectionLimit?: number;
  /** The application version this Kernel reports. Default: the build's own (`readBuildAppVersion`). */
  appVersion?: string;
  /** Whether this Kernel is a development build. Default: false. */
  isDevelopment?: boolean;
  /**
   * The update coordinator's timers and busy sources (`graceMs`, `pollMs`, `busyPollMs`, `drainMs`, `busy`,
   * `fileChanges`); `busy` follows the running chats' reasons. Default: the coordinator's own defaults, and
   * running chats and commands as the only busy reasons.
   */
  update?: Pick<
    KernelUpdateCoordinatorOptions,
    'graceMs' | 'pollMs' | 'busyPollMs' | 'drainMs' | 'busy' | 'fileChanges' | 'sdkVersion'
  >;
  /**
   * The script this Kernel was started with; when a runtime generation holds it, the Kernel publishes that
   * generation. Default: `process.argv[1]`.
   */
  entryScript?: string;
  /** Whether the running runtime files are marked damaged. Default: the check record of the generation it runs from. */
  runtimeDamaged?: () => boolean | Promise<boolean>;
  /** Whether an OS service runs this Kernel from these files. Default: never (no OS service exists yet). */
  runtimeHeldByService?: () => boolean | Promise<boolean>;
  /** Ends the process once a replacement closed the Kernel. Default: `process.exit`. */
  exitImpl?: (code: number) => void;
  /** The native workers' runtime selection, reads and limits. Default: see `NativeWorkerStartOptions`. */
  nativeWorkers?: NativeWorkerStartOptions;
  /** How the Kernel reads and follows the OS proxy settings. Default: this platform's own. */
  proxy?: RoleProxyOptions;
  /** Work the Kernel hosts for its life (the analytics flusher): started once it serves, closed first. */
  hostedWork?: readonly KernelHostedWork[];
  /** The base environment of the Kernel's children. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /**
   * The Kernel's account: the sign-in it follows and registers with, and the services and work over it.
   * Default: none (the Kernel follows no sign-in).
   */
  account?: KernelAccountOptions;
  /** Finds the git this Kernel runs. Default: `findGitExecutable`. */
  findGitExecutableImpl?: () => Promise<string | undefined>;
}

/** Work that lives as long as the Kernel serves, such as the analytics flusher. */
export interface KernelHostedWork {
  name: string;
  start(): { close(): Promise<unknown> };
}

export interface LocalKernel {
  lease: DiscoveryLease;
  /** The host's identity: the daemon directory's device id, the same in every lifetime of this directory. */
  hostId: string;
  /** This lifetime's identity, new at every start. */
  instanceId: string;
  port: number;
  appVersion: string;
  updates: KernelUpdateCoordinator;
  /** Where the Kernel announces changed runtime topics to `runtime-changes` watches. */
  runtimeChanges: RuntimeChangeSource;
  /** The finished image deliveries the Kernel serves as `image-deliveries`. */
  imageDeliveries: ImageDeliveriesLedger;
  /** The native worker registry, host and parent. */
  nativeWorkers: NativeWorkers;
  /** The environment of the Kernel's children, with the system proxy kept current in place. */
  childEnvironment(): NodeJS.ProcessEnv;
  /** The Kernel's account, when it follows a sign-in. */
  account?: KernelAccount;
  /** Closes the server, retires the execution record and gives the lease up, in that order. */
  close(): Promise<void>;
}

/** Whether a discovery record's text names the given instance. */
function namesInstance(text: string, instanceId: string): boolean {
  try {
    return (JSON.parse(text) as { instanceId?: unknown }).instanceId === instanceId;
  } catch {
    return false;
  }
}

export async function startLocalKernel(options: LocalKernelOptions): Promise<LocalKernel> {
  const startedAt = performance.now();
  const logger = createLogger('daemon:kernel');
  const { directory } = options;
  await ensurePrivateDirectory(directory);
  await publishLaunchRecord(directory, 'kernel', currentDaemonProtocol);
  const script = options.entryScript ?? process.argv[1];
  // Four reads that need nothing of each other, at once: the manifest's check is the start's longest work,
  // and the others wait on the disk meanwhile.
  const [staged, hostId, git, appVersion] = await Promise.all([
    script === undefined ? undefined : findGenerationOfScript(script).catch(() => undefined),
    // Saved intents are bound to the host and reconciled across its lifetimes, so the host must be the same
    // after a restart while the instance is not.
    readDeviceId(directory),
    // The Kernel's git is the real path of the first git in an absolute folder of the PATH, or none at all.
    (options.findGitExecutableImpl ?? findGitExecutable)(),
    options.appVersion ?? readBuildAppVersion(options.buildRoot ?? defaultBuildRoot),
  ]);
  setGitExecutable(git ?? null);
  // Started from a staged runtime, the Kernel is that generation; from a development tree, the tree's digest.
  const generation =
    staged?.manifest.generation ?? (await computeBuildGeneration(options.buildRoot ?? defaultBuildRoot));
  const token = randomBytes(32).toString('hex');
  const instanceId = randomUUID();
  const discoveryName = daemonDiscoveryName('kernel', currentDaemonProtocol);
  const discoveryPath = join(directory, discoveryName);
  const ledger = createNativeOwnerLedger(directory);
  if (staged !== undefined) {
    // A helper that cannot start leaves the Kernel on the fallback spawn path; it never stops the start.
    await registerNativeHelper(staged, nativeHelperRuntimePath(), directory).catch(() => undefined);
  }
  let server: KernelServer | undefined;
  let replaceKernel: (
    target: string,
    reason: Parameters<KernelUpdateCoordinatorOptions['replace']>[1],
  ) => unknown = () => {
    throw new Error('The Kernel has not finished starting, so it cannot be replaced yet.');
  };
  let updateBusy: () => Promise<readonly string[]> = async () => ['unobserved-session'];
  let endObservationsForUpdate = (): void => {};
  const updates = createKernelUpdateCoordinator({
    ...options.update,
    appVersion,
    isDevelopment: options.isDevelopment === true,
    // Running chats hold an update back, before the other busy sources the Kernel was given.
    busy: () => updateBusy(),
    admission: () => server?.admission,
    replace: (target, reason) => {
      // Admission drained and nothing busy: chat views end now, telling clients the Kernel updates.
      endObservationsForUpdate();
      return replaceKernel(target, reason);
    },
    // Only clients may ask for, confirm or defer an update: never a native worker's connection.
    assertClient: (context) => clientCheck(context),
    runtimeStaged: (version) => isRuntimeVersionStaged(directory, version),
    runtimeDamaged:
      options.runtimeDamaged ??
      (async () =>
        staged !== undefined &&
        (isFolderNotedDamaged(staged.root) ||
          (await readCheckRecord(staged.root, runtimeFiles()))?.damaged !== undefined)),
    runtimeHeldByService:
      options.runtimeHeldByService ??
      (() => (staged === undefined ? false : serviceHoldsRuntime(directory, staged.manifest.generation))),
  });
  let childEnvironment: NodeJS.ProcessEnv = { ...(options.environment ?? process.env) };
  let stopChats: () => Promise<void> = async () => {};
  const account =
    options.account === undefined
      ? undefined
      : createKernelAccount(directory, {
          ...options.account,
          instanceId,
          // An account change or a lost owner stops every chat: none may go on under the former account.
          stopSessions: () => stopChats(),
        });
  const packageEnvironment = options.environment ?? process.env;
  // The package system reads its index locations from the settings and never updates into a Kernel update.
  const packageCollaborators = kernelPackageCollaborators({
    settingsPath: options.nativeWorkers?.settingsPath ?? settingsFilePath(),
    environment: packageEnvironment,
    packaged: packageEnvironment.NODE_ENV === 'production',
    replacing: () => updates.replacing(),
  });
  const projectLimits = developmentProjectLimits(
    packageEnvironment,
    packageEnvironment.NODE_ENV === 'production',
  );
  // One model store and download manager for this Kernel, served to windows and to packages alike.
  let mediaProjects: KernelMediaProjects | undefined;
  // Made once the media job client and the deliveries exist; chats get the image tools from then on.
  let imageTools: KernelImageTools | undefined;
  let settleDownloadRequests: () => Promise<void> = async () => {};
  const media = composeKernelMedia({
    settingsPath: options.nativeWorkers?.settingsPath ?? settingsFilePath(),
    environment: packageEnvironment,
    projects: () => mediaProjects,
    directory,
    appVersion,
    settleDownloadRequests: () => settleDownloadRequests(),
  });
  const nativeWorkers = startNativeWorkers(
    directory,
    {
      instanceId,
      endpoint: () => {
        if (server === undefined) {
          throw new Error('The Kernel has not finished starting, so it has no endpoint yet.');
        }
        return server.endpoint;
      },
    },
    // Workers start with the Kernel's child environment as it is then, system proxy included.
    {
      localModels: media,
      // A chat's model preparation reaches paired computers through the account's remote access.
      modelPreparation: {
        remoteHosts: () => account?.services[remoteHostsServiceName],
        downloadRequests: () => media.downloadRequests,
        localDownloads: () => media.localDownloads,
      },
      environment: () => childEnvironment,
      ...(account === undefined
        ? {}
        : {
            signIn: account.account.session,
            // The editors the Kernel opens connect their plugins with the signed-in account's token.
            engineToken: () => account.account.signIn.getAccessToken(),
            // The media discovery server reads the signed-in account's catalog with its token.
            accountToken: () => account.account.signIn.getAccessToken(),
          }),
      // A client's host shutdown ends this Kernel as a signal would: in order, then the process.
      requestShutdown: () => {
        close().then(
          () => (options.exitImpl ?? process.exit)(0),
          () => (options.exitImpl ?? process.exit)(1),
        );
      },
      // A development Kernel may be started at lower project observation and preview limits.
      ...(projectLimits === undefined ? {} : { projectLimits }),
      imageTools: () => imageTools,
      ...options.nativeWorkers,
      packages: { ...packageCollaborators, modelStore: media.modelStore, ...options.nativeWorkers?.packages },
    },
  );
  stopChats = () => nativeWorkers.chats.native.stopSessions();
  mediaProjects = nativeWorkers;
  // A package finishing long work holds the update back beside the sources the Kernel was given.
  updateBusy = () =>
    nativeWorkers.chats.native.updateBusy(async () => [
      ...((await options.update?.busy?.()) ?? []),
      ...nativeWorkers.packageWorkBusy(),
    ]);
  endObservationsForUpdate = () => nativeWorkers.chats.invalidateObservations(true);
  const clientCheck = createKernelClientCheck(nativeWorkers.registry);
  const runtimeChanges = createRuntimeChangeSource();
  const runtimeChangesService = createRuntimeChangesService({ source: runtimeChanges });
  // A window's image model views read again when a model is downloaded, deleted or allowed.
  media.onModelsChanged((kind) => {
    if (kind === 'image') {
      runtimeChanges.changed('image-models');
    }
  });
  // Every local job of a chat or the Studio goes through one client bound to its chat and project.
  const mediaJobs = composeKernelMediaJobs({
    coordinatorClient: () => media.coordinatorClient(),
    sessionOpen: (sessionId) =>
      nativeWorkers.chats.native.openChats().some((chat) => chat.sessionId === sessionId),
    folderOf: (context, scopeId) => nativeWorkers.folderOf(context, scopeId),
    // A request of a chat that closed or whose Tools no longer hold its media is settled, never left waiting.
    downloads: {
      requests: media.downloadRequests,
      openSessions: () => nativeWorkers.chats.native.openChats(),
      attachedCapabilities: (sessionId, folder) => nativeWorkers.attachedCapabilities(folder, sessionId),
      imageCapabilityIds: () => [imageGenerationCapability],
      videoCapabilityIds: () => [videoGenerationCapability],
    },
    // A chat's download answer goes to the one register of download requests.
    downloadAnswerCommand: downloadAnswerCommand({
      requests: media.downloadRequests,
      folderOf: (context, scopeId) => nativeWorkers.folderOf(context, scopeId),
    }),
  });
  settleDownloadRequests = () => mediaJobs.settleDownloadRequests();
  // A chat that ends takes its download requests with it; settled once the registry no longer lists it.
  const stopSettlingOnRelease = nativeWorkers.registry.onChatReleased(() => {
    void Promise.resolve().then(settleDownloadRequests);
  });
  // A job's import goes to the editor its chat is connected to at that moment, as the chat's worker tells.
  const chatEditors = createChatEditors({
    connected: (sessionId) => chatEditorConnected(nativeWorkers, sessionId),
    serverUrl: () => signedInServerUrl(nativeWorkers.signIn),
    ...(account === undefined ? {} : { token: () => account.account.signIn.getAccessToken() }),
  });
  const imageDeliveries = composeKernelImageDeliveries({
    directory,
    coordinatorDirectory: media.coordinatorDirectory,
    coordinatorClient: () => media.coordinatorClient(),
    viewedProjects: () => nativeWorkers.chats.projects.viewed(),
    changed: (topic) => runtimeChanges.changed(topic),
    environment: packageEnvironment,
    endpointFor: (chatId, projectRoot) => chatEditors.endpointFor(chatId, projectRoot),
    refreshEditor: (job) => chatEditors.refresh(job),
  });
  // A chat's images are made through the media job client and saved by the deliveries above.
  imageTools = composeKernelImageTools({
    models: media.imageModels,
    downloadRequests: media.downloadRequests,
    jobClient: () => mediaJobs.client(),
    delivery: () => imageDeliveries.delivery(),
    chatOf: (scopeId) => nativeWorkers.registry.sessions().find((row) => row.scopeId === scopeId),
    metadata: nativeWorkers.chatMetadata,
    capabilityCatalog: (projectPath) => nativeWorkers.capabilityCatalog(projectPath),
    settingsPath: options.nativeWorkers?.settingsPath ?? settingsFilePath(),
  });
  // This computer's media provider lends its local backends to its own chats and to paired devices.
  const mediaProvider = composeKernelMediaProvider({
    directory,
    packageJobs: () => media.packageModelJobs(),
    imageJobs: () => mediaJobs.client().jobs() as unknown as NativeImageJobs,
    // The image models of the open projects' installed image runtime, built as the chats' image jobs are.
    imageModels: nativeImageModelSource({
      models: media.imageModels,
      projects: () => nativeWorkers.chats.projects.viewed(),
    }),
  });
  let proxy: RoleProxy | undefined;
  const remoteConnections = createRemoteConnections();
  const organizationAuthority = createOrganizationAuthority({
    registrationOf: remoteConnections.registrationOf,
    identity: () => account?.account.session.captureHostIdentity(),
    deviceId: hostId,
    bindings: createOrganizationBindings(directory),
    ...(account === undefined
      ? {}
      : {
          client: createRemoteServerClient({
            serverUrl: account.account.serverUrl,
            getAccessToken: () => account.account.signIn.getAccessToken(),
          }),
        }),
  });
  const services: KernelServiceTable = {
    'host-device': createHostDeviceService(directory),
    [remoteConnectionsServiceName]: remoteConnections.service,
    [organizationAuthorityServiceName]: organizationAuthority.service,
    [kernelUpdateServiceName]: updates.service,
    ...(updates.repairService === undefined ? {} : { [runtimeRepairServiceName]: updates.repairService }),
    [runtimeChangesServiceName]: runtimeChangesService.service,
    ...nativeWorkers.services,
    ...imageDeliveries.services,
    ...mediaJobs.services,
    ...mediaProvider.services,
    ...media.services,
    ...account?.services,
    ...options.services,
  };
  let connectionCount = () => 0;
  const lease = await holdDiscoveryLease({
    discoveryName,
    directory,
    naming: kernelNaming,
    recover: (leasePath) =>
      recoverPreviousKernel(directory, leasePath, {
        ledger,
        cleanUpPreviousOwner: (previous) => cleanUpPreviousKernel(directory, previous),
      }),
    start: async () => {
      // Read once this Kernel holds the lease, so a refused second start reads no OS settings.
      // A development build may read the macOS proxy answer from a fixture file instead of scutil.
      const proxyFixture = proxyFixtureRunner(
        options.proxy?.runCommandImpl ?? runProxyCommand,
        packageEnvironment,
      );
      const role = await systemProxyEnvironment(
        'kernel',
        options.environment ?? process.env,
        proxyFixture === undefined ? options.proxy : { ...options.proxy, runCommandImpl: proxyFixture },
      );
      proxy = role.proxy as RoleProxy;
      childEnvironment = role.environment;
      const served = { ...createSystemProxyServices(proxy.follower), ...services };
      const started = await startKernelServer({
        token,
        instanceId,
        hostId,
        generation,
        services: served,
        ...(options.connectionLimit === undefined ? {} : { connectionLimit: options.connectionLimit }),
      });
      server = started;
      connectionCount = () => started.connections().length;
      return started;
    },
    beforeRelease: async () => {
      const record = await readFile(discoveryPath, 'utf8').catch(() => undefined);
      if (record !== undefined && namesInstance(record, instanceId)) {
        await unlink(discoveryPath);
      }
    },
  });
  // Downloads an earlier run left unfinished are listed paused; they resume only when someone asks.
  void media.scan();
  // The end report of this Kernel counts it as having served from this line on.
  logger.info(logLine('kernel_startup_timing', { total_ms: Math.round(performance.now() - startedAt) }));
  // The sign-in is followed only by the Kernel that holds the lease: a refused start registers nothing.
  account?.start();
  // The packages start once this Kernel serves, so a refused start changes no package.
  void nativeWorkers.startPackages();
  // Finished jobs are saved by the Kernel that serves: its media job client makes the coordinator client and
  // attaches the delivery, which follows a running coordinator's events from now on.
  mediaJobs.start(imageDeliveries.start());
  const hosted = (options.hostedWork ?? []).map((work) => work.start());
  // A Kernel of a staged generation collects the generations nobody runs any more, while it holds the lease.
  const collection =
    staged === undefined
      ? undefined
      : startRuntimeCollection({ directory, generation, holdsLease: () => lease.holdsLease() });
  const status = startKernelStatusFile(join(directory, kernelStatusFileName), () => connectionCount());
  const { port } = lease.daemon.transport.endpoint;
  logger.info(
    logLine('kernel_started', {
      port,
      pid: process.pid,
      instance: instanceId,
      generation,
      version: appVersion,
    }),
  );
  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    closing ??= (async () => {
      await Promise.allSettled(hosted.map((work) => work.close()));
      await collection?.settled;
      stopSettlingOnRelease();
      // The jobs the chats still own are delivered or left to the coordinator while the chats are open.
      await mediaProvider.close();
      await mediaJobs.close();
      proxy?.close();
      // Workers whose end is not confirmed keep the lease and its execution record for the next start.
      await nativeWorkers.close();
      // The deliveries stop following before the coordinator client they follow is disposed.
      imageDeliveries.close();
      await media.close();
      // Only now may the owner hear that this Kernel's work ended.
      await account?.close();
      updates.close();
      runtimeChangesService.close();
      await status.stop();
      await lease.close();
    })();
    return closing;
  }
  replaceKernel = createKernelReplacement({
    directory,
    instanceId,
    appVersion,
    markEnding: () => lease.markEnding(),
    close,
    exitImpl: options.exitImpl,
  });
  return {
    lease,
    hostId,
    instanceId,
    port,
    appVersion,
    updates,
    runtimeChanges,
    imageDeliveries: imageDeliveries.ledger,
    nativeWorkers,
    childEnvironment: () => childEnvironment,
    ...(account === undefined ? {} : { account: account.account }),
    close,
  };
}
