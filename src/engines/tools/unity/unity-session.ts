/**
 * The editor session set up for Unity: the core's session manager with Unity's command lines, a readiness
 * probe of the plugin's ping, the search for an editor someone else started on the project, and a close that
 * asks the plugin first (with the lease's nonce) and the OS second.
 */
import path from 'node:path';
import {
  createProcessOperations,
  type EditorSessionLease,
  EditorSessionManager,
  type EngineDescriptor,
  engineDescriptor,
  type FetchImpl,
  isLoopbackUrl,
  type ProcessOperations,
  type ReadyAnswer,
  readAnswerText,
  readyProbe,
} from '../core/index.js';
import { forgetEditorPath } from './editor-cache.js';
import { findEditorPath } from './editor-discovery.js';
import { validateExplicitEditorPath } from './editor-versions.js';
import { findUnityHub } from './hub-query.js';
import { readProjectEditorVersion } from './package-manifest.js';
import { unityPluginRoutes } from './plugin-interface.js';
import { unityCloudServerUrl } from './unity-connection.js';
import { findUnityProcessForProject } from './unity-processes.js';

/** A foreign editor is someone else's: the tool waits for it no longer than this. */
export const foreignEditorReadyCapMs = 120_000;
/**
 * Bounds each quit request on its own: two silent addresses can hold a close for about 10 s before
 * the OS is asked.
 */
const quitRequestTimeoutMs = 5_000;

/**
 * Replacements for the session's outside effects. Each one left out falls back to the real
 * implementation, and `fetchImpl` serves both the readiness probe and the default quit request.
 */
export interface UnitySessionDeps {
  findEditor?: (version: string | undefined) => Promise<string | undefined>;
  findEditorPid?: (projectRoot: string) => Promise<number | undefined>;
  findHub?: () => string | undefined;
  quitViaPlugin?: (address: string, token: string | undefined, nonce: string) => Promise<boolean>;
  requestOsClose?: (pid: number) => Promise<boolean>;
  forgetEditor?: (version: string | undefined) => void;
  processOps?: Partial<ProcessOperations>;
  fetchImpl?: FetchImpl;
}

/**
 * Only `projectPath` is required. `urls` are the addresses the readiness probe may ask and the
 * close may send the token to, while `serverUrl` is handed to the session manager and also decides
 * its connection mode.
 */
export interface UnitySessionOptions {
  projectPath: string;
  urls?: readonly string[];
  token?: string;
  editorPath?: string;
  unityVersion?: string;
  env?: Record<string, string>;
  extraArgs?: readonly string[];
  idleSeconds?: number;
  serverUrl?: string;
  /** Default: 300,000 ms. */
  readyTimeoutMs?: number;
  /** Default: the smaller of `readyTimeoutMs` and `foreignEditorReadyCapMs`. */
  foreignReadyTimeoutMs?: number;
  readyIntervalMs?: number;
  onStatus?: (sentence: string) => void;
  onLaunched?: (pid: number) => void;
  deps?: UnitySessionDeps;
}

