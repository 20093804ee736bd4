// How the history window and view read the messages and rows of a snapshot, in either of the forms histories
// arrive in: the chat views' (`id`, `role`, `toolUseId`) and the worker's transcript form (`uuid`, `type`,
// tool-use blocks). A message's rows are the tool execution of its tool use, the sub-agent frame that tool use
// started and the tool executions of that frame's children.

export type HistoryRow = Record<string, unknown>;

export function isRecord(value: unknown): value is HistoryRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function records(value: unknown): HistoryRow[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function messageId(message: HistoryRow): string | undefined {
  const id = message.id ?? message.uuid;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function messageRole(message: HistoryRow): unknown {
  return message.role ?? message.type;
}

export function executionId(row: HistoryRow): string | undefined {
  const id = row.toolUseId ?? row.id;
  return typeof id === 'string' ? id : undefined;
}

export function frameId(frame: HistoryRow): string | undefined {
  const id = frame.frameId ?? frame.id;
  return typeof id === 'string' ? id : undefined;
}

export function isCompactionMessage(message: HistoryRow): boolean {
  return (
    isRecord(message.compaction) || (message.type === 'system' && message.subtype === 'compact_boundary')
  );
}

export function isStopMarker(message: HistoryRow): boolean {
  return message.sessionStop !== undefined;
}

/** The tool use ids a message carries: its own and those of its tool-use blocks. */
export function toolUsesOf(message: HistoryRow): string[] {
  const ids: string[] = [];
  if (typeof message.toolUseId === 'string') {
    ids.push(message.toolUseId);
  }
  const inner = isRecord(message.message) ? message.message.content : undefined;
  for (const block of Array.isArray(inner) ? inner : []) {
    if (
      isRecord(block) &&
      block.type === 'tool_use' &&
      typeof block.id === 'string' &&
      !ids.includes(block.id)
    ) {
      ids.push(block.id);
    }
  }
  return ids;
}

const openStates = new Set(['pending', 'running', 'awaiting-approval']);
const openFrames = new Set(['started', 'in-progress']);

/** The rows of a history, indexed for the window and the view. */
export interface RowIndex {
  executions: Map<string, HistoryRow>;
  frames: Map<string, HistoryRow>;
  /** The execution and frame ids of one message. */
  rowsOf(message: HistoryRow): { executions: string[]; frames: string[] };
  /** Whether any row of the message may still change: a tool still running, a sub-agent still working. */
  mayChange(message: HistoryRow): boolean;
}

export function indexRows(executions: readonly HistoryRow[], frames: readonly HistoryRow[]): RowIndex {
  const byExecution = new Map<string, HistoryRow>();
  for (const row of executions) {
    const id = executionId(row);
    if (id !== undefined) {
      byExecution.set(id, row);
    }
  }
  const byFrame = new Map<string, HistoryRow>();
  for (const frame of frames) {
    const id = frameId(frame);
    if (id !== undefined) {
      byFrame.set(id, frame);
    }
  }
  function rowsOf(message: HistoryRow): { executions: string[]; frames: string[] } {
    const found = { executions: [] as string[], frames: [] as string[] };
    for (const use of toolUsesOf(message)) {
      if (byExecution.has(use)) {
        found.executions.push(use);
      }
      const frame = byFrame.get(use);
      if (frame !== undefined) {
        found.frames.push(use);
        for (const child of records(frame.children)) {
          if (
            child.kind === 'tool' &&
            typeof child.toolUseId === 'string' &&
            byExecution.has(child.toolUseId)
          ) {
            found.executions.push(child.toolUseId);
          }
        }
      }
    }
    return found;
  }
  return {
    executions: byExecution,
    frames: byFrame,
    rowsOf,
    mayChange(message) {
      const rows = rowsOf(message);
      return (
        rows.executions.some((id) => openStates.has(byExecution.get(id)?.state as string)) ||
        rows.frames.some((id) => openFrames.has(byFrame.get(id)?.status as string))
      );
    },
  };
}

/** UTF-8 bytes of a value's JSON text; a value JSON cannot hold counts as 0. */
export function jsonBytes(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return 0;
  }
  if (text === undefined) {
    return 0;
  }
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 0x80) {
      bytes += code < 0x800 ? 1 : code >= 0xd800 && code <= 0xdfff ? 1 : 2;
    }
  }
  return bytes;
}
