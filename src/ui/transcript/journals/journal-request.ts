// The one request record every journal of a chat is asked with, and the states its rows move through. Each
// journal is a DesktopApi method that takes the chat target and one of these requests; the desktop writes the
// change into its journal before the Kernel sees it, so a row names what was asked by its id and revision.

/** The chat and the host session a journal belongs to. */
export interface JournalChatTarget {
  sessionId: string;
  hostSessionId?: string;
}

/** One row of a journal, by the revision the window last listed. */
export interface JournalSelection {
  id: string;
  revision: number;
}

/**
 * Where a journal row stands: saved and not sent ("draft"), ready to be sent ("prepared"), sent with its outcome
 * unknown ("uncertain"), and its end: "settled" (image operations) or "applied" (settings, stop requests, Send
 * now); saved messages end "accepted", observed journals may end "refused".
 */
export const journalRowStates = [
  'draft',
  'prepared',
  'uncertain',
  'settled',
  'applied',
  'accepted',
  'refused',
] as const;
export type JournalRowState = (typeof journalRowStates)[number];

/** Whether a row's state is one of the journal states; anything else a journal answers is not a row to act on. */
export function isJournalRowState(value: unknown): value is JournalRowState {
  return typeof value === 'string' && (journalRowStates as readonly string[]).includes(value);
}

/** The journal of a chat's image operations (`sessionAttachments`). */
export type ImageJournalRequest =
  | { kind: 'list' }
  | { kind: 'prepare' | 'apply' | 'remove'; selection: JournalSelection }
  | { kind: 'draft-upload'; bytes: Uint8Array; mediaType: string; source: string; originalName?: string }
  | { kind: 'draft-path'; path: string }
  | { kind: 'draft-clipboard' }
  | { kind: 'draft-drop'; imageId: string };

/** The journal of a chat's settings choices (`sessionSettings`). */
export type SettingsJournalRequest =
  | { kind: 'list' }
  | { kind: 'prepare'; operation: Record<string, unknown> }
  | { kind: 'apply'; selection: JournalSelection; confirmHistory: boolean }
  | { kind: 'remove'; selection: JournalSelection };

/** The journal of a chat's permission answers (`sessionApproval`). */
export type ApprovalJournalRequest =
  | { kind: 'list'; passive?: true }
  | { kind: 'details'; selection: Record<string, unknown> }
  | {
      kind: 'resolve';
      selection: { toolUseId: string; revision: number };
      resolution: Record<string, unknown>;
    }
  | { kind: 'resolve-folder'; selection: { toolUseId: string; revision: number } };

/** The journal of a chat's stop requests (`sessionControl`). */
export type StopJournalRequest =
  | { kind: 'list' }
  /** Without an execution id, the turn that runs when the stop is applied. */
  | { kind: 'prepare'; executionId: string | null }
  | { kind: 'apply' | 'remove'; selection: JournalSelection };

/** The chat's saved inputs, its queue and its Send now requests (`sessionInput`). */
export type InputJournalRequest =
  | { kind: 'list' }
  | { kind: 'queue'; offset?: number; revision?: number }
  | { kind: 'queue-attachments'; revision: number }
  | { kind: 'draft'; text: string; attachmentIds?: readonly string[]; followUp?: 'steer' | 'queue' }
  | { kind: 'edit'; selection: JournalSelection; text: string; attachmentIds?: readonly string[] }
  | {
      kind: 'prepare' | 'send' | 'remove' | 'cancel-to-draft' | 'retired-reconcile' | 'retired-remove';
      selection: JournalSelection;
    }
  | { kind: 'reconcile'; selection: JournalSelection }
  | { kind: 'prepare-cancellation' | 'queue-command-prepare'; revision: number; messageId: string }
  | { kind: 'queue-command-list' }
  | { kind: 'queue-command-apply' | 'queue-command-remove'; selection: JournalSelection };

/** A journal that the desktop observes for the window (`useObservedJournal`). */
export type ObservedJournalRequest =
  { kind: 'list' } | { kind: 'retry' | 'dismiss'; selection: JournalSelection };

/** Every request a chat's journals are asked with. */
export type SessionJournalRequest =
  | ImageJournalRequest
  | SettingsJournalRequest
  | ApprovalJournalRequest
  | StopJournalRequest
  | InputJournalRequest
  | ObservedJournalRequest;

/** A journal's DesktopApi method: the chat target and one request of that journal; the reply is read by its view. */
export type JournalCall<Request extends { kind: string } = SessionJournalRequest> = (
  target: JournalChatTarget,
  request: Request,
) => Promise<unknown>;
