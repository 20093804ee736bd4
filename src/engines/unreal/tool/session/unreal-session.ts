/**
 * The core's editor session manager set up for the Unreal editor: its command line, the search for an editor
 * of the project that is already running, a quit request that proves the lease's nonce to the plugin, the
 * engine's editor found once per session, the build before launch, and what "ready" means for an Unreal
 * editor (its plugin answers, no modal dialog holds it, no Zen storage server port conflict stops it).
 */
import {
  createProcessOperations,
  type EditorLaunchSpec,
  type EditorMode,
  EditorSessionError,
  type EditorSessionLease,
  EditorSessionManager,
  type EditorSessionManagerOptions,
  type EngineDescriptor,
  type EnsureResult,
  engineDescriptor,
  type FetchImpl,
  type ProcessOperations,
  readSessionLease,
  readyProbe,
} from '../../../tools/index.js';
import { isLoopbackUrl } from '../connection-values/index.js';
import { describeBlockingDialogs, listOpenDialogs } from '../dialogs/index.js';
import {
  discoverEngine,
  engineRootFromEditorPath,
  findUProjectFile,
  readUProject,
} from '../discovery/index.js';
import { EDITOR_QUIT_TOOL } from '../endpoint/index.js';
import { runPreLaunchBuild } from '../open/index.js';
import { type EditorProcess, listEditorProcesses, selectEditorProcesses } from '../processes/index.js';
import {
  isSuccessStatus,
  runSystemTool,
  type ToolCallOptions,
  type ToolCallResult,
} from '../tool-calls/index.js';
import { cachedZenHolderLookup, type ZenPortHolder, zenPortConflictOfProject } from '../zen/index.js';
import {
  SESSION_CONNECTION_MODE,
  type SessionConnection,
  sessionEditorEnv,
  UNREAL_SESSION_FOREIGN_READY_TIMEOUT_MS,
  UNREAL_SESSION_READY_TIMEOUT_MS,
} from './session-connection.js';

/**
 * Upper bound for the quit tool call alone; the process-level close that may follow is not covered
 * by it.
 */
export const quitRequestTimeoutMs = 15_000;
/**
 * Readiness checks and dialog and Zen lookups ask for the process list repeatedly, so one listing
 * serves them for this long.
 */
export const processListReuseMs = 5_000;

/**
 * Settings for one session. The Impl functions, probeReady, processOps and invokeSystemTool
 * replace real system access, and leaving them out selects the real implementation.
 */
export interface UnrealSessionOptions {
  projectDir: string;
  connection: SessionConnection;
  token?: string;
  nullrhi?: boolean;
  /** False: no build before a launch. */
  build?: boolean;
  /**
   * Replaces the default pre-launch build, and is itself ignored when build is false.
   */
  beforeLaunch?: EditorSessionManagerOptions<string>['beforeLaunch'];
  engineRoot?: string;
  noCache?: boolean;
  /** Default: the core's 300 seconds. */
  idleSeconds?: number;
  /** Default: 600,000 ms. */
  readyTimeoutMs?: number;
  /** Default: 60,000 ms, never more than the ready wait. */
  foreignReadyTimeoutMs?: number;
  env?: Record<string, string>;
  onStatus?: (sentence: string) => void;
  onWarning?: (sentence: string) => void;
  processOps?: Partial<ProcessOperations>;
  invokeSystemTool?: (options: ToolCallOptions) => Promise<ToolCallResult>;
  listProcessesImpl?: () => EditorProcess[];
  fetchImpl?: FetchImpl;
  zenHolderImpl?: (port: number, pid?: number) => ZenPortHolder | undefined;
  /**
   * Replaces the whole readiness check, including its dialog and Zen port findings, for the first
   * probe as well as for the waits.
   */
  probeReady?: () => Promise<string | undefined>;
  /**
   * Skips engine discovery; the build then derives the engine root from this path.
   */
  editorBinary?: string;
}

/** The Unreal editor's session: the core's manager whose first readiness check may end the attempt at once. */
export class UnrealEditorSession extends EditorSessionManager<string> {
  readonly connection: SessionConnection;
  /**
   * The same function the core polls with; it is kept here so that ensure can run it once outside
   * the core's waits.
   */
  private readonly firstProbe: () => Promise<string | undefined>;

