/**
 * Saving the project's chat groups: the screen takes the new grouping at once and the file follows. Several
 * saves may be in flight; the callbacks waiting for them run once, after the last one settles.
 */
import {
  type ChatGroupsDocument,
  normalizeGroupsDocument,
  sameGroupsDocument,
} from '../../../chat/host/neutral.js';
import type { Logger } from '../../../common/neutral.js';
import type { SessionPaneStore } from '../../shell/neutral.js';
import type { ChatListStatusStore } from './chat-list-read.js';

export const groupsSaveTexts = Object.freeze({
  failed: 'Could not save groups. See the log for why.',
});

/**
 * Shared by saves that may overlap: pending counts those in flight and falls as they settle, while
 * generation goes up by one with each save sent and does not fall here.
 */
export interface ChatGroupsPersistence {
  pending: number;
  generation: number;
  afterSaves: Array<() => void>;
}

export interface GroupsSaveDeps {
  panes: SessionPaneStore;
  status: ChatListStatusStore;
  persistence: ChatGroupsPersistence;
  /** `saveSessionGroups` of the DesktopApi. */
  saveSessionGroups?: (project: string, document: ChatGroupsDocument) => Promise<unknown>;
  logger: Logger;
}

export function createGroupsPersistence(): ChatGroupsPersistence {
  return { pending: 0, generation: 0, afterSaves: [] };
}

function setDocument(deps: GroupsSaveDeps, project: string, document: ChatGroupsDocument): void {
  deps.panes.getState().setGroups(project, document.groups);
  deps.status.setState({ document });
}

/**
 * Resolves with the new document once the screen has it, without waiting for the file, or with
 * null when no project is open or nothing changed. A failed save does not reject this promise; it
 * goes to the log and to onError.
 */
export function saveChatGroups(
  update: (document: ChatGroupsDocument) => ChatGroupsDocument,
  deps: GroupsSaveDeps,
  onError?: (sentence: string) => void,
): Promise<ChatGroupsDocument | null> {
  const project = deps.panes.getState().groupsCwd;
  if (project === null) {
    return Promise.resolve(null);
  }
  const current = deps.status.getState().document;
  const next = normalizeGroupsDocument(update(current));
  if (sameGroupsDocument(current, next)) {
    return Promise.resolve(null);
  }
  // Stored before the save starts, so an edit made while it is in flight builds on this one.
  setDocument(deps, project, next);
  const save = deps.saveSessionGroups;
  if (save === undefined) {
    return Promise.resolve(next);
  }
  const { persistence } = deps;
  persistence.pending += 1;
  persistence.generation += 1;
  const settle = () => {
    persistence.pending -= 1;
    if (persistence.pending === 0) {
      // splice(0) empties the list before the first callback runs, so a callback that queues
      // another leaves it for a later round of saves.
      for (const callback of persistence.afterSaves.splice(0)) {
        callback();
      }
    }
  };
  // Calling save inside then turns a synchronous throw into a rejection, so the error branch still
  // settles it and pending does not stay above zero.
  Promise.resolve()
    .then(() => save(project, next))
    .then(
      (reply) => {
        const answer = (reply ?? {}) as {
          ok?: unknown;
          code?: unknown;
          message?: unknown;
          document?: unknown;
        };
        if (answer.ok === false) {
          deps.logger.error(
            `[session-list] chat groups NOT saved for ${project}: classification=${String(answer.code ?? 'error')} — the on-screen grouping is ahead of the file`,
          );
          // The project may have changed while the save was under way; showing this document then
          // would put one project's groups on another's screen.
          if (answer.document !== undefined && deps.panes.getState().groupsCwd === project) {
            setDocument(deps, project, normalizeGroupsDocument(answer.document));
          }
          onError?.(typeof answer.message === 'string' ? answer.message : groupsSaveTexts.failed);
        }
        settle();
      },
      (error: unknown) => {
        deps.logger.error(
          `[session-list] failed to persist chat groups for ${project}; the on-screen grouping is ahead of the file until the next load`,
          error,
        );
        onError?.(groupsSaveTexts.failed);
        settle();
      },
    );
  return Promise.resolve(next);
}
