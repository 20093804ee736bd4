/**
 * One unsent draft per chat in the window's local storage, so switching chats, closing a pane or reloading the
 * window keeps what was typed. Records are bounded in size and in number: a new chat's first draft evicts the
 * oldest ones past the limit, an update of an existing draft never evicts.
 */
import type { CollapsedPaste, QuoteToken } from '../../../desktop/chat/neutral.js';

export interface PathReference {
  path: string;
  directory: boolean;
}

export interface ComposerDraft {
  text: string;
  paths: PathReference[];
  pastes: CollapsedPaste[];
  quotes?: QuoteToken[];
}

/** The part of the window's local storage drafts use; tests hand in a map-backed one. */
export interface DraftStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const draftKeyPrefix = 'kestrune:composer-draft:';
export const draftRecordVersion = 1;
/** The longest JSON text of one stored record, in characters: 64 of them stay well inside the page's quota. */
export const draftRecordCharacterLimit = 64_000;
/** Drafts of other chats kept when a new chat's draft is first stored, so at most 64 exist after it. */
export const draftEvictionLimit = 63;

export function draftKey(sessionId: string): string {
  return `${draftKeyPrefix}${sessionId}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTokenShape(value: unknown): value is Record<string, unknown> {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.text === 'string' &&
    typeof value.placeholder === 'string'
  );
}

export function isComposerDraft(value: unknown): value is ComposerDraft {
  if (!isRecord(value) || typeof value.text !== 'string') {
    return false;
  }
  const { paths, pastes, quotes } = value;
  return (
    Array.isArray(paths) &&
    paths.every(
      (entry) => isRecord(entry) && typeof entry.path === 'string' && typeof entry.directory === 'boolean',
    ) &&
    Array.isArray(pastes) &&
    pastes.every(isTokenShape) &&
    (quotes === undefined ||
      (Array.isArray(quotes) &&
        quotes.every(
          (entry) =>
            isTokenShape(entry) && (entry.comment === undefined || typeof entry.comment === 'string'),
        )))
  );
}

/** A draft with nothing to keep: no words and no named paths. */
export function isEmptyDraft(draft: ComposerDraft): boolean {
  return draft.text.trim() === '' && draft.paths.length === 0;
}

function savedAtOf(raw: string | null): number {
  if (raw === null) {
    return 0;
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    const savedAt = isRecord(parsed) ? parsed.savedAt : undefined;
    return typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : 0;
  } catch {
    return 0;
  }
}

/** Removes the oldest drafts until at most `limit` remain; damaged records count as the oldest. */
export function evictOldDrafts(storage: DraftStorage, limit: number): void {
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key?.startsWith(draftKeyPrefix)) {
      keys.push(key);
    }
  }
  if (keys.length <= limit) {
    return;
  }
  // The sort is stable: records saved at the same time keep the storage's order.
  const aged = keys.map((key) => ({ key, savedAt: savedAtOf(storage.getItem(key)) }));
  aged.sort((left, right) => left.savedAt - right.savedAt);
  for (const { key } of aged.slice(0, keys.length - limit)) {
    storage.removeItem(key);
  }
}

export interface SaveDraftOptions {
  /** Default: the window's local storage, none outside a window. */
  storage?: DraftStorage | null;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

function windowStorage(): DraftStorage | null {
  try {
    return (globalThis as { localStorage?: DraftStorage }).localStorage ?? null;
  } catch {
    // A page that may not use its storage throws on the read itself.
    return null;
  }
}

/**
 * Stores a chat's draft, or removes it when it is empty. False when it is too large or the storage failed: the
 * previous record of that chat then stays as it was. Never throws.
 */
export function saveComposerDraft(
  sessionId: string,
  draft: ComposerDraft,
  options: SaveDraftOptions = {},
): boolean {
  const storage = options.storage === undefined ? windowStorage() : options.storage;
  if (storage === null) {
    return false;
  }
  const key = draftKey(sessionId);
  try {
    if (isEmptyDraft(draft)) {
      storage.removeItem(key);
      return true;
    }
    const kept: ComposerDraft = {
      ...draft,
      pastes: draft.pastes.filter((paste) => draft.text.includes(paste.placeholder)),
      ...(draft.quotes === undefined
        ? {}
        : { quotes: draft.quotes.filter((quote) => draft.text.includes(quote.placeholder)) }),
    };
    const record = JSON.stringify({
      version: draftRecordVersion,
      savedAt: (options.nowImpl ?? Date.now)(),
      draft: kept,
    });
    if (record.length > draftRecordCharacterLimit) {
      return false;
    }
    if (storage.getItem(key) === null) {
      evictOldDrafts(storage, draftEvictionLimit);
    }
    storage.setItem(key, record);
    return true;
  } catch {
    return false;
  }
}

/** A chat's stored draft, or undefined when there is none or its record is not one this version reads. */
export function readComposerDraft(
  sessionId: string,
  options: { storage?: DraftStorage | null } = {},
): ComposerDraft | undefined {
  const storage = options.storage === undefined ? windowStorage() : options.storage;
  try {
    const raw = storage?.getItem(draftKey(sessionId)) ?? null;
    if (raw === null) {
      return undefined;
    }
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed) || parsed.version !== draftRecordVersion || !isComposerDraft(parsed.draft)) {
      return undefined;
    }
    return parsed.draft;
  } catch {
    return undefined;
  }
}
