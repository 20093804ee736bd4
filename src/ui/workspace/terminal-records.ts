// What the window reads of the project's terminals: the records a listing gives, the snapshots an open or an
// attach gives, and the terminal events the desktop forwards. The desktop has validated them against the
// terminals' contract; the window still takes only fields of the right type, so a newer desktop's extra or
// changed fields cannot break a view. These are the window's own types: the contract's module is Node code.

/** Letters, digits, `_` and `-`, 1 to 64 characters, as the terminals name their ids. */
export const terminalIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export type TerminalRecordStatus = 'running' | 'exited' | 'error';

/** The status fields of a terminal record (a listing's row, a snapshot, a status note). */
export interface TerminalRecord {
  terminalId?: string;
  status?: TerminalRecordStatus;
  exitCode?: number | null;
  exitSignal?: number | null;
  message?: string;
  /** The shell program the terminal runs. */
  shell?: string;
  cwd?: string;
}

export interface TerminalSnapshot extends TerminalRecord {
  terminalId: string;
  status: TerminalRecordStatus;
  cols: number;
  rows: number;
  sequence: number;
  /** The output the host still holds. */
  history: string;
}

export interface TerminalListing {
  project: string | null;
  available: boolean;
  reason?: string;
  terminals: TerminalRecord[];
}

export type WindowTerminalEvent =
  | { project: string; terminalId: string; type: 'started' | 'resync'; snapshot: TerminalSnapshot }
  | { project: string; terminalId: string; type: 'output'; data: string; sequence: number }
  | { project: string; terminalId: string; type: 'resized'; cols: number; rows: number }
  | {
      project: string;
      terminalId: string;
      type: 'exited';
      exitCode: number | null;
      exitSignal: number | null;
    }
  | { project: string; terminalId: string; type: 'closed' | 'disconnected' };

/** The most terminals a listing's answer is read for; the terminals service holds far fewer. */
const listedTerminalLimit = 256;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const recordStatuses: ReadonlySet<string> = new Set(['running', 'exited', 'error']);

/** The record fields of the right type in `value`; anything else is left out. */
export function terminalRecordOf(value: unknown): TerminalRecord {
  if (!isRecord(value)) {
    return {};
  }
  const record: TerminalRecord = {};
  if (typeof value.terminalId === 'string' && terminalIdPattern.test(value.terminalId)) {
    record.terminalId = value.terminalId;
  }
  if (typeof value.status === 'string' && recordStatuses.has(value.status)) {
    record.status = value.status as TerminalRecordStatus;
  }
  if (isWholeNumber(value.exitCode) || value.exitCode === null) {
    record.exitCode = value.exitCode;
  }
  if (isWholeNumber(value.exitSignal) || value.exitSignal === null) {
    record.exitSignal = value.exitSignal;
  }
  for (const key of ['message', 'shell', 'cwd'] as const) {
    const field = value[key];
    if (typeof field === 'string') {
      record[key] = field;
    }
  }
  return record;
}

/** A snapshot, or null when `value` lacks what a view needs to draw one. */
export function terminalSnapshotOf(value: unknown): TerminalSnapshot | null {
  const record = terminalRecordOf(value);
  if (!isRecord(value) || record.terminalId === undefined || record.status === undefined) {
    return null;
  }
  const { cols, rows, sequence, history } = value;
  if (!isWholeNumber(cols) || !isWholeNumber(rows) || !isWholeNumber(sequence) || cols < 1 || rows < 1) {
    return null;
  }
  return {
    ...record,
    terminalId: record.terminalId,
    status: record.status,
    cols,
    rows,
    sequence,
    history: typeof history === 'string' ? history : '',
  };
}

export function terminalListingOf(value: unknown): TerminalListing {
  const listing = isRecord(value) ? value : {};
  const terminals = Array.isArray(listing.terminals) ? listing.terminals.slice(0, listedTerminalLimit) : [];
  return {
    project: typeof listing.project === 'string' ? listing.project : null,
    available: listing.available !== false,
    ...(typeof listing.reason === 'string' && listing.reason !== '' ? { reason: listing.reason } : {}),
    terminals: terminals.map(terminalRecordOf).filter((record) => record.terminalId !== undefined),
  };
}

/** The payload of a `terminal:event` agent event, or null when it is none the window knows. */
export function windowTerminalEventOf(value: unknown): WindowTerminalEvent | null {
  if (!isRecord(value) || typeof value.project !== 'string' || typeof value.terminalId !== 'string') {
    return null;
  }
  const { project, terminalId, type } = value;
  if (type === 'disconnected') {
    return { project, terminalId, type };
  }
  if (!terminalIdPattern.test(terminalId)) {
    return null;
  }
  switch (type) {
    case 'started':
    case 'resync': {
      const snapshot = terminalSnapshotOf(value.snapshot);
      return snapshot === null || snapshot.terminalId !== terminalId
        ? null
        : { project, terminalId, type, snapshot };
    }
    case 'output':
      return typeof value.data === 'string' && isWholeNumber(value.sequence)
        ? { project, terminalId, type, data: value.data, sequence: value.sequence }
        : null;
    case 'resized':
      return isWholeNumber(value.cols) && isWholeNumber(value.rows) && value.cols > 0 && value.rows > 0
        ? { project, terminalId, type, cols: value.cols, rows: value.rows }
        : null;
    case 'exited':
      return {
        project,
        terminalId,
        type,
        exitCode: isWholeNumber(value.exitCode) ? value.exitCode : null,
        exitSignal: isWholeNumber(value.exitSignal) ? value.exitSignal : null,
      };
    case 'closed':
      return { project, terminalId, type };
    default:
      return null;
  }
}
