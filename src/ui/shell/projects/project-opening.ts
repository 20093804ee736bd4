/**
 * Opening a folder from a window: one request that handles every answer of the desktop, including the
 * question the person must answer while the agent works in this window, and the choice of a folder with what
 * its probe says (an empty folder starts a new project, a folder that is no engine project opens plain).
 */
import {
  classifyFolderOpenError,
  folderOpenFailure,
  isFolderOpenErrorClass,
  unreadableFolderDetail,
} from './project-texts.js';

export type OpenSource = 'recent-menu' | 'open-folder' | 'running-editor' | 'reopen-at-root' | 'unknown';
export type BusyAnswer = 'cancel' | 'new-window' | 'stop';

export type OpenReply =
  | { ok: true; outcome: string; path: string; detail?: string }
  | { ok: false; classification: string; path: string };

export interface ProjectNotice {
  /** Notices with one key replace each other. */
  key: string;
  tone: 'error' | 'warning';
  title: string;
  detail: string;
  tooltip?: string;
  /** Offered for a recent project that could not be opened. */
  removeRecent?: string;
}

/** What opening needs of the desktop; a missing member means that call is not offered here. */
export type ProjectsDesktop = Readonly<Record<string, unknown>>;

export interface OpeningParts {
  api: ProjectsDesktop | null;
  /** Asks the person what to do while the agent works in this window. */
  askBusy: (path: string) => Promise<BusyAnswer>;
  notify: (notice: ProjectNotice) => void;
  dismiss: (key: string) => void;
  /** Opens the create-project dialog, with the folder to create in when one was chosen. */
  openCreate: (targetDir: string | null) => void;
  log?: (line: string) => void;
}

/** The key of the notices about a chosen folder, so a new choice clears the last one. */
export const folderNoticeKey = 'project-folder';

type Call = (...args: unknown[]) => Promise<unknown>;

function member(api: ProjectsDesktop | null, name: string): Call | undefined {
  const value = api?.[name];
  return typeof value === 'function' ? (value as Call) : undefined;
}

export function folderNameOf(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment.length > 0);
  return segments[segments.length - 1] ?? path;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Agent events arrive in two shapes: one record with its `type` (the events the desktop itself sends), or
 * the event's name followed by its payload.
 */
export function agentEventOf(first: unknown, second?: unknown): Record<string, unknown> | null {
  if (typeof first === 'string') {
    return isRecord(second) ? { ...second, type: first } : { type: first };
  }
  return isRecord(first) && typeof first.type === 'string' ? first : null;
}

function replyOf(value: unknown, path: string): OpenReply {
  if (isRecord(value) && value.ok === true && typeof value.outcome === 'string') {
    return {
      ok: true,
      outcome: value.outcome,
      path: typeof value.path === 'string' ? value.path : path,
      ...(typeof value.detail === 'string' ? { detail: value.detail } : {}),
    };
  }
  const classification =
    isRecord(value) && typeof value.classification === 'string' ? value.classification : 'open-failed';
  return { ok: false, classification, path };
}

const failureTexts: Readonly<Record<string, string>> = {
  'stop-failed': 'The running turn could not be stopped.',
  'no-project-manager': 'This window is not ready to open a project yet.',
};

/**
 * The notice of a folder that did not open: the folder-open texts the desktop uses for a class of failure;
 * a classification outside those classes reads as an unknown failure.
 */
function failureNotice(path: string, classification: string, isRecent: boolean): ProjectNotice {
  const own = failureTexts[classification];
  const text =
    own === undefined
      ? folderOpenFailure(isFolderOpenErrorClass(classification) ? classification : 'unknown', path)
      : {
          title: `Couldn't open ${folderNameOf(path)}`,
          detail: `${own} Check the folder still exists and that you have permission to open it.`,
        };
  return {
    key: `project-open:${path}`,
    tone: 'error',
    title: text.title,
    detail: text.detail,
    tooltip: path,
    ...(isRecent ? { removeRecent: path } : {}),
  };
}

