/**
 * The fatal record of an editor log's tail and the cause a crash's text names. A record is one stamped log
 * line and the unstamped lines after it (a call stack, a wrapped message).
 */
import { unrealLogPatterns } from './log-patterns.js';
import { tidyUnrealLogLine } from './log-text.js';

export interface FatalLogRecord {
  text: string;
  location?: string;
  raw: string;
  fromEnd: number;
}

export type UnrealCrashCause = 'gpu-out-of-memory' | 'out-of-memory' | 'gpu-device-lost' | 'assertion';

/** Lines of a record joined into its text: a fatal message is read from its first lines, not its stack. */
export const recordLineLimit = 6;

/** A log line without its bracketed time and frame. */
export function withoutRecordPrefix(line: string): string {
  return line.replace(unrealLogPatterns.recordPrefix, '');
}

export function findFatalLogRecord(lines: readonly string[]): FatalLogRecord | undefined {
  let end = lines.length;
  for (let start = lines.length - 1; start >= 0; start -= 1) {
    if (start !== 0 && !unrealLogPatterns.recordStart.test(lines[start] ?? '')) {
      continue;
    }
    const raw = lines
      .slice(start, Math.min(end, start + recordLineLimit))
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join(' ');
    const text = withoutRecordPrefix(raw);
    if (
      unrealLogPatterns.fatalText.test(raw) &&
      unrealLogPatterns.errorLineStart.test(text) &&
      !unrealLogPatterns.scriptCategories.test(text)
    ) {
      return { ...tidyUnrealLogLine(text), raw, fromEnd: lines.length - end };
    }
    end = start;
  }
  return undefined;
}

const causeRules: ReadonlyArray<readonly [RegExp, UnrealCrashCause]> = [
  [
    /Out of video memory|D3D12.*E_OUTOFMEMORY|E_OUTOFMEMORY.*D3D|CreateCommittedResource.*E_OUTOFMEMORY/is,
    'gpu-out-of-memory',
  ],
  [/DXGI_ERROR_DEVICE_(?:REMOVED|HUNG|RESET)|GPU (?:crashed|hang)/i, 'gpu-device-lost'],
  [/Ran out of memory|OutOfMemory|E_OUTOFMEMORY/i, 'out-of-memory'],
  [/Assertion failed|^Assert$/im, 'assertion'],
];

export function classifyCrashCause(text: string): UnrealCrashCause | undefined {
  return causeRules.find(([pattern]) => pattern.test(text))?.[1];
}
