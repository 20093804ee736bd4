// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The logger every part of the system uses. A logger has a scope (such as "daemon:kernel"); each call writes
 * one line through the current sink, which by default is the console: error lines to the error stream, warn
 * lines to the warning stream, info and debug lines to the ordinary log. Daemon processes capture the console
 * into their log files, so they never need to replace the sink; tests and window views may.
 */

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Logger {
  error(line: string, error?: unknown): void;
  warn(line: string, error?: unknown): void;
  info(line: string, error?: unknown): void;
  debug(line: string, error?: unknown): void;
  /** A logger whose scope is this one's, a colon and `name`; an empty name keeps this scope. */
  child(name: string): Logger;
}

/** One formatted call, as a sink receives it. */
export interface LogRecord {
  level: LogLevel;
  scope: string;
  line: string;
  error?: unknown;
  /** Milliseconds since the epoch. */
  at: number;
}

export type LogSink = (record: LogRecord) => void;

const levelRank: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

/** The console form: the time in square brackets, the level upper-case padded to five, the scope in brackets. */
export function formatConsoleLine(record: LogRecord): string {
  const time = new Date(record.at).toISOString();
  const level = record.level.toUpperCase().padEnd(5, ' ');
  return `[${time}] ${level} [${record.scope}] ${record.line}`;
}

function consoleSink(record: LogRecord): void {
  const text = formatConsoleLine(record);
  const extra = record.error === undefined ? [] : [record.error];
  if (record.level === 'error') {
    console.error(text, ...extra);
  } else if (record.level === 'warn') {
    console.warn(text, ...extra);
  } else {
    console.log(text, ...extra);
  }
}

let currentSink: LogSink = consoleSink;
let minimumLevel: LogLevel = 'info';

/** Replaces the sink that writes every logger's lines, and answers the sink it replaced. */
export function setLogSink(sink: LogSink): LogSink {
  const previous = currentSink;
  currentSink = sink;
  return previous;
}

/** Calls below this level are dropped. Answers the level it replaced. */
export function setMinimumLogLevel(level: LogLevel): LogLevel {
  const previous = minimumLevel;
  minimumLevel = level;
  return previous;
}

export function createLogger(scope: string): Logger {
  function write(level: LogLevel, line: string, error?: unknown): void {
    if (levelRank[level] > levelRank[minimumLevel]) {
      return;
    }
    const record: LogRecord = { level, scope, line, at: Date.now() };
    if (error !== undefined) {
      record.error = error;
    }
    try {
      currentSink(record);
    } catch {
      // A broken sink must never break the caller: logging is evidence, not control flow.
    }
  }
  return {
    error: (line, error) => write('error', line, error),
    warn: (line, error) => write('warn', line, error),
    info: (line, error) => write('info', line, error),
    debug: (line, error) => write('debug', line, error),
    child: (name) => createLogger(name === '' ? scope : `${scope}:${name}`),
  };
}

/** Longest free-text value in a structured log line; longer values are cut. */
export const logFreeTextLimit = 300;

const bareValue = /^[A-Za-z0-9_.:/@+-]{1,300}$/;

/** A value for a key=value field: bare when it is a plain token, otherwise JSON-quoted and cut to 300 characters. */
export function logValue(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value === null || value === undefined) {
    return 'none';
  }
  const text = typeof value === 'string' ? value : value instanceof Error ? value.message : String(value);
  if (bareValue.test(text)) {
    return text;
  }
  return JSON.stringify(Array.from(text).slice(0, logFreeTextLimit).join(''));
}

/**
 * A structured log line: "classification=<kind>", then key=value pairs in the given order (absent values are
 * left out), then optionally a semicolon and a plain sentence.
 */
export function logLine(
  classification: string,
  fields: Record<string, unknown> = {},
  sentence?: string,
): string {
  let line = `classification=${classification}`;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) {
      continue;
    }
    line += ` ${key}=${logValue(value)}`;
  }
  if (sentence !== undefined && sentence !== '') {
    line += `; ${sentence}`;
  }
  return line;
}
