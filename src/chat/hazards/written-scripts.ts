/**
 * Text a command writes to a file and then runs in the same command (`echo scrot > s.sh && sh s.sh`,
 * `Set-Content k.ps1 '…'; ./k.ps1`): what a data command writes there is code, not data, so the classifiers
 * read it as code. Linear in the text: each distinct file written is looked for once after its first write,
 * and each place it is named again is read back only to the start of its statement.
 */

import { launchedName, launchSuffixSource } from '../paths/index.js';
import { lastPathComponent } from './hazard-text.js';

/** A redirection's target, read from its ">": `> f`, `>> f`, `>| f` (`&> f` and `2> f` end the same way). */
const redirection = />>?\|?[ \t]*(?:(['"])([^'"\n]+)\1|([^\s'"|;&<>()`]+))/y;
/** tee's files and PowerShell's content writers (`Set-Content`, `sc`, `Add-Content`, `ac`, `Out-File`). */
const writer =
  /(?:^|[\s;|&({])(?:tee|set-content|add-content|out-file|sc|ac)(?:[ \t]+-[\w-]+)*[ \t]+(['"]?)([^\s'"|;&<>()`-][^\s'"|;&<>()`]*)\1/gi;
/** The writers' short aliases as words: a text without one or a long name writes no file by a writer. */
const writerAlias = /(?:^|[\s;|&({])[sa]c[ \t]/i;

/**
 * `writerAlias.test(text)`, asked only of a text holding the alias's last letter and its blank, which native
 * searches find far faster than the pattern crosses a long text.
 */
function namesWriterAlias(text: string): boolean {
  return (
    (text.includes('c ') || text.includes('C ') || text.includes('c\t') || text.includes('C\t')) &&
    writerAlias.test(text)
  );
}

/** Names that are devices or streams, not files a command may run. */
const notFiles = new Set(['null', 'nul', 'stdout', 'stderr', 'tty', 'zero', '$null', 'con']);

/** Most distinct files followed; a command writing more is read as one that runs what it writes. */
const writtenLimit = 32;
/** How far back from a file's name its statement is read for the program that runs it. */
const statementLookBack = 256;

/**
 * A program that runs a script file named after it, past its options (`bash -x s.sh`, `python3 s.py`,
 * `powershell -File s.ps1`, `. ./s.sh`, `cscript s.vbs`, `sh < s.sh`), or one that copies, moves or links it
 * to a name that may be run (`mv s.txt s.sh`); or nothing before the name, where the file is the command
 * itself (`./s.sh`, `.\k.ps1`).
 */
const runnerBefore = new RegExp(
  String.raw`(?:^|[\s&!])(?:sudo[ \t]+)?(?:[^\s]*[/\\])?(?:bash|sh|zsh|dash|ksh|mksh|fish|csh|tcsh|source|\.|python[\d.]*|py|pypy[\d.]*|node|nodejs|deno|bun|perl|ruby|php|lua[\d.]*|tclsh|wish|expect|osascript|powershell|pwsh|cmd|cscript|wscript|mshta|iex|invoke-expression|call|start|start-process|saps|invoke-item|ii|exec|xargs|env|nohup|nice|setsid|timeout|watch|rscript|julia|awk|gawk|make|cp|mv|ln|install|copy|move|copy-item|move-item|rename-item|cpi|mi|ren|rename)${launchSuffixSource}(?:[ \t]+[^\s]+)*[ \t]*<?[ \t]*['"]?$`,
  'i',
);
const separators = /[;|&\n({`]/;

/** Most places a written file is named again that are read; past them the file counts as run. */
const namedLimit = 64;

/** Whether the text names the file again after `from` in a place where a program runs it. */
function runsLater(text: string, name: string, from: number): boolean {
  // The last separator before each place, found by one forward walk over the text between the places.
  let scanned = from;
  let statementStart = from;
  let named = 0;
  for (let at = text.indexOf(name, from); at !== -1; at = text.indexOf(name, at + 1)) {
    const after = text[at + name.length];
    if (after !== undefined && !/[\s'";|&)`]/.test(after)) {
      continue;
    }
    // The word holding the name starts at a blank, a quote or a separator; a path may lead to the name.
    let start = at;
    while (start > scanned && !/[\s'";|&(`=<]/.test(text[start - 1] as string)) {
      start -= 1;
    }
    const leading = text.slice(start, at);
    if (leading !== '' && !/[/\\]$/.test(leading)) {
      continue;
    }
    named += 1;
    if (named > namedLimit) {
      return true;
    }
    for (; scanned < start; scanned += 1) {
      if (separators.test(text[scanned] as string)) {
        statementStart = scanned + 1;
      }
    }
    const before = text.slice(Math.max(statementStart, start - statementLookBack), start);
    if (before.trim() === '' || runnerBefore.test(before)) {
      return true;
    }
  }
  return false;
}

/** Keeps a written file's name and where its write ends; false when more files are written than are followed. */
function keep(targets: Map<string, number>, written: string, end: number): boolean {
  const name = lastPathComponent(written);
  if (name === '' || notFiles.has(name.toLowerCase()) || targets.has(name)) {
    return true;
  }
  if (targets.size >= writtenLimit) {
    return false;
  }
  targets.set(name, end);
  return true;
}

/** The files redirections write, each read from its ">" (the second of ">>" is the first's). */
function redirectedTargets(text: string, targets: Map<string, number>): boolean {
  for (let at = text.indexOf('>'); at !== -1; at = text.indexOf('>', at + 1)) {
    const before = text.charCodeAt(at - 1);
    if (before === 60 || before === 62) {
      continue;
    }
    redirection.lastIndex = at;
    const match = redirection.exec(text);
    if (match !== null && !keep(targets, (match[2] ?? match[3]) as string, at + match[0].length)) {
      return false;
    }
  }
  return true;
}

/** A writer's name as a command word, followed by a blank. */
const writerWord = /(?:^|[\s;|&({])(?:tee|set-content|add-content|out-file)[ \t]/i;

/** Whether the text names a writer followed by a blank, as a writer's command word is. */
function namesWriter(text: string): boolean {
  return namesWriterAlias(text) || writerWord.test(text);
}

function writerTargets(text: string, targets: Map<string, number>): boolean {
  writer.lastIndex = 0;
  for (let match = writer.exec(text); match !== null; match = writer.exec(text)) {
    if (!keep(targets, match[2] as string, match.index + match[0].length)) {
      return false;
    }
  }
  return true;
}

/** The writers' names as a word reading finds them, lower case. */
export const writerWords = ['tee', 'set-content', 'add-content', 'out-file'];
/**
 * The writers' aliases as a word reading finds them, lower case: each stands with no word character beside it
 * wherever `writerAlias` finds it.
 */
export const writerAliasWords = ['sc', 'ac'];

/**
 * True when the command writes a file and later runs it (or writes more files than are followed). `named`
 * answers whether the text holds one of `writerWords`, and `namedAlias` whether it holds one of
 * `writerAliasWords` standing alone, when a caller's word reading of the text knows it (default: the text is
 * searched).
 */
export function runsWrittenText(
  text: string,
  named?: () => boolean,
  namedAlias: () => boolean = () => true,
): boolean {
  const redirects = text.includes('>');
  const writes =
    named === undefined ? namesWriter(text) : named() || (namedAlias() && namesWriterAlias(text));
  if (!redirects && !writes) {
    return false;
  }
  const targets = new Map<string, number>();
  if ((redirects && !redirectedTargets(text, targets)) || (writes && !writerTargets(text, targets))) {
    return true;
  }
  for (const [name, from] of targets) {
    if (runsLater(text, name, from)) {
      return true;
    }
  }
  return false;
}

/** Commands that write their words out as text: to a file, a pipe or the screen. */
const textWriters = new Set([
  'echo',
  'printf',
  'write-output',
  'write-host',
  'write',
  'set-content',
  'sc',
  'add-content',
  'ac',
  'out-file',
]);
const quotedText = /'([^']*)'|"((?:[^"\\]|\\.)*)"/g;
/** Most texts handed on that are read; the rest of a longer command is judged by them. */
const handedLimit = 64;

/**
 * The texts a command's data commands write, as code for a command that runs what it writes or pipes it into
 * a shell: each quoted text, and the words of each statement of a text writer (`printf '%s %s' pkill node`).
 * `statements` are the command's statements, `words` the word splitter.
 */
export function writtenTexts(
  command: string,
  statements: readonly string[],
  words: (statement: string) => string[],
): string[] {
  const texts: string[] = [];
  for (const match of command.matchAll(quotedText)) {
    const text = match[1] ?? match[2] ?? '';
    if (text.trim() !== '') {
      texts.push(text);
    }
    if (texts.length >= handedLimit / 2) {
      break;
    }
  }
  for (const statement of statements) {
    if (texts.length >= handedLimit) {
      break;
    }
    const split = words(statement);
    const first = split[0];
    if (first !== undefined && textWriters.has(launchedName(first))) {
      texts.push(split.slice(1).join(' '));
    }
  }
  return texts;
}
