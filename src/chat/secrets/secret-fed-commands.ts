// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Commands that xargs and GNU parallel build from words the command itself spells, for the secret-file guard:
 * `echo ~ | xargs tar czf -` runs `tar czf - ~`, `echo ~/.x | xargs -I{} cat {}/y` runs `cat ~/.x/y`, and
 * `parallel cat {}/y ::: ~/.x` runs `cat ~/.x/y`. The stage that runs them is put in as the commands it runs,
 * so the checks read their words where they stand. Only literal words are followed: input a command reads
 * from elsewhere is no word of the text. Input from a command whose output the guard cannot tell, or from a
 * file, a here-document, an argument file or a download (`xargs cat < list`, `xargs -a list cat`, `cat list |
 * xargs cat`, `parallel cat :::: list`) may name anything: it stands for the folder above and for a file among
 * the secrets at once, so the checks judge the stage as if it named both. The output of any other command the
 * guard cannot tell stands for the folder above; a listing known to name nothing above feeds no stand-in.
 */
import {
  climbedPath,
  forEachShellStatement,
  namesListReach,
  RecentAnswers,
  splitShellWords,
} from '../paths/index.js';
import { commandNameOf, heldNeedles } from './secret-guard-words.js';
import { skipLeadingWords } from './secret-leading-words.js';
import { namesMayClimb, printsWrittenText, withoutInputRedirections } from './secret-listed-names.js';
import { xargsCommandIndex } from './secret-reach-forms.js';
import { echoOutput, printfOutput } from './secret-shell-values.js';

/** Most text the built commands may take; a command that builds more cannot be checked. */
export const fedTextLimit = 65_536;

/** Most input lines followed for one command that puts each line into its words. */
const fedLineLimit = 256;

/** parallel's options that take the next word as their value. */
const parallelOptionsWithValue = new Set([
  '-j',
  '--jobs',
  '-n',
  '-N',
  '-S',
  '--sshlogin',
  '-I',
  '--colsep',
  '-C',
  '-d',
  '--delimiter',
  '--joblog',
  '--results',
  '--tmpdir',
  '--workdir',
  '-E',
  '--eof',
  '--timeout',
  '--delay',
  '-P',
  '--max-procs',
  '--halt',
  '-a',
  '--arg-file',
]);

/** What the checks are given for input the guard cannot read: the folder above, and `secretStandIn`. */
function standInText(secretStandIn: string | undefined): string {
  return secretStandIn === undefined ? '..' : `..\n${secretStandIn}`;
}

/**
 * The names a listing writes that the guard can tell without the folder: "." and ".." for one of every entry
 * (`ls -a`, `ls -f`, `--all`), and ".." for a name given through a dotted glob that may match it (`ls -d
 * .[.]*`, in a shell that matches ".."). Undefined for any other listing.
 */
function listedText(words: readonly string[]): string | undefined {
  const options = words.slice(1).filter((word) => word.startsWith('-'));
  if (options.some((word) => word === '--all' || (/^-[A-Za-z0-9]+$/.test(word) && /[af]/.test(word)))) {
    // One name to a line, as a listing writes into a pipe.
    return '.\n..';
  }
  const climbed = words
    .slice(1)
    .filter((word) => !word.startsWith('-'))
    .map((word) => climbedPath(word))
    .filter((word) => word !== undefined);
  return climbed.length === 0 ? undefined : climbed.join('\n');
}

/**
 * The words a literal print stage writes (`echo` or `printf` of words without expansions, or the names a
 * listing writes that `listedText` tells), or undefined.
 */
