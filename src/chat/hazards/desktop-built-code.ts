/**
 * Code a command builds before it runs it, which the desktop classifier cannot read: PowerShell members named
 * by an expression, script blocks and types made from strings, variables or files, and interpreter code that
 * evaluates a text that is no literal or runs a command line it transforms first. Members named by a literal
 * (`$s.('SendKeys')`, `% SendKeys`) are read as the members they name. Each test has a fixed word and bounded
 * context, so that it runs in linear time on hostile text.
 */

import { builtPowerShellCall } from './shell-text-forms.js';
import type { FoundWords } from './word-finder.js';

/** `.('Name')`, `."Name"`, `.'Name'` and a type's `::('Name')`: a member named by a literal. */
const literalMember = /(?<=[\w)\]}$])(\.|::)(?:\(\s*(['"])(\w+)\2\s*\)|(['"])(\w+)\4)/g;
/** `% Name`, `ForEach-Object Name` and `ForEach-Object -MemberName Name`: the member called on each object. */
const forEachMember =
  /(?<=^|[|;{(\s])(?:%|foreach|ForEach-Object)\s+(?:-MemberName\s+)?(['"]?)([A-Za-z_]\w*)\1(?=$|[\s;|})])/gi;

/** The word every name of `forEachMember` but "%" holds, as a word reading finds it. */
export const forEachWords = ['foreach'];

/**
 * The text with members that literals name written as plain members: `$s.('Send'+'Keys')` (once literals are
 * joined) reads `$s.SendKeys`, and `$w | % SendKeys x` reads `$w | $_.SendKeys( x`, which the patterns know.
 * `found`, where given, is what the desktop word reading of the text answers.
 */
export function withNamedMembers(text: string, found?: FoundWords): string {
  let read = text;
  if ((read.includes('.') || read.includes('::')) && (read.includes("'") || read.includes('"'))) {
    read = read.replace(
      literalMember,
      (_whole, separator: string, _quote: string, inBrackets?: string, _bare?: string, quoted?: string) =>
        `${separator}${inBrackets ?? quoted ?? ''}`,
    );
  }
  // The reading tells "foreach" in any case without a search, which stops at every "f" of 100 KB of base64. A
  // member's name put in above follows its "." or "::", where no call on each can start, so the text holds
  // every "foreach" that may begin one.
  if (read.includes('%') || (found === undefined ? /foreach/i.test(read) : found.hasAny(forEachWords))) {
    read = read.replace(forEachMember, (whole, _quote: string, name: string) =>
      /^(?:in|-)/i.test(name) ? whole : `$_.${name}(`,
    );
  }
  return read;
}

/**
 * A member named by an expression the text does not spell: `$s.($a + $b)`, `$g.($names[0])`, a type's
 * `[T]::($name)` or `$t::($name)`.
 */
const expressionMember = /\$[\w:]+(?:\.\w+)*(?:\.|::)\(|\)\.\(\s*['"$(]|\]::\(/;
/**
 * A member called by a name a variable holds, or a quoted text with a variable in it, which PowerShell
 * expands: `$o.$name()`, `$o."$a$b"()`.
 */
const expandedMember = /(?<=[\w)\]}])(?:\.|::)(?:"[^"\n]{0,256}?\$[^"\n]{0,256}?"|\$[\w:]+)\s*\(/;
/** A script block or a script made from a string: only a literal one can be read. */
const scriptFromString =
  /(?:\[scriptblock\]::Create|\.InvokeScript|\.NewScriptBlock)\s*\((?!(?:\s*\(){0,8}\s*(['"])[^'"\n]{0,4096}\1(?:\s*\)){1,9})/i;
/**
 * A type compiled from a file, a variable or an expression (its definition given by position too, `Add-Type
 * (Get-Content x.cs -Raw)`), and an assembly loaded from bytes or a file.
 */
const compiledUnseen =
  /\bAdd-Type\s+[($]|\bAdd-Type\b[^;|\n]{0,512}?(?:-(?:Path|LiteralPath)\b|-(?:TypeDefinition|MemberDefinition)\s+[($])|Assembly\]::(?:Load|LoadFile|LoadFrom|UnsafeLoadFrom)\s*\(/i;
/**
 * A PowerShell evaluator of an expression that builds its script (`iex ('…'[-1..-99] -join '')`): the string
 * operators are looked for past brackets, which a reversed or joined script holds.
 */
const evaluatedBuiltScript =
  /(?:^|[^\w-])(?:iex|invoke-expression)\s*\([^\n]{0,512}?(?:-join\b|\[\s*-\d+\s*\.\.|-replace\b|-split\b|\[char\]|\[string\]::|\[convert\]::|\[text\.encoding\]::|\.replace\s*\(|\s-f\s)/i;
/** `iex $script`: a PowerShell evaluator of a variable. */
const evaluatedVariable = /(?:^|[^\w-])(?:iex|invoke-expression)\s+(?:-Command\s+)?\$/i;
/**
 * An interpreter's evaluator given anything but one literal: `exec(…[::-1])`, `eval(atob(…))`,
 * `new Function(s)`, `vm.runInThisContext(code)`. Case matters in these languages.
 */
const evaluatedExpression =
  /(?<![\w.$])(?:exec|eval|execfile|compile|Function|instance_eval|class_eval|module_eval|loadstring)\s*\(\s*(?!(['"])(?:(?!\1)[^\\\n]|\\.){0,4096}\1\s*[,)])|\.runIn(?:This|New)?Context\s*\(\s*(?!['"])/;
/** Calls that hand a command line to a shell or start a program. */
const commandRunner =
  /(?<![\w$])(?:os\.system|os\.popen|os\.exec\w*|os\.spawn\w*|subprocess\.\w+|system|popen|spawn\w*|exec\w*Sync|execFile|shell_exec|passthru|proc_open|Process\.Start)\s*\(/g;
/** What turns text into a different text: reversal, decoding, decompression, character codes, replacement. */
const transformation =
  /\[\s*:\s*:\s*-1\s*\]|\breversed\s*\(|\.reverse\s*\(|\bstrrev\s*\(|\.join\s*\(|\bchr\s*\(|fromCharCode|\.replace\s*\(|\.translate\s*\(|codecs\.|rot_?13|zlib|gzip|bz2|lzma|marshal|pickle|b\d\ddecode|a85decode|base64|atob\s*\(|Buffer\.from|unescape\s*\(|decodeURI|\bpack\s*\(|\bunpack\s*\(|hex2bin|gzinflate|gzuncompress|gzdecode|\.decode\s*\(/i;

/** Calls that load a module by the name they are given. */
const moduleLoader = /(?<![\w.$])(?:require|import)\s*\(/g;
/** What decodes a name: a module loaded by one is a module the command does not name. */
const decoding =
  /base64|atob\s*\(|Buffer\.from|fromCharCode|\bchr\s*\(|b\d\ddecode|codecs\.|rot_?13|\.reverse\s*\(|\[\s*:\s*:\s*-1\s*\]|unescape\s*\(|decodeURI|hex2bin|\.decode\s*\(/i;

/** The longest argument text read after a command runner's bracket. */
const runnerArgumentLength = 512;

/**
 * True when a command runner is given a command line the code transforms first, or a module loader a name it
 * decodes (`require(Buffer.from('…','base64').toString())`).
 */
function runsTransformedText(text: string, runner = commandRunner, transforms = transformation): boolean {
  if (!text.includes('(')) {
    return false;
  }
  runner.lastIndex = 0;
  let runs = 0;
  for (let match = runner.exec(text); match !== null; match = runner.exec(text)) {
    const end = match.index + match[0].length;
    if (transforms.test(text.slice(end, end + runnerArgumentLength))) {
      return true;
    }
    // A text that calls runners thousands of times is read by its first ones; the rest cost a search each.
    runs += 1;
    if (runs > 256) {
      return true;
    }
  }
  return false;
}

/** The words without one of which no PowerShell test of this module matches, for the classifier's word reading. */
export const builtCodeClues = [
  '.(',
  '::(',
  '.$',
  'scriptblock',
  'invokescript',
  'newscriptblock',
  'add-type',
  'assembly]::',
  'invoke-expression',
  'require',
];
/** Short clues that count only with a boundary around them. */
export const builtCodeBoundedClues = ['iex'];

/**
 * The words of the interpreter calls (`exec(`, `os.system(`), which are common words elsewhere (`find -exec`,
 * `eval "$(ssh-agent -s)"`, `systemctl`): a text holding one counts only where `callsCodeRunner` finds the call.
 */
export const codeCallClues = [
  'exec',
  'eval',
  'compile',
  'function',
  'loadstring',
  'runin',
  'system',
  'popen',
  'spawn',
  'passthru',
  'proc_open',
  'process.start',
];

const codeCall =
  /(?<![\w.$])(?:exec|eval|execfile|compile|Function|instance_eval|class_eval|module_eval|loadstring)\s*\(|\.runIn(?:This|New)?Context\s*\(|(?<![\w$])(?:os\.system|os\.popen|os\.exec\w*|os\.spawn\w*|subprocess\.\w+|system|popen|spawn\w*|exec\w*Sync|execFile|shell_exec|passthru|proc_open|Process\.Start)\s*\(/;

/** True when the text calls an interpreter's evaluator or command runner, whose argument the module reads. */
export function callsCodeRunner(text: string): boolean {
  return text.includes('(') && codeCall.test(text);
}

/**
 * True when the command builds code the classifier cannot read. `found`: the classifier's words in the text,
 * which gate the tests that need a word.
 */
export function buildsUnreadCode(text: string, found: FoundWords): boolean {
  return (
    ((found.has('.(') || found.has('::(')) && expressionMember.test(text)) ||
    (found.has('.$') && expandedMember.test(text)) ||
    (found.hasAny(['scriptblock', 'invokescript', 'newscriptblock']) && scriptFromString.test(text)) ||
    (found.hasAny(['add-type', 'assembly]::']) && compiledUnseen.test(text)) ||
    ((found.hasWhole('iex') || found.has('invoke-expression')) &&
      (evaluatedVariable.test(text) || evaluatedBuiltScript.test(text))) ||
    builtPowerShellCall(text) !== undefined ||
    ((found.has('require') || found.has('import')) && runsTransformedText(text, moduleLoader, decoding)) ||
    (found.hasAny(codeCallClues) && (evaluatedExpression.test(text) || runsTransformedText(text)))
  );
}
