/**
 * The classification of an error that ended a chat turn: the process's exit code or signal, the SDK's own error
 * class, a system error code, or the error's name, and the error's own stack frames outside libraries.
 */
import { maskPathSpellings } from './crash-scrub.js';
import { scrubText } from './scrub-text.js';

export interface TurnErrorClass {
  errorClass: string;
  errorName?: string;
  nodeCode?: string;
  sdkErrorClass?: string;
  inAppFrames?: string[];
  exitCode?: number;
  signal?: string;
}

/** In-app stack frames kept per error, and the longest frame text. */
export const inAppFrameLimit = 5;
export const inAppFrameLength = 240;
/** Stack lines looked at after the message lines, and the longest line read. */
export const stackLinesExamined = 60;
const stackLineLength = 2_000;

const errorNameForm = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
const systemErrorCodeForm = /^[A-Z][A-Z0-9_]{1,47}$/;
const sdkErrorClassForm = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const signalForm = /^SIG[A-Z0-9]{1,8}$/;
/** An error class: a word, optionally a colon and a detail (a code, a signal, a class or a name). */
export const errorClassForm = /^[A-Za-z][A-Za-z0-9_]{0,47}(?::[A-Za-z0-9_.$-]{1,64})?$/;

export function isExitCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value) <= 4_294_967_295;
}

/** Cuts a text to `limit` characters, never inside a surrogate pair, marking the cut with an ellipsis. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) {
    return text;
  }
  let end = limit - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) {
    end -= 1;
  }
  return `${text.slice(0, end)}…`;
}

/** A text ready to leave the computer: the home folder masked, secrets and names scrubbed, then cut. */
export interface ScrubForReportOptions {
  /** The user's home folder, masked in every spelling. Default: none. */
  homeDir?: string;
}

export function scrubForReport(text: string, limit: number, options: ScrubForReportOptions = {}): string {
  const { homeDir } = options;
  const masked = typeof homeDir === 'string' && homeDir !== '' ? maskPathSpellings(text, homeDir) : text;
  return cutText(scrubText(masked), limit);
}

function recordOf(error: unknown): Record<string, unknown> {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') {
    return error;
  }
  const message = recordOf(error).message;
  return typeof message === 'string' ? message : '';
}

function readSystemErrorCode(error: Record<string, unknown>): string | undefined {
  if (typeof error.code === 'string' && systemErrorCodeForm.test(error.code)) {
    return error.code;
  }
  const cause = recordOf(error.cause);
  return typeof cause.code === 'string' && systemErrorCodeForm.test(cause.code) ? cause.code : undefined;
}

function readExitCode(error: Record<string, unknown>, message: string): number | undefined {
  if (isExitCode(error.exitCode)) {
    return error.exitCode;
  }
  const match = /Claude Code process exited with code (-?[0-9]{1,10})\b/.exec(message);
  const code = match === null ? Number.NaN : Number(match[1]);
  return isExitCode(code) ? code : undefined;
}

function readSignal(error: Record<string, unknown>, message: string): string | undefined {
  if (typeof error.signal === 'string' && signalForm.test(error.signal)) {
    return error.signal;
  }
  return /Claude Code process terminated by signal (SIG[A-Z0-9]{1,8})\b/.exec(message)?.[1];
}

