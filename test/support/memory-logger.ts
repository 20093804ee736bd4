/** A logger that keeps every line it is given, for tests that check what was logged. */
import type { Logger, LogLevel } from '../../src/common/index.js';

export interface MemoryLogger extends Logger {
  readonly lines: Array<{ level: LogLevel; line: string }>;
  /** The lines of one level, or of every level. */
  texts(level?: LogLevel): string[];
}

export function memoryLogger(): MemoryLogger {
  const lines: Array<{ level: LogLevel; line: string }> = [];
  const logger: MemoryLogger = {
    lines,
    texts: (level) =>
      lines.filter((entry) => level === undefined || entry.level === level).map((e) => e.line),
    error: (line) => void lines.push({ level: 'error', line }),
    warn: (line) => void lines.push({ level: 'warn', line }),
    info: (line) => void lines.push({ level: 'info', line }),
    debug: (line) => void lines.push({ level: 'debug', line }),
    child: () => logger,
  };
  return logger;
}
