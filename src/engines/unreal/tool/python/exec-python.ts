/**
 * Python run inside an Unreal editor that has the project open, through the plugin's `python-exec` tool
 * (older plugins call it `python-execute`): in the editor the service reaches for a signed-in Cloud project,
 * else in an editor session, whose freshly started editor is given time for its Python to come up.
 */
import { EditorSessionError, type EditorSessionSource } from '../../../tools/index.js';
import { findUProjectFile, readUProject } from '../discovery/index.js';
import { PYTHON_EXEC_TOOL, PYTHON_EXECUTE_TOOL } from '../endpoint/index.js';
import { PreLaunchBuildError } from '../open/index.js';
import {
  liveLeasePid,
  openProjectSession,
  type ProjectSessionOptions,
  sessionFailureMessage,
} from '../session/index.js';
import {
  isSuccessStatus,
  runTool,
  type ToolCallOptions,
  type ToolCallResult,
  toolFailureText,
} from '../tool-calls/index.js';
import {
  type CredentialStateOption,
  isUnauthorizedFailure,
  signedInUnusableText,
  usesCloudSession,
} from './cloud-choice.js';

export const DEFAULT_EXEC_TIMEOUT_MS = 320_000;
export const pythonStartWaitMs = 30_000;
export const pythonStartRetryMs = 1_000;
export const pythonNotAvailablePrefix = 'NotAvailable: Python is not available';

type Failure = Extract<ToolCallResult, { kind: 'failure' }>;

export interface PythonResponse {
  ok: boolean;
  value: string;
  logs: { level: string; message: string }[];
}

export type PythonExecResult =
  | {
      kind: 'success';
      success: true;
      baseUrl: string;
      source: EditorSessionSource;
      data: unknown;
    }
  | {
      kind: 'failure';
      success: false;
      reason: 'not-authenticated' | 'tool-failed' | 'invalid-input' | 'session';
      message: string;
      toolFailure?: Failure;
      error?: unknown;
      sessionReason?: EditorSessionError['reason'];
      sessionSource?: EditorSessionError['source'];
      buildFailed?: true;
    };

export interface ExecPythonOptions
  extends Pick<
    ProjectSessionOptions,
    'idleSeconds' | 'readyTimeoutMs' | 'engineRoot' | 'build' | 'nullrhi' | 'onWarning'
  > {
  code: string;
  include?: readonly string[];
  /** Default: the current working folder. */
  projectDir?: string;
  url?: string;
  token?: string;
  /** True: a window session instead of a headless one. */
  window?: boolean;
  /** Default: 320,000 ms. */
  timeoutMs?: number;
  sessionOptions?: Partial<ProjectSessionOptions>;
  onStatus?: (sentence: string) => void;
  invoke?: (options: ToolCallOptions) => Promise<ToolCallResult>;
  credentialState?: CredentialStateOption;
  sleep?: (ms: number) => Promise<void>;
}

function recordOf(data: unknown): Record<string, unknown> | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}

export function readPythonResponse(data: unknown): PythonResponse {
  if (typeof data === 'string') {
    return { ok: true, value: data, logs: [] };
  }
  const record = recordOf(data);
  const structured = recordOf(record?.structured);
  if (structured !== undefined) {
    const logs: PythonResponse['logs'] = [];
    if (Array.isArray(structured.logs)) {
      for (const entry of structured.logs) {
        const line = recordOf(entry);
        if (typeof line?.message === 'string') {
          logs.push({ level: typeof line.level === 'string' ? line.level : 'info', message: line.message });
        }
      }
    }
    const value =
      structured.value === undefined
        ? 'null'
        : typeof structured.value === 'string'
          ? structured.value
          : JSON.stringify(structured.value);
    return { ok: isSuccessStatus(data) && structured.success !== false, value, logs };
  }
  const content = Array.isArray(record?.content) ? (record?.content as unknown[]) : [];
  const texts = content
    .map((block) => recordOf(block))
    .filter((block) => block?.type === 'text' && typeof block.text === 'string')
    .map((block) => block?.text as string);
  const value =
    texts.length > 0 ? texts.join('\n') : data === undefined || data === null ? '' : JSON.stringify(data);
  return { ok: isSuccessStatus(data), value, logs: [] };
}

/** Calls `python-exec`, and `python-execute` when the plugin does not know the first name. */
async function callPython(
  invoke: (options: ToolCallOptions) => Promise<ToolCallResult>,
  options: ToolCallOptions,
): Promise<ToolCallResult> {
  const first = await invoke({ ...options, toolName: PYTHON_EXEC_TOOL });
  const unknownTool =
    first.kind === 'failure' &&
    (first.httpStatus === 404 || toolFailureText(first).includes(`Unknown tool '${PYTHON_EXEC_TOOL}'`));
  if (!unknownTool) {
    return first;
  }
  const second = await invoke({ ...options, toolName: PYTHON_EXECUTE_TOOL });
  return second.kind === 'failure' && second.httpStatus === 404 ? first : second;
}