/** Asks the desktop to open a folder and handles its answer; null when nothing was opened. */
export async function requestOpenProject(
  parts: OpeningParts,
  path: string,
  options: { newWindow?: boolean; source?: OpenSource; isRecent?: boolean } = {},
): Promise<OpenReply | null> {
  const open = member(parts.api, 'openProject');
  if (open === undefined) {
    return null;
  }
  const log = parts.log ?? (() => undefined);
  const newWindow = options.newWindow === true;
  const isRecent = options.isRecent === true;
  let forceNewWindow = newWindow;
  const ask = async (onBusy?: 'stop' | 'new-window') =>
    replyOf(
      await open(path, {
        forceNewWindow,
        source: options.source ?? 'unknown',
        ...(onBusy === undefined ? {} : { onBusy }),
      }),
      path,
    );
  let reply: OpenReply;
  try {
    reply = await ask();
    if (reply.ok && reply.outcome === 'confirm-required') {
      const answer = await parts.askBusy(reply.path);
      log(`open ${reply.path}: the agent is working in this window — user chose ${answer}`);
      if (answer === 'cancel') {
        return null;
      }
      forceNewWindow = answer === 'new-window';
      reply = await ask(answer === 'stop' ? 'stop' : 'new-window');
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log(`open ${path} failed before a reply: ${message}`);
    parts.notify(failureNotice(path, classifyFolderOpenError(error), isRecent));
    return null;
  }
  const name = folderNameOf(reply.path);
  if (reply.ok && reply.outcome === 'stop-failed') {
    parts.notify({
      key: `project-open:${reply.path}`,
      tone: 'error',
      title: 'The running turn was not confirmed stopped',
      detail: [
        `${name} was not opened here; this window still shows its project.`,
        ...(reply.detail === undefined ? [] : [reply.detail]),
        'Check the chat before switching again.',
      ].join(' '),
      tooltip: reply.path,
    });
  } else if (reply.ok && reply.outcome === 'no-project-manager') {
    parts.notify({
      key: `project-open:${reply.path}`,
      tone: 'error',
      title: `Couldn't open ${name}`,
      detail:
        'This window is not ready to open a project yet (it is still starting up, or you are signed out). Wait a moment and try again, or sign in.',
      tooltip: reply.path,
    });
  } else if (!reply.ok) {
    parts.notify(failureNotice(reply.path, reply.classification, isRecent));
  }
  const suffix = forceNewWindow ? ' (new window requested)' : '';
  log(
    reply.ok
      ? `open ${reply.path}: ${reply.outcome}${suffix}`
      : `open ${reply.path}: failed classification=${reply.classification}${suffix}`,
  );
  return reply;
}

/** The warning shown before a folder that is no engine project opens as a plain folder. */
export function plainFolderWarning(
  path: string,
  probe: { sampleEntries?: unknown; entryCount?: unknown },
  replacing: boolean,
): ProjectNotice {
  const samples = Array.isArray(probe.sampleEntries)
    ? probe.sampleEntries.filter((entry): entry is string => typeof entry === 'string')
    : [];
  const count = typeof probe.entryCount === 'number' ? probe.entryCount : samples.length;
  const entries =
    samples.length === 0 ? '' : ` (it contains ${samples.slice(0, 3).join(', ')}${count > 3 ? ', …' : ''})`;
  return {
    key: folderNoticeKey,
    tone: 'warning',
    title: `Opened ${folderNameOf(path)} as a plain folder`,
    detail: `It is not a Unity, Godot, Unreal or BRUTAL project, and it is not empty${entries}, so a new project cannot be created in it${replacing ? '; it replaces the project in this window' : ''}. Pick an EMPTY folder to create a new project.`,
    tooltip: path,
  };
}

/**
 * Lets the person choose a folder and does what its probe says; nothing happens when the choice is cancelled.
 * Answers the open reply when the folder was asked to open, else null.
 */
export async function pickFolder(
  parts: OpeningParts,
  options: { replacing?: boolean } = {},
): Promise<OpenReply | null> {
  const choose = member(parts.api, 'pickFolder');
  if (choose === undefined) {
    return null;
  }
  const folder = await choose().catch(() => null);
  if (typeof folder !== 'string' || folder === '') {
    return null;
  }
  parts.dismiss(folderNoticeKey);
  const probeCall = member(parts.api, 'probeDirectory');
  const probe = probeCall === undefined ? null : await probeCall(folder).catch(() => null);
  const kind = isRecord(probe) ? probe.kind : undefined;
  if (kind === 'empty') {
    parts.openCreate(folder);
    return null;
  }
  if (kind === 'unreadable') {
    parts.notify({
      key: folderNoticeKey,
      tone: 'error',
      title: `Couldn't read ${folderNameOf(folder)}`,
      detail: unreadableFolderDetail(folder),
      tooltip: folder,
    });
    return null;
  }
  if (kind === 'non-empty' && isRecord(probe)) {
    parts.notify(plainFolderWarning(folder, probe, options.replacing === true));
  }
  return requestOpenProject(parts, folder, { source: 'open-folder' });
}

/** Keeps only the answer of the latest of several checks in flight. */
export function latestOnly<T>(): (work: Promise<T>) => Promise<{ current: boolean; value: T }> {
  let generation = 0;
  return async (work) => {
    generation += 1;
    const mine = generation;
    const value = await work;
    return { current: mine === generation, value };
  };
}
