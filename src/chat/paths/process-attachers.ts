// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Programs that read another process's memory or the data its calls pass: core dumps and stack dumps of a
 * running process, tracers and profilers attached to one by its id, and memory scanners. The Kernel's token
 * lies in its memory and passes through its reads; which process an id names, the words cannot tell, so the
 * approval decision asks. A tracer that starts the program it traces (`strace -f ./game`) attaches to
 * nothing else.
 */

import { afterWrapper, wrapperNameOf } from './command-wrappers.js';
import { launchedName } from './program-names.js';

/** Per program, its words (past its name) that attach it to a running process; any word for those that always do. */
const attachingWords: ReadonlyMap<string, RegExp> = new Map([
  ['gcore', /[\s\S]*/],
  ['gstack', /[\s\S]*/],
  ['pstack', /[\s\S]*/],
  ['strace', /(?:^|\s)(?:-[A-Za-z]*p|--attach)/],
  ['ltrace', /(?:^|\s)(?:-[A-Za-z]*p|--attach)/],
  ['perf', /(?:^|\s)(?:-[A-Za-z]*[pat]|--pid|--tid|--all-cpus)(?=\s|=|\d|$)/],
  ['eu-stack', /(?:^|\s)(?:-p|--pid)/],
  ['py-spy', /(?:^|\s)(?:-p|--pid)(?=\s|=|\d|$)/],
  ['rbspy', /(?:^|\s)(?:-p|--pid)(?=\s|=|\d|$)/],
  ['gdbserver', /(?:^|\s)--attach(?=\s|$)/],
  ['dtrace', /(?:^|\s)-p(?=\s|\d|$)/],
  ['dtruss', /(?:^|\s)-p(?=\s|\d|$)/],
  ['frida', /(?:^|\s)(?:-p|-n|-N|--attach-pid|--attach-name|--attach-identifier)(?=\s|=|\d|$)/],
  ['bpftrace', /[\s\S]*/],
  ['sysdig', /[\s\S]*/],
  ['scanmem', /[\s\S]*/],
  ['criu', /(?:^|\s)dump(?=\s|$)/],
  ['procdump', /[\s\S]*/],
]);

/** The programs `processAttach` reads. */
export const attachingPrograms: ReadonlySet<string> = new Set(attachingWords.keys());

/**
 * Whether any word names an attaching program, where the walk below may meet it: without one no program of
 * the statement attaches. Each distinct word is read once (a chain of thousands of wrappers repeats a few).
 */
function namesAttachingProgram(words: readonly string[]): boolean {
  const passed = new Set<string>();
  for (const word of words) {
    if (passed.has(word)) {
      continue;
    }
    if (attachingPrograms.has(launchedName(word))) {
      return true;
    }
    if (passed.size < maxWordsPassed) {
      passed.add(word);
    }
  }
  return false;
}

/** Most distinct words told to name no attaching program. */
const maxWordsPassed = 1_024;

/** Keywords and assignments after which a word is a program. */
const commandStart = /^(?:if|then|else|elif|do|while|until|!|\{|\(|time|exec|[A-Za-z_]\w*\+?=.*)$/;

/**
 * The statement, shortened, when a program at a program position of its words (past keywords, assignments
 * and wrappers: `sudo gcore 1`, `strace -p 1`, where strace is a wrapper of its own) attaches to a running
 * process; undefined otherwise. A wrapper's own options are those before the program it runs.
 */
export function processAttach(words: readonly string[]): string | undefined {
  if (!namesAttachingProgram(words)) {
    return undefined;
  }
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    if (commandStart.test(word)) {
      index += 1;
      continue;
    }
    const name = launchedName(word);
    const wrapped = wrapperNameOf(word) === undefined ? words.length : afterWrapper(words, index);
    const pattern = attachingWords.get(name);
    if (pattern?.test(words.slice(index + 1, wrapped).join(' ')) === true) {
      return words.slice(index).join(' ').slice(0, 200);
    }
    if (wrapped >= words.length || wrapped <= index) {
      return undefined;
    }
    index = wrapped;
  }
  return undefined;
}
