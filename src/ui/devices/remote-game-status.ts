/**
 * The status message a running game page sends to the view that embeds it. The page is outside code, so the
 * message is read field by field: anything but a record marked "host-status" with a text id is ignored.
 */

export interface GameHostStatus {
  trov: 'host-status';
  id: string;
  paused: boolean;
  muted: boolean;
  fps: number;
  frame: number;
  hiddenPause: boolean;
  agentDriving: boolean;
}

/** Characters of a status's id. */
export const gameStatusIdLimit = 64;

function count(value: unknown, round: (value: number) => number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, round(value)) : 0;
}

export function parseGameHostStatus(message: unknown): GameHostStatus | undefined {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return undefined;
  }
  const record = message as Record<string, unknown>;
  if (record.trov !== 'host-status' || typeof record.id !== 'string') {
    return undefined;
  }
  return {
    trov: 'host-status',
    id: Array.from(record.id).slice(0, gameStatusIdLimit).join(''),
    paused: record.paused === true,
    muted: record.muted === true,
    fps: count(record.fps, Math.round),
    frame: count(record.frame, Math.floor),
    hiddenPause: record.hiddenPause === true,
    agentDriving: record.agentDriving === true,
  };
}
