// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Processes a command starts to outlive the chat: programs run by a detacher (`nohup`, `setsid`,
 * `daemonize`, `start-stop-daemon`), jobs taken off the shell's job table (`disown`, zsh's `&!` and `&|`), a
 * job put in the background inside a subshell that ends at once (`(x &)`), and interpreter code that starts a
 * session of its own (`start_new_session=True`, `os.setsid()`, node's `detached: true`). What such a process
 * does after the command has ended, no reading of the command follows, so the approval decision asks.
 */

import { afterWrapper, wrapperNameOf } from './command-wrappers.js';
import { withEscapesTaken, withoutQuoteMarks } from './quote-free-text.js';
import { forEachShellStatement, splitShellWords } from './shell-commands.js';

/** Characters of a statement named as its unknown place. */
const namedLength = 200;
/** How deep the scripts handed to shells are read inside one another. */
const maxDepth = 4;
/** Most distinct statements judged in one command. */
const maxJudged = 4_096;

/** Programs that run the program after them detached from the command's session or its hangup. */
const detachers = new Set(['nohup', 'setsid', 'daemonize', 'start-stop-daemon', 'daemon', 'disown']);

/** Words a text must hold for any of the forms above, as one pattern run once over the text. */
const detachWord =
  /nohup|setsid|daemon|disown|&\s*\)|&[!|]|start_new_session|setpgid|preexec_fn|detached\s*:\s*true|\bos\.fork\s*\(/;

/** A job sent to the background as the last thing a subshell does, or put off the job table by zsh. */
const backgroundedApart = /&\s*\)|&!/;

/** Interpreter code that starts a process in a session or process group of its own. */
const detachingCode =
  /start_new_session\s*=\s*True|\bos\.(?:setsid|setpgrp|fork|daemon)\s*\(|preexec_fn\s*=\s*os\.set(?:sid|pgrp)|setpgid|\bdetached\s*:\s*true|Process\.daemon\s*\(/;

/** Keywords and separators after which a word is a program. */
const commandStarts = new Set([
  '',
  '&',
  'if',
  'then',
  'else',
  'elif',
  'do',
  'while',
  'until',
  '!',
  '{',
  '(',
  'time',
  'exec',
]);

/** The word after a shell's script flag (`-c`, `-lc`, `--command`), read as a command of its own. */
const scriptFlag = /^-[A-Za-z]*c$|^--command$/;

/** True when a statement's words run a detacher at a program position (past assignments and wrappers). */
function runsDetacher(words: readonly string[]): boolean {
  let index = 0;
  let atProgram = true;
  while (index < words.length) {
    const word = words[index] as string;
    if (word === '&' || word === '(' || word === '{') {
      atProgram = true;
      index += 1;
      continue;
    }
    if (!atProgram) {
      index += 1;
      continue;
    }
    if (commandStarts.has(word) || /^[A-Za-z_]\w*\+?=/.test(word)) {
      index += 1;
      continue;
    }
    const name = (word.split(/[/\\]/).pop() ?? '').toLowerCase().replace(/^\(+/, '');
    if (detachers.has(name)) {
      return true;
    }
    if (wrapperNameOf(word) !== undefined) {
      index = afterWrapper(words, index);
      continue;
    }
    atProgram = false;
    index += 1;
  }
  return false;
}

/**
 * Reads the command for processes it starts to outlive the chat; each is named through `unknown`. `written`
 * is the command as written, whose interpreter code the reading of `command` may have set aside.
 */
export function readDetachedRuns(
  command: string,
  unknown: (text: string) => void,
  written = command,
  depth = 0,
): void {
  // Interpreter code is named by the call that detaches, as written.
  const code = detachWord.test(written) ? detachingCode.exec(written) : null;
  if (code !== null) {
    unknown(code[0]);
    return;
  }
  if (!detachWord.test(withoutQuoteMarks(command))) {
    return;
  }
  const judged = new Set<string>();
  let found = false;
  forEachShellStatement(command, (start, end) => {
    if (found) {
      return;
    }
    const text = command.slice(start, end);
    // zsh's `&|` ends a statement at the "|" the cut cuts at.
    if (command.charCodeAt(end) === 124 && command.charCodeAt(end + 1) !== 124 && /&\s*$/.test(text)) {
      found = true;
      unknown(`${text.trim().slice(0, namedLength - 1)}|`);
      return;
    }
    if (judged.has(text) || !detachWord.test(withoutQuoteMarks(text))) {
      return;
    }
    if (judged.size < maxJudged) {
      judged.add(text);
    }
    const words = splitShellWords(text).map(withEscapesTaken);
    if (backgroundedApart.test(text) || runsDetacher(words)) {
      found = true;
      unknown(text.trim().slice(0, namedLength));
      return;
    }
    if (depth >= maxDepth) {
      return;
    }
    // A script handed to a shell or an evaluator may detach in turn.
    for (let index = 1; index < words.length && !found; index += 1) {
      const before = words[index - 1] as string;
      const script = scriptFlag.test(before) || before === 'eval' ? (words[index] as string) : undefined;
      if (script !== undefined && detachWord.test(script)) {
        readDetachedRuns(
          script,
          (inner) => {
            found = true;
            unknown(inner);
          },
          script,
          depth + 1,
        );
      }
    }
  });
}