  constructor(
    options: EditorSessionManagerOptions<string>,
    connection: SessionConnection,
    firstProbe: () => Promise<string | undefined>,
  ) {
    super(options);
    this.connection = connection;
    this.firstProbe = firstProbe;
  }

  /**
   * An open modal dialog or a Zen conflict seen before any wait fails the session with its text; the core's
   * waits count the same findings as "not ready yet" and keep polling.
   */
  override async ensure(request: { mode?: EditorMode } = {}): Promise<EnsureResult<string>> {
    // An error thrown here leaves ensure directly, so nothing is launched after a dialog or port
    // conflict has been found.
    const ready = await this.firstProbe();
    if (ready !== undefined) {
      // A server that already answers is reported as running, and the core's launch path is not
      // entered.
      return { ready, source: 'running' };
    }
    return super.ensure(request);
  }
}

/** The editor command line of a session: the `.uproject` path, then the headless switches. */
export function unrealSessionArgs(nullrhi: boolean): (project: string, mode: EditorMode) => string[] {
  return (project, mode) => {
    const uproject = findUProjectFile(project);
    // The project file is looked up when the arguments are built, not when the session is created,
    // so a missing file surfaces as a launch-time error.
    if (uproject === null) {
      throw new Error(`No .uproject found at ${project}`);
    }
    // A window editor gets no switches, so nullrhi has no effect on it.
    if (mode !== 'headless') {
      return [uproject];
    }
    return [
      uproject,
      '-RenderOffscreen',
      '-unattended',
      '-nosplash',
      ...(nullrhi ? ['-nullrhi'] : []),
      '-notraceserver',
    ];
  };
}

/**
 * Wraps the optional listener so callers can report progress without checking that it exists or
 * guarding against its errors.
 */
function statusOf(options: UnrealSessionOptions): (sentence: string) => void {
  return (sentence) => {
    try {
      options.onStatus?.(sentence);
    } catch {
      // A listener's failure never stops the session.
    }
  };
}

/**
 * Builds the session around closures that share state: the cached process list, the lease address,
 * the count of readiness checks and the discovered engine root. That state belongs to one session,
 * so two sessions do not see each other's caches.
 */
