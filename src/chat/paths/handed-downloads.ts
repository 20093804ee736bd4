// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Downloads handed to a program as a file: a process substitution (`make -f <(curl -s u)`, `cmake -P <(…)`,
 * `vim -S <(…)`), or the program's input named as its file (`curl -s u | ninja -f /dev/stdin`, `make -f -
 * < <(curl …)`, `sed -f - f <<< "$(curl …)"`). Whatever the program does with a file it is handed, makefile
 * recipes, a script's commands, an editor's `:!`, runs text no reading of the command shows; only a program
 * that reads its files as data (cat, grep, diff, jq, tar, a checksum) is told apart. The shells and
 * interpreters that run such a file are read elsewhere, and so is text piped into one.
 */

import { backslashCode, backtickCode, doubleQuoteCode, singleQuoteCode } from './character-codes.js';
import { dataScriptFileOptions } from './command-runners.js';
import { splitShellWords } from './shell-commands.js';
import { handedText } from './shell-scripts.js';
import { mayHoldAnyInAnyCase } from './text-occurrences.js';
import { runProgramIndex, runProgramName } from './tree-writes.js';

/** The programs that print what they fetch from elsewhere: a web or file transfer, a socket, a remote shell. */
const fetcherNames = [
  'curl',
  'wget',
  'wget2',
  'aria2c',
  'fetch',
  'ftp',
  'tftp',
  'lftp',
  'lynx',
  'links',
  'elinks',
  'w3m',
  'http',
  'https',
  'xh',
  'xhs',
  'httpie',
  'lwp-request',
  'lwp-download',
  'get',
  'nc',
  'ncat',
  'netcat',
  'socat',
  'telnet',
  'openssl',
  'gh',
  'ssh',
  'busybox',
];

/**
 * A fetcher as a command word of a text with its quotes and backslashes taken out, in any case (Windows finds
 * `CURL.exe`), by its name or a path to it.
 */
const fetcherWord = new RegExp(
  `(?:^|[\\s;&|(){}\`<>!])(?:[^\\s;&|(){}\`<>]*/)?(?:${fetcherNames.join('|')})(?:\\.exe)?(?=$|[\\s;&|(){}\`<>])`,
  'i',
);

/** A command word the text does not show: an expansion or a substitution where a program stands. */
const expandedProgram = /(?:^|[;&|({]|\b(?:then|do|else|exec|command|sudo|env|time|nohup))\s*[$`]/;

/** Programs that read the files they are handed as data: they print, compare, count, search or unpack it. */
const dataReaders: ReadonlySet<string> = new Set([
  'cat',
  'tac',
  'nl',
  'head',
  'tail',
  'wc',
  'grep',
  'egrep',
  'fgrep',
  'zgrep',
  'rg',
  'diff',
  'cmp',
  'comm',
  'sdiff',
  'jq',
  'yq',
  'gojq',
  'jaq',
  'sort',
  'uniq',
  'cut',
  'paste',
  'join',
  'column',
  'fold',
  'fmt',
  'expand',
  'unexpand',
  'rev',
  'shuf',
  'tr',
  'od',
  'xxd',
  'hexdump',
  'strings',
  'file',
  'iconv',
  'base64',
  'base32',
  'basenc',
  'md5sum',
  'sha1sum',
  'sha224sum',
  'sha256sum',
  'sha384sum',
  'sha512sum',
  'b2sum',
  'b3sum',
  'cksum',
  'sum',
  'shasum',
  'tar',
  'gtar',
  'bsdtar',
  'gzip',
  'gunzip',
  'zcat',
  'xz',
  'unxz',
  'xzcat',
  'zstd',
  'unzstd',
  'zstdcat',
  'bzip2',
  'bunzip2',
  'bzcat',
  'lz4',
  'lz4cat',
  'funzip',
  'cp',
  'tee',
  'dd',
  'split',
  'read',
  'mapfile',
  'readarray',
]);

/** What a download's process substitution is handed as, and a harmless stand-in for any other. */
const downloadedFile = '/dev/fd/63';
const otherFile = '/dev/fd/substituted';

/** A word naming the program's own input or an open descriptor as a file. */
const inputFileWord = /^(?:-|\/dev\/(?:stdin|fd\/\d+)|\/proc\/(?:self|\d+|\$\$)\/fd\/\d+)$/;

/** Scripts handed on inside scripts and substitutions read, at most this deep. */
const maxDepth = 6;
/** Longest statement text named as an unknown place. */
const namedLength = 200;

/** The text with the quotes and backslashes a shell takes out of its words taken out. */
function unquoted(text: string): string {
  let kept = text;
  for (const character of ["'", '"', '\\']) {
    if (kept.includes(character)) {
      kept = kept.split(character).join('');
    }
  }
  return kept;
}

/**
 * False when no reading below can find anything, told by native searches: each needs a substitution, or a
 * pipe or here-text together with a word that may name the input as a file ("-", a device, an expansion),
 * and a fetcher's name, or a program word held in an expansion inside a substitution. Quotes make no
 * operator, so those are looked for as written; a word's letters are looked for as the shell makes them.
 */
function mayHandDownload(command: string): boolean {
  const substitutes = command.includes('<(') || command.includes('>(');
  if (!substitutes && !((command.includes('|') || command.includes('<<')) && mayNameInputFile(command))) {
    return false;
  }
  if (substitutes && (command.includes('$') || command.includes('`'))) {
    return true;
  }
  if (!fetcherLetters.some((letter) => command.includes(letter))) {
    return false;
  }
  if (mayHoldAnyInAnyCase(command, fetcherNames)) {
    return true;
  }
  // A name the text does not hold as written is held once its quotes and backslashes are out only where one
  // of them stands between two of its characters: only then is the text's copy without them searched.
  return splitsWordCharacters(command) && mayHoldAnyInAnyCase(unquoted(command), fetcherNames);
}

/**
 * Whether a word may name the input as a file once its quotes are out: a "-" that ends a word or a value
 * (`-f -`, `-f-`, `--file=-`, `'-'`), a device or process folder (`/dev/stdin`, `/proc/self/fd/0`, with
 * quotes or backslashes between their letters), or an expansion.
 */
function mayNameInputFile(command: string): boolean {
  if (command.includes('$') || command.includes('`') || endsWithDash(command)) {
    return true;
  }
  // Either folder's name ends in "/" after its last letter, and a text without quotes or backslashes holds it
  // as written.
  return (
    command.includes('/') &&
    (command.includes('dev/') ||
      command.includes('proc/') ||
      (splitsWordCharacters(command) && deviceFolder.test(command)))
  );
}

/** `/dev/` or `/proc/`, quotes and backslashes between their characters taken out. */
const deviceFolder = /\/(?:['"\\]*d['"\\]*e['"\\]*v|['"\\]*p['"\\]*r['"\\]*o['"\\]*c)['"\\]*\//;
const quoteCharacters = ["'", '"', '\\'];

/**
 * Whether a "-" ends a word or an option's value once the quotes after it are out (`-f -`, `-f-`,
 * `--file=-`, `'-'`), each "-" found by a native search: a pattern led by it crosses a text without one
 * slower.
 */
function endsWithDash(text: string): boolean {
  for (let at = text.indexOf('-'); at !== -1; at = text.indexOf('-', at + 1)) {
    let after = at + 1;
    let code = text.charCodeAt(after);
    while (code === singleQuoteCode || code === doubleQuoteCode || code === backslashCode) {
      after += 1;
      code = text.charCodeAt(after);
    }
    if (after >= text.length || isWordEndCode(code)) {
      return true;
    }
  }
  return false;
}

/** True for blanks and the operator characters that end a word: `;`, `&`, `|`, `)`, `<`, `>`, a backtick. */
function isWordEndCode(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 59 ||
    code === 38 ||
    code === 124 ||
    code === 41 ||
    code === 60 ||
    code === 62 ||
    code === backtickCode
  );
}

/** Every fetcher's name holds one of these letters, in one case or the other. */
const fetcherLetters = ['t', 'c', 'h', 'n', 'w', 'b', 'T', 'C', 'H', 'N', 'W', 'B'];

/** True for the characters of a fetcher's name and of a device's path: ASCII letters, digits, "-" and "/". */
function isNameCode(code: number): boolean {
  return (
    (code >= 47 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 45
  );
}

/**
 * Whether a quote or a backslash stands right after a name's or a path's character and before one (`c''url`,
 * `c\\url`, `/d''ev/`): only there can the shell's removal of them join a name the text does not hold.
 */
function splitsWordCharacters(text: string): boolean {
  for (const quote of quoteCharacters) {
    for (let at = text.indexOf(quote); at !== -1; at = text.indexOf(quote, at + 1)) {
      let after = at + 1;
      while (after < text.length && quoteCharacters.includes(text[after] as string)) {
        after += 1;
      }
      if (isNameCode(text.charCodeAt(at - 1)) && isNameCode(text.charCodeAt(after))) {
        return true;
      }
      at = after - 1;
    }
  }
  return false;
}

/** True when a text, as the shell makes its words, runs a fetcher. */
function fetches(text: string): boolean {
  return fetcherWord.test(unquoted(text));
}

/** A top-level parenthesis of a stage: its opener's kind, the offsets of its text, whether `<` redirects it. */
interface Parenthesis {
  kind: '<' | '>' | '$' | '(';
  open: number;
  close: number;
  redirected: boolean;
}

interface Stage {
  start: number;
  end: number;
  afterPipe: boolean;
  parentheses: Parenthesis[];
}

/**
 * The stages of a text's pipelines, cut where a shell cuts them (outside quotes, substitutions and groups),
 * with the parentheses each holds at its own level.
 */
function stagesOf(text: string): Stage[] {
  const stages: Stage[] = [];
  let stage: Stage = { start: 0, end: 0, afterPipe: false, parentheses: [] };
  // Open parentheses and double quotes, innermost last: "(" and '"'.
  const open: string[] = [];
  let opened: Parenthesis | undefined;
  const cut = (at: number, next: number, pipe: boolean): void => {
    stage.end = at;
    stages.push(stage);
    stage = { start: next, end: next, afterPipe: pipe, parentheses: [] };
  };
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index] as string;
    const inner = open[open.length - 1];
    if (character === '\\') {
      index += 1;
      continue;
    }
    if (inner === '"') {
      if (character === '"') {
        open.pop();
      } else if (character === '$' && text[index + 1] === '(') {
        open.push('(');
        index += 1;
      }
      continue;
    }
    if (character === "'") {
      const close = text.indexOf("'", index + 1);
      index = close === -1 ? text.length : close;
      continue;
    }
    if (character === '`') {
      const close = text.indexOf('`', index + 1);
      index = close === -1 ? text.length : close;
      continue;
    }
    if (character === '"') {
      open.push('"');
      continue;
    }
    if (character === '(') {
      if (open.length === 0) {
        const before = text[index - 1];
        const kind = before === '<' || before === '>' || before === '$' ? before : '(';
        const redirected =
          kind === '<' && /(?:^|[^<])<\s*$/.test(text.slice(Math.max(0, index - 8), index - 1));
        opened = { kind, open: index + 1, close: text.length, redirected };
        stage.parentheses.push(opened);
      }
      open.push('(');
      continue;
    }
    if (character === ')') {
      if (inner === '(') {
        open.pop();
        if (open.length === 0 && opened !== undefined) {
          opened.close = index;
          opened = undefined;
        }
      }
      continue;
    }
    if (open.length > 0) {
      continue;
    }
    if (character === ';' || character === '\n') {
      cut(index, index + 1, false);
    } else if (character === '|') {
      if (text[index - 1] === '>') {
        continue;
      }
      if (text[index + 1] === '|') {
        cut(index, index + 2, false);
        index += 1;
      } else {
        cut(index, text[index + 1] === '&' ? index + 2 : index + 1, true);
        index += text[index + 1] === '&' ? 1 : 0;
      }
    } else if (character === '&' && text[index - 1] !== '>' && text[index + 1] !== '>') {
      cut(index, text[index + 1] === '&' ? index + 2 : index + 1, false);
      index += text[index + 1] === '&' ? 1 : 0;
    }
  }
  stage.end = text.length;
  stages.push(stage);
  return stages;
}

/** A redirection of input, as the splitter makes it a word of its own: `<`, `3<`, `<<`, `<>`. */
const inputRedirection = /^[0-9]*(?:<|<<|<>|<&)$/;

/** True when a program that is handed a download (`file`) or reads one on its input (`input`) runs it. */
function runsHanded(words: readonly string[], file: boolean, input: boolean): boolean {
  const at = runProgramIndex(words);
  const name = runProgramName(words[at] ?? '') ?? '';
  // The words that name files, without the targets of input redirections: those are the program's input.
  const named: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (inputRedirection.test(word)) {
      index += 1;
      while (index + 1 < words.length && inputRedirection.test(words[index] as string)) {
        index += 1;
      }
      continue;
    }
    named.push(word);
  }
  const handed = (word: string): boolean =>
    (file && word.includes(downloadedFile)) ||
    (input && (inputFileWord.test(word) || word.startsWith('$') || word.startsWith('`')));
  const scriptOptions = dataScriptFileOptions.get(name);
  if (scriptOptions !== undefined) {
    return named.some((word, index) => {
      const option = scriptOptions.find(
        (each) => word === each || word.startsWith(each.startsWith('--') ? `${each}=` : each),
      );
      if (option === undefined) {
        return false;
      }
      const value = word === option ? named[index + 1] : word.slice(option.length).replace(/^=/, '');
      return value !== undefined && handed(value);
    });
  }
  if (dataReaders.has(name)) {
    return false;
  }
  return named.some((word) => {
    if (handed(word)) {
      return true;
    }
    // A value attached to its option: `-f/dev/stdin`, `--file=-`, `-f-`.
    const value = /^--?[\w-]+=(.*)$/s.exec(word)?.[1] ?? /^-[A-Za-z]+(\/.*|-)$/s.exec(word)?.[1];
    return value !== undefined && handed(value);
  });
}

/** The stage's text with each top-level process substitution as the file the shell hands in its place. */
function withSubstitutedFiles(text: string, stage: Stage, downloads: ReadonlySet<Parenthesis>): string {
  let made = '';
  let from = stage.start;
  for (const parenthesis of stage.parentheses) {
    if (parenthesis.kind !== '<' && parenthesis.kind !== '>') {
      continue;
    }
    made += text.slice(from, parenthesis.open - 2);
    made += downloads.has(parenthesis) ? downloadedFile : otherFile;
    from = Math.min(stage.end, parenthesis.close + 1);
  }
  return made + text.slice(from, stage.end);
}

/**
 * Names through `unknown` the first statement of the command that hands a download to a program as a file,
 * or feeds one to a program that names its input as one (see the module's comment).
 */
export function readHandedDownloads(command: string, unknown: (text: string) => void): void {
  if (!mayHandDownload(command)) {
    return;
  }
  // Where the command fetches anywhere, an expansion may print what it fetched (`x=$(curl …); echo "$x"`).
  const anywhere = fetches(command);
  const prints = (text: string): boolean =>
    fetches(text) || (anywhere && (text.includes('$') || text.includes('`')));
  readStages(command, false, { unknown, prints }, 0);
}

interface DownloadReading {
  unknown: (text: string) => void;
  /** Whether a text may print a download: it fetches, or expands what the command may have fetched. */
  prints: (text: string) => boolean;
}

/** Reads a text's stages; `input` says whether the text's own input is a download. True once one is named. */
function readStages(text: string, input: boolean, reading: DownloadReading, depth: number): boolean {
  const { unknown, prints } = reading;
  if (depth > maxDepth) {
    unknown(text.slice(0, namedLength));
    return true;
  }
  let heres = 0;
  // Whether a stage before, in the current pipeline, fetches: each stage's text is searched once.
  let pipelineFetches = false;
  for (const stage of stagesOf(text)) {
    const stageText = text.slice(stage.start, stage.end);
    const piped = stage.afterPipe && pipelineFetches;
    pipelineFetches = (stage.afterPipe && pipelineFetches) || prints(stageText);
    const downloads = new Set<Parenthesis>();
    for (const parenthesis of stage.parentheses) {
      const inside = text.slice(parenthesis.open, parenthesis.close);
      if (
        parenthesis.kind === '<' &&
        (prints(inside) || expandedProgram.test(unquoted(inside).trimStart()))
      ) {
        downloads.add(parenthesis);
      }
    }
    const redirected = [...downloads].some((parenthesis) => parenthesis.redirected);
    // A here-string is the stage's own word; a here-document's text follows it, a download's output if it
    // substitutes one. Past a few here-texts each is taken to.
    const here = stageText.includes('<<');
    heres += here ? 1 : 0;
    const hereFetches = here && (heres > 8 || prints(text.slice(stage.start)));
    const stageInput = input && !stage.afterPipe;
    const inputDownloaded = piped || redirected || hereFetches || stageInput;
    const handedFile = [...downloads].some((parenthesis) => !parenthesis.redirected);
    // A group is the statements inside it, which share its input.
    const group = /^\s*\((?!\()/.test(stageText);
    if (!group && (handedFile || inputDownloaded)) {
      const words = splitShellWords(withSubstitutedFiles(text, stage, downloads));
      if (runsHanded(words, handedFile, inputDownloaded)) {
        unknown(stageText.trim().slice(0, namedLength));
        return true;
      }
      // A script the stage hands a shell or an evaluator reads the same input.
      for (const script of handedText(words)?.scripts ?? []) {
        if (readStages(script, inputDownloaded, reading, depth + 1)) {
          return true;
        }
      }
    } else if (!group && pipelineFetches) {
      for (const script of handedText(splitShellWords(stageText))?.scripts ?? []) {
        if (readStages(script, false, reading, depth + 1)) {
          return true;
        }
      }
    }
    // What a substitution or a group runs is read the same way: an output substitution's input is what the
    // stage writes into it.
    for (const parenthesis of stage.parentheses) {
      const inside = text.slice(parenthesis.open, parenthesis.close);
      const inner =
        (parenthesis.kind === '(' && group && inputDownloaded) ||
        (parenthesis.kind === '>' && (inputDownloaded || prints(stageText)));
      if ((inner || mayHandDownload(inside)) && readStages(inside, inner, reading, depth + 1)) {
        return true;
      }
    }
  }
  return false;
}
