// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Members and methods of a variable handed to a cmdlet that writes, moves or deletes what it is given. A
 * listed item (`$_`, a loop's `$f`) stands for its own path only as itself or through the members that are that
 * path (`.FullName`, `.PSPath`); a string a variable holds (`$p = Join-Path src a.txt`) only as itself. Anything
 * else is a value PowerShell computes when it runs: a method's answer (`$_.FullName.Substring(0,3)` is `C:\`,
 * `$p.Replace('src','.claude')`), another member (`$_.Target`, a link's target) or a leaf name, which resolves
 * against the current folder rather than the listed one (`Copy-Item $_.FullName $_.Name`).
 */

import { writesAtGivenPath } from './powershell-wildcards.js';

/** Members of a listed item that are its whole path. */
const ownPathMembers: ReadonlySet<string> = new Set(['.fullname', '.pspath']);

/** Most characters of a member chain read; a longer one is told as it starts. */
const chainBound = 512;

/** Most uses of variables with members looked at in one command; past them the first one past is told. */
const usesBound = 4_096;

/**
 * The first variable with a member or a method that a writing cmdlet is given, as written (`$_.Name`), where the
 * member is not the item's own path; `listed(name)` tells whether the variable (its name in lower case) holds
 * listed items. Undefined where there is none.
 */
export function computedMemberPlace(command: string, listed: (name: string) => boolean): string | undefined {
  let uses = 0;
  // Quotes are followed from one "$" to the next: in a string, `"$f.txt"` joins the value with text, and in
  // single quotes nothing expands.
  let scanned = 0;
  let quote: string | undefined;
  for (let at = command.indexOf('$'); at !== -1; at = command.indexOf('$', at + 1)) {
    for (; scanned < at; scanned += 1) {
      const character = command[scanned];
      if ((character === "'" || character === '"') && (quote === undefined || quote === character)) {
        quote = quote === undefined ? character : undefined;
      }
    }
    if (quote !== undefined) {
      continue;
    }
    const name = variableNameAt(command, at + 1);
    if (name === undefined) {
      continue;
    }
    const start = at + 1 + name.written;
    const first = command[start];
    if (first !== '.' && first !== '[') {
      continue;
    }
    const end = chainEnd(command, start);
    if (end === start) {
      continue;
    }
    uses += 1;
    const chain = command.slice(start, end).toLowerCase();
    const ownPath =
      ownPathMembers.has(chain) && (name.name === '_' || name.name === 'psitem' || listed(name.name));
    if (ownPath || !givenToWriter(command, at)) {
      if (uses > usesBound) {
        return command.slice(at, end);
      }
      continue;
    }
    return command.slice(at, end);
  }
  return undefined;
}

/** The variable's name (lower case) and the characters it is written with, after a "$" at `at`. */
function variableNameAt(command: string, at: number): { name: string; written: number } | undefined {
  if (command[at] === '{') {
    const close = command.indexOf('}', at);
    return close === -1
      ? undefined
      : { name: command.slice(at + 1, close).toLowerCase(), written: close - at + 1 };
  }
  let end = at;
  while (end < command.length && /\w/.test(command[end] as string)) {
    end += 1;
  }
  return end === at ? undefined : { name: command.slice(at, end).toLowerCase(), written: end - at };
}

/** Where a chain of members, calls and indexes from `start` ends (`.FullName.Substring(0,3)`). */
function chainEnd(command: string, start: number): number {
  let at = start;
  const last = Math.min(command.length, start + chainBound);
  while (at < last) {
    const character = command[at];
    if (character === '.' && /[A-Za-z_]/.test(command[at + 1] ?? '')) {
      at += 2;
      while (at < last && /\w/.test(command[at] as string)) {
        at += 1;
      }
      continue;
    }
    if (character === '(' || character === '[') {
      const close = character === '(' ? ')' : ']';
      let depth = 0;
      let index = at;
      for (; index < last; index += 1) {
        if (command[index] === character) {
          depth += 1;
        } else if (command[index] === close) {
          depth -= 1;
          if (depth === 0) {
            break;
          }
        }
      }
      if (index >= last) {
        return last;
      }
      at = index + 1;
      continue;
    }
    break;
  }
  return at;
}

/** Characters that start a statement's or a group's words: what stands after one is a command's name. */
const starts = new Set(['{', ';', '|', '(', '\n', '&']);

/** True when the words before `at` in its statement or group are a cmdlet that writes what it is given. */
function givenToWriter(command: string, at: number): boolean {
  let end = at;
  // A variable that opens a group (`Remove-Item ($_.Name)`) is an argument of the command around the group.
  for (let looked = 0; looked < 16; looked += 1) {
    let start = end - 1;
    while (start >= 0 && !starts.has(command[start] as string)) {
      start -= 1;
    }
    const words = command.slice(start + 1, end).trim();
    if (words === '' && command[start] === '(') {
      end = start;
      continue;
    }
    const name = (/^[\w-]+/.exec(words)?.[0] ?? '').toLowerCase();
    return name !== '' && writesAtGivenPath(name);
  }
  return true;
}
