// The live state a chat owner host sends with a history: its shape and the bounds of the lists it carries,
// checked before the desktop applies it.

/** Bounds of the lists a live snapshot carries. */
export const liveSnapshotBounds = {
  activeTools: 512,
  activeSubagents: 64,
  terminalSubagentIds: 512,
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Whether a value has the live snapshot's shape within its bounds. */
export function isLiveSnapshot(value: unknown): boolean {
  if (!isRecord(value)) {
    return false;
  }
  const tools = value.activeTools;
  const subagents = value.activeSubagents;
  const terminal = value.terminalSubagentIds;
  return (
    typeof value.streaming === 'boolean' &&
    typeof value.partialText === 'string' &&
    typeof value.partialTextTruncated === 'boolean' &&
    Array.isArray(tools) &&
    tools.length <= liveSnapshotBounds.activeTools &&
    tools.every(
      (tool) => isRecord(tool) && typeof tool.toolUseId === 'string' && typeof tool.toolName === 'string',
    ) &&
    isCount(value.activeToolCount) &&
    isCount(value.completedToolCount) &&
    Array.isArray(subagents) &&
    subagents.length <= liveSnapshotBounds.activeSubagents &&
    typeof value.metadataTruncated === 'boolean' &&
    (terminal === undefined ||
      (Array.isArray(terminal) && terminal.length <= liveSnapshotBounds.terminalSubagentIds)) &&
    (value.turnStartedAt === undefined || typeof value.turnStartedAt === 'number') &&
    (value.backgroundWait === undefined ||
      (isRecord(value.backgroundWait) && isCount(value.backgroundWait.tasks)))
  );
}