export function createUnrealSession(options: UnrealSessionOptions): UnrealEditorSession {
  const projectDir = options.projectDir;
  const connection = options.connection;
  const status = statusOf(options);
  // Caller overrides are laid over the real operations one by one, so a partial set is enough.
  const baseOps = { ...createProcessOperations(), ...options.processOps };

  // Negative infinity makes the first call list processes: now minus it is Infinity, which exceeds
  // the 5,000 ms window.
  let listedAt = Number.NEGATIVE_INFINITY;
  let listed: EditorProcess[] = [];
  const processes = (): EditorProcess[] => {
    if (Date.now() - listedAt >= processListReuseMs) {
      listed = (options.listProcessesImpl ?? (() => listEditorProcesses()))();
      // The time is taken after the listing, so a slow listing does not use up its own reuse
      // window. If the listing throws, neither value changes and the next call tries again.
      listedAt = Date.now();
    }
    return listed;
  };
  // The project is read again on each call, and a folder without a readable project yields no
  // editors instead of an error.
  const projectEditors = (): EditorProcess[] => {
    const project = readUProject(projectDir);
    return project === null
      ? []
      : selectEditorProcesses(processes(), project.projectDir, project.uprojectPath);
  };

  const zenHolder = cachedZenHolderLookup(options.zenHolderImpl);
  let runs = 0;
  let warned = false;
  // The nonce of the last lease examined and the address that examination gave, kept as a pair.
  let leaseNonce: string | undefined;
  let leaseUrl: string | undefined;

  // Falls back to the status listener when there is no warning listener, so a warning still
  // reaches a caller that only follows status.
  const warn = (sentence: string) => {
    try {
      (options.onWarning ?? options.onStatus)?.(sentence);
    } catch {
      // A listener's failure never stops the session.
    }
  };

  // Filled in once the manager exists: the lease check is the manager's own.
  let session: UnrealEditorSession | undefined;
  // Offers a second address to ping when a live lease names a server other than the connection's,
  // such as an editor started earlier on another port.
  const liveLeaseUrl = async (): Promise<string | undefined> => {
    const lease = readSessionLease(projectDir);
    if (lease?.serverUrl === undefined || lease.serverUrl.replace(/\/+$/, '') === connection.url) {
      return undefined;
    }
    // The lease state is checked once per nonce, and its outcome, live or not, stands until a
    // lease with another nonce appears. This spares each poll the check.
    if (lease.nonce !== leaseNonce) {
      leaseNonce = lease.nonce;
      const live = session !== undefined && (await session.leaseState(lease)) === 'live';
      leaseUrl = live ? lease.serverUrl.replace(/\/+$/, '') : undefined;
    }
    return leaseUrl;
  };

  // One readiness check, in a fixed order: ping the servers, then look for open dialogs, then for
  // a Zen port conflict. A server that answers wins over the later findings. It returns the
  // answering address, undefined for not ready yet, or throws not-ready with the reason.
  const sessionReadyProbe = async (): Promise<string | undefined> => {
    runs += 1;
    const urls = [connection.url];
    const other = await liveLeaseUrl();
    if (other !== undefined) {
      urls.push(other);
    }
    // The core's ping sends the bearer token to loopback addresses only.
    const answer = await readyProbe({
      urls,
      ...(connection.token === undefined ? {} : { token: connection.token }),
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    })();
    if (answer !== undefined) {
      return answer.baseUrl;
    }
    // Uses the cached process list, so dialog ownership is judged on data up to 5 seconds old.
    const dialogs = listOpenDialogs(projectDir, { listProcessesImpl: processes });
    if (dialogs.length > 0) {
      throw new EditorSessionError('not-ready', describeBlockingDialogs(dialogs));
    }
    const project = readUProject(projectDir);
    if (project !== null) {
      const conflict = zenPortConflictOfProject(project, {
        listEditors: processes,
        // An absent id must stay undefined, because Number(undefined) would hand NaN to the lookup
        // as a pid.
        holder: (port, zenServerId) =>
          zenHolder(port, zenServerId === undefined ? undefined : Number(zenServerId)),
      });
      if (conflict?.message !== undefined) {
        // On the first check the thrown error itself reaches the caller of ensure. Later checks
        // run inside waits that go on polling, so the text is also sent as a warning, once per
        // session: with a lasting conflict, check 1 throws, check 2 warns and throws, and check 3
        // only throws.
        if (runs >= 2 && !warned) {
          warned = true;
          warn(conflict.message);
        }
        throw new EditorSessionError('not-ready', conflict.message);
      }
    }
    return undefined;
  };
  // Used both as the first probe and as the core's polling probe, so the two agree on what ready
  // means.
  const probe = options.probeReady ?? sessionReadyProbe;

  const invokeSystemTool = options.invokeSystemTool ?? runSystemTool;
  // Asks the editor to quit through its plugin first and falls back to the process-level request.
  // True means that one of them accepted the request, not that the process has ended.
  const requestClose = async (pid: number, _project: string, leaseValue: unknown): Promise<boolean> => {
    const lease = leaseValue as EditorSessionLease | undefined;
    // The nonce is sent only for the process the lease describes; for another pid the plugin call
    // is skipped.
    if (lease !== undefined && lease.pid === pid) {
      const target = (lease.serverUrl ?? connection.url).replace(/\/+$/, '');
      // The lease is a file in the project: an address it names that is not this computer gets no token.
      const local = isLoopbackUrl(target);
      const answer = await invokeSystemTool({
        toolName: EDITOR_QUIT_TOOL,
        url: target,
        ...(local && connection.token !== undefined ? { token: connection.token } : {}),
        ...(local ? {} : { processEnv: {} }),
        input: { nonce: lease.nonce },
        timeoutMs: quitRequestTimeoutMs,
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      });
      // Both layers must succeed: the call has to get through and the tool's own status has to
      // report success. Otherwise the fallback below runs.
      if (answer.kind === 'success' && isSuccessStatus(answer.data)) {
        return true;
      }
    }
    // The recorded process start goes along with the pid, since a pid alone can be reused by an
    // unrelated process.
    return baseOps.requestClose(pid, lease?.processStart);
  };

  // The shared Unreal descriptor is copied rather than changed, because the replaced functions
  // close over this one session's state.
  const base = engineDescriptor('unreal') as EngineDescriptor;
  const baseEditor = base.editor as EditorLaunchSpec;
  const adapter: EngineDescriptor = {
    ...base,
    editor: {
      ...baseEditor,
      args: unrealSessionArgs(options.nullrhi === true),
      // The list may be up to 5 seconds old, so the pid is tested again before it counts as a
      // running editor. False stands for none.
      findRunningEditor: async () => {
        const alive = projectEditors().find((entry) => baseOps.isAlive(entry.pid));
        return alive === undefined ? false : alive.pid;
      },
      requestClose,
    },
  };

  // Set as a side effect of editorBinary and read by the default build step, so both use the same
  // discovered engine.
  let engineRoot: string | undefined;
  const editorBinary = async (): Promise<string> => {
    if (options.editorBinary !== undefined) {
      return options.editorBinary;
    }
    const project = readUProject(projectDir);
    // Discovery needs the project's engine association, so a missing project file ends the attempt
    // before any engine is searched for.
    if (project === null) {
      throw new Error(`No .uproject found at ${projectDir}`);
    }
    const engine = discoverEngine({
      engineAssociation: project.engineAssociation,
      ...(options.engineRoot === undefined ? {} : { engineRootOverride: options.engineRoot }),
      ...(options.noCache === true ? { noCache: true } : {}),
    });
    if (engine.kind !== 'resolved') {
      throw new Error(engine.message);
    }
    engineRoot = engine.engineRoot;
    return engine.editorPath;
  };

  // With build set to false even a caller's own beforeLaunch is dropped; otherwise the caller's
  // hook replaces the default build entirely.
  const beforeLaunch: EditorSessionManagerOptions<string>['beforeLaunch'] =
    options.build === false
      ? undefined
      : (options.beforeLaunch ??
        (async (_project, _mode, details) => {
          const project = readUProject(projectDir);
          if (project === null) {
            throw new Error(`No .uproject found at ${projectDir}`);
          }
          // The build fills this array, and its entries go out as status sentences once the build
          // has returned; if it throws, they are not reported.
          const warnings: string[] = [];
          await runPreLaunchBuild(
            {
              projectDir: project.projectDir,
              projectName: project.projectName,
              uprojectPath: project.uprojectPath,
              engineRoot: engineRoot ?? engineRootFromEditorPath(details.editorBinary, process.platform),
              onProgress: (event) => status(event.message),
            },
            warnings,
          );
          for (const warning of warnings) {
            status(warning);
          }
        }));

  const readyTimeoutMs = options.readyTimeoutMs ?? UNREAL_SESSION_READY_TIMEOUT_MS;
  // Caps the wait for an editor this tool did not start: with a ready wait of 30,000 ms and the
  // 60,000 ms default here, the result is 30,000.
  const foreignReadyTimeoutMs = Math.min(
    options.foreignReadyTimeoutMs ?? UNREAL_SESSION_FOREIGN_READY_TIMEOUT_MS,
    readyTimeoutMs,
  );
  // Assigned to the variable declared earlier instead of a new constant, because liveLeaseUrl
  // reads it to check a lease. In the environment below, options.env is spread last, so a caller's
  // variable overrides a connection variable of the same name.
  session = new UnrealEditorSession(
    {
      projectRoot: projectDir,
      adapter,
      probeReady: probe,
      editorBinary,
      ...(beforeLaunch === undefined ? {} : { beforeLaunch }),
      env: { ...sessionEditorEnv(connection, options.token ?? connection.token), ...options.env },
      ...(options.idleSeconds === undefined ? {} : { idleSeconds: options.idleSeconds }),
      serverUrl: connection.url,
      connectionMode: connection.connectionMode ?? SESSION_CONNECTION_MODE,
      readyTimeoutMs,
      foreignReadyTimeoutMs,
      ...(options.processOps === undefined ? {} : { processOps: options.processOps }),
      onStatus: status,
    },
    connection,
    probe,
  );
  return session;
}
