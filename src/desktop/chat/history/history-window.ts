// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// Stands in for the chat clients' history window until they own it: the cut of a running chat's history to a
// byte budget with a stable start, without pinned messages above it.

/** The byte budget of a window when none is given. */
export const defaultHistoryWindowBytes = 4_194_304;

export interface WindowMessage {
  uuid?: string;
  type?: string;
  subtype?: unknown;
  [member: string]: unknown;
}

export interface HistoryWindowCut {
  /** Position of the first message held. */
  start: number;
  /** Position after the last message held. */
  end: number;
  /** Messages left out before the ones held. */
  older: number;
  /** Messages left out after the ones held. */
  newer: number;
}

export interface HistoryWindow {
  /** The cut of these messages; remembers where it started, so the next cut of a growing chat starts there. */
  apply(messages: readonly WindowMessage[]): HistoryWindowCut;
  /** The cut without remembering it. */
  cut(messages: readonly WindowMessage[]): HistoryWindowCut;
}

function sizeOf(message: WindowMessage): number {
  try {
    // Characters stand in for bytes: the budget bounds what a snapshot carries, not an exact frame size.
    return JSON.stringify(message)?.length ?? 0;
  } catch {
    return 0;
  }
}

function isCompaction(message: WindowMessage): boolean {
  return message.type === 'system' && message.subtype === 'compact_boundary';
}

/** Where a window that ends with the last message starts within the budget. */
function defaultStart(messages: readonly WindowMessage[], budget: number): number {
  let total = 0;
  let start = messages.length;
  while (start > 0) {
    const size = sizeOf(messages[start - 1] as WindowMessage);
    if (total + size > budget && start < messages.length) {
      break;
    }
    total += size;
    start -= 1;
  }
  if (start === 0) {
    return 0;
  }
  // A window that opens on a user message or a compaction reads better than one cut mid-reply.
  const half = start + Math.floor((messages.length - start) / 2);
  for (let at = start; at < half; at += 1) {
    const message = messages[at] as WindowMessage;
    if (message.type === 'user' || isCompaction(message)) {
      return at;
    }
  }
  return start;
}

export function createHistoryWindow(budget: number = defaultHistoryWindowBytes): HistoryWindow {
  let startId: string | undefined;

  function cut(messages: readonly WindowMessage[]): HistoryWindowCut {
    const end = messages.length;
    let start: number | undefined;
    if (startId !== undefined) {
      const at = messages.findIndex((message) => message.uuid === startId);
      if (at > 0) {
        const size = messages.slice(at).reduce((sum, message) => sum + sizeOf(message), 0);
        start = size <= budget ? at : undefined;
      }
    }
    start ??= defaultStart(messages, budget);
    return { start, end, older: start, newer: 0 };
  }

  return {
    cut,
    apply(messages) {
      const answer = cut(messages);
      startId = answer.start > 0 ? messages[answer.start]?.uuid : undefined;
      return answer;
    },
  };
}
