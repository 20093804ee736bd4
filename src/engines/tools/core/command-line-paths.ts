/**
 * Reading which project an editor process has open from its command line. Command lines reach us as one text
 * (Windows, `ps`), so a path with blanks in it cannot be told from the next argument: every reading that
 * could be the path is a candidate, and the file system decides which one exists.
 */
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

export interface PathRules {
  /** The system whose path rules apply. Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Whether a path exists. Default: `fs.existsSync`. */
  existsImpl?: (target: string) => boolean;
  /** The real path, symlinks resolved; throws when it cannot be read. Default: `fs.realpathSync.native`. */
  realpathImpl?: (target: string) => string;
}

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

const quotes = new Set(['"', "'"]);
const blank = /\s/;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The candidates for the value after a flag ("-projectPath", "--path"): quoted values whole, unquoted ones cut
 * before each blank run that a "-" follows, and the whole rest.
 */
export function flagValueCandidates(commandLine: string, flag: string): string[] {
  const candidates: string[] = [];
  const pattern = new RegExp(escapeForPattern(flag), 'gi');
  for (let match = pattern.exec(commandLine); match !== null; match = pattern.exec(commandLine)) {
    const before = match.index === 0 ? '' : (commandLine[match.index - 1] ?? '');
    if (match.index !== 0 && !blank.test(before) && !quotes.has(before)) {
      continue;
    }
    let at = match.index + match[0].length;
    if (quotes.has(commandLine[at] ?? '')) {
      at += 1;
    }
    const separator = commandLine[at] ?? '';
    if (separator !== '=' && !blank.test(separator)) {
      continue;
    }
    at += 1;
    if (separator !== '=') {
      while (blank.test(commandLine[at] ?? '')) {
        at += 1;
      }
    }
    const opening = commandLine[at] ?? '';
    if (quotes.has(opening)) {
      const closing = commandLine.indexOf(opening, at + 1);
      candidates.push(commandLine.slice(at + 1, closing === -1 ? undefined : closing));
      continue;
    }
    const rest = commandLine.slice(at);
    const nextFlag = /\s+(?=-)/g;
    for (let cut = nextFlag.exec(rest); cut !== null; cut = nextFlag.exec(rest)) {
      candidates.push(rest.slice(0, cut.index));
    }
    candidates.push(rest.trimEnd());
  }
  return candidates.filter((candidate) => candidate !== '');
}

/** The candidates for a path ending in `suffix` (".uproject"): each occurrence, and its tails after blanks. */
export function suffixPathCandidates(commandLine: string, suffix: string): string[] {
  const candidates: string[] = [];
  const pattern = new RegExp(`${escapeForPattern(suffix)}(?=$|[\\s"'])`, 'gi');
  for (let match = pattern.exec(commandLine); match !== null; match = pattern.exec(commandLine)) {
    const head = commandLine.slice(0, match.index + match[0].length);
    const lastQuote = Math.max(head.lastIndexOf('"'), head.lastIndexOf("'"));
    const text = head.slice(lastQuote + 1);
    const followedByQuote = quotes.has(commandLine[match.index + match[0].length] ?? '');
    candidates.push(text);
    if (!followedByQuote) {
      for (let index = 0; index < text.length; index += 1) {
        if (blank.test(text[index] ?? '')) {
          candidates.push(text.slice(index + 1));
        }
      }
    }
  }
  return candidates.filter((candidate) => candidate.length > suffix.length);
}

function realPathOf(target: string, rules: PathRules): string | undefined {
  if (target.startsWith('\\\\')) {
    return undefined;
  }
  try {
    return (rules.realpathImpl ?? realpathSync.native)(target);
  } catch {
    return undefined;
  }
}

/** Whether two paths name the same folder: resolved, then by real paths, then by text (case-folded on Windows and macOS). */
export function isSamePath(left: string, right: string, rules: PathRules = {}): boolean {
  const platform = rules.platform ?? process.platform;
  const paths = pathsOf(platform);
  const a = paths.resolve(left);
  const b = paths.resolve(right);
  if (a === b) {
    return true;
  }
  const realA = realPathOf(a, rules);
  const realB = realPathOf(b, rules);
  if (realA !== undefined && realB !== undefined) {
    return realA === realB;
  }
  return platform === 'win32' || platform === 'darwin' ? a.toLowerCase() === b.toLowerCase() : false;
}

/**
 * Whether the candidates say the editor has `project` open: false when no absolute candidate is left,
 * undefined (unknown) when several are and none exists.
 */
export function candidatesOpenProject(
  candidates: readonly string[],
  project: string,
  toFolder: (candidate: string, paths: path.PlatformPath) => string,
  rules: PathRules = {},
): boolean | undefined {
  const paths = pathsOf(rules.platform ?? process.platform);
  const absolute = candidates
    .map((candidate) => candidate.trim())
    .filter((candidate) => paths.isAbsolute(candidate));
  if (absolute.length === 0) {
    return false;
  }
  const exists = rules.existsImpl ?? existsSync;
  const existing = absolute.filter((candidate) => exists(candidate)).sort((a, b) => b.length - a.length);
  const chosen = existing[0] ?? (absolute.length === 1 ? absolute[0] : undefined);
  if (chosen === undefined) {
    return undefined;
  }
  return isSamePath(toFolder(chosen, paths), project, rules);
}
