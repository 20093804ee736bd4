/**
 * The segment reading of the desktop-control classifier: the command a segment runs once control words,
 * options, assignments and one wrapper are passed over, and the word lists that reading uses.
 */

import {
  afterWrapper,
  launchedName,
  splitShellWords,
  withoutLaunchSuffix,
  wrapperNameOf,
} from '../paths/index.js';
import { moreAmbiguousCapturePrograms } from './desktop-interfaces.js';
import { lastPathComponent, shellNames, textCommands } from './hazard-text.js';

const dataCommands = new Set([
  ...textCommands,
  'cat',
  'type',
  'get-content',
  'gc',
  'ls',
  'dir',
  'get-childitem',
  'gci',
  'head',
  'tail',
  'less',
  'more',
  'sed',
  'test',
  'stat',
  'file',
  'gh',
  'apt',
  'apt-get',
  'yum',
  'dnf',
  'pacman',
  'brew',
  'pip',
  'pip3',
  'npm',
  'pnpm',
  'yarn',
  'choco',
  'winget',
  'scoop',
]);
const leadingControlWords = new Set(['if', 'then', 'else', 'elif', 'do', 'while', 'until', '!', '&', '.']);
const wrappers = new Set([
  'sudo',
  'doas',
  'env',
  'nohup',
  'time',
  'nice',
  'exec',
  'call',
  'xargs',
  'timeout',
  'watch',
  'setsid',
  'wsl',
  'start-process',
  'saps',
  'start',
]);
const shells = new Set(shellNames);
const evaluators = new Set(['iex', 'invoke-expression', 'eval']);
const ambiguousCapturePrograms = new Set(['grim', 'maim', 'spectacle', ...moreAmbiguousCapturePrograms]);

const longestControlWord = Math.max(...[...leadingControlWords].map((word) => word.length));

/** Compared in lower case only when short enough to be one: a command may hold a 100 KB word. */
function isLeadingControlWord(word: string): boolean {
  return word.length <= longestControlWord && leadingControlWords.has(word.toLowerCase());
}

/** The desktop classifier's base name of a command word, as every guard names a program. */
function commandBaseName(word: string): string {
  return launchedName(word);
}

function isScriptFlag(word: string): boolean {
  return /^-[a-z]*c$/i.test(word) || /^(?:-command|\/c|\/k|\/\/c|\/\/k)$/i.test(word);
}

function isAssignment(word: string): boolean {
  return /^[A-Za-z_]\w*=/.test(word);
}

/** The program a word names wherever it is installed, as Windows runs it too (`psr.exe`): case counts. */
function isAmbiguousCaptureProgram(word: string): boolean {
  return ambiguousCapturePrograms.has(withoutLaunchSuffix(lastPathComponent(word)));
}

/**
 * The shell command a word hands on after "!": a git alias (`alias.s=!cmd`), vim's and ex's `-c "!cmd"` and
 * `:!cmd`. The program that reads the word runs the rest through a shell, whatever command the segment is.
 */
const bangCommand = /^(?:[\w.-]+=|:)?!(?!=)(.+)$/s;

/** A word without leading "{", "(" and "@" and trailing "}", ")", ";" and ",". */
function withoutGrouping(word: string): string {
  // Most words have none of them; those are kept as they are without running a pattern.
  const first = word.charCodeAt(0);
  const last = word.charCodeAt(word.length - 1);
  const leading = first === 123 || first === 40 || first === 64;
  const trailing = last === 125 || last === 41 || last === 59 || last === 44;
  if (!leading && !trailing) {
    return word;
  }
  return word.replace(/^[{(@]+/, '').replace(/[});,]+$/, '');
}

/** Interpreters that run a script file named as their first word, handing it the words after as its own. */
const scriptRunners = new Set([
  'node',
  'python',
  'python3',
  'ruby',
  'perl',
  'php',
  'bash',
  'sh',
  'zsh',
  'tsx',
  'ts-node',
]);
/**
 * A script of the project named plainly: relative, no "..", expansion, glob or quote. A word without two dots
 * in a row climbs to no parent, so only such a word is looked over for a climb, which reads it twice more.
 */
const plainRelativeWord = /^(?![-~/\\])[\w.+@/\\-]+$/;
const parentStep = /(?:^|[/\\])\.\.(?:[/\\]|$)/;
const projectScript = {
  test: (word: string): boolean =>
    plainRelativeWord.test(word) && (!word.includes('..') || !parentStep.test(word)),
};

/**
 * The index of the first word a project script is handed as its own, or -1: the words after `node
 * scripts/check.js` or `./tools/run.sh`, where no option of the interpreter stands before the script.
 */
