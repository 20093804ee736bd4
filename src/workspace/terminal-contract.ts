/**
 * What every side of a terminal speaks: the `terminals` Kernel service's command tuples, its records and its
 * events. Windows of the desktop and paired devices attach to the same terminals, so one validator per record
 * decides what a well-formed record is; a record with a field that is not listed is refused, never passed on
 * with it.
 */

export const terminalsServiceName = 'terminals';
export const terminalsServiceMajor = 1;
/** The one event of the service: each carries one terminal event. */
export const terminalEventName = 'terminals.event';

/** The UTF-8 bytes of one write; a longer paste is cut into writes of at most this size by the sender. */
export const terminalWriteLimit = 65_536;
/** Terminals one project runs at once, exited and failed ones included until they are closed. */
export const projectTerminalLimit = 16;
/** Terminals the computer runs at once over every project. */
export const computerTerminalLimit = 64;

export const terminalIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
export const terminalGridLimits = Object.freeze({ cols: 1000, rows: 500 });
const shellTextLimit = 4096;
const messageLimit = 2048;

export type TerminalStatus = 'running' | 'exited' | 'error';

export interface TerminalInfo {
  terminalId: string;
  status: TerminalStatus;
  pid: number | null;
  shell: string;
  cwd: string;
  cols: number;
  rows: number;
  exitCode: number | null;
  exitSignal: number | null;
  message?: string;
  sequence: number;
}

export interface TerminalSnapshot extends TerminalInfo {
  history: string;
}

export interface TerminalWatchAnswer {
  available: boolean;
  reason?: string;
  terminals: TerminalInfo[];
}

export type TerminalEventBody =
  | { type: 'started'; snapshot: TerminalSnapshot }
  | { type: 'output'; data: string; sequence: number }
  | { type: 'resync'; snapshot: TerminalSnapshot }
  | { type: 'resized'; cols: number; rows: number }
  | { type: 'exited'; exitCode: number | null; exitSignal: number | null }
  | { type: 'closed' };

export type TerminalEvent = { scopeId: string; terminalId: string } & TerminalEventBody;

export function writeTooLongSentence(limit = terminalWriteLimit): string {
  return `A terminal write carries at most ${limit} bytes.`;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyFields(value: Fields, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function isWhole(value: unknown, least: number, most = Number.MAX_SAFE_INTEGER): value is number {
  return Number.isSafeInteger(value) && (value as number) >= least && (value as number) <= most;
}

function isWholeOrNull(value: unknown, least = Number.MIN_SAFE_INTEGER): boolean {
  return value === null || isWhole(value, least);
}

function isText(value: unknown, most: number): value is string {
  return typeof value === 'string' && value.length <= most;
}

export function isTerminalId(value: unknown): value is string {
  return typeof value === 'string' && terminalIdPattern.test(value);
}

export function isTerminalCols(value: unknown): value is number {
  return isWhole(value, 1, terminalGridLimits.cols);
}

export function isTerminalRows(value: unknown): value is number {
  return isWhole(value, 1, terminalGridLimits.rows);
}

/** A scope id as the Kernel hands them out (a UUID); checked for form only. */
export function isScopeId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 128;
}

const infoFields = [
  'terminalId',
  'status',
  'pid',
  'shell',
  'cwd',
  'cols',
  'rows',
  'exitCode',
  'exitSignal',
  'message',
  'sequence',
] as const;
const snapshotFields = [...infoFields, 'history'] as const;

function hasInfoFields(value: Fields): boolean {
  return (
    isTerminalId(value.terminalId) &&
    (value.status === 'running' || value.status === 'exited' || value.status === 'error') &&
    (value.pid === null || isWhole(value.pid, 1)) &&
    isText(value.shell, shellTextLimit) &&
    isText(value.cwd, shellTextLimit) &&
    isTerminalCols(value.cols) &&
    isTerminalRows(value.rows) &&
    isWholeOrNull(value.exitCode) &&
    isWholeOrNull(value.exitSignal, 0) &&
    (value.message === undefined || isText(value.message, messageLimit)) &&
    isWhole(value.sequence, 0)
  );
}

export function isTerminalInfo(value: unknown): value is TerminalInfo {
  return isRecord(value) && onlyFields(value, infoFields) && hasInfoFields(value);
}

export function isTerminalSnapshot(value: unknown): value is TerminalSnapshot {
  return (
    isRecord(value) &&
    onlyFields(value, snapshotFields) &&
    hasInfoFields(value) &&
    typeof value.history === 'string'
  );
}

export function isTerminalWatchAnswer(
  value: unknown,
  terminalLimit = projectTerminalLimit,
): value is TerminalWatchAnswer {
  return (
    isRecord(value) &&
    onlyFields(value, ['available', 'reason', 'terminals']) &&
    typeof value.available === 'boolean' &&
    (value.reason === undefined || isText(value.reason, messageLimit)) &&
    Array.isArray(value.terminals) &&
    value.terminals.length <= terminalLimit &&
    value.terminals.every(isTerminalInfo)
  );
}

const bodyFields: Readonly<Record<TerminalEventBody['type'], readonly string[]>> = {
  started: ['snapshot'],
  output: ['data', 'sequence'],
  resync: ['snapshot'],
  resized: ['cols', 'rows'],
  exited: ['exitCode', 'exitSignal'],
  closed: [],
};

function hasBody(value: Fields): boolean {
  switch (value.type) {
    case 'started':
    case 'resync':
      return isTerminalSnapshot(value.snapshot);
    case 'output':
      return typeof value.data === 'string' && isWhole(value.sequence, 0);
    case 'resized':
      return isTerminalCols(value.cols) && isTerminalRows(value.rows);
    case 'exited':
      return isWholeOrNull(value.exitCode) && isWholeOrNull(value.exitSignal, 0);
    case 'closed':
      return true;
    default:
      return false;
  }
}

/** A terminal event as the service sends it, with its scope id. */
export function isTerminalEvent(value: unknown): value is TerminalEvent {
  if (!isRecord(value) || typeof value.type !== 'string' || !Object.hasOwn(bodyFields, value.type)) {
    return false;
  }
  const allowed = ['scopeId', 'terminalId', 'type', ...bodyFields[value.type as TerminalEventBody['type']]];
  return (
    onlyFields(value, allowed) && isScopeId(value.scopeId) && isTerminalId(value.terminalId) && hasBody(value)
  );
}

/** The UTF-8 length of a text, counted without encoding it (a lone surrogate counts 3, as the encoder writes it). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) {
      bytes += 1;
    } else if (unit < 0x800) {
      bytes += 2;
    } else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else {
        bytes += 3;
      }
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

/**
 * A text cut into consecutive pieces of at most `limit` UTF-8 bytes each, in order and never inside a surrogate
 * pair, so that a paste of any length reaches the shell whole.
 */
export function splitTerminalWrite(text: string, limit = terminalWriteLimit): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let index = 0;
  while (index < text.length) {
    const unit = text.charCodeAt(index);
    const paired =
      unit >= 0xd800 &&
      unit <= 0xdbff &&
      index + 1 < text.length &&
      text.charCodeAt(index + 1) >= 0xdc00 &&
      text.charCodeAt(index + 1) <= 0xdfff;
    const size = unit < 0x80 ? 1 : unit < 0x800 ? 2 : paired ? 4 : 3;
    const width = paired ? 2 : 1;
    if (bytes + size > limit && index > start) {
      pieces.push(text.slice(start, index));
      start = index;
      bytes = 0;
    }
    bytes += size;
    index += width;
  }
  if (index > start) {
    pieces.push(text.slice(start, index));
  }
  return pieces;
}
