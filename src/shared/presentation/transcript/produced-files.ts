// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The files a chat produced, latest first: what its messages wrote or generated, and the new names that
 * copies and moves gave them, so the chat's file list follows a picture that a command copied elsewhere.
 */
import { type FileKind, fileKindOf } from './file-kinds.js';
import type { TranscriptMessage } from './transcript-message.js';

export interface ProducedFile {
  path: string;
  kind: FileKind;
  /** Shown only while the file exists: a name a command gave it may never have been made. */
  hideWhenMissing?: true;
  /** The file this one is a copy of. */
  copyOf?: string;
}

/** Longest input string searched for file names. */
export const fileTokenScanLimit = 20_000;
/** How deep the input is searched. */
const inputDepthLimit = 3;
/** Fields that hold prose or code rather than file names. */
const nonFileKeys = new Set([
  'description',
  'prompt',
  'content',
  'old_string',
  'new_string',
  'new_source',
  'edits',
  'query',
  'url',
  'pattern',
  'todos',
  'plan',
]);
/** Tools whose input names the files it writes, copies or moves. */
const fileNamingTools = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'Bash', 'PowerShell']);
const writingTools = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
const fileToken = /[^\s"'`<>|;&(),]+\.[A-Za-z0-9]{1,10}\b/g;
const optionPrefix = /^-{1,2}[A-Za-z][\w-]*[=:]/;

/**
 * An array passes its depth on unchanged and an object adds one, so three nested levels of objects
 * are opened, the input itself being the first. Tokens land in reading order with duplicates kept;
 * collectProducedFiles relies on that order to pair a source with its target.
 */
function tokensOf(value: unknown, depth: number, into: string[]): void {
  if (typeof value === 'string') {
    if (value.length > fileTokenScanLimit) {
      return;
    }
    for (const match of value.matchAll(fileToken)) {
      // An option glued to its value is one match: --out=shots/a.png becomes shots/a.png here.
      const token = match[0].replace(optionPrefix, '').replace(/[,.]+$/, '');
      if (token !== '' && fileKindOf(token) !== undefined) {
        into.push(token);
      }
    }
  } else if (Array.isArray(value)) {
    for (const item of value) {
      tokensOf(item, depth, into);
    }
  } else if (typeof value === 'object' && value !== null && depth < inputDepthLimit) {
    for (const [key, field] of Object.entries(value)) {
      if (!nonFileKeys.has(key)) {
        tokensOf(field, depth + 1, into);
      }
    }
  }
}

/** The key two mentions of one file share. */
function keyOf(path: string): string {
  // Backslashes are turned first, so .\Out\A.PNG also loses its leading dot and becomes out/a.png.
  // A relative and an absolute path to one file still give two keys.
  return path.replace(/\\/g, '/').replace(/^\.\//, '').toLowerCase();
}

function isGlob(token: string): boolean {
  return /[*?]/.test(token);
}

function globPattern(token: string): RegExp {
  const key = keyOf(token);
  let source = '';
  for (let index = 0; index < key.length; index += 1) {
    const character = key[index] as string;
    if (character === '*' && key[index + 1] === '*') {
      source += '.*';
      index += 1;
    } else if (character === '*') {
      source += '[^/]*';
    } else if (character === '?') {
      source += '[^/]';
    } else {
      source += character.replace(/[.+^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

interface Entry {
  path: string;
  kind: FileKind;
  order: number;
  hideWhenMissing?: true;
  copyOf?: string;
}

/**
 * Keyed by object identity: a message changed in place after its first read keeps its old result,
 * so an update has to arrive as a new object. The arrays are shared between calls and must not be
 * altered by readers.
 */
const cache = new WeakMap<TranscriptMessage, { produced: string[]; tokens: string[] }>();

function readMessage(message: TranscriptMessage): { produced: string[]; tokens: string[] } {
  const cached = cache.get(message);
  if (cached !== undefined) {
    return cached;
  }
  const produced = [...(message.producedPaths ?? [])].filter((path) => typeof path === 'string');
  const tokens: string[] = [];
  const name = message.toolName ?? '';
  if (message.role === 'tool' && fileNamingTools.has(name) && message.input !== undefined) {
    // A writing tool names its one file outright, so that counts as produced. A shell command
    // yields only tokens, whose meaning depends on the files known before it.
    if (writingTools.has(name)) {
      const file = message.input.file_path ?? message.input.notebook_path;
      if (typeof file === 'string' && fileKindOf(file) !== undefined) {
        produced.push(file);
      }
    } else {
      tokensOf(message.input, 0, tokens);
    }
  }
  const read = { produced, tokens };
  cache.set(message, read);
  return read;
}

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? '' : path.slice(0, cut + 1);
}

function isAbsolute(path: string): boolean {
  return path.startsWith('/') || /^[a-z]:[\\/]/i.test(path) || path.startsWith('\\\\');
}

/** The files a chat produced, latest first. */
export function collectProducedFiles(messages: readonly TranscriptMessage[]): ProducedFile[] {
  const known = new Map<string, Entry>();
  const put = (entry: Entry) => {
    // Setting an existing Map key keeps its old position, so the delete moves a file named again
    // to the end. The new entry replaces the old one whole, including its hideWhenMissing and
    // copyOf.
    known.delete(keyOf(entry.path));
    known.set(keyOf(entry.path), entry);
  };
  messages.forEach((message, order) => {
    if (message === null || message === undefined) {
      return;
    }
    const { produced, tokens } = readMessage(message);
    // Every token is looked up before this message adds anything, so a command matches only files
    // from earlier messages.
    const matches = tokens.map((token) => {
      if (isGlob(token)) {
        const pattern = globPattern(token);
        // A glob without a folder is tested against bare file names: *.png also finds out/a.png.
        const byName = !token.includes('/') && !token.includes('\\');
        return [...known.values()].filter((entry) => {
          const key = keyOf(entry.path);
          return pattern.test(byName ? key.slice(key.lastIndexOf('/') + 1) : key);
        });
      }
      const entry = known.get(keyOf(token));
      return entry === undefined ? [] : [entry];
    });
    const anyMatched = matches.some((found) => found.length > 0);
    const unmatchedPlain = tokens.some((token, index) => !isGlob(token) && matches[index]?.length === 0);
    // A command counts only when it names both a known file and an unknown plain one; a command
    // that just lists a.png changes nothing.
    if (anyMatched && unmatchedPlain) {
      const firstMatched = matches.find((found) => found.length > 0)?.[0] as Entry;
      for (const found of matches) {
        for (const entry of found) {
          // The command may have moved this file away, so it is shown only while it exists.
          entry.hideWhenMissing = true;
        }
      }
      let linkUsed = false;
      tokens.forEach((token, index) => {
        if (isGlob(token) || (matches[index]?.length ?? 0) > 0) {
          linkUsed = false;
          return;
        }
        let path = token.replace(/^\.\//, '');
        // A bare name is placed beside the first matched file: with out/a.png matched, b.png
        // becomes out/b.png. A token written ./b.png has a separator and stays b.png.
        if (!isAbsolute(token) && !token.includes('/') && !token.includes('\\')) {
          path = `${folderOf(firstMatched.path)}${path}`;
        }
        const kind = fileKindOf(path);
        if (kind === undefined) {
          return;
        }
        const entry: Entry = { path, kind, order, hideWhenMissing: true };
        const before = index > 0 ? tokens[index - 1] : undefined;
        const beforeMatches = index > 0 ? matches[index - 1] : undefined;
        // The link needs a plain token directly before this one that matched one file: with a.png
        // known, "cp a.png b.png" makes b.png a copy of a.png. A target after a glob gets no link.
        if (!linkUsed && before !== undefined && !isGlob(before) && beforeMatches?.length === 1) {
          entry.copyOf = (beforeMatches[0] as Entry).path;
          linkUsed = true;
        }
        put(entry);
      });
    }
    // Runs after the tokens, so a path the message reports itself replaces an entry guessed from
    // the command and is shown without the existence condition.
    for (const path of produced) {
      const kind = fileKindOf(path);
      if (kind !== undefined) {
        put({ path, kind, order });
      }
    }
  });
  // The sort is stable, so files of one message stay in the order they were put.
  return [...known.values()]
    .sort((a, b) => b.order - a.order)
    .map(({ path, kind, hideWhenMissing, copyOf }) => ({
      path,
      kind,
      ...(hideWhenMissing ? { hideWhenMissing } : {}),
      ...(copyOf === undefined ? {} : { copyOf }),
    }));
}