function pythonNotUp(answer: ToolCallResult): boolean {
  const text = answer.kind === 'failure' ? toolFailureText(answer) : readPythonResponse(answer.data).value;
  return text.startsWith(pythonNotAvailablePrefix);
}

function toolFailed(answer: Failure): PythonExecResult {
  return {
    kind: 'failure',
    success: false,
    reason: 'tool-failed',
    toolFailure: answer,
    message: toolFailureText(answer),
    ...(answer.error === undefined ? {} : { error: answer.error }),
  };
}

function statusOf(options: ExecPythonOptions): (sentence: string) => void {
  return (sentence) => {
    try {
      options.onStatus?.(sentence);
    } catch {
      // A listener's failure never stops the call.
    }
  };
}

function projectRootOf(folder: string): string | undefined {
  const project = readUProject(folder);
  if (project !== null) {
    return project.projectDir;
  }
  return findUProjectFile(folder) === null ? undefined : folder;
}

export async function execPython(options: ExecPythonOptions): Promise<PythonExecResult> {
  const status = statusOf(options);
  const invoke = options.invoke ?? runTool;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const input = {
    code: options.code,
    ...(options.include !== undefined && options.include.length > 0 ? { include: [...options.include] } : {}),
  };
  const timeoutMs = options.timeoutMs ?? DEFAULT_EXEC_TIMEOUT_MS;
  const folder = options.projectDir ?? process.cwd();
  const root = projectRootOf(folder);
  const choice = {
    ...(root === undefined ? {} : { projectDir: root }),
    ...(options.url === undefined ? {} : { url: options.url }),
    ...(options.token === undefined ? {} : { token: options.token }),
  };
  if (root !== undefined && usesCloudSession(choice, options.credentialState)) {
    status('Cloud mode: running in the editor connected to Kestrune...');
    const answer = await callPython(invoke, { projectDir: root, input, timeoutMs });
    if (answer.kind === 'success') {
      return {
        kind: 'success',
        success: true,
        baseUrl: new URL(answer.endpoint).origin,
        source: 'running',
        data: answer.data,
      };
    }
    if (isUnauthorizedFailure(answer)) {
      return {
        kind: 'failure',
        success: false,
        reason: 'not-authenticated',
        message: signedInUnusableText,
        toolFailure: answer,
      };
    }
    return toolFailed(answer);
  }
  let opened: Awaited<ReturnType<typeof openProjectSession>>;
  try {
    opened = await openProjectSession({
      projectDir: folder,
      ...(options.url === undefined ? {} : { url: options.url }),
      ...(options.token === undefined ? {} : { token: options.token }),
      ...(options.idleSeconds === undefined ? {} : { idleSeconds: options.idleSeconds }),
      ...(options.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: options.readyTimeoutMs }),
      ...(options.engineRoot === undefined ? {} : { engineRoot: options.engineRoot }),
      ...(options.build === undefined ? {} : { build: options.build }),
      ...(options.nullrhi === undefined ? {} : { nullrhi: options.nullrhi }),
      onStatus: status,
      ...(options.onWarning === undefined ? {} : { onWarning: options.onWarning }),
      ...options.sessionOptions,
    });
  } catch (error) {
    return {
      kind: 'failure',
      success: false,
      reason: 'invalid-input',
      message: error instanceof Error ? error.message : String(error),
      error,
    };
  }
  let ensured: Awaited<ReturnType<typeof opened.session.ensure>>;
  try {
    ensured = await opened.session.ensure({ mode: options.window === true ? 'window' : 'headless' });
  } catch (error) {
    return {
      kind: 'failure',
      success: false,
      reason: 'session',
      message: sessionFailureMessage(error, opened.connection.url, opened.projectDir),
      error,
      ...(error instanceof EditorSessionError
        ? {
            sessionReason: error.reason,
            ...(error.source === undefined ? {} : { sessionSource: error.source }),
          }
        : {}),
      ...(error instanceof PreLaunchBuildError ? { buildFailed: true as const } : {}),
    };
  }
  status('Running...');
  const call: ToolCallOptions = {
    url: ensured.ready,
    ...(opened.connection.token === undefined ? {} : { token: opened.connection.token }),
    input,
    timeoutMs,
  };
  let answer = await callPython(invoke, call);
  // An editor the tool started may still be loading its Python, also when it already answered this call's
  // first probe: a caller that arrives just after another call started it finds it "running".
  const toolStarted =
    ensured.source === 'started' ||
    ensured.source === 'owned' ||
    (ensured.source === 'running' && liveLeasePid(opened.projectDir) !== undefined);
  if (toolStarted) {
    const until = Date.now() + pythonStartWaitMs;
    while (pythonNotUp(answer) && Date.now() < until) {
      status('Waiting for Python in the editor...');
      await sleep(pythonStartRetryMs);
      answer = await callPython(invoke, call);
    }
  }
  if (answer.kind === 'failure') {
    return toolFailed(answer);
  }
  return {
    kind: 'success',
    success: true,
    baseUrl: ensured.ready,
    source: ensured.source,
    data: answer.data,
  };
}
