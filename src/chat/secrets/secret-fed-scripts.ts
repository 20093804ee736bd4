// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Scripts a command makes and runs in one go, for the secret-file guard: text piped into a shell (`… | sh`),
 * or written to a file that a later statement runs (`… > t.sh; sh t.sh`). Text printed by printf or echo is
 * read as they print it (formats filled, escapes decoded) and judged as the commands it holds; text that
 * another program makes from other text (tr, sed, rev, base32, awk, …) may be any command, and a command
 * that runs it is refused.
 */
import { forEachShellStatementOrRepeats, splitShellWords } from '../paths/index.js';
import { commandNameOf, searchedForNeedles } from './secret-guard-words.js';
import { skipLeadingWords } from './secret-leading-words.js';

/** Judges a command text again (a script the command makes). */
export type JudgeScript = (text: string) => string | undefined;

const transformedFinding =
  'runs a script that a program makes from other text (`tr`, `sed`, `rev`, a decoder), which the guard cannot read';

/** Shells that run the text they are fed, or the file they are given. */
const shells = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'busybox', 'source', '.']);

/** Programs that make text from other text: what they print cannot be read from the command. */
const transformers = new Set([
  'tr',
  'sed',
  'gsed',
  'rev',
  'base32',
  'basenc',
  'base64',
  'xxd',
  'od',
  'awk',
  'gawk',
  'mawk',
  'nawk',
  'perl',
  'ruby',
  'python',
  'python3',
  'node',
  'cut',
  'paste',
  'fold',
  'iconv',
  'openssl',
  'rot13',
  'caesar',
  'uudecode',
  'gzip',
  'gunzip',
  'zcat',
  'bzcat',
  'xzcat',
  'sort',
  'tac',
  'jq',
  'envsubst',
  'm4',
]);

/** A pipe into a shell: what a command without one feeds no shell. */
const feedsShell = /\|\s*(?:sudo\s+)?(?:\S*\/)?(?:sh|bash|zsh|dash|ksh|mksh|ash|fish|busybox)(?![\w.-])/;