/** The plugin's quit request; true when the plugin accepted it. */
export async function quitUnityViaPlugin(
  address: string,
  token: string | undefined,
  nonce: string,
  fetchImpl: FetchImpl = fetch,
): Promise<boolean> {
  try {
    // Redirects are not followed, so the token and nonce stay with the address that was asked; a
    // 3xx reply then fails the 2xx test and counts as a refusal.
    const response = await fetchImpl(`${address.replace(/\/+$/, '')}${unityPluginRoutes.quit}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify({ nonce }),
      redirect: 'manual',
      signal: AbortSignal.timeout(quitRequestTimeoutMs),
    });
    // The reply is read before its status is judged, so a body that breaks off or runs into the
    // time limit also ends as false.
    await readAnswerText(response);
    return response.status >= 200 && response.status <= 299;
  } catch {
    // A refused connection, a timeout and an unreadable reply all become false, so the close can
    // go on to its next step instead of failing.
    return false;
  }
}

/** The window command line: with Unity Hub installed, the editor is told to sign in through it, as the Hub's own launch does. */
function windowArgs(project: string, hubPath: string | undefined): string[] {
  return ['-projectPath', project, ...(hubPath === undefined ? [] : ['-useHub', '-hubIPC'])];
}

export function createUnityEditorSession(options: UnitySessionOptions): EditorSessionManager<ReadyAnswer> {
  const projectRoot = path.resolve(options.projectPath);
  const deps = options.deps ?? {};
  const urls = (options.urls ?? []).map((url) => url.replace(/\/+$/, ''));
  const local = urls.filter((url) => isLoopbackUrl(url));
  const others = urls.filter((url) => !isLoopbackUrl(url));
  const findEditorPid =
    deps.findEditorPid ?? (async (root: string) => (await findUnityProcessForProject(root))?.pid);
  // Set by the readiness probe or by `findRunningEditor`, and not cleared for the life of the
  // session: one sighting is enough to let the non-loopback addresses be probed.
  let editorSeen = false;
  // The address that answered last. It outlives a later failed probe, so the close still knows
  // where the plugin was.
  let lastReady: string | undefined;

  const probeOf = (candidates: readonly string[]) =>
    readyProbe({
      urls: candidates,
      ...(options.token === undefined ? {} : { token: options.token }),
      ...(deps.fetchImpl === undefined ? {} : { fetchImpl: deps.fetchImpl }),
    });
  const probeReady = async (): Promise<ReadyAnswer | undefined> => {
    // Loopback addresses come first and need no process search; an answer from one ends the probe.
    const answer = local.length > 0 ? await probeOf(local)() : undefined;
    if (answer !== undefined) {
      lastReady = answer.baseUrl;
      return answer;
    }
    if (others.length === 0) {
      return undefined;
    }
    // An answer from another host does not show that an editor has this project open here, so
    // those addresses wait until its process has been found. Once it has, the process search is
    // skipped.
    if (!editorSeen && (await findEditorPid(projectRoot)) !== undefined) {
      editorSeen = true;
    }
    if (!editorSeen) {
      return undefined;
    }
    const remote = await probeOf(others)();
    // A remote probe without an answer keeps the earlier address rather than erasing it.
    lastReady = remote?.baseUrl ?? lastReady;
    return remote;
  };

  // The token goes only where the caller sent it or to this computer: a lease's address comes from a file in
  // the project, which anyone who can write the project could point at a server of their own.
  const mayCarryToken = (address: string) => urls.includes(address) || isLoopbackUrl(address);
  const quit =
    deps.quitViaPlugin ??
    ((address, token, nonce) => quitUnityViaPlugin(address, token, nonce, deps.fetchImpl));
  const baseOps = createProcessOperations();
  const requestOsClose =
    deps.requestOsClose ?? ((pid: number) => (deps.processOps?.requestClose ?? baseOps.requestClose)(pid));

  const base = engineDescriptor('unity') as EngineDescriptor;
  const baseEditor = base.editor as NonNullable<EngineDescriptor['editor']>;
  const findHub = deps.findHub ?? (() => findUnityHub());
  const adapter: EngineDescriptor = {
    ...base,
    editor: {
      ...baseEditor,
      // The Hub is looked up only for a window launch; headless keeps the base descriptor's
      // arguments.
      args: (project, mode) =>
        mode === 'headless' ? baseEditor.args(project, mode) : windowArgs(project, findHub()),
      findRunningEditor: async (project) => {
        const pid = await findEditorPid(project);
        if (pid === undefined) {
          return false;
        }
        // Finding the process here spares the next readiness probe its own search.
        editorSeen = true;
        return pid;
      },
      requestClose: async (pid, _project, lease) => {
        const record = lease as EditorSessionLease | undefined;
        // The plugin is asked only when the lease holds a nonce; without one the close goes
        // straight to the OS.
        if (record?.nonce !== undefined) {
          const tried = new Set<string>();
          // The list is built before the first quit request, so when nothing has answered yet, the
          // readiness probe runs first, even if the lease's address would accept.
          for (const address of [record.serverUrl, lastReady ?? (await probeReady())?.baseUrl]) {
            if (address === undefined || tried.has(address.replace(/\/+$/, ''))) {
              continue;
            }
            const target = address.replace(/\/+$/, '');
            tried.add(target);
            if (await quit(target, mayCarryToken(target) ? options.token : undefined, record.nonce)) {
              return true;
            }
          }
        }
        // Reached when there was no nonce, no address, or no plugin that accepted.
        return requestOsClose(pid);
      },
    },
  };

  // The version last searched for, kept so that a failed launch can name the lookup it came from.
  let lookedUp: string | undefined;
  const editorBinary = async (): Promise<string | undefined> => {
    // An explicit path wins over discovery, so neither the project's version nor the editor search
    // is consulted.
    if (options.editorPath !== undefined) {
      return validateExplicitEditorPath(options.editorPath);
    }
    // A version that is empty or cannot be read becomes undefined, so the search runs without a
    // wanted version and a miss is reported as no editor at all.
    const version =
      options.unityVersion ?? ((await readProjectEditorVersion(projectRoot).catch(() => '')) || undefined);
    lookedUp = version;
    const found = await (deps.findEditor ?? ((wanted) => findEditorPath(wanted)))(version);
    if (found === undefined) {
      throw new Error(
        version === undefined ? 'No Unity Editor found.' : `Unity Editor ${version} is not installed.`,
      );
    }
    return found;
  };

  const processOps: Partial<ProcessOperations> = {
    ...deps.processOps,
    // Comes after the spread so that it wraps a replaced `spawnDetached` instead of being
    // overwritten by it.
    spawnDetached: async (binary, args, spawnOptions) => {
      try {
        const pid = await (deps.processOps?.spawnDetached ?? baseOps.spawnDetached)(
          binary,
          args,
          spawnOptions,
        );
        options.onLaunched?.(pid);
        return pid;
      } catch (error) {
        // A failed launch drops what is remembered for the looked-up version, then rethrows so
        // that the caller still sees the original error.
        (deps.forgetEditor ?? ((version) => forgetEditorPath(version)))(lookedUp);
        throw error;
      }
    },
  };

  const readyTimeoutMs = options.readyTimeoutMs ?? 300_000;
  const serverUrl = options.serverUrl;
  // Absent options are left out instead of being passed as undefined. With the defaults a foreign
  // editor gets min(300,000, 120,000) = 120,000 ms; a `readyTimeoutMs` of 60,000 lowers that to
  // 60,000. The connection mode is set only along with a server address, and a trailing slash does
  // not turn Cloud into Custom.
  return new EditorSessionManager<ReadyAnswer>({
    projectRoot,
    adapter,
    probeReady,
    editorBinary,
    processOps,
    readyTimeoutMs,
    foreignReadyTimeoutMs: options.foreignReadyTimeoutMs ?? Math.min(readyTimeoutMs, foreignEditorReadyCapMs),
    ...(options.readyIntervalMs === undefined ? {} : { readyIntervalMs: options.readyIntervalMs }),
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.extraArgs === undefined ? {} : { extraArgs: options.extraArgs }),
    ...(options.idleSeconds === undefined ? {} : { idleSeconds: options.idleSeconds }),
    ...(serverUrl === undefined
      ? {}
      : {
          serverUrl,
          connectionMode:
            serverUrl.replace(/\/+$/, '') === unityCloudServerUrl.replace(/\/+$/, '') ? 'Cloud' : 'Custom',
        }),
    ...(options.onStatus === undefined ? {} : { onStatus: options.onStatus }),
  });
}
