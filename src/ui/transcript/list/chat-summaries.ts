/**
 * The chat list following the Kernel's chat summaries, which tell every window of changes made anywhere: a
 * listed chat renamed elsewhere takes its new title at once, and a chat the list does not hold (opened or saved
 * in another window) or a listed chat removed elsewhere makes the list be read again. Summaries span every
 * project, so a chat a read did not list is remembered as it was then (its title and time) and makes the list be
 * read again only once it changed: saved, renamed or used since.
 */
import type { ChatListRow } from '../pane/neutral.js';

/** The window event the desktop passes the Kernel's chat summaries under. */
export const chatSummariesEventName = 'daemon:session-summaries';
/** How long a burst of summaries gathers before the one read it asks for. */
export const summariesReadDelayMs = 250;
/** Unlisted chats remembered as not this project's; the oldest are forgotten first. */
export const unlistedChatLimit = 1_024;

export interface SummariesFollowUp {
  /** Listed chats whose title changed, with their new titles. */
  titles: Array<[string, string]>;
  /** Whether the list must be read again. */
  read: boolean;
  /** The chats (as `unlistedKey` names them) the summaries name, the list does not hold and no read missed. */
  unlisted: string[];
}

/** An unlisted chat as a summary shows it: a read is asked again for it only when this changed. */
export function unlistedKey(summary: Record<string, unknown>): string {
  return JSON.stringify([summary.sessionId, summary.title ?? '', summary.updatedAt ?? null]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a summaries update asks of a list holding `rows`, given the chats earlier reads did not list. */
export function followSummaries(
  rows: readonly ChatListRow[],
  update: unknown,
  notListed: ReadonlySet<string>,
): SummariesFollowUp {
  const answer: SummariesFollowUp = { titles: [], read: false, unlisted: [] };
  if (!isRecord(update)) {
    return answer;
  }
  const listed = new Map(rows.map((row) => [row.id, row]));
  const summaries = Array.isArray(update.summaries) ? update.summaries.slice(0, 5_000) : [];
  for (const summary of summaries) {
    if (!isRecord(summary) || typeof summary.sessionId !== 'string' || summary.sessionId === '') {
      continue;
    }
    const row = listed.get(summary.sessionId);
    if (row === undefined) {
      const key = unlistedKey(summary);
      if (!notListed.has(key)) {
        answer.unlisted.push(key);
      }
      continue;
    }
    const title = typeof summary.title === 'string' ? summary.title.trim() : '';
    if (title !== '' && title !== row.title) {
      answer.titles.push([row.id, title]);
    }
  }
  const removed = Array.isArray(update.removed) ? update.removed : [];
  answer.read = answer.unlisted.length > 0 || removed.some((id) => typeof id === 'string' && listed.has(id));
  return answer;
}

/** Remembers the chats (by `unlistedKey`) a read did not list, bounded, the oldest forgotten first. */
export function rememberUnlisted(
  notListed: Set<string>,
  keys: readonly string[],
  rows: readonly ChatListRow[],
): void {
  const listed = new Set(rows.map((row) => row.id));
  for (const key of keys) {
    const [id] = JSON.parse(key) as [string];
    if (!listed.has(id)) {
      notListed.delete(key);
      notListed.add(key);
    }
  }
  for (const key of notListed) {
    if (notListed.size <= unlistedChatLimit) {
      break;
    }
    notListed.delete(key);
  }
}
