// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How interpreter code may reach the project's permission settings (`.claude/`) without a literal naming
 * them: the name made of pieces (literals joined, by variables too, a format filled, escapes, a change of
 * case), and a folder tree copied over a folder that holds them (`shutil.copytree(src, ".",
 * dirs_exist_ok=True)`, `FileUtils.cp_r`, `fs.cpSync`).
 */

import { mayHoldAnyInAnyCase } from './text-occurrences.js';

/** The settings folder's name, as the pieces must make it (compared in lower case). */
const settingsName = '.claude';

/** Escapes code spells a character with: `\u0063`, `\u{63}`, `\x63`, `\143`. */
const escapedCharacter = /\\u\{([0-9a-fA-F]{1,6})\}|\\u([0-9a-fA-F]{4})|\\x([0-9a-fA-F]{2})|\\([0-7]{3})/g;

function withEscapesRead(text: string): string {
  if (!text.includes('\\')) {
    return text;
  }
  return text.replace(
    escapedCharacter,
    (whole, braced?: string, unicode?: string, hex?: string, octal?: string) => {
      const code = Number.parseInt(
        braced ?? unicode ?? hex ?? octal ?? '',
        (braced ?? unicode ?? hex) ? 16 : 8,
      );
      return Number.isFinite(code) && code < 0x110000 ? String.fromCodePoint(code) : whole;
    },
  );
}

/** The places a format fills in: printf's, Python's `{}` and `{name}`, Ruby's and Python's f-string parts. */
const formatSlot = /%[-#0 +]*\d*(?:\.\d+)?[sdrcv]|\{[^{}\n]{0,64}\}|#\{[^{}\n]{0,64}\}|\$\{[^{}\n]{0,64}\}/g;
const hasFormatSlot = new RegExp(formatSlot.source);

/**
 * True when the code's literals make the settings folder's name only once read as code reads them: joined
 * in their order (by operators or by variables), a format filled with the literals after it, escapes read,
 * case folded. A literal that names it as it stands is read by the literal reading; this says nothing of it.
 */
export function namesSettingsByPieces(code: string, literals: readonly string[]): boolean {
  // The marks of a piece-making, searched natively: a case-blind pattern costs a look at every position.
  if (
    literals.length === 0 ||
    !(code.includes('\\') || code.includes('%') || code.includes('{') || mayHoldAnyInAnyCase(code, ['cl']))
  ) {
    return false;
  }
  // A literal that names the folder as written is the literal reading's; the rest are read as pieces.
  const pieces = literals.filter((literal) => !literal.includes(settingsName));
  if (withEscapesRead(pieces.join('')).toLowerCase().includes(settingsName)) {
    return true;
  }
  if (!hasFormatSlot.test(code)) {
    return false;
  }
  // A format takes the literals after it, in order, into its places.
  const read = pieces.map((literal) => withEscapesRead(literal).toLowerCase());
  const filled: string[] = [];
  let next = 0;
  while (next < read.length) {
    const literal = read[next] as string;
    next += 1;
    filled.push(
      literal.replace(formatSlot, () => {
        const value = read[next];
        next += value === undefined ? 0 : 1;
        return value ?? '';
      }),
    );
  }
  return filled.join('').includes(settingsName);
}

/**
 * Calls that copy a folder's tree into another, merging into what is there. Group 1 is the call's name; the
 * arguments follow its "(" (Ruby's may follow a blank).
 */
const treeCopyCall =
  /\b(copytree|copy_tree|cp_r|copy_entry|cpSync|cpsync|copySync|copydir|copy_dir|rcopy|dircopy|mirror)\s*(?:\(|\s(?=['"]))/gi;

/** Node's `fs.cp` and `fsPromises.cp`, whose name alone is too short to look for. */
const nodeCopy = /\bfs(?:Promises|\.promises)?\.cp\s*\(/g;

/** Most copy calls read; more stand for a copy into a folder the reading cannot tell. */
const maxCopiesRead = 64;

/** Most characters of a call's arguments read. */
const maxArgumentsRead = 1_024;

/** The call's arguments from `start`, split at top-level commas, up to its closing ")" or the line's end. */
function callArguments(code: string, start: number): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let from = start;
  const end = Math.min(code.length, start + maxArgumentsRead);
  for (let index = start; index < end; index += 1) {
    const character = code[index] as string;
    if (quote !== '') {
      if (character === '\\') {
        index += 1;
      } else if (character === quote) {
        quote = '';
      }
      continue;
    }
    if (character === '"' || character === "'" || character === '`') {
      quote = character;
    } else if (character === '(' || character === '[' || character === '{') {
      depth += 1;
    } else if (character === ')' || character === ']' || character === '}' || character === '\n') {
      if (depth === 0 || character === '\n') {
        parts.push(code.slice(from, index));
        return parts;
      }
      depth -= 1;
    } else if (character === ';' && depth === 0) {
      break;
    } else if (character === ',' && depth === 0) {
      parts.push(code.slice(from, index));
      from = index + 1;
    }
  }
  parts.push(code.slice(from, end));
  return parts;
}

/** One literal string: the folder it names, or undefined for anything the code computes. */
function literalValue(argument: string): string | undefined {
  const match = /^\s*(?:[rbufRBUF]{0,2})(["'`])([^"'`$\n]*)\1\s*$/.exec(argument);
  return match === null ? undefined : (match[2] as string);
}

/**
 * The folders interpreter code copies a tree into, each a literal as written, or "." where the code computes
 * it (a variable, a join): that may be the current folder, which holds the settings.
 */
export function treeCopyDestinations(code: string): string[] {
  // Each form below holds one of these words in some case: code without any is not crossed by the patterns.
  if (
    !mayHoldAnyInAnyCase(code, ['copy', 'cp', 'mirror', 'dir']) ||
    !/copy|cp_r|cp\s*\(|cpsync|mirror|dir/i.test(code) ||
    (!new RegExp(treeCopyCall.source, 'i').test(code) && !new RegExp(nodeCopy.source).test(code))
  ) {
    return [];
  }
  const destinations: string[] = [];
  let read = 0;
  for (const pattern of [treeCopyCall, nodeCopy]) {
    for (const match of code.matchAll(pattern)) {
      read += 1;
      if (read > maxCopiesRead) {
        return [...destinations, '.'];
      }
      const args = callArguments(code, (match.index as number) + match[0].length);
      // The destination is the second argument; without one the reading cannot tell where it copies.
      const destination = args[1] === undefined ? undefined : literalValue(args[1]);
      destinations.push(destination === undefined || destination === '' ? '.' : destination);
    }
  }
  return destinations;
}
