/**
 * The editor session as the commands use it: opened for a project and its connection, one operation run on
 * it with every failure turned into one sentence, and the closes of the editor the tool itself started.
 */
import path from 'node:path';
import {
  type CloseResult,
  EditorSessionError,
  type EditorSessionSource,
  readSessionLease,
  type WindowOpenResult,
} from '../../../tools/index.js';
import { projectLogPath } from '../dialogs/index.js';
import { readUProject } from '../discovery/index.js';
import { ZEN_CONFLICT_LEAD, type ZenConflictOptions, zenPortConflictOfProject } from '../zen/index.js';
import {
  resolveProject,
  resolveSessionConnection,
  type SessionConnection,
  UNREAL_SESSION_CLOSE_TIMEOUT_MS,
} from './session-connection.js';
import {
  createUnrealSession,
  type UnrealEditorSession,
  type UnrealSessionOptions,
} from './unreal-session.js';

/**
 * The project folder and the connection are worked out by openProjectSession, so callers cannot
 * pass a connection; they may give a folder and a url to derive it from.
 */
export type ProjectSessionOptions = Omit<UnrealSessionOptions, 'projectDir' | 'connection'> & {
  projectDir?: string;
  url?: string;
};

export interface ProjectSession {
  projectDir: string;
  connection: SessionConnection;
  session: UnrealEditorSession;
}

/**
 * The operation's own fields sit beside kind and projectDir instead of under a nested key. On
 * failure, reason and source are present only when the error was an EditorSessionError, while
 * error keeps the original thrown value.
 */
export type SessionOperationResult<Fields extends object> =
  | ({ kind: 'success'; success: true; projectDir: string } & Fields)
  | {
      kind: 'failure';
      success: false;
      message: string;
      reason?: EditorSessionError['reason'];
      source?: EditorSessionError['source'];
      error: unknown;
    };

/**
 * Rejects when no project is found or the url is refused; withProjectSession turns that into a
 * failure result. The project is resolved first because the connection depends on its folder.
 */
export async function openProjectSession(options: ProjectSessionOptions = {}): Promise<ProjectSession> {
  const project = resolveProject(options.projectDir);
  const connection = await resolveSessionConnection(project.projectDir, {
    ...(options.url === undefined ? {} : { url: options.url }),
    ...(options.token === undefined ? {} : { token: options.token }),
  });
  // The url has already gone into the connection, so it is taken out of the options handed to the
  // session. A given token stays in them as well as being used for the connection.
  const { url: _url, ...rest } = options;
  const session = createUnrealSession({ ...rest, projectDir: project.projectDir, connection });
  return { projectDir: project.projectDir, connection, session };
}

