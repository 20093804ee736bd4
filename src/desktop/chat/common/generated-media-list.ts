// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The media files one chat made, read from its tool executions: the files its tools wrote, and where a later
 * shell command moved or copied them. A source a command named may be gone afterwards, and a destination may
 * never have come to be, so both are marked to be shown only while they exist.
 */
import { type GeneratedMediaKind, mediaKindOfName } from './generated-media.js';

export interface GeneratedMediaEntry {
  path: string;
  kind: GeneratedMediaKind;
  hideWhenMissing?: true;
  copyOf?: string;
}

/** Executions read at most, newest last; a chat longer than this lists its latest. */
export const generatedMediaExecutionLimit = 2_000;
/** Words of one shell command read at most. */
const commandWordLimit = 256;
const shellTools: ReadonlySet<string> = new Set(['Bash', 'PowerShell']);
const pathKeys = ['file_path', 'path', 'output_path', 'outputPath'] as const;

/** A tool execution in either form a chat keeps: as drawn (`toolName`, `state`) or as saved (`name`, `status`). */
interface Execution {
  toolName?: unknown;
  name?: unknown;
  input?: unknown;
  state?: unknown;
  status?: unknown;
  result?: unknown;
}

function toolNameOf(execution: Execution): unknown {
  return execution.toolName ?? execution.name;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= 4_096 ? value : undefined;
}

/** The files an execution wrote: its input's path, and the paths its result names. */
function outputsOf(execution: Execution): string[] {
  if ((execution.state ?? execution.status) !== 'completed') {
    return [];
  }
  const input = (
    typeof execution.input === 'object' && execution.input !== null ? execution.input : {}
  ) as Record<string, unknown>;
  const found: string[] = [];
  for (const key of pathKeys) {
    const path = textOf(input[key]);
    if (path !== undefined) {
      found.push(path);
    }
  }
  const result = execution.result as { files?: unknown } | null | undefined;
  if (typeof result === 'object' && result !== null && Array.isArray(result.files)) {
    for (const file of result.files.slice(0, 64)) {
      const path = textOf((file as { path?: unknown } | null)?.path ?? file);
      if (path !== undefined) {
        found.push(path);
      }
    }
  }
  return found;
}

/** The words of a shell command, quotes taken off; separators between commands end nothing here. */
function wordsOf(command: string): string[] {
  const words: string[] = [];
  for (const match of command.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)) {
    if (words.length >= commandWordLimit) {
      break;
    }
    words.push(match[1] ?? match[2] ?? match[3] ?? '');
  }
  return words;
}

function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut + 1);
}

function globMatcher(word: string): RegExp | undefined {
  if (!/[*?]/.test(word)) {
    return undefined;
  }
  const body = word
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replaceAll('*', '[^/]*')
    .replaceAll('?', '[^/]');
  return new RegExp(`(^|/)${body}$`);
}

/** The media files the executions made, newest first. */
export function listGeneratedMedia(executions: readonly unknown[]): GeneratedMediaEntry[] {
  const rows = executions.slice(-generatedMediaExecutionLimit) as Execution[];
  const known = new Map<string, { entry: GeneratedMediaEntry; order: number }>();
  const note = (path: string, order: number, extra: Partial<GeneratedMediaEntry> = {}) => {
    const kind = mediaKindOfName(path);
    if (kind === undefined) {
      return;
    }
    const held = known.get(path);
    const entry: GeneratedMediaEntry = {
      path,
      kind,
      ...(held?.entry.hideWhenMissing ? { hideWhenMissing: true } : {}),
    };
    Object.assign(entry, extra);
    known.delete(path);
    known.set(path, { entry, order });
  };
  rows.forEach((execution, order) => {
    const tool = toolNameOf(execution);
    if (typeof tool === 'string' && shellTools.has(tool)) {
      const command = textOf((execution.input as { command?: unknown } | null)?.command);
      if (command !== undefined) {
        noteCommand(command, order);
      }
      return;
    }
    for (const path of outputsOf(execution)) {
      note(path, order);
    }
  });

  function knownOf(word: string): string[] {
    const glob = globMatcher(word);
    return [...known.keys()].filter((path) =>
      glob === undefined ? path === word || path.endsWith(`/${word}`) : glob.test(path),
    );
  }

  function noteCommand(command: string, order: number): void {
    const words = wordsOf(command);
    const sources: string[] = [];
    let firstKnownWord: string | undefined;
    let firstKnownPath: string | undefined;
    const destinations: Array<{ word: string; copyOf?: string }> = [];
    let previous: string[] = [];
    for (const word of words) {
      const matches = knownOf(word);
      if (matches.length > 0) {
        sources.push(...matches);
        firstKnownWord ??= word;
        firstKnownPath ??= matches[0];
      } else if (mediaKindOfName(word) !== undefined && !word.startsWith('-')) {
        destinations.push(previous.length === 1 ? { word, copyOf: previous[0] as string } : { word });
      }
      previous = matches;
    }
    if (sources.length === 0 || destinations.length === 0) {
      return;
    }
    for (const source of sources) {
      const held = known.get(source);
      if (held !== undefined) {
        held.entry.hideWhenMissing = true;
      }
    }
    for (const destination of destinations) {
      const absolute = destination.word.startsWith('/') || /^[A-Za-z]:[\\/]/.test(destination.word);
      const placed =
        absolute || (firstKnownWord?.includes('/') ?? false)
          ? destination.word
          : `${folderOf(firstKnownPath ?? '')}${destination.word}`;
      note(placed, order, {
        hideWhenMissing: true,
        ...(destination.copyOf === undefined ? {} : { copyOf: destination.copyOf }),
      });
    }
  }

  return [...known.values()].sort((left, right) => right.order - left.order).map((held) => held.entry);
}