function scriptArgumentsStart(words: readonly string[], index: number, command: string): number {
  const word = words[index] as string;
  if (
    !scriptRunners.has(command) &&
    (word.includes('/') || word.includes('\\')) &&
    projectScript.test(word)
  ) {
    return index + 1;
  }
  const script = words[index + 1];
  return scriptRunners.has(command) &&
    script !== undefined &&
    projectScript.test(script) &&
    /\.\w+$/.test(script)
    ? index + 2
    : -1;
}

/**
 * The values a project script's long options are given (`--skip xdotool`, `--skip=xdotool`): data the script
 * reads, not a program the shell runs. A word after a long option is its value only when nothing follows it
 * or another long option does; words handed on as a command line (`run.js xdotool key a`) stay words.
 */
function optionValueIndexes(words: readonly string[], from: number): Set<number> {
  const values = new Set<number>();
  for (let index = from; index < words.length; index += 1) {
    const word = words[index] as string;
    if (/^--[\w-]+=/.test(word)) {
      values.add(index);
    } else if (/^--[\w-]+$/.test(word) && index + 1 < words.length) {
      const after = words[index + 2];
      if (after === undefined || after.startsWith('--')) {
        values.add(index + 1);
        index += 1;
      }
    }
  }
  return values;
}

export interface SegmentReading {
  /** The base name of the command the segment runs ("" for none), and the words after it. */
  command: string;
  arguments: readonly string[];
  /** The segment without the values a project script's options are given, when it has any. */
  withoutValues?: string;
  data: boolean;
  ambiguous: boolean;
  nested: string | null;
  /** The shell commands words hand on after "!", read whether or not the segment is data. */
  handed: string[];
}

/**
 * How the desktop classifier reads one segment: whether its command only handles data, whether it runs an
 * ambiguous capture program, and the command it nests (a shell's script or an evaluator's text).
 */
export function readDesktopSegment(segment: string): SegmentReading {
  const words = splitShellWords(segment)
    .map(withoutGrouping)
    .filter((word) => word !== '');
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    if (isLeadingControlWord(word) || word.startsWith('-') || isAssignment(word)) {
      index += 1;
      continue;
    }
    break;
  }
  const first = index;
  let wrapped = false;
  // A wrapper may wrap another (`sudo timeout 5 X`); one that takes positional words (`timeout 5`) is read
  // by its own grammar, so that its duration is not taken for the program.
  for (let layers = 0; layers < 8 && index < words.length; layers += 1) {
    const word = words[index] as string;
    if (wrapperNameOf(word) !== undefined) {
      wrapped = true;
      index = afterWrapper(words, index);
      continue;
    }
    if (!wrappers.has(commandBaseName(word))) {
      break;
    }
    wrapped = true;
    index += 1;
    while (
      index < words.length &&
      ((words[index] as string).startsWith('-') || isAssignment(words[index] as string))
    ) {
      index += 1;
    }
  }
  const commandWord = words[index];
  const command = commandWord === undefined ? '' : commandBaseName(commandWord);
  const argumentsOf = words.slice(index + 1);
  const data =
    dataCommands.has(command) ||
    (command === 'command' && (argumentsOf[0] === '-v' || argumentsOf[0] === '-V'));
  const looked = wrapped ? words.slice(first) : words.slice(first, first + 1);
  const ambiguous = looked.some(isAmbiguousCaptureProgram);
  const handed: string[] = [];
  for (const word of segment.includes('!') ? words : []) {
    const bang = bangCommand.exec(word);
    if (bang !== null && handed.length < 16) {
      handed.push(bang[1] as string);
    }
  }
  let nested: string | null = null;
  if (shells.has(command)) {
    const flag = argumentsOf.findIndex(isScriptFlag);
    nested = flag === -1 ? null : argumentsOf.slice(flag + 1).join(' ');
  } else if (evaluators.has(command)) {
    nested = argumentsOf.join(' ');
  }
  const reading: SegmentReading = { command, arguments: argumentsOf, data, ambiguous, nested, handed };
  // Only a segment that nests nothing, hands nothing on and gives a long option after its command has its
  // script's values taken out: the look for a project script (a pattern over its whole word, which may be a
  // 100 KB one) is made only then.
  const scriptFrom =
    wrapped ||
    commandWord === undefined ||
    nested !== null ||
    handed.length > 0 ||
    ambiguous ||
    !argumentsOf.some((word) => word.startsWith('--'))
      ? -1
      : scriptArgumentsStart(words, index, command);
  if (scriptFrom !== -1) {
    const values = optionValueIndexes(words, scriptFrom);
    if (values.size > 0) {
      reading.withoutValues = words.filter((_, at) => !values.has(at)).join(' ');
    }
  }
  return reading;
}