/** Joins two sentences: a text that already ends with a full stop gets no second one. */
function followedBy(text: string, next: string): string {
  // "Editor exited." and "See log" give "Editor exited. See log"; without the first full stop, ".
  // " is put between them.
  return `${text}${text.endsWith('.') ? ' ' : '. '}${next}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sentence of a failed session: the error, the server it waited on, and what the project's files tell. */
export function sessionFailureMessage(
  error: unknown,
  url: string,
  projectDir?: string,
  zenOptions?: ZenConflictOptions,
): string {
  if (!(error instanceof EditorSessionError)) {
    return messageOf(error);
  }
  // From here the error is known to carry a reason, which decides what is appended: first the
  // server's address, then the Cloud mode hint, a port conflict and last the log path.
  let text = `${error.message} (local MCP server: ${url})`;
  if (error.reason === 'not-ready' && error.source === 'foreign') {
    text +=
      '. An Unreal Editor in Cloud mode never answers there: switch its Kestrune connection to Custom (local).';
  }
  const project = projectDir === undefined ? null : readUProject(path.resolve(projectDir));
  // The remaining hints are read from the project's files, so without a readable project the text
  // ends here.
  if (project === null) {
    return text;
  }
  // The error may already tell of the conflict; looking for its lead sentence keeps the same
  // explanation from appearing twice.
  if (
    (error.reason === 'exited' || error.reason === 'not-ready') &&
    !error.message.includes(ZEN_CONFLICT_LEAD)
  ) {
    const conflict = zenPortConflictOfProject(project, zenOptions);
    if (conflict?.message !== undefined) {
      text = followedBy(text, conflict.message);
    }
  }
  if (error.reason === 'exited' || error.reason === 'not-ready' || error.reason === 'launch-failed') {
    text = followedBy(text, `Editor log: ${projectLogPath(project)}`);
  }
  return text;
}

/**
 * The result type takes never because a failure holds none of the operation's fields, so one
 * helper serves callers with different field types.
 */
function failureOf(error: unknown, message: string): SessionOperationResult<never> {
  return {
    kind: 'failure',
    success: false,
    message,
    ...(error instanceof EditorSessionError
      ? { reason: error.reason, ...(error.source === undefined ? {} : { source: error.source }) }
      : {}),
    error,
  };
}

/**
 * Runs one operation on a freshly opened session and resolves to a failure result instead of
 * rejecting when opening or the operation throws. The operation's fields are spread last, so they
 * must not be named kind, success or projectDir, or they would replace those values.
 */
export async function withProjectSession<Fields extends object>(
  options: ProjectSessionOptions,
  operation: (opened: ProjectSession) => Promise<Fields>,
): Promise<SessionOperationResult<Fields>> {
  let opened: ProjectSession;
  try {
    opened = await openProjectSession(options);
  } catch (error) {
    // Opening failed, so there is no connection whose address could be named; the error's own
    // message is used alone.
    return failureOf(error, messageOf(error));
  }
  try {
    const fields = await operation(opened);
    return { kind: 'success', success: true, projectDir: opened.projectDir, ...fields };
  } catch (error) {
    return failureOf(error, sessionFailureMessage(error, opened.connection.url, opened.projectDir));
  }
}

export function openEditorSession(
  options: ProjectSessionOptions & { mode?: 'headless' | 'window' },
): Promise<SessionOperationResult<{ url: string; source: EditorSessionSource; pid?: number }>> {
  return withProjectSession(options, async ({ session }) => {
    const ensured = await session.ensure({ mode: options.mode ?? 'headless' });
    // The process id comes from the lease, so it is left out when the answer of ensure has none.
    return {
      url: ensured.ready,
      source: ensured.source,
      ...('lease' in ensured ? { pid: ensured.lease.pid } : {}),
    };
  });
}

/**
 * Success here means that closeOwned returned without throwing, not that an editor was closed;
 * callers have to look at result.kind for that.
 */
export function closeOwnedSession(
  options: ProjectSessionOptions & { timeoutMs?: number; force?: boolean },
): Promise<SessionOperationResult<{ result: CloseResult }>> {
  return withProjectSession(options, async ({ session }) => ({
    result: await session.closeOwned({
      timeoutMs: options.timeoutMs ?? UNREAL_SESSION_CLOSE_TIMEOUT_MS,
      ...(options.force === undefined ? {} : { force: options.force }),
    }),
  }));
}

/** The project root of a folder or `.uproject`: the descriptor's folder, else the folder itself. */
function projectRootOf(folder: string): string {
  const resolved = path.resolve(folder);
  // A folder without a readable descriptor still gives a path, so a lease can be looked up for it
  // and no error is thrown.
  return readUProject(resolved)?.projectDir ?? resolved;
}

export async function prepareGuiOpen(
  options: ProjectSessionOptions & { timeoutMs?: number },
): Promise<SessionOperationResult<{ result: WindowOpenResult }>> {
  // The same default as opening a session: no folder given means the current working folder.
  const root = projectRootOf(options.projectDir ?? process.cwd());
  // Without a lease nothing of the tool's runs, so the project's connection need not even be read.
  if (readSessionLease(root) === undefined) {
    return { kind: 'success', success: true, projectDir: root, result: { kind: 'proceed' } };
  }
  return withProjectSession(options, async ({ session }) => ({
    result: await session.prepareWindowOpen({
      timeoutMs: options.timeoutMs ?? UNREAL_SESSION_CLOSE_TIMEOUT_MS,
    }),
  }));
}

/** Closes the editor the tool started for the project; answers its process id when it closed. */
export async function closeOwnedHeadlessEditor(
  folder: string,
  options: { headlessOnly?: boolean } & Omit<ProjectSessionOptions, 'projectDir'> = {},
): Promise<number | undefined> {
  const root = projectRootOf(folder);
  const lease = readSessionLease(root);
  // With headlessOnly, an editor leased in window mode is left running; without it, both modes are
  // closed.
  if (lease === undefined || (options.headlessOnly === true && lease.mode === 'window')) {
    return undefined;
  }
  // headlessOnly has done its work above and is no session option, so it is dropped before the
  // rest is passed on.
  const { headlessOnly: _headlessOnly, ...rest } = options;
  const closed = await closeOwnedSession({ ...rest, projectDir: root, force: true });
  // A failed close also answers undefined, so the caller cannot tell it from there having been
  // nothing to close.
  return closed.kind === 'success' && closed.result.kind === 'closed' ? closed.result.pid : undefined;
}

/** The process id of the project's lease when that process exists. */
export function liveLeasePid(folder: string): number | undefined {
  const lease = readSessionLease(projectRootOf(folder));
  if (lease === undefined) {
    return undefined;
  }
  try {
    // Signal 0 delivers nothing and just tests the process; kill throws when it no longer exists,
    // as with a lease left behind by an editor that has ended.
    process.kill(lease.pid, 0);
    return lease.pid;
  } catch {
    return undefined;
  }
}
