// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Code that pipes its own output into a shell or an interpreter: awk's `print "…" | "sh"` and its coprocess
 * `|& "bash"`, and perl's or ruby's pipe opens (`open(F, "| sh")`, `open(F, "|-", "bash")`, `IO.popen("sh",
 * "w")`). What that program runs is the text the code writes to it, which no literal of the code shows as a
 * command, so the reading cannot tell what it does.
 */

import { isEvaluator, isInterpreter, isScriptShell, programNameOf } from './shell-scripts.js';

/** Longest code searched: longer code has met the reading's other bounds, which ask. */
const maxSearched = 1 << 20;

/**
 * The command a pipe hands written text to: awk's `| "cmd"` and `|& "cmd"`, perl's `"| cmd"` and `"|-",
 * "cmd"` opens, and ruby's `popen("cmd", "w")`.
 */
const pipedCommand =
  /\|&?\s*(["'])([^"'\n]{1,512})\1|(["'])\|\s*([^"'\n|-][^"'\n]{0,511})\3|(["'])\|-\5\s*,\s*(["'])([^"'\n]{1,512})\6|popen\s*\(\s*(["'])([^"'\n]{1,512})\8\s*,\s*["'][wa+]/g;

/** True when the code pipes what it writes into a program that runs its input as code. */
export function pipesIntoInterpreter(code: string): boolean {
  // A pipe's forms hold "|", and popen's its "(": looked for first, since a search for "popen" stops at every
  // "p" of code of thousands of `import`s.
  if (!code.includes('|') && (!code.includes('(') || !code.includes('popen'))) {
    return false;
  }
  const text = code.length > maxSearched ? code.slice(0, maxSearched) : code;
  pipedCommand.lastIndex = 0;
  for (let match = pipedCommand.exec(text); match !== null; match = pipedCommand.exec(text)) {
    const command = (match[2] ?? match[4] ?? match[7] ?? match[9] ?? '').trim();
    const words = command.split(/\s+/);
    // Given options only, the program reads its input as its code; `sh -c 'x'` and `bash build.sh` run what
    // their words say, which the command's own reading reads.
    const first = programNameOf(words[0] ?? '');
    const fed = words.slice(1).every((word) => word.startsWith('-'));
    if (fed && (isScriptShell(first) || isInterpreter(first) || isEvaluator(first))) {
      pipedCommand.lastIndex = 0;
      return true;
    }
  }
  pipedCommand.lastIndex = 0;
  return false;
}
