/**
 * The shape of the search tab's store: its state and commands, what it asks of the desktop, and the sentences
 * it tells the person. The store itself is `search-store.ts`; its replacement commands are `search-replacing.ts`.
 */
import type { StoreApi } from 'zustand/vanilla';
import { searchReadingTexts } from './search-reading.js';
import type {
  ReplacementRow,
  ReplacementTarget,
  SearchDoneEvent,
  SearchFields,
  SearchFileResult,
  SearchMatch,
} from './search-records.js';

/** What the store asks of the desktop. */
export interface SearchDesktop {
  start(root: string, request: Omit<SearchFields, 'replacement'>, requestId: string): Promise<unknown>;
  cancel(requestId: string): Promise<unknown> | unknown;
  /** A saved Search Replace command; absent when the desktop cannot replace. */
  replacement?(root: string, command: Record<string, unknown>): Promise<unknown>;
  reveal?(root: string, path: string): Promise<unknown> | unknown;
}

export interface SearchState {
  root: string | null;
  fields: SearchFields;
  files: SearchFileResult[];
  done: SearchDoneEvent | null;
  collapsed: ReadonlySet<string>;
  dismissed: ReadonlySet<string>;
  requestId: string | null;
  sweepId: number | null;
  running: boolean;
  requestSeq: number;
  patternError: string | null;
  notice: string | null;
  confirm: { targets: ReplacementTarget[]; busy: boolean } | null;
  replacementRows: ReplacementRow[];
  replacementMode: string | null;
  replacementBusy: boolean;
  replacementCancelBusy: boolean;
  replacementError: string | null;
  attach(root: string): void;
  detach(): Promise<void>;
  setFields(part: Partial<SearchFields>): void;
  runSearch(): void;
  cancel(): Promise<void>;
  applyResults(event: Record<string, unknown>): void;
  applyDone(event: Record<string, unknown>): void;
  toggleFile(path: string): void;
  collapseAll(): void;
  expandAll(): void;
  clear(): void;
  dismiss(path: string, match: SearchMatch): void;
  replaceOne(path: string, match: SearchMatch): Promise<void>;
  requestReplaceAll(): void;
  cancelConfirm(): void;
  acceptConfirm(): Promise<void>;
  reveal(path: string): void;
  dismissNotice(): void;
  refreshReplacements(): Promise<void>;
  /**
   * A command for a listed saved replacement: `prepare`, `apply`, `check-refusal` (ask the host whether it
   * refused an attempt whose answer was lost, sending nothing again), `forget`, or `cancel` (a stop request).
   */
  recoverReplacement(command: {
    kind: 'prepare' | 'apply' | 'check-refusal' | 'forget' | 'cancel';
    row: ReplacementRow;
  }): Promise<void>;
  /** Reads the private staging the host kept in the project into the window's shared listing. */
  refreshStaging(): Promise<void>;
}

export type SearchStore = StoreApi<SearchState>;

export const searchStoreTexts = Object.freeze({
  startFailed: (reason: string) => `Search could not start: ${reason}. Check the connection and try again.`,
  cancelUnconfirmed: (reason: string) =>
    `Search cancellation could not be confirmed: ${reason}. Check the connection before searching again.`,
  ...searchReadingTexts,
  viewChanged: 'The original Search project view changed. No next command was sent.',
  draftUnconfirmed: 'The original replacement draft could not be confirmed',
  preparationUnconfirmed: 'The original replacement preparation could not be confirmed',
  refreshNeeded: 'The saved replacement state needs refreshing before another recovery action.',
  replaceFailed: (reason: string) =>
    `Replace could not be confirmed: ${reason}. Check the affected files and search again before attempting another replacement.`,
  listFailed: (reason: string) =>
    /Refresh/.test(reason)
      ? `Saved replacements could not be read: ${reason}.`
      : `Saved replacements could not be read: ${reason}. Use Refresh to try again.`,
  noReplacement: 'This window cannot replace in its project.',
  viewChangedNoStop: 'The original Search project view changed. No stop request was sent.',
  viewChangedNoCommand: 'The original Search project view changed. No command was sent.',
  stopRequested: 'Stop requested. The current file may finish; read the original result to confirm.',
  stopUnconfirmed: 'The stop request did not confirm cancellation. Read the original result.',
  stopFailed: (reason: string) =>
    `Stop request could not be confirmed: ${reason}. The original job may still be running.`,
  released:
    'The host restarted before this replacement ran: nothing was changed. Prepare it again to apply it.',
  previousListUnfinished: "The previous project's saved replacements did not finish loading",
  recoveryFailed: (reason: string) =>
    `Saved replacement could not be confirmed: ${reason}. Refresh its saved state before continuing.`,
});

export interface SearchStoreOptions {
  /** The desktop the store searches through; null when the window has none. Read at each use. */
  desktop(): SearchDesktop | null;
  requestIdImpl?: () => string;
  /** How long a replacement command or read is waited for. Default: `replacementWaitMs`. */
  replacementWaitMs?: number;
  /** Reads a root's kept staging into the window's shared listing. Default: nothing is read. */
  readStaging?(root: string): Promise<void>;
}
