// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How interpreter code given on a command line names places beyond its string literals: code that builds a
 * path from pieces, and literals it only prints.
 */

/**
 * Interpreter code that builds a place from pieces no literal shows: characters by number (`chr(47)`,
 * `fromCharCode`, a format's `%c`), escapes of "/" and ".", the home folder (`expanduser`, `homedir`,
 * `Path.home`), the environment, a folder's parent or separator, temporary folders, decoded text, dots joined
 * into "..", and a move to the home folder by a `chdir` given no folder.
 */
export const placeBuildingCode =
  /%c|\bchr\s*\(|\bord\s*\(|fromCharCode|fromCodePoint|expanduser|expandvars|homedir|\bhome\s*\(|Path\.home|\benviron\b|getenv|process\.env|\bENV\s*\[|\$ENV\{|\.sep\b|SEPARATOR|pardir|dirname|\.parents?\b|b64decode|atob\s*\(|base64|fromhex|unhexlify|tmpdir|gettempdir|curdir|%2[fFeE]|\\u\{|\bbytes\s*\(\s*\[|\\x2[fFeE]|\\u002[fFeE]|\\0?5[67]\b|Dir\.home|expand_path|__dir__|['"`]\.+['"`]\s*(?:[*+%]|\.join|\.repeat|\.concat|['"`])|[*+]\s*['"`]\.+['"`]|\.\.['"`]\s*\)?\s*\.join|\bchdir\b(?!\s*\(?\s*['"\w$])/;

/**
 * The same alternatives as `placeBuildingCode`, in groups that each lead with few literals. One pattern of
 * forty alternatives tries every one at every character; a handful of small patterns each skip ahead to
 * their own literals, which halves the cost over long code. Together they find the same first match.
 */
const placeBuildingGroups: readonly { pattern: RegExp; needles: readonly string[] }[] = [
  { pattern: /\bchr\s*\(|\bord\s*\(|\bhome\s*\(|atob\s*\(|\bbytes\s*\(\s*\[/, needles: ['('] },
  // A format's character by number (`sprintf("%c%c", 46, 46)`).
  { pattern: /%c/, needles: ['%c'] },
  { pattern: /fromCharCode|fromCodePoint|fromhex|unhexlify/, needles: ['from', 'unhexlify'] },
  { pattern: /expanduser|expandvars|expand_path/, needles: ['xpand'] },
  { pattern: /homedir|Path\.home|Dir\.home/, needles: ['dir', '.home'] },
  { pattern: /\benviron\b|getenv|process\.env/, needles: ['env'] },
  { pattern: /\bENV\s*\[|\$ENV\{/, needles: ['ENV'] },
  { pattern: /\.sep\b|SEPARATOR/, needles: ['.sep', 'SEPARATOR'] },
  { pattern: /pardir|dirname|tmpdir|gettempdir|curdir|__dir__/, needles: ['dir'] },
  { pattern: /\.parents?\b/, needles: ['.parent'] },
  // perl's `chdir;` and ruby's `Dir.chdir` with no folder move to the home folder.
  { pattern: /\bchdir\b(?!\s*\(?\s*['"\w$])/, needles: ['chdir'] },
  { pattern: /b64decode|base64/, needles: ['64'] },
  { pattern: /%2[fFeE]/, needles: ['%2'] },
  { pattern: /\\u\{|\\x2[fFeE]|\\u002[fFeE]|\\0?5[67]\b/, needles: ['\\'] },
  {
    pattern:
      /['"`]\.+['"`]\s*(?:[*+%]|\.join|\.repeat|\.concat|['"`])|[*+]\s*['"`]\.+['"`]|\.\.['"`]\s*\)?\s*\.join/,
    needles: ['.'],
  },
];

/**
 * What every match of the dots group holds: a quote before a dot, or two dots before a quote. Code full of
 * quotes makes the group try a match at each of them; this small pattern tells most code at once.
 */
const dotsGroupMark = /['"`]\.|\.\.['"`]/;

/**
 * Where `placeBuildingCode` first matches in `code`, or -1: the leftmost start of any of its alternatives. A
 * group is tried only where the code holds a needle each of its matches holds: a pattern that cannot match
 * still tries its literals at every character, and long code holds few of the groups' needles.
 */
export function placeBuildingIndex(code: string): number {
  let first = -1;
  const dotsGroup = placeBuildingGroups[placeBuildingGroups.length - 1];
  for (const group of placeBuildingGroups) {
    if (!group.needles.some((needle) => code.includes(needle))) {
      continue;
    }
    if (group === dotsGroup && !dotsGroupMark.test(code)) {
      continue;
    }
    const match = group.pattern.exec(code);
    if (match !== null && (first === -1 || match.index < first)) {
      first = match.index;
    }
  }
  return first;
}

/** Code that reads its own input: what it then runs comes from wherever that input does. */
const readsInput =
  /sys\.stdin|\binput\s*\(|raw_input|readFileSync\s*\(\s*(?:0|['"`]\/dev\/stdin)|process\.stdin|<STDIN>|\bSTDIN\b|\$stdin|\bgets\b|readline|fileinput|io\.read|io\.stdin|Deno\.stdin|Bun\.stdin|\/dev\/stdin|php:\/\/stdin|\bwhile\s*\(\s*<>|<>/;
/** Code that runs text as code or as a command. */
const runsText =
  /\bexec|\beval\b|\bsystem\b|popen|subprocess|\bspawn|child_process|execSync|execFile|\bFunction\s*\(|\bcompile\s*\(|os\.exec|\bcommand\s*\(|Deno\.Command|Bun\.spawn|\brequire\s*\(|__import__|importlib|\bqx\b|`|\bpassthru\b|shell_exec|proc_open|\bload\s*\(|\bdofile\b|\bdo\s+\$/;

/**
 * Code that runs a command: a shell call, an exec or a spawn, a pipe opened to a program (`open(F, "| sh")`,
 * `IO.popen`), backticks. The command inherits the code's input, which a shell among them reads.
 */
const runsCommandCall =
  /\bexec|\bsystem\b|popen|subprocess|\bspawn|child_process|os\.exec|Deno\.Command|Bun\.spawn|\bqx\b|%x|`|\bpassthru\b|shell_exec|proc_open|\bopen\s*\(?[^)]*?['"]\s*-?\|/;

/**
 * Code that runs its input as code without a word of reading it: an evaluation of the input line (`perl -ne
 * eval`), a console or a loader handed the input (`code.interact()`, `dofile()`, `load "/dev/stdin"`,
 * `source(file("stdin"))`, `include "php://stdin"`), or a call by a name the code computes (`call_user_func`,
 * `public_send`, `$f("sh")`), besides the calls of a command below.
 */
const runsInputAsCode =
  /\beval\b|\binteract\s*\(|\binclude_string\b|\b(?:do|dofile|loadfile)\s*\(\s*\)|\b(?:load|do|require|require_once|include|include_once|source|import|dofile|loadfile|run_path|run_module|execfile)\s*\(?\s*(?:file\s*\(\s*)?["'`](?:\/dev\/stdin|\/dev\/fd\/0|\/proc\/self\/fd\/0|php:\/\/stdin|stdin|-)["'`]|System\.cmd|posix_spawn|call_user_func|public_send|__send__|\$[A-Za-z_]\w*\s*\(/;

/** True when interpreter code runs a command, which then reads whatever input the code was given. */
export function runsCommand(code: string): boolean {
  return runsCommandCall.test(code);
}

/**
 * True when interpreter code handed the input of a pipe may run it: it runs a command, which reads that input,
 * reads the input and runs what it read, or runs the input as code by a loader, a console or an evaluation.
 */
export function runsFedInput(code: string): boolean {
  return runsCommandCall.test(code) || runsInputAsCode.test(code) || runsItsInput(code);
}

/**
 * True when interpreter code runs text it reads from its input (`os.system(sys.stdin.read())`): a pipe or a
 * here-string then hands it a command no reading of this one shows.
 */
export function runsItsInput(code: string): boolean {
  // Every form of reading the input holds one of these words: long code without any costs a few searches.
  return inputWords.some((word) => code.includes(word)) && readsInput.test(code) && runsText.test(code);
}

/**
 * Each led by a letter few words start with: a native search stops at every occurrence of its needle's first
 * letter, and code of thousands of `import`s would stop at each "i" of "input" and "io.read" and each "r" of
 * "readline". "nput" stands in "input", "raw_input" and "fileinput".
 */
const inputWords = ['stdin', 'STDIN', 'nput', 'FileSync', 'gets', 'dline', '.read', '<>'];

/**
 * Literals that interpreter code only prints: each of its occurrences is the whole first argument of a print
 * call (`console.log('/api/v1')`, `print("/x")`, `puts '/x'`). Printed text goes to the output, never to a
 * file; the output itself is judged where it goes (a pipe into a shell, a word of the command).
 */
export function printedLiterals(code: string, literals: readonly string[]): Set<string> {
  const printed = new Set<string>();
  if (!/print|console\.|puts|say|echo|write/.test(code)) {
    return printed;
  }
  const counts = new Map<string, number>();
  for (const match of code.matchAll(printCall)) {
    const literal = match[2] ?? '';
    counts.set(literal, (counts.get(literal) ?? 0) + 1);
  }
  for (const [literal, count] of counts) {
    if (literals.filter((each) => each === literal).length === count) {
      printed.add(literal);
    }
  }
  return printed;
}

const printCall =
  /(?:console\.(?:log|error|info|warn)|\bprint(?:ln)?|\bputs|\bsay|\becho|process\.std(?:out|err)\.write)\s*\(?\s*(['"`])([^'"`\n$]*)\1\s*(?=[),;]|$)/gm;

/**
 * The calls that run text as code or as a command, by name: an evaluator (`eval`, `exec`, `Function`,
 * `compile`, `instance_eval`, `loadstring`, a `vm` run), or a shell command runner (`system`, `popen`,
 * `execSync`, `spawnSync`, `shell_exec`, ...). Each is followed by what it is handed.
 */
const textRunnerCall =
  /(?<![\w$.])(?:eval|exec|execfile|Function|compile|instance_eval|class_eval|module_eval|instance_exec|loadstring|dostring|runInNewContext|runInThisContext|runInContext|system|popen|execSync|execFileSync|spawnSync|shell_exec|passthru|proc_open|check_output|check_call|getoutput|getstatusoutput|Popen)\b|\.(?:system|popen|execSync|spawnSync|execFileSync|execFile|spawn|Popen|check_output|check_call|getoutput)\b|(?:subprocess|\)|child_process|childProcess|\bcp)\.(?:call|run|exec)\b/g;

/**
 * A run of letters every name `textRunnerCall` takes holds: code holding none runs no text, told by native
 * searches before the pattern tries its names at every character. Each run starts at a letter few words
 * start with, since a search stops at every occurrence of its first letter: "xec" of every exec…, "val" of
 * the evals, "string" of loadstring and dostring, "en" of popen, "utput" of getoutput and getstatusoutput,
 * ".call" and ".run" of the runners' methods.
 */
const textRunnerNeedles = [
  'val',
  'xec',
  'Function',
  'compile',
  'string',
  'unIn',
  'system',
  'en',
  'spawn',
  'assthru',
  '_open',
  'check_',
  'utput',
  '.call',
  '.run',
];

/** What may stand between a runner's name and what it is handed: blanks and an opening parenthesis. */
const runnerGap = /\s*(?:\(\s*)?/y;
/** A literal handed whole: one quoted string and then the call's end, a further argument or the statement's end. */
const handedLiteral = /(?:'[^'\n\\]*'|"[^"\n\\$]*"|`[^`$\\]*`)\s*(?:[),;\]}]|$)/y;
/** Perl's, Ruby's and Lua's quoted forms without quote characters (`qq{…}`, `%q(…)`, `[[…]]`), read as literals are. */
const delimitedLiteralStart = /(?:qq?|%[qQ]?)\s*[({[<|!/]|\[=*\[/y;
/** A list of literals handed whole (`subprocess.run(['git', 'status'])`). */
const handedLiteralList = /\[\s*(?:(?:'[^'\n\\]*'|"[^"\n\\$]*")\s*,?\s*)*\]\s*(?:[),;]|$)/y;

/** True when the sticky `pattern` matches `text` at `at`. */
function matchesAt(pattern: RegExp, text: string, at: number): boolean {
  pattern.lastIndex = at;
  const matches = pattern.test(text);
  pattern.lastIndex = 0;
  return matches;
}

/**
 * Where interpreter code runs text no literal shows, or -1: an evaluator or a command runner handed anything
 * but a literal (`eval(Buffer.from(HEX, 'hex').toString())`, `exec(''.join(map(chr, ...)))`, `eval unpack(...)`,
 * `system(cmd)`), or passed on as a value to be called later (`.then(eval)`). What such text does is decided
 * when it runs; the literals the code shows tell nothing of it. A block (`eval { ... }`), a call handed no text
 * (`exec()`), a property (`exec.x`) and the name as a string of its own (`compile(s, 'f', 'exec')`) run
 * nothing they are handed.
 */
export function builtTextRunIndex(code: string): number {
  if (!textRunnerNeedles.some((needle) => code.includes(needle))) {
    return -1;
  }
  textRunnerCall.lastIndex = 0;
  let found = -1;
  for (let match = textRunnerCall.exec(code); match !== null; match = textRunnerCall.exec(code)) {
    const end = match.index + match[0].length;
    runnerGap.lastIndex = end;
    runnerGap.test(code);
    const at = runnerGap.lastIndex;
    runnerGap.lastIndex = 0;
    const gap = code.slice(end, at);
    const next = code[at] ?? '';
    const before = code[match.index - 1];
    if ((before === "'" || before === '"') && code[end] === before) {
      continue;
    }
    // Passed on as a value (`.then(eval)`, `f = eval`), it runs whatever it is later handed.
    const passed = (before === '(' || before === ',' || before === '=') && gap === '' && /[),;]/.test(next);
    if (
      !passed &&
      (next === '' ||
        next === ')' ||
        next === '}' ||
        (gap === '' && /[\w.=:]/.test(next)) ||
        (next === '=' && code[at + 1] !== '=') ||
        (next === '{' && !gap.includes('(')) ||
        matchesAt(handedLiteral, code, at) ||
        matchesAt(delimitedLiteralStart, code, at) ||
        matchesAt(handedLiteralList, code, at))
    ) {
      continue;
    }
    found = match.index;
    break;
  }
  textRunnerCall.lastIndex = 0;
  return found;
}

/**
 * Words of code that name a place outside the code's folder with no quotes around them, as command languages
 * write their arguments (Tcl's `file delete ../x`, m4's `syscmd(touch ../x)`, Octave's `delete ~/x`): a word
 * of ".." or "~" between blanks or the language's brackets, or an absolute path with a folder in it after a
 * blank (a regular expression's `(/a/g` is none). Languages
 * whose paths are string literals hold no such word but by accident (`1..5` is no word of its own).
 */
const barePlaceWord =
  /(?<=^|[\s(){}[\];,])(?:\.\.|~)(?:[\\/][^\s'"`(){}[\];,]*)?(?=$|[\s(){}[\];,])|(?<=^|\s)\/[\w.~-]+(?:\/[\w.~-]+)+\/?(?=$|[\s)}\];,])/g;

/** The words of `code` that `barePlaceWord` takes: each names a place as it stands. */
export function barePlaceWords(code: string): string[] {
  if (!code.includes('..') && !code.includes('~') && !code.includes('/')) {
    return [];
  }
  return code.match(barePlaceWord) ?? [];
}

/** Calls that only write their arguments to the output, or turn a value into text for it. */
const printingCalls = new Set([
  'console.log',
  'console.error',
  'console.info',
  'console.warn',
  'process.stdout.write',
  'process.stderr.write',
  'print',
  'println',
  'printf',
  'puts',
  'p',
  'say',
  'echo',
  'JSON.stringify',
  'String',
  'str',
  'repr',
]);

/**
 * True when code does nothing but print: every call in it is one of `printingCalls`, and it imports, opens,
 * assigns and runs nothing (`console.log(process.env.HOME)`). A place it builds only reaches the output,
 * which is judged where it goes.
 */
export function onlyPrints(code: string): boolean {
  if (
    code.length > 4_096 ||
    /[=`]|\b(?:require|import|open|exec|eval|system|spawn|fetch|load)\b/.test(code)
  ) {
    return false;
  }
  const calls = code.match(/[\w$.]+(?=\s*\()/g) ?? [];
  return calls.length > 0 && calls.every((call) => printingCalls.has(call));
}
