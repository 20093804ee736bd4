/**
 * One create call of the agent: the version check, the creation under the chat's signal and its time limit,
 * the folder's projects after it (the scan the creation carries, else a fresh one), the new project found in
 * them by its place or its folder, and the start of its game where its engine shows one in a game view. The
 * wording is the create answer's own module's.
 */
import path from 'node:path';
import { type CreatedProjectPluginOutcome, createdProjectPluginText } from '../editor-outcome-texts.js';
import { editorEngineNames } from '../owners/index.js';
import { type ChatOfOwner, serverNameOf } from './chat-project-owners.js';
import { callTimeLeftMs } from './connect-call-limits.js';
import {
  type CreationResult,
  createdAnswerText,
  createdHeadSentence,
  createdNotes,
  createdPlace,
  createdRelativePath,
  creationFailureText,
  creationTimeLimitText,
  engineVersionRefusal,
  notInScanText,
} from './create-project-answer.js';
import { createWithinLimit } from './create-within-limit.js';
import { startCreatedGame } from './created-game-start.js';
import { isPackageServerName } from './package-connection.js';
import type { PackageProjectConnectOptions } from './package-project-connect.js';
import { projectKey } from './project-change-note.js';
import type { ProjectReport } from './project-report.js';
import { answer, type ConnectToolAnswer, messageOf, refusal } from './tool-answers.js';
import type { ToolSetMode } from './tool-set-mode.js';
import { readWorkspaceView, type WorkspaceView } from './workspace-view.js';

/** The Kernel's answer to a project creation: the creation's result, the new project's plugin, the scan after. */
interface CreateProjectAnswer {
  result?: CreationResult;
  plugin?: CreatedProjectPluginOutcome;
  workspace?: unknown;
}

/** What a create call needs of its chat's controller. */
export interface CreateProjectCallContext {
  /** The Kernel's project creation. */
  create: (request: unknown, signal: AbortSignal) => Promise<unknown>;
  creationLimitMs: number;
  chat: ChatOfOwner | undefined;
  /** Scans the folder afresh; absent when the chat cannot. */
  rescan: (() => Promise<WorkspaceView | undefined>) | undefined;
  /** Keeps a scan as the chat's latest. */
  keep(view: WorkspaceView): void;
  latest(): WorkspaceView | undefined;
  /** The form of the connect tools the chat's folder called for so far. */
  mode(): ToolSetMode | undefined;
  /** Whether the multi form of the connect tools is registered but not yet loaded by the agent. */
  multiPending(): boolean;
  labelOf(engine: string): string;
  report: ProjectReport;
  packageConnect: PackageProjectConnectOptions;
  /** Throws once the chat's connection is closed or no longer current. */
  current(): void;
}

function isEditorEngine(engine: string): boolean {
  return (editorEngineNames as readonly string[]).includes(engine);
}

/** The folder's projects after a creation: the scan the creation carries, else a fresh one, with a note. */
async function viewAfterCreation(
  context: CreateProjectCallContext,
  workspace: unknown,
): Promise<{ view: WorkspaceView | undefined; scanNote?: string }> {
  const carried = workspace === undefined ? undefined : readWorkspaceView(workspace);
  if (carried !== undefined) {
    // The creation's own scan lists no package engines; those of the last scan still serve the folder.
    const listsEngines = Array.isArray((workspace as { engines?: unknown }).engines);
    context.keep(listsEngines ? carried : { ...carried, engines: context.latest()?.engines ?? [] });
    return { view: context.latest() };
  }
  if (context.rescan === undefined) {
    return { view: context.latest(), scanNote: 'this chat cannot scan the folder again' };
  }
  try {
    return { view: await context.rescan() };
  } catch (error) {
    context.current();
    return { view: context.latest(), scanNote: messageOf(error) || 'the scan failed' };
  }
}

/** Runs one create call of the agent and answers what it reads back. */
export async function runCreateProject(
  context: CreateProjectCallContext,
  args: Record<string, unknown>,
): Promise<ConnectToolAnswer> {
  const { chat, report, current, labelOf } = context;
  const versionRefused = engineVersionRefusal(args.engineVersion);
  if (versionRefused !== undefined) {
    return refusal(versionRefused);
  }
  const startedAt = performance.now();
  const engine = String(args.engine ?? '');
  let label = labelOf(engine);
  const engineVersion = typeof args.engineVersion === 'string' ? args.engineVersion : undefined;
  const made = await createWithinLimit(
    (signal) => context.create(args, signal),
    chat?.signal,
    context.creationLimitMs,
  );
  if ('expired' in made) {
    return refusal(creationTimeLimitText(label, made.expired));
  }
  if ('failed' in made) {
    return refusal(`The ${label} project was not created: ${messageOf(made.failed)}`);
  }
  // The Kernel answers the creation's result beside the plugin outcome and the folder's scan after it.
  const answered = made.answered as CreateProjectAnswer | undefined;
  const created = answered?.result;
  current();
  if (created?.success !== true) {
    return refusal(creationFailureText(created, label, engineVersion));
  }
  const plugin =
    answered?.plugin === undefined ? undefined : createdProjectPluginText(answered.plugin, label);
  const notes = createdNotes(created.warnings, plugin);
  const { view, scanNote } = await viewAfterCreation(context, answered?.workspace);
  current();
  // The scan after the creation may be the first to list the engine's package, and with it its name.
  label = labelOf(engine);
  const relative = createdRelativePath(chat?.agent.getWorkingDirectory(), args, created.projectPath);
  const place = createdPlace(relative);
  const found = view?.projects.find(
    (project) =>
      (project.relativePath === '' ? '.' : project.relativePath) === relative ||
      (typeof created.projectPath === 'string' &&
        path.resolve(project.path) === path.resolve(created.projectPath)),
  );
  if (view === undefined || found === undefined) {
    return answer(notInScanText({ label, place, scanNote, mode: context.mode(), notes }));
  }
  // The answer names the new project itself: the change note leaves it out, and the list counts as seen.
  const changeNote = report.pendingNote(view, projectKey(found));
  report.markSeen(view);
  // A creation without a starter is made from the engine's first one, where its package offers starters.
  const starter =
    typeof args.starter === 'string' && args.starter.trim() !== ''
      ? args.starter.trim()
      : view.engines.find((offered) => offered.id === engine)?.starters?.[0];
  const head = createdHeadSentence({ label, title: found.title, place, alias: found.alias, starter });
  const start = await startCreatedGame(context.packageConnect, view, found, {
    signal: chat?.signal,
    timeLeftMs: callTimeLeftMs(startedAt),
  });
  const serverName = serverNameOf(found);
  return answer(
    createdAnswerText({
      head,
      alias: found.alias,
      serverName: isEditorEngine(found.engine) || isPackageServerName(serverName) ? serverName : undefined,
      start,
      notes,
      changeNote,
      multiPending: context.multiPending(),
    }),
  );
}
