/**
 * The engine notes of the agent's next turn: before the first, the folder's overview and the App's tooling in
 * the opened project; later, what changed among the projects since the agent last saw them. A note counts as
 * given only once it reached a message: notes that come after the message stopped waiting for them are kept
 * for the next one, so that the first message's overview is never lost to a slow read.
 */
import { connectToolName, projectsToolName } from './connect-tool-names.js';
import type { ProjectReport } from './project-report.js';
import { workspaceOverview } from './workspace-overview.js';
import type { WorkspaceView } from './workspace-view.js';

export interface TurnNotesOptions {
  report: ProjectReport;
  /** The tooling note of the opened project, or undefined when there is none. */
  toolingNote(view: WorkspaceView): Promise<string | undefined>;
  /** Throws once the chat is no longer the one the notes are for. */
  current(): void;
}

export function createTurnNotes(options: TurnNotesOptions) {
  let overviewGiven = false;
  let toolingNoteGiven = false;

  return {
    /**
     * The notes for a message, or undefined for none; `signal` is aborted once the message no longer waits,
     * and notes made after that are not counted as given.
     */
    async next(view: WorkspaceView, signal?: AbortSignal): Promise<string | undefined> {
      const { report } = options;
      const notes: string[] = [];
      const firstTurn = !overviewGiven;
      if (firstTurn) {
        const overview = workspaceOverview(view, report.lineOf, {
          connectCall: connectToolName,
          projectsCall: projectsToolName,
        });
        if (overview !== undefined) {
          notes.push(overview);
        }
      } else {
        const change = report.pendingNote(view);
        if (change !== undefined) {
          notes.push(change);
        }
      }
      const withTooling = !toolingNoteGiven;
      if (withTooling) {
        const note = await options.toolingNote(view).catch(() => undefined);
        options.current();
        if (note !== undefined) {
          notes.push(note);
        }
      }
      // Nothing awaits between this check and the answer, so a message that still waits gets these notes.
      if (signal?.aborted === true) {
        return undefined;
      }
      overviewGiven = true;
      toolingNoteGiven ||= withTooling;
      report.markSeen(view);
      return notes.length === 0 ? undefined : notes.join('\n\n');
    },
  };
}
