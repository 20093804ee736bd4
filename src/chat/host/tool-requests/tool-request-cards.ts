/**
 * A chat's table of open tool request cards, keyed by what they ask for. Calls of one chat share it, so that a
 * second call for the same tools waits on the card already shown, and a card answered after its call ended is
 * still found and applied. Closing the table (with the chat's tool server) withdraws every card.
 */
import type { ToolRequestAnswer } from '../prompts/index.js';

/** Answered cards are kept this long, so a late answer still finds its card. */
export const answeredCardRetentionMs = 600_000;
/** Past this many cards, cards that no call waits on are withdrawn, oldest first. */
export const cardTableHighWater = 32;
export const cardsClosedRefusal = 'The tool request cards were closed.';

export interface ToolRequestCard {
  readonly capabilities: ReadonlySet<string>;
  readonly models: ReadonlySet<string>;
  readonly wanted: readonly string[];
  readonly forMembers: boolean;
  readonly labels: readonly string[];
  readonly answer: Promise<ToolRequestAnswer>;
  readonly abort: (reason?: unknown) => void;
  readonly current: () => void;
  waiters: number;
  settledAt?: number;
  on: boolean;
  consumed: boolean;
  late?: Promise<void>;
}

export interface ToolRequestCards {
  get(key: string): ToolRequestCard | undefined;
  set(key: string, card: ToolRequestCard): void;
  entries(): [string, ToolRequestCard][];
  drop(key: string, card: ToolRequestCard): void;
  makeRoom(): void;
  withdrawIfOn(
    key: string,
    card: ToolRequestCard,
    enabled: ReadonlySet<string>,
    readBlocked: () => ReadonlySet<string>,
  ): boolean;
  readonly closed: AbortSignal;
  close(): void;
}

export function createToolRequestCards(options: { nowImpl?: () => number } = {}): ToolRequestCards {
  const now = options.nowImpl ?? Date.now;
  const cards = new Map<string, ToolRequestCard>();
  const closing = new AbortController();
  function drop(key: string, card: ToolRequestCard): void {
    card.abort();
    if (cards.get(key) === card) {
      cards.delete(key);
    }
  }
  function get(key: string): ToolRequestCard | undefined {
    const card = cards.get(key);
    if (card === undefined) {
      return undefined;
    }
    let current = true;
    try {
      card.current();
    } catch {
      current = false;
    }
    if (!current || (card.settledAt !== undefined && now() - card.settledAt > answeredCardRetentionMs)) {
      drop(key, card);
      return undefined;
    }
    return card;
  }
  return {
    get,
    set(key, card) {
      cards.set(key, card);
    },
    entries: () => [...cards.entries()],
    drop,
    makeRoom() {
      for (const key of [...cards.keys()]) {
        get(key);
      }
      for (const [key, card] of [...cards.entries()]) {
        if (cards.size < cardTableHighWater) {
          break;
        }
        if (card.waiters === 0) {
          drop(key, card);
        }
      }
    },
    withdrawIfOn(key, card, enabled, readBlocked) {
      if (card.settledAt !== undefined || card.forMembers) {
        return false;
      }
      if (![...card.capabilities].every((id) => enabled.has(id))) {
        return false;
      }
      const blocked = card.models.size === 0 ? new Set<string>() : readBlocked();
      if ([...card.models].some((id) => blocked.has(id))) {
        return false;
      }
      card.on = true;
      drop(key, card);
      return true;
    },
    closed: closing.signal,
    close() {
      closing.abort(new Error(cardsClosedRefusal));
      for (const card of cards.values()) {
        card.abort(closing.signal.reason);
      }
      cards.clear();
    },
  };
}