/** Frames of packages, of the runtime's own modules, of runtime code in brackets, and native frames. */
const libraryFrame =
  /node_modules[\\/]|\bnode:|\(internal\/|^at (?:async )?internal\/|\(<anonymous>\)|^at (?:async )?<anonymous>$|\(native\)|\[native code\]/;

interface FrameParts {
  name: string;
  location: string;
  line: string;
  column: string;
}

/** "at [async] [name (]location:line:column[)]", read by hand so that a long line costs one pass. */
function parseFrame(line: string): FrameParts | undefined {
  let rest = line.slice(3);
  if (rest.startsWith('async ')) {
    rest = rest.slice(6);
  }
  let name = '';
  const open = rest.lastIndexOf(' (');
  if (rest.endsWith(')') && open !== -1) {
    name = rest.slice(0, open);
    rest = rest.slice(open + 2, -1);
  } else if (rest.endsWith(')')) {
    rest = rest.slice(0, -1);
  }
  const columnAt = rest.lastIndexOf(':');
  const lineAt = columnAt === -1 ? -1 : rest.lastIndexOf(':', columnAt - 1);
  if (lineAt <= 0) {
    return undefined;
  }
  const lineNumber = rest.slice(lineAt + 1, columnAt);
  const column = rest.slice(columnAt + 1);
  if (!/^[0-9]{1,9}$/.test(lineNumber) || !/^[0-9]{1,9}$/.test(column)) {
    return undefined;
  }
  let location = rest.slice(0, lineAt);
  if (location.startsWith('file://')) {
    location = location.slice(7);
  }
  return { name: name === '' || name.length > 80 ? '<anonymous>' : name, location, line: lineNumber, column };
}

export interface ExtractInAppFramesOptions {
  /** The user's home folder, masked in every frame. Default: none. */
  homeDir?: string;
  /** Most frames kept. Default: `inAppFrameLimit`. */
  max?: number;
}

/** The error's own stack frames outside libraries and the runtime, scrubbed and cut. */
export function extractInAppFrames(error: unknown, options: ExtractInAppFramesOptions = {}): string[] {
  const { homeDir, max = inAppFrameLimit } = options;
  const stack = recordOf(error).stack;
  if (typeof stack !== 'string') {
    return [];
  }
  const message = messageOf(error);
  let skip = 1;
  for (const character of message) {
    if (character === '\n') {
      skip += 1;
    }
  }
  const lines = stack.split('\n', skip + stackLinesExamined).slice(skip);
  const frames: string[] = [];
  for (const raw of lines) {
    if (frames.length >= max) {
      break;
    }
    const line = raw.trim();
    if (line.length > stackLineLength || !line.startsWith('at ') || libraryFrame.test(line)) {
      continue;
    }
    const parts = parseFrame(line);
    if (parts !== undefined) {
      const text = `${parts.name} (${parts.location}:${parts.line}:${parts.column})`;
      frames.push(scrubForReport(text, inAppFrameLength, { homeDir }));
    }
  }
  return frames;
}

export interface ClassifyTurnErrorOptions {
  /** The user's home folder, masked in stack frames. Default: none. */
  homeDir?: string;
  /** The failure came from the agent's own internal handler. Default: false. */
  internalHandler?: boolean;
}

/** The classification of one thrown error; the first rule that applies names the class. Never throws. */
export function classifyTurnError(error: unknown, options: ClassifyTurnErrorOptions = {}): TurnErrorClass {
  const record = recordOf(error);
  const message = messageOf(error);
  const errorName =
    typeof record.name === 'string' && errorNameForm.test(record.name) ? record.name : undefined;
  const nodeCode = readSystemErrorCode(record);
  const sdkErrorClass =
    typeof record.errorClass === 'string' && sdkErrorClassForm.test(record.errorClass)
      ? record.errorClass
      : undefined;
  const exitCode = readExitCode(record, message);
  const signal = readSignal(record, message);
  const inAppFrames = extractInAppFrames(error, { homeDir: options.homeDir });
  let errorClass = 'unknown';
  if (options.internalHandler === true) {
    errorClass = 'internal_handler';
  } else if (exitCode !== undefined) {
    errorClass = `process_exit:${exitCode}`;
  } else if (signal !== undefined) {
    errorClass = `process_signal:${signal}`;
  } else if (sdkErrorClass !== undefined) {
    errorClass = `sdk:${sdkErrorClass}`;
  } else if (nodeCode !== undefined) {
    errorClass = nodeCode;
  } else if (/^fetch failed/i.test(message)) {
    errorClass = 'fetch_failed';
  } else if (errorName !== undefined && errorName !== 'Error') {
    errorClass = `sdk_error:${errorName}`;
  }
  const classification: TurnErrorClass = { errorClass };
  if (errorName !== undefined) {
    classification.errorName = errorName;
  }
  if (nodeCode !== undefined) {
    classification.nodeCode = nodeCode;
  }
  if (sdkErrorClass !== undefined) {
    classification.sdkErrorClass = sdkErrorClass;
  }
  if (inAppFrames.length > 0) {
    classification.inAppFrames = inAppFrames;
  }
  if (errorClass.startsWith('process_exit:')) {
    classification.exitCode = exitCode;
  }
  if (errorClass.startsWith('process_signal:')) {
    classification.signal = signal;
  }
  return classification;
}