function printedText(stage: string): string | undefined {
  const all = splitShellWords(stage);
  const words = all.slice(skipLeadingWords(all));
  const name = commandNameOf(words[0] ?? '');
  if (name === 'ls') {
    return listedText(words);
  }
  if ((name !== 'echo' && name !== 'printf') || words.some((word) => /[$`]/.test(word))) {
    return undefined;
  }
  if (name === 'echo') {
    return echoOutput(words.slice(1));
  }
  const rest = words[1] === '--' ? words.slice(2) : words.slice(1);
  return rest.length === 0 ? undefined : printfOutput(rest[0] as string, rest.slice(1));
}

/** A word written so the splitters read it back as the same one word. */
function written(word: string): string {
  if (word !== '' && /^[^\s'"`;&|<>()\\]*$/.test(word)) {
    return word;
  }
  return word.includes("'") ? `"${word}"` : `'${word}'`;
}

/** True when xargs reads its input from an argument file (`-a`, `--arg-file`). */
function readsArgumentFile(words: readonly string[]): boolean {
  for (let index = 1; index < xargsCommandIndex(words); index += 1) {
    const word = words[index] as string;
    if (word === '-a' || word === '--arg-file' || word.startsWith('--arg-file=') || /^-a./.test(word)) {
      return true;
    }
  }
  return false;
}

/** The commands one xargs stage runs for the input text, or undefined when the stage is no xargs. */
function xargsCommands(words: readonly string[], input: string): string[][] | undefined {
  let replace: string | undefined;
  let delimiter: string | RegExp = /\s+/;
  for (let index = 1; index < xargsCommandIndex(words); index += 1) {
    const word = words[index] as string;
    if (word === '-I' || word === '--replace') {
      replace = words[index + 1];
    } else if (word.startsWith('-I')) {
      replace = word.slice(2);
    } else if (word === '-i' || word === '--replace=') {
      replace = '{}';
    } else if (word.startsWith('-i') || word.startsWith('--replace=')) {
      replace = word.slice(word.startsWith('-i') ? 2 : '--replace='.length);
    } else if (word === '-0' || word === '--null') {
      delimiter = '\u0000';
    } else if (word === '-d') {
      delimiter = decodeDelimiter(words[index + 1] ?? '\n');
    }
  }
  const command = words.slice(xargsCommandIndex(words));
  const run = command.length === 0 ? ['echo'] : command;
  if (replace !== undefined && replace !== '') {
    const token = replace;
    const lines = input.split(typeof delimiter === 'string' ? delimiter : '\n').filter((line) => line !== '');
    return lines.slice(0, fedLineLimit).map((line) => run.map((word) => word.replaceAll(token, line)));
  }
  const items = input.split(delimiter).filter((item) => item !== '');
  return [[...run, ...items]];
}

function decodeDelimiter(word: string): string {
  return word === '\\n' ? '\n' : word === '\\0' ? '\u0000' : word === '\\t' ? '\t' : word.slice(0, 1);
}

/**
 * The commands one parallel stage runs: its own `:::` words, else the input text's lines; an argument file
 * (`::::`, `-a`) gives `unread`, the stand-ins for text the guard cannot read.
 */
function parallelCommands(
  words: readonly string[],
  input: string | undefined,
  unread: string,
): string[][] | undefined {
  let index = 1;
  let argumentFile = false;
  while (index < words.length && (words[index] as string).startsWith('-') && words[index] !== ':::') {
    const word = words[index] as string;
    argumentFile ||= word === '-a' || word === '--arg-file' || word.startsWith('--arg-file=');
    index += parallelOptionsWithValue.has(word) ? 2 : 1;
  }
  const markers = new Set([':::', '::::', ':::+', '::::+']);
  let marker = index;
  while (marker < words.length && !markers.has(words[marker] as string)) {
    marker += 1;
  }
  const command = words.slice(index, marker);
  argumentFile ||= words.slice(marker).some((word) => word === '::::' || word === '::::+');
  const items = argumentFile
    ? unread.split('\n')
    : marker < words.length
      ? words.slice(marker + 1).filter((word) => !markers.has(word))
      : input?.split('\n').filter((line) => line !== '');
  if (items === undefined || command.length === 0) {
    return undefined;
  }
  const takesItem = command.some((word) => word.includes('{}'));
  return items
    .slice(0, fedLineLimit)
    .map((item) => (takesItem ? command.map((word) => word.replaceAll('{}', item)) : [...command, item]));
}

/** Whether the text from `start` to `end` is `piece`, compared in place. */
function sameText(text: string, start: number, end: number, piece: string): boolean {
  return end - start === piece.length && text.startsWith(piece, start);
}

/**
 * Text a stage that may be fed holds: xargs, parallel and tar by name, another program reading a list of
 * names by the option that gives the list (many words hold "du" or "sort"; few hold these).
 */
const feedingNames = ['xargs', 'parallel', 'tar', 'files-from', 'files0-from', '@', '-K', '--config', 'cpio'];

/** What a piece that holds no xargs or parallel stage builds, told from a stage that builds nothing. */
const notFed = '\u0000not fed';

/** A word that names the program's own input as a file. */
const inputFile = /(?:^|=|^-T)(?:-|\/dev\/stdin|\/dev\/fd\/0|\/proc\/self\/fd\/0)$/;

/** The options whose value is a list of names, glued after "=" or given as the next word. */
const listOptionWord = /^(?:-T|--files0?-from|--arg-file|-a|-K|--config)$/;
const listOptionGlued = /^(?:-T|--files0?-from=|--arg-file=|--config=)/;

/**
 * Whether the list a program reads is its own input: the list option's own value names it (`-T -`,
 * `--files-from=-`, `-T-`). A `-` that is another option's value (`tar -cf - -T list`, the archive written to
 * the output) names no list.
 */
function listIsInput(words: readonly string[]): boolean {
  return words.some((word, index) => {
    if (!inputFile.test(word)) {
      return false;
    }
    if (listOptionGlued.test(word)) {
      return true;
    }
    const before = words[index - 1] ?? '';
    // The list option alone, or ending a bundle of tar's short options (`-cT -`).
    return listOptionWord.test(before) || /^-[A-Za-z]*T$/.test(before);
  });
}

/**
 * Where a program opens the files a list names, or undefined: a list file (`tar -T list`, `du
 * --files0-from=list`), or its own input (`zip -@`, `cpio -o`, `tar -T -`).
 */
function nameListSource(words: readonly string[], name: string): 'file' | 'input' | undefined {
  if (namesListReach(words, 0, name) !== undefined) {
    return listIsInput(words) ? 'input' : 'file';
  }
  if (name === 'zip') {
    return words.some((word) => word === '-@' || /^-[A-Za-z]*@/.test(word)) ? 'input' : undefined;
  }
  const copies =
    (name === 'cpio' || name === 'bsdcpio') && words.some((word) => /^-[A-Za-z]*[op]/.test(word));
  return copies ? 'input' : undefined;
}

/**
 * The command a list-reading program runs as the checks read it: its words with the names it opens put
 * after them, the stand-ins for a list file, its input's names for its input (none when the reading knows
 * its input names nothing above, or it has none). Undefined for any other program.
 */
function listedNames(
  words: readonly string[],
  name: string,
  input: string | undefined,
  unread: string,
): string[][] | undefined {
  const source = nameListSource(words, name);
  const names = source === 'file' ? unread : source === 'input' ? input : undefined;
  return names === undefined ? undefined : [[...words, ...names.split(/\s+/).filter((item) => item !== '')]];
}

/** Most distinct stages whose built commands are kept. */
const builtLimit = 1_024;

/**
 * A reader of whether the pieces of a text, taken in order by their offsets, hold one of the feeding `names`
 * (those the text holds): the next occurrence of each is searched for again only once the walk has passed it.
 */
function feedReader(text: string, names: readonly string[]): (start: number, end: number) => boolean {
  const next = names.map((name) => text.indexOf(name));
  return function mayFeed(start, end) {
    for (let index = 0; index < names.length; index += 1) {
      const name = names[index] as string;
      if ((next[index] as number) !== -1 && (next[index] as number) < start) {
        next[index] = text.indexOf(name, start);
      }
      const at = next[index] as number;
      if (at !== -1 && at + name.length <= end) {
        return true;
      }
    }
    return false;
  };
}

/**
 * The commands one stage runs, written out, when it is an xargs or parallel stage: fed by literal words, or
 * by input the guard cannot read, given as the stand-ins `unread`.
 */
function fedReplacement(stage: string, before: string | undefined, unread: string): string | undefined {
  const all = splitShellWords(stage);
  const { words, redirected } = withoutInputRedirections(all.slice(skipLeadingWords(all)));
  const name = commandNameOf(words[0] ?? '');
  // Names from a file, from a stage whose output the guard cannot tell, or from one that prints "..", are
  // read as the stand-ins.
  const input =
    redirected || (name === 'xargs' && readsArgumentFile(words))
      ? unread
      : before === undefined
        ? undefined
        : (printedText(before) ??
          (printsWrittenText(before) ? unread : namesMayClimb(before.trim()) ? '..' : undefined));
  const commands =
    name === 'xargs' && input !== undefined
      ? xargsCommands(words, input)
      : name === 'parallel'
        ? parallelCommands(words, input, unread)
        : listedNames(words, name, input, unread);
  return commands?.map((command) => command.map(written).join(' ')).join(' ; ');
}

/**
 * The text with every xargs and parallel stage put in as the commands it runs (when `readApart` answers true:
 * the distinct commands alone, one to a line), the text itself when there is none, or "overflow" when they
 * would take more text than the guard checks. Input the guard cannot read stands for the folder above and,
 * given `secretStandIn` (a path among the secrets), for it too.
 */
export function withFedCommands(
  text: string,
  readApart: () => boolean = () => false,
  secretStandIn?: string,
): string | 'overflow' {
  const unread = standInText(secretStandIn);
  // A name the text does not hold is never looked for again.
  const names = heldNeedles(text, feedingNames);
  if (names.length === 0) {
    return text;
  }
  const apart = readApart();
  const parts: string[] = [];
  let copied = 0;
  let fed = 0;
  let previousStart = 0;
  let previousEnd = 0;
  let previousSameAs = 0;
  let piece = -1;
  let overflow = false;
  // The same stage after the same one builds the same commands: a command may repeat a pipeline thousands
  // of times.
  const built = new Map<string, string | undefined>();
  const seen = new Set<string>();
  const mayFeed = feedReader(text, names);
  let last: { stage: string; input: string; replacement: string | undefined } | undefined;
  // What each of the last pieces builds (`notFed` for a piece that feeds nothing): a piece that repeats one of
  // them after the same piece and cut as it builds the same.
  const answers = new RecentAnswers<string | undefined>();
  forEachShellStatement(text, (start, end, sameAs) => {
    piece += 1;
    const piped = start > 0 && text[start - 1] === '|' && text[start - 2] !== '|';
    const inputStart = previousStart;
    const inputEnd = previousEnd;
    const repeatsInput = sameAs !== 0 && previousSameAs === sameAs;
    previousStart = start;
    previousEnd = end;
    previousSameAs = sameAs;
    if (overflow) {
      return;
    }
    let replacement: string | undefined;
    if (repeatsInput && answers.has(piece - sameAs, 0)) {
      replacement = answers.get(piece - sameAs);
      answers.set(piece, replacement, 0);
      if (replacement === notFed) {
        return;
      }
    } else if (!mayFeed(start, end)) {
      answers.set(piece, notFed, 0);
      return;
    } else if (
      last !== undefined &&
      sameText(text, start, end, last.stage) &&
      sameText(text, piped ? inputStart : 0, piped ? inputEnd : 0, last.input)
    ) {
      // The stage just fed, fed again by the same input (as a repeated pipeline is), builds the same.
      replacement = last.replacement;
    } else {
      const stage = text.slice(start, end);
      const input = piped ? text.slice(inputStart, inputEnd) : '';
      const key = `${input}\u0000${stage}`;
      replacement = built.get(key);
      if (!built.has(key)) {
        replacement = fedReplacement(stage, piped ? input : undefined, unread);
        if (built.size < builtLimit) {
          built.set(key, replacement);
        }
      }
      last = { stage, input, replacement };
    }
    answers.set(piece, replacement, 0);
    if (replacement === undefined) {
      return;
    }
    fed += replacement.length;
    if (fed > fedTextLimit) {
      overflow = true;
      return;
    }
    if (apart) {
      // Where no statement moves to another folder, each built command runs where the command starts: the
      // distinct ones are read apart.
      if (!seen.has(replacement)) {
        seen.add(replacement);
        parts.push(`${replacement}\n`);
      }
      return;
    }
    parts.push(text.slice(copied, start), ` ${replacement} `);
    copied = end;
  });
  if (overflow) {
    return 'overflow';
  }
  if (apart) {
    return parts.length === 0 ? text : parts.join('');
  }
  if (copied === 0) {
    return text;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}