/** A statement that may run a file as a script: a shell given a file, `.` or `source`, or a path. */
const runsFile =
  /(?:^|[\s;&|(])(?:(?:sh|bash|zsh|dash|ksh|mksh|ash|fish|source|\.)\s+[^\s-]|\.{0,2}\/[^\s/])/;

/** A shell reading a here-document (`bash <<'EOF'`, `sh -s <<EOF`). */
const shellHeredoc = /(?<![\w.-])(?:sh|bash|zsh|dash|ksh|mksh|ash|fish)(?:\s+-[A-Za-z]+)*\s*<<(?!<)/;

/** A here-document's operator and delimiter (quoted or not), up to the end of its line. */
const heredocStart = /<<-?[ \t]*(['"]?)([A-Za-z_][\w.-]*)\1[^\n]*\n/g;

/** Most here-documents read in one command. */
const maxHeredocs = 64;

/**
 * The bodies of a command's here-documents, each up to the line that is its delimiter, read from the one
 * after the other: a body that is never closed runs to the end of the command, and ends the reading.
 */
function heredocBodies(command: string): string[] {
  const bodies: string[] = [];
  heredocStart.lastIndex = 0;
  for (let match = heredocStart.exec(command); match !== null; match = heredocStart.exec(command)) {
    const start = match.index + match[0].length;
    const delimiter = match[2] as string;
    let end = -1;
    for (
      let at = command.indexOf(`\n${delimiter}`, start - 1);
      at !== -1;
      at = command.indexOf(`\n${delimiter}`, at + 1)
    ) {
      const after = command.charCodeAt(at + 1 + delimiter.length);
      if (Number.isNaN(after) || after === 10 || after === 32 || after === 9) {
        end = at;
        break;
      }
    }
    bodies.push(command.slice(start, end === -1 ? command.length : Math.max(start, end)));
    if (end === -1 || bodies.length >= maxHeredocs) {
      break;
    }
    heredocStart.lastIndex = end + 1;
  }
  return bodies;
}

/** A shell given a process substitution as its script, with the text inside (one level of parentheses). */
const scriptFromSubstitution =
  /(?<![\w.-])(sh|bash|zsh|dash|ksh|mksh|ash|source|\.)\s+<\(([^()]*(?:\([^()]*\)[^()]*)*)\)/g;

/**
 * The text with each shell given a process substitution as its script (`sh <(…)`, `. <(…)`) written as what it
 * is, that command's output piped into the shell, so a print there is judged as one piped into a shell.
 */
export function withSubstitutionScriptsPiped(text: string): string {
  return text.includes('<(')
    ? text.replace(scriptFromSubstitution, (_whole, shell: string, inner: string) =>
        shell === '.' || shell === 'source' ? `${inner} | sh` : `${inner} | ${shell}`,
      )
    : text;
}

/** Most statements read; a command with more is read by its first ones. */
const maxStatements = 4_096;

/** Longest text a printf or echo is read to print. */
const maxPrinted = 65_536;

/** The text of escapes as printf's format and `echo -e` decode them: `\n`, `\t`, `\xHH`, `\NNN`, `\0NNN`. */
function decodedEscapes(text: string): string {
  if (!text.includes('\\')) {
    return text;
  }
  return text.replace(
    /\\(?:x([0-9A-Fa-f]{1,2})|0?([0-7]{1,3})|u([0-9A-Fa-f]{1,4})|([abefnrtv\\'"]))/g,
    (_whole, hex?: string, octal?: string, unicode?: string, letter?: string) => {
      if (hex !== undefined) {
        return String.fromCharCode(Number.parseInt(hex, 16));
      }
      if (octal !== undefined) {
        return String.fromCharCode(Number.parseInt(octal, 8) & 0xff);
      }
      if (unicode !== undefined) {
        return String.fromCharCode(Number.parseInt(unicode, 16));
      }
      const named: Record<string, string> = {
        n: '\n',
        t: '\t',
        r: '\r',
        v: '\v',
        f: '\f',
        a: '',
        b: '',
        e: '',
      };
      return named[letter as string] ?? (letter as string);
    },
  );
}

/** What `printf FORMAT ARGS…` prints: the format used again while arguments are left, as printf does. */
function printfText(args: readonly string[]): string | undefined {
  let rest = args;
  if (rest[0] === '--') {
    rest = rest.slice(1);
  }
  const [format, ...values] = rest;
  if (format === undefined || format.startsWith('-')) {
    return undefined;
  }
  let out = '';
  let next = 0;
  do {
    const used = next;
    out += format.replace(/%(%|[-+ #0-9.]*([sbcdiuxXoqeEfgG]))/g, (_whole, what: string, kind?: string) => {
      if (what === '%') {
        return '%';
      }
      const value = values[next] ?? '';
      next += 1;
      return kind === 'b' ? decodedEscapes(value) : value;
    });
    if (next === used || out.length > maxPrinted) {
      break;
    }
  } while (next < values.length);
  return decodedEscapes(out.replace(/%%/g, '%'));
}

/** What an echo prints, escapes decoded (sh's echo decodes them unasked, bash's with -e). */
function echoText(args: readonly string[]): string {
  let index = 0;
  while (index < args.length && /^-[neE]+$/.test(args[index] as string)) {
    index += 1;
  }
  return decodedEscapes(args.slice(index).join(' '));
}

/** A stage's words past its leading words, and the program it runs by its plain name. */
function programOf(stage: string): { name: string; words: string[] } {
  const all = splitShellWords(stage);
  // `.` is a leading word the other readers pass over; here it runs the file after it.
  const words = all[0] === '.' ? all : all.slice(skipLeadingWords(all));
  return { name: commandNameOf(words[0] ?? ''), words };
}

/** The words of a stage up to its first redirection, and the files its output redirections write. */
function withoutRedirections(words: readonly string[]): {
  args: string[];
  writes: { file: string; appends: boolean }[];
} {
  const args: string[] = [];
  const writes: { file: string; appends: boolean }[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (/^(?:\d|&)?>>?$|^>\|$/.test(word)) {
      const target = words[index + 1];
      if (target !== undefined) {
        writes.push({ file: target, appends: word.endsWith('>>') });
      }
      index += 1;
      continue;
    }
    if (/^(?:\d)?<<?$|^<$/.test(word)) {
      index += 1;
      continue;
    }
    args.push(word);
  }
  return { args, writes };
}

/** What a pipeline of producers prints, "made" when a program makes it from other text, or nothing known. */
function producedText(programs: readonly { name: string; words: string[] }[]): string | 'made' | undefined {
  // Whatever feeds it, a program that makes text from other text makes what the command does not show.
  if (programs.some(({ name }) => transformers.has(name) || /^python[\d.]*$/.test(name))) {
    return 'made';
  }
  let text: string | undefined;
  for (const { name, words } of programs) {
    const { args } = withoutRedirections(words.slice(1));
    if (name === 'printf') {
      text = printfText(args);
    } else if (name === 'echo') {
      text = echoText(args);
    } else if (name === 'tee' || name === 'cat') {
      // A copy of its input passes it on; a cat of files prints what the command does not show.
      if (name === 'cat' && args.some((arg) => !arg.startsWith('-'))) {
        return undefined;
      }
    } else {
      return undefined;
    }
  }
  return text;
}

/** Whether a stage is a shell that runs what it is fed (no script file, no `-c` text). */
function runsInput(name: string, args: readonly string[]): boolean {
  if (!shells.has(name) || name === 'source' || name === '.') {
    return false;
  }
  const operands = args
    .slice(name === 'busybox' ? 2 : 1)
    .filter((arg) => !arg.startsWith('-') || arg === '-');
  if (args.some((arg) => /^-[A-Za-z]*c[A-Za-z]*$/.test(arg))) {
    return false;
  }
  return operands.length === 0 || operands[0] === '-' || operands[0] === '/dev/stdin';
}

/** The file a statement runs as a script (`sh t.sh`, `. ./t.sh`, `./t.sh`), as written, or nothing. */
function scriptRun(name: string, words: readonly string[]): string | undefined {
  const first = words[0] ?? '';
  if (shells.has(name)) {
    const operand = words.slice(1).find((word) => !word.startsWith('-'));
    return operand;
  }
  return first.includes('/') ? first : undefined;
}

/** A file name in the one form the statements of a command may name it by (`./t.sh` is `t.sh`). */
function fileKey(path: string): string {
  return path.replace(/^(?:\.\/)+/, '');
}

/** Most distinct stages and scripts whose reading is kept for their repeats. */
const maxRemembered = 1_024;

/** A reader of a stage's program, each distinct stage read once. */
function programReader(): (stage: string) => { name: string; words: string[] } {
  const known = new Map<string, { name: string; words: string[] }>();
  return (stage) => {
    let program = known.get(stage);
    if (program === undefined) {
      program = programOf(stage);
      if (known.size < maxRemembered) {
        known.set(stage, program);
      }
    }
    return program;
  };
}

/**
 * The finding of a script the command makes and runs: a shell fed text a program made, or a file written
 * with it and run later; or the finding of the text printf or echo print, judged as the script it is.
 */
export function findMadeScript(command: string, judgeOnce: JudgeScript): string | undefined {
  // Every shell's name but busybox holds "sh": native searches pass over a command that names none.
  // Searched in the command cut as needles are: a needle whose first letter is everywhere costs a native
  // search a stop at each, over 100 KB.
  const searched = searchedForNeedles(command);
  const namesShell =
    searched.includes('sh') ||
    searched.includes('busybox') ||
    searched.includes('source') ||
    searched.includes('. ');
  if (!namesShell) {
    return undefined;
  }
  // A script a shell reads from a process substitution (`sh <(…)`, `. <(…)`) is what that command prints
  // piped into the shell.
  if (command.includes('<(')) {
    const fed = command.replace(scriptFromSubstitution, (_whole, shell: string, inner: string) =>
      shell === '.' || shell === 'source' ? `${inner} | sh` : `${inner} | ${shell}`,
    );
    if (fed !== command) {
      const finding = findMadeScript(fed, judgeOnce);
      if (finding !== undefined) {
        return finding;
      }
    }
  }
  // A here-document a shell reads, one piped into a shell, or one written to a file the command then runs, is
  // the script it runs.
  const runsWritten = (command.includes('>') || command.includes('tee')) && runsFile.test(command);
  if (command.includes('<<') && (shellHeredoc.test(command) || feedsShell.test(command) || runsWritten)) {
    for (const body of heredocBodies(command)) {
      const finding = judgeOnce(body);
      if (finding !== undefined) {
        return finding;
      }
    }
  }
  const piped = command.includes('|') && feedsShell.test(command);
  if (!piped && !runsWritten) {
    return undefined;
  }
  // A script met again is judged as it was: a long command repeats one statement thousands of times.
  const judged = new Map<string, string | undefined>();
  const judge = (text: string): string | undefined => {
    if (judged.has(text)) {
      return judged.get(text);
    }
    const finding = judgeOnce(text);
    if (judged.size < maxRemembered) {
      judged.set(text, finding);
    }
    return finding;
  };
  const read = programReader();
  const written = new Map<string, string | 'made'>();
  const write = (file: string, text: string | 'made' | undefined, appends: boolean): void => {
    const key = fileKey(file);
    const before = appends ? written.get(key) : undefined;
    if (text === undefined) {
      // What an unread program writes is none of the command's own text; an append keeps what was made.
      if (before !== 'made') {
        written.delete(key);
      }
    } else if (written.size < maxStatements || written.has(key)) {
      const joined = text === 'made' || before === 'made' ? 'made' : `${before ?? ''}${text}`;
      written.set(key, joined !== 'made' && joined.length > maxPrinted ? 'made' : joined);
    }
  };
  // The pipelines are read stage by stage as the cutter finds them; a group of statements repeated straight
  // after itself writes and runs what it did the first time, so its repeats are passed over.
  let found: string | undefined;
  let stages = 0;
  let pipeline: string[] = [];
  const readPipeline = (): string | undefined => {
    const programs = pipeline.map(read);
    for (let index = 0; index < pipeline.length; index += 1) {
      const { name, words } = programs[index] as { name: string; words: string[] };
      const { args, writes } = withoutRedirections(words);
      if (index > 0 && runsInput(name, args)) {
        const fed = producedText(programs.slice(0, index));
        if (fed === 'made') {
          return transformedFinding;
        }
        const finding = fed === undefined ? undefined : judge(fed);
        if (finding !== undefined) {
          return finding;
        }
      }
      const run = scriptRun(name, args);
      const made = run === undefined ? undefined : written.get(fileKey(run));
      if (made === 'made') {
        return transformedFinding;
      }
      if (made !== undefined) {
        const finding = judge(made);
        if (finding !== undefined) {
          return finding;
        }
      }
      if (writes.length > 0) {
        const text = producedText(programs.slice(0, index + 1));
        for (const { file, appends } of writes) {
          write(file, text, appends);
        }
      }
      // tee writes what it is fed to the files it names.
      if (name === 'tee' && index > 0) {
        const text = producedText(programs.slice(0, index));
        const appends = args.includes('-a') || args.includes('--append');
        for (const file of args.slice(1).filter((arg) => !arg.startsWith('-'))) {
          write(file, text, appends);
        }
      }
    }
    return undefined;
  };
  forEachShellStatementOrRepeats(
    command,
    (start, end) => {
      stages += 1;
      if (found !== undefined || stages > maxStatements) {
        return;
      }
      const piped = start > 0 && command[start - 1] === '|' && command[start - 2] !== '|';
      if (!piped && pipeline.length > 0) {
        found = readPipeline();
        pipeline = [];
      }
      pipeline.push(command.slice(start, end));
    },
    () => {
      // The repeated statements are the last ones read; the pipeline they end is read once.
    },
  );
  if (found === undefined && pipeline.length > 0 && stages <= maxStatements) {
    found = readPipeline();
  }
  return found;
}
