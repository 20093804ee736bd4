/**
 * The editor each chat is connected to in a project, as the Kernel's editor import reaches it. Only the chat's
 * worker knows whether its editor's tools are wired now, so before a job's import the Kernel asks it; while
 * it says yes, the project's editor endpoint is the one the chats reach it through (the engine hub of the
 * signed-in service under the project's pin, with the account's token). A chat that disconnected, closed its
 * editor, ended or does not answer in time has nothing recorded, so no import goes to an editor the chat left.
 * The endpoints' headers carry the account's token: they stay in this map and are never logged.
 */
import { resolve } from 'node:path';
import {
  type EditorEngineName,
  engineHubUrlOf,
  resolveEngineEndpoint,
} from '../../engines/connection/daemon.js';
import {
  type KernelSessionSignIn,
  type NativeController,
  readNativeEditorConnected,
  type WorkerSessionRecord,
} from '../../kernel/index.js';
import type { ImportJob } from '../../media/generation/index.js';
import type { EditorEndpoint } from './kernel-editor-import.js';

/** Most chat and project pairs whose editor is kept; the oldest goes first. */
export const chatEditorLimit = 256;
/** How long a chat's worker may take to tell whether its editor is connected before it counts as not. */
export const chatEditorAnswerLimitMs = 5_000;

/** The engines whose editors take imports, each reached as the chats reach it. */
const importEngines: ReadonlySet<string> = new Set<EditorEngineName>(['unity', 'godot', 'unreal']);

export interface ChatEditorsOptions {
  /** Whether the chat's editor tools can be used now, as its worker tells; false for a chat not running here. */
  connected(sessionId: string): Promise<boolean>;
  /** The service the Kernel is signed in to, or nothing when signed out. */
  serverUrl(): string | undefined;
  /** The signed-in account's token, which the editors' hub accepts. Default: none. */
  token?: () => Promise<string>;
  /** Default: `chatEditorAnswerLimitMs`. */
  answerLimitMs?: number;
}

export interface ChatEditors {
  /** Asks the job's chat and records its editor for the job's project, or forgets it; never throws. */
  refresh(job: ImportJob): Promise<void>;
  /** The editor the chat was last found connected to in the project, or nothing. */
  endpointFor(sessionId: string, projectRoot: string): EditorEndpoint | undefined;
}

/** Where the Kernel's chats run: its registry's rows and each one's verified worker controller. */
export interface ChatWorkers {
  registry: { sessions(): readonly WorkerSessionRecord[] };
  parent: { controllerFor(row: WorkerSessionRecord): NativeController };
}

/**
 * Whether the chat (its transcript id) has its editor's tools wired now, asked of the worker that runs it;
 * a chat that runs in no worker here is not connected.
 */
export async function chatEditorConnected(workers: ChatWorkers, sessionId: string): Promise<boolean> {
  const row = workers.registry.sessions().find((candidate) => candidate.sdkSessionId === sessionId);
  if (row === undefined) {
    return false;
  }
  return readNativeEditorConnected(workers.parent.controllerFor(row).client, row.scopeId);
}

/** The service the Kernel is signed in to now, or nothing while it is signed out. */
export function signedInServerUrl(signIn: KernelSessionSignIn | undefined): string | undefined {
  try {
    return signIn?.captureHostIdentity().serverUrl;
  } catch {
    return undefined;
  }
}

function keyOf(sessionId: string, projectRoot: string): string {
  return JSON.stringify([sessionId, resolve(projectRoot)]);
}

/** The worker's answer, or false once the limit passed or the question failed. */
async function answerWithin(question: Promise<boolean>, limitMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((settle) => {
    timer = setTimeout(() => settle(false), limitMs);
  });
  try {
    return await Promise.race([question.then((answer) => answer === true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function createChatEditors(options: ChatEditorsOptions): ChatEditors {
  const editors = new Map<string, EditorEndpoint>();
  const limitMs = options.answerLimitMs ?? chatEditorAnswerLimitMs;

  async function endpointOf(
    engine: EditorEngineName,
    projectRoot: string,
  ): Promise<EditorEndpoint | undefined> {
    const server = options.serverUrl();
    if (server === undefined) {
      return undefined;
    }
    const token = await options.token?.().catch(() => undefined);
    const resolved = await resolveEngineEndpoint(engine, {
      projectPath: projectRoot,
      hubUrl: engineHubUrlOf(server),
      ...(token === undefined || token === '' ? {} : { token }),
    });
    return resolved === undefined
      ? undefined
      : { serverName: engine, url: resolved.mcpUrl, headers: resolved.headers };
  }

  /** The endpoint of the job's project's editor while the job's chat says it is connected, else nothing. */
  async function currentEndpoint(job: ImportJob): Promise<EditorEndpoint | undefined> {
    const engine = job.project.kind;
    if (!importEngines.has(engine)) {
      return undefined;
    }
    let connected: Promise<boolean>;
    try {
      connected = options.connected(job.sessionId);
    } catch {
      return undefined;
    }
    if (!(await answerWithin(connected, limitMs))) {
      return undefined;
    }
    return endpointOf(engine as EditorEngineName, job.project.root).catch(() => undefined);
  }

  return {
    async refresh(job) {
      const key = keyOf(job.sessionId, job.project.root);
      const endpoint = await currentEndpoint(job);
      editors.delete(key);
      if (endpoint === undefined) {
        return;
      }
      const [oldest] = editors.keys();
      if (editors.size >= chatEditorLimit && oldest !== undefined) {
        editors.delete(oldest);
      }
      editors.set(key, endpoint);
    },
    endpointFor: (sessionId, projectRoot) => editors.get(keyOf(sessionId, projectRoot)),
  };
}
