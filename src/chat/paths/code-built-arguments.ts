// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Interpreter code that hands a file operation (an open, a write, a delete, a folder move, a listing) a name
 * it builds by its own operations. The reading of code takes its literals as the places they name; a name
 * the code computes (`"."x2` in perl, `str_repeat(".",2)` in php, `'.'*2` in python, `Deno.env.get("HOME")`,
 * `[string repeat . 2]` in Tcl, a character list in Erlang) is none of them, and no table of idioms can
 * follow every language's ways of making one. So every argument of a file operation is read for what it
 * is: a literal, a number, a plain option, a name the command's own words give (`sys.argv[1]`), or a
 * variable the code sets only to literals is told; anything else is a place the reading cannot tell.
 * Code that builds strings only to print them (`print('-'*40)`) hands no file operation anything.
 */

import { mayHoldAny, searchedText } from './text-occurrences.js';

/**
 * The operations that open, write, delete, move, list or change to a place, by the last member of their name
 * (`os.remove`, `fs.rmSync`, `Deno.removeSync`, `File.write`, `shutil.rmtree`, `file:write_file`).
 */
const placeOperations = new Set([
  'open',
  'fopen',
  'sysopen',
  'opendir',
  'urlopen',
  'chdir',
  'setwd',
  'set_cwd',
  'mkdir',
  'mkdirSync',
  'makedirs',
  'make_dir',
  'mkpath',
  'mkdir_p',
  'rmdir',
  'rmdirSync',
  'del_dir',
  'removedirs',
  'rmtree',
  'rm',
  'rmSync',
  'rm_r',
  'rm_rf',
  'rm_f',
  'remove',
  'removeSync',
  'remove_dir',
  'remove_dir_all',
  'remove_file',
  'unlink',
  'unlinkSync',
  'rename',
  'renameSync',
  'copyfile',
  'copy2',
  'copytree',
  'cp_r',
  'cpSync',
  'copyFile',
  'copyFileSync',
  'symlink',
  'symlinkSync',
  'linkSync',
  'touch',
  'truncate',
  'truncateSync',
  'chmod',
  'chmodSync',
  'chown',
  'utime',
  'write_file',
  'writeFile',
  'writeFileSync',
  'writeTextFile',
  'writeTextFileSync',
  'appendFile',
  'appendFileSync',
  'createWriteStream',
  'createReadStream',
  'file_put_contents',
  'file_get_contents',
  'readFile',
  'readFileSync',
  'readTextFile',
  'readTextFileSync',
  'read_file',
  'readdir',
  'readdirSync',
  'listdir',
  'scandir',
  'Path',
  'Pathname',
]);

/** Operations whose names are too common alone, told only with the module that qualifies them. */
const qualifiedOperations = new Set([
  'File.write',
  'File.delete',
  'File.new',
  'File.copy',
  'IO.write',
  'Bun.write',
  'Files.write',
  'Files.delete',
  'Files.copy',
  'Files.move',
  'file:delete',
  'file:copy',
  'file:rename',
  'Dir.new',
  'Dir.entries',
  'Dir.glob',
  'FileUtils.cp',
  'FileUtils.copy',
  'FileUtils.mv',
  'FileUtils.move',
  'shutil.move',
  'shutil.copy',
  'fs.move',
  'fs.copy',
  'os.walk',
  'file:mkdir',
  'file:link',
]);

/**
 * Operations whose arguments past the first are the data they write or their options, not places: only the
 * first is read (`writeFileSync(path, JSON.stringify(data))`).
 */
const firstArgumentOnly = new Set([
  'writeFile',
  'writeFileSync',
  'writeTextFile',
  'writeTextFileSync',
  'appendFile',
  'appendFileSync',
  'file_put_contents',
  'write_file',
  'createWriteStream',
  'createReadStream',
  'readFile',
  'readFileSync',
  'File.write',
  'IO.write',
  'Bun.write',
  'Files.write',
  'truncate',
  'truncateSync',
]);

/** One name at the sticky position (Ruby's and Elixir's `!` after it). */
const operationName = /()([A-Za-z_]\w*)!?/y;

/**
 * Every candidate start of an operation's name, by the letters its names begin with. A word boundary is
 * looked for rather than a look behind, which costs a third as much over long code: a name after "$" (a
 * variable of php or perl) is read as a call too, which only asks more.
 */
const operationStart =
  /\b(?:open|fopen|sysopen|opendir|urlopen|chdir|setwd|set_cwd|mkdir|makedirs|make_dir|mkpath|rmdir|del_dir|removedirs|rmtree|rm|remove|unlink|rename|move|mv|copy|cp|symlink|linkSync|touch|truncate|chmod|chown|utime|write|writeFile|writeTextFile|appendFile|createWriteStream|createReadStream|file_put_contents|file_get_contents|readFile|readTextFile|read_file|readdir|listdir|scandir|walk|Path|Pathname|new|delete|entries|glob)/g;

/**
 * False only when `code` names no operation `operationStart` finds. No name, with the character before it that
 * the pattern's "\b" reads, is longer than the code's searched text is kept for, which holds one exactly when
 * the code does: code of thousands of one line is searched in about a thousand characters.
 */
function mayNameOperation(code: string): boolean {
  const searched = searchedText(code);
  if (searched === code) {
    return true;
  }
  operationStart.lastIndex = 0;
  const named = operationStart.test(searched);
  operationStart.lastIndex = 0;
  return named;
}

/** Quoted literals of code, skipped as text: an operation's name inside one is no call. */
const literalPattern = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/y;

/**
 * A plain literal: quoted text with no interpolation, in any of the quotes and prefixes code writes. Its only
 * escapes are of quotes, the backslash and the blanks: any other (`\\x2e`, `\\056`, Python's `\\N{…}`) makes
 * a character the literal as written does not show.
 */
const plainLiteral =
  /^(?:[rRbBuU]{0,2})(?:'(?:[^'\\\n]|\\[nrt'"\\])*'|"(?:[^"\\\n$]|\\[nrt'"\\])*")$|^(?:[rRbBuU]{0,2})`[^`$\\]*`$/;
/**
 * A value that is no name: a number, a truth value, nothing, a symbol, an empty binary. A constant's name
 * (`HOME`) is a variable like any other: the code may set it to anything.
 */
const plainValue = /^(?:-?\d[\d_.]*|true|false|True|False|nil|null|None|undefined|:\w+|<<>>|<<"[^"$\\]*">>)$/;
/** An object or dictionary of options with plain values (`{recursive: true}`, `{'encoding': 'utf8'}`). */
const plainOptions =
  /^\{(?:\s*(?:[\w$]+|'[^'$\\]*'|"[^"$\\]*")\s*:\s*(?:[\w$.-]+|'[^'$\\]*'|"[^"$\\]*")\s*,?)*\s*\}$/;
/** The command's own words, which the reading of the command takes as its operands. */
const commandWords =
  /^(?:sys\.argv|process\.argv|Deno\.args|Bun\.argv|ARGV|\$ARGV|\$argv|os\.Args)\s*\[\s*-?\d+\s*\]$|^\$ARGV$|^\$\d$/;
/**
 * Perl's, Ruby's and Lua's quoted forms without interpolation: `q(…)`, `%q{…}`, `[[…]]`, `[==[…]==]`.
 * The literal reading reads what they hold.
 */
const delimitedPlainLiteral =
  /^(?:q\s*(?:\([^()$@]*\)|\{[^{}$@]*\}|\[[^[\]$@]*\]|<[^<>$@]*>|([^\w\s])[^$@]*?\1)|%q(?:\([^()]*\)|\{[^{}]*\}|\[[^[\]]*\]|<[^<>]*>|([^\w\s])[\s\S]*?\2)|\[(=*)\[[\s\S]*?\]\3\])$/;
/** The operators that join two texts: `+`, perl's and php's `.`, lua's `..`, elixir's `<>`, erlang's `++`. */
const joinOperator = /^\s*(?:\+\+|\.\.|<>|[+.~])\s*/;
/** One plain quoted literal at the start of a text, in single or double quotes, with no escape in it. */
const leadingPlainLiteral = /^(?:[rRuU]{0,2})(?:'([^'\\\n]*)'|"([^"\\\n$#{}]*)")/;

/**
 * The text a join or a format of plain literals makes (`"out/" + "x.json"`, `'build/%s.txt' % 'x'`), or
 * undefined for any other argument: a literal alone, a name, a call or an escape leaves it to the others.
 */
function joinedLiteralValue(argument: string): string | undefined {
  const first = leadingPlainLiteral.exec(argument);
  if (first === null || first[0].length === argument.length) {
    return undefined;
  }
  let value = first[1] ?? first[2] ?? '';
  let rest = argument.slice(first[0].length);
  // A format filled with literals only: `'%s/x' % 'a'` and `'%s/%s' % ('a', 'b')`.
  const format = /^\s*%\s*(?:\(([^()]*)\)|(.*))$/s.exec(rest);
  if (format !== null) {
    const fills: string[] = [];
    for (const part of splitArguments(format[1] ?? format[2] ?? '')) {
      const literal = leadingPlainLiteral.exec(part);
      if (literal === null || literal[0].length !== part.length) {
        return undefined;
      }
      fills.push(literal[1] ?? literal[2] ?? '');
    }
    let filled = 0;
    const made = value.replace(/%[sdr]/g, () => fills[filled++] ?? '');
    return filled === fills.length ? made : undefined;
  }
  for (let pieces = 0; rest !== '' && pieces < 64; pieces += 1) {
    const operator = joinOperator.exec(rest);
    if (operator === null) {
      return undefined;
    }
    rest = rest.slice(operator[0].length);
    const literal = leadingPlainLiteral.exec(rest);
    if (literal === null) {
      return undefined;
    }
    value += literal[1] ?? literal[2] ?? '';
    rest = rest.slice(literal[0].length).trimEnd();
  }
  return rest === '' ? value : undefined;
}

/** A name of code: a variable, perl's and php's `$name`, perl's `my $fh` or a bare file handle. */
const variableName = /^(?:(?:my|our|local)\s+)?[$@%*]?([A-Za-z_][\w]*)$/;
/** A word of a command language (Tcl's and perl's bare words, an option): a name with no expansion in it. */
const bareWord = /^-?[\w./][\w./-]*$/;

/** Longest argument list read; a longer one is told as a name no reading follows. */
const maxArgumentsLength = 4_096;
/** Most calls of file operations read in one code text, the same call again among them; past them it asks. */
const maxCalls = 64;
/** Most distinct operations read in one code text, and most variables looked up. */
const maxOperations = 256;
const maxVariables = 32;

/** What the file operations of one code text are handed. */
export interface PlaceArguments {
  /** Where the code first hands one a name it builds, or -1. */
  built: number;
  /** The names it hands them by joining literals (`"out/" + "x.json"`), read as the literals they make. */
  joined: string[];
}

/** Most joined names kept of one code text. */
const maxJoined = 64;

/** Reads what the file operations of `code` are handed (see `PlaceArguments`). */
export function placeArguments(code: string): PlaceArguments {
  const found: PlaceArguments = { built: -1, joined: [] };
  operationStart.lastIndex = 0;
  const verdicts = new Map<string, boolean>();
  // The names the code binds are read once, when a variable is first handed to an operation.
  let names: Set<string> | undefined | null = null;
  const bound = (): Set<string> | undefined => {
    if (names === null) {
      names = boundNames(code);
    }
    return names;
  };
  const judged = new Set<string>();
  const literals = new LiteralWalk(code);
  let calls = 0;
  let operations = 0;
  let skipTo = 0;
  const first = mayNameOperation(code) ? operationStart.exec(code) : null;
  for (let match = first; match !== null; match = operationStart.exec(code)) {
    const at = match.index;
    if (at < skipTo) {
      operationStart.lastIndex = skipTo;
      continue;
    }
    // A name inside a literal is text: the walk skips each literal met before the name.
    const literalEnd = literals.endPast(skipTo, at);
    if (literalEnd > at) {
      skipTo = literalEnd;
      operationStart.lastIndex = literalEnd;
      continue;
    }
    skipTo = at;
    // A name after "-" is a part of a hyphened word (`xdg-open`), no call.
    if (code.charCodeAt(at - 1) === 45) {
      continue;
    }
    const call = operationCall(code, at);
    if (call === undefined) {
      continue;
    }
    calls += 1;
    if (calls > maxCalls) {
      found.built = at;
      break;
    }
    // A call met again is told as it was: code may repeat one a few hundred times.
    const key = call.arguments.join('\n');
    if (judged.has(key)) {
      continue;
    }
    judged.add(key);
    operations += 1;
    if (
      operations > maxOperations ||
      call.arguments.some(
        (argument) => !toldArgument(code, argument, call.bare, verdicts, found.joined, bound),
      )
    ) {
      found.built = at;
      break;
    }
  }
  operationStart.lastIndex = 0;
  // An operation reached by reflection (`getattr(os, 'rem' + 'ove')`, `File.send(:delete, x)`, `fs[name](x)`)
  // shows no name this reading knows: where the code holds a module of file operations, it is one.
  if (found.built === -1 && code.length <= maxReflectionSearch && mayCallByReflection(code)) {
    const reflective = reflectiveCall.exec(code);
    if (reflective !== null && (fileModule.test(code) || computedModule.test(code))) {
      found.built = reflective.index;
    }
  }
  return found;
}

/** Calls by reflection: a member named by a string or a value, then called. */
const reflectiveCall =
  /\bgetattr\s*\(|\.(?:public_send|__send__|send)\s*\(|__dict__\s*\[|__getattribute__\s*\(|\bReflect\.(?:apply|get)\s*\(|[\w$)\]]\[[^\]\n]{1,256}\]\s*\(/;
/**
 * False only when code holds none of `reflectiveCall`'s forms: each holds a "[" or one of the words (a
 * `__getattribute__` holds "getattr", each sending call "send"). Told by native searches, where the pattern
 * looks at every position of long code.
 */
function mayCallByReflection(code: string): boolean {
  return code.includes('[') || mayHoldAny(code, ['getattr', 'send', 'Reflect.']);
}

/** The modules and classes that hold file operations. */
const fileModule = /\b(?:os|shutil|fs|pathlib|posix|File|FileUtils|Dir|IO|Deno|Bun|Files)\b/;
/**
 * A module or class loaded by a name the code computes (`require('f'+'s')`, `__import__('sh'+'util')`,
 * `Object.const_get("Fi"+"le")`): it may be one of file operations, which no name shows.
 */
const computedModule =
  /(?<![\w$])(?:require|__import__|import_module|const_get|import)\s*\(\s*(?!(?:'[\w./@:-]*'|"[\w./@:-]*")\s*\))/;
/** Longest code searched for reflection; longer code has met the bounds of the reading above or asks anyway. */
const maxReflectionSearch = 1 << 20;

/** Any quote that may open a literal. */
const quoteMark = /['"`]/g;

/**
 * Finds the literals of one code text in order, each quote looked for once: the next quote found past a
 * name is kept for the names after it.
 */
class LiteralWalk {
  private nextQuote = -2;

  constructor(private readonly code: string) {}

  /** The end of the last literal that starts between `from` and `at` and runs past `at`, or `from`. */
  endPast(from: number, at: number): number {
    let index = from;
    while (index < at) {
      if (this.nextQuote < index && this.nextQuote !== -1) {
        quoteMark.lastIndex = index;
        this.nextQuote = quoteMark.exec(this.code)?.index ?? -1;
        quoteMark.lastIndex = 0;
      }
      const quote = this.nextQuote;
      if (quote === -1 || quote >= at) {
        return from;
      }
      const end = literalLast(this.code, quote) + 1;
      if (end > at) {
        return end;
      }
      index = end;
    }
    return from;
  }
}

/** A call of a file operation at `at`: its arguments as written, or undefined when `at` starts none. */
/** A call's arguments as written, and whether they are a command language's bare words (no parentheses). */
interface OperationCall {
  arguments: string[];
  bare: boolean;
}

function operationCall(code: string, at: number): OperationCall | undefined {
  operationName.lastIndex = at;
  const named = operationName.exec(code);
  operationName.lastIndex = 0;
  if (named === null) {
    return undefined;
  }
  const name = named[2] as string;
  const qualifiedName = qualifiedNameAt(code, at, name);
  if (!placeOperations.has(name) && !qualifiedOperations.has(qualifiedName)) {
    return undefined;
  }
  const firstOnly = firstArgumentOnly.has(name) || firstArgumentOnly.has(qualifiedName);
  const taken = (list: string[], bare: boolean): OperationCall => ({
    bare,
    arguments: firstOnly ? list.slice(0, 1) : list,
  });
  // A method of a string (`s.replace`) shares no name above; a property read or a name passed on is no call.
  let index = at + named[0].length;
  while (code[index] === ' ' || code[index] === '\t') {
    index += 1;
  }
  const next = code[index];
  if (next === '(') {
    const end = closingIndex(code, index);
    // A list longer than is read may hold past its end what the read part does not show.
    if (end === index + maxArgumentsLength && end < code.length) {
      return { bare: false, arguments: ['(too long)'] };
    }
    return taken(splitArguments(code.slice(index + 1, end)), false);
  }
  // The operation taken as a value (`f = os.remove`, `map(os.unlink, names)`, `import remove as r`) is called
  // later with names no reading here follows: an argument of its own that no literal tells.
  if (passedAsValue(code, at, index, qualifiedName !== name)) {
    return { bare: false, arguments: ['(passed on)'] };
  }
  // Tcl's `file delete x` and Perl's and Ruby's calls without parentheses: the words up to the statement's end.
  if (index > at + named[0].length && next !== undefined && /['"$@\w[.~/-]/.test(next)) {
    const end = statementEnd(code, index);
    if (end === index + maxStatementLength && end < code.length) {
      return { bare: false, arguments: ['(too long)'] };
    }
    return taken(splitArguments(code.slice(index, end)), true);
  }
  return undefined;
}

/**
 * True when the operation's name from `at` to `after` stands as a value, not a call: aliased by an import's
 * `as`, or (qualified by its module, or after "=", "(" or "[") followed by the end of an expression. An
 * import that names it plainly (`from os import remove`) passes nothing on.
 */
function passedAsValue(code: string, at: number, after: number, qualified: boolean): boolean {
  if (/^\s+as\s+[A-Za-z_]/.test(code.slice(after - 1, after + 16))) {
    return true;
  }
  const next = code[after];
  if (next !== undefined && next !== ')' && next !== ',' && next !== ';' && next !== ']' && next !== '\n') {
    return false;
  }
  let before = at - 1;
  while (before >= 0 && (code[before] === ' ' || code[before] === '\t')) {
    before -= 1;
  }
  const previous = code[before];
  if (!qualified && previous !== '.') {
    return previous === '=' || previous === '(' || previous === '[';
  }
  // The statement so far, from its line's start or its last ";": an import's names are no values.
  const statementStart = Math.max(code.lastIndexOf('\n', at), code.lastIndexOf(';', at)) + 1;
  return !/^\s*(?:from\b|import\b)/.test(code.slice(Math.max(statementStart, at - 256), at));
}

/** True for a character of a name of code: a letter, a digit, "_" or "$". */
function isNameCode(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 95 ||
    code === 36
  );
}

/**
 * `name` with the member before it (`File.write`, `file:delete`, `FileUtils.cp` for `FileUtils::cp`), and Tcl's
 * `file delete` as `file:delete`; the name alone where no member stands before it.
 */
function qualifiedNameAt(code: string, at: number, name: string): string {
  let index = at;
  while (index > 0 && (code[index - 1] === ' ' || code[index - 1] === '\t')) {
    index -= 1;
  }
  const blanks = index < at;
  let separator = '';
  if (code[index - 1] === '.') {
    separator = '.';
    index -= 1;
  } else if (code[index - 1] === ':') {
    separator = code[index - 2] === ':' ? '.' : ':';
    index -= separator === '.' ? 2 : 1;
  }
  while (index > 0 && (code[index - 1] === ' ' || code[index - 1] === '\t')) {
    index -= 1;
  }
  const end = index;
  while (index > 0 && end - index < 64 && isNameCode(code.charCodeAt(index - 1))) {
    index -= 1;
  }
  const qualifier = code.slice(index, end);
  if (separator !== '' && qualifier !== '') {
    return `${qualifier}${separator}${name}`;
  }
  return separator === '' && blanks && qualifier === 'file' ? `file:${name}` : name;
}

/** The index of the last character of the literal that opens at `index` (the quote itself when none closes). */
function literalLast(code: string, index: number): number {
  literalPattern.lastIndex = index;
  const literal = literalPattern.exec(code);
  literalPattern.lastIndex = 0;
  return index + (literal === null ? 0 : literal[0].length - 1);
}

/** The index of the bracket that closes the one at `open`, or the end of the text (bounded). */
function closingIndex(code: string, open: number): number {
  let depth = 0;
  const limit = Math.min(code.length, open + maxArgumentsLength);
  for (let index = open; index < limit; index += 1) {
    const char = code[index] as string;
    if (char === "'" || char === '"' || char === '`') {
      index = literalLast(code, index);
      continue;
    }
    if (char === '(' || char === '[' || char === '{') {
      depth += 1;
    } else if (char === ')' || char === ']' || char === '}') {
      depth -= 1;
      if (depth === 0) {
        return index;
      }
    }
  }
  return limit;
}

/** Longest statement read for a call without parentheses or an assignment's value. */
const maxStatementLength = 512;

/** Where the statement that starts at `from` ends: a separator, a line's end or a bracket it did not open. */
function statementEnd(code: string, from: number): number {
  let depth = 0;
  const limit = Math.min(code.length, from + maxStatementLength);
  for (let index = from; index < limit; index += 1) {
    const char = code[index] as string;
    if (char === "'" || char === '"' || char === '`') {
      index = literalLast(code, index);
      continue;
    }
    if (char === '(' || char === '[' || char === '{') {
      depth += 1;
    } else if (char === ')' || char === ']' || char === '}') {
      if (depth === 0) {
        return index;
      }
      depth -= 1;
    } else if (depth === 0 && (char === ';' || char === '\n')) {
      return index;
    } else if (
      depth === 0 &&
      /\s/.test(char) &&
      /^\s+(?:or|and|if|unless|do|\|\||&&)\b/.test(code.slice(index, index + 12))
    ) {
      return index;
    }
  }
  return limit;
}

/** The arguments of a list, cut at its commas outside brackets and literals. */
function splitArguments(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index] as string;
    if (char === "'" || char === '"' || char === '`') {
      index = literalLast(text, index);
      continue;
    }
    if (char === '(' || char === '[' || char === '{') {
      depth += 1;
    } else if (char === ')' || char === ']' || char === '}') {
      depth -= 1;
    } else if (depth === 0 && char === ',') {
      parts.push(text.slice(from, index));
      from = index + 1;
    }
  }
  parts.push(text.slice(from));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

/**
 * True when an argument of a file operation is one whose value the reading tells: a plain literal or value,
 * a keyword's plain value, the command's own words, a bare word, or a variable the code sets only to plain
 * literals (a name it never sets, such as perl's file handle `F`, names no place it built).
 */
function toldArgument(
  code: string,
  written: string,
  bare: boolean,
  verdicts: Map<string, boolean>,
  joined: string[],
  bound: () => Set<string> | undefined,
): boolean {
  // A keyword argument (`encoding='utf-8'`, `mode => 'w'`) is told by its value.
  const argument = written.replace(/^[A-Za-z_]\w*\s*(?:=(?!=)|=>|:(?!:))\s*/, '');
  // Literals joined or formatted into one name are read as the name they make.
  const value = joinedLiteralValue(argument);
  if (value !== undefined) {
    if (joined.length < maxJoined) {
      joined.push(value);
    }
    return true;
  }
  if (
    plainLiteral.test(argument) ||
    delimitedPlainLiteral.test(argument) ||
    plainValue.test(argument) ||
    plainOptions.test(argument) ||
    commandWords.test(argument)
  ) {
    return true;
  }
  const variable = variableName.exec(argument);
  if (variable !== null) {
    const name = variable[1] as string;
    let told = verdicts.get(name);
    if (told === undefined) {
      told = verdicts.size < maxVariables && setOnlyToLiterals(code, name, bound);
      verdicts.set(name, told);
    }
    return told;
  }
  // Words of a command language that expand nothing (`file delete build/x`, Tcl's `open x.txt w`): their
  // literal reading holds. Between two terms of perl or ruby stands an operator (`'.' x 2`), which builds.
  const words = argument.split(/\s+/);
  if (words.length > 1) {
    return words.every(
      (each) => bare && !operatorWord.test(each) && (plainLiteral.test(each) || bareWord.test(each)),
    );
  }
  // In parentheses a dotted name is a member the code reads (`args.out`), but a module's flag (`os.O_RDONLY`).
  return bare ? bareWord.test(argument) : moduleFlag.test(argument);
}

/** A flag a module names for its file calls (`os.O_WRONLY`, `fs.constants.O_RDONLY`). */
const moduleFlag = /^(?:os|fs|fs\.constants|stat|errno|File|IO)\.[A-Z][A-Z0-9_]*$/;

/** A word that is an operator of perl, ruby or lua between two terms. */
const operatorWord = /^(?:x|\.|\.\.|eq|ne|lt|gt|le|ge|cmp|and|or|not|[-+*/%<>=!&|^~]+|<>|\+\+)$/;

/** Escapes a name for a pattern (names are word characters and "$" only). */
function namePattern(name: string): string {
  return name.replace(/[$]/g, '\\$');
}

/**
 * Where code binds names to values it computes as it runs: a loop's variables (`for f in`, `for (const f of`,
 * `foreach my $f`), the parameters of a function, an arrow, a lambda or a block (`|f|`), and `with … as f`
 * (an arrow's single parameter is read back from the arrow). Each pattern has one bounded span of plain characters, so that a look over long code stays linear.
 */
const bindingLists = [
  /\bfor(?:each)?\s*\(?\s*((?:(?:const|let|var|my|our)\s+)?[$@\w][\w\s,$@]{0,128})/g,
  /\(([\w\s,$]{0,128})\)\s*(?:=>|->|\{)/g,
  /\|([\w\s,$]{0,128})\|/g,
  /\blambda\b([\w\s,*=]{0,128}):/g,
  /\b(?:def|function|sub|fn|proc)\b[\w\s$]{0,64}\(([^()]{0,256})\)/g,
  /\bas\s+([\w$]+)/g,
];

/** Most bindings read of one code text; past them every name counts as bound. */
const maxBindings = 4_096;

/** The names `code` binds by loops and parameters (see `bindingLists`), or undefined for too many to keep. */
function boundNames(code: string): Set<string> | undefined {
  const names = new Set<string>();
  let count = 0;
  // An arrow's one parameter without brackets (`f => …`), read back from each arrow.
  for (let arrow = code.indexOf('=>'); arrow !== -1; arrow = code.indexOf('=>', arrow + 2)) {
    count += 1;
    if (count > maxBindings) {
      return undefined;
    }
    let end = arrow;
    while (end > 0 && (code[end - 1] === ' ' || code[end - 1] === '\t')) {
      end -= 1;
    }
    let start = end;
    while (start > 0 && end - start < 64 && isNameCode(code.charCodeAt(start - 1))) {
      start -= 1;
    }
    if (start < end) {
      names.add(code.slice(start, end).replace(/^\$/, ''));
    }
  }
  for (const pattern of bindingLists) {
    for (const match of code.matchAll(pattern)) {
      count += 1;
      if (count > maxBindings) {
        return undefined;
      }
      for (const name of (match[1] as string).match(/[A-Za-z_]\w*/g) ?? []) {
        names.add(name);
      }
    }
  }
  return names;
}

/** Most assignments of one variable read; past them its value counts as built. */
const maxAssignments = 64;

/**
 * True when the code sets the variable `name` only to plain literals, or never sets it or binds it: a loop,
 * a parameter or a block's argument takes values the code computes, and any other value is built.
 */
function setOnlyToLiterals(code: string, name: string, bound: () => Set<string> | undefined): boolean {
  const names = bound();
  if (names === undefined || names.has(name)) {
    return false;
  }
  // The name at a word's start, or after perl's and php's sigil; a member (`x.p =`) is another name.
  const assignment = new RegExp(
    `(?:\\b|[$@])${namePattern(name)}\\s*(\\*\\*|//|\\.\\.|[-+*/.%x|&])?(?:=(?![=~>])|:=)\\s*`,
    'g',
  );
  let count = 0;
  for (const match of code.matchAll(assignment)) {
    const before = code.charCodeAt((match.index as number) - 1);
    if (before === 46 || (before !== 36 && before !== 64 && isNameCode(before))) {
      continue;
    }
    count += 1;
    const from = (match.index as number) + match[0].length;
    const value = code.slice(from, statementEnd(code, from)).trim();
    // A compound assignment (`p += '.'`) builds; so does any value but one plain literal.
    if (
      count > maxAssignments ||
      match[1] !== undefined ||
      !(plainLiteral.test(value) || plainValue.test(value))
    ) {
      return false;
    }
  }
  return true;
}

/** The mode perl's and Ruby's two-argument open writes before the path it opens (`">x"`, `"+<x"`, `"| cmd"`). */
const openMode = /^\s*(?:\+?(?:>>|[<>])&?=?|\|)\s*(?=\S)/;

/**
 * Adds to the literals of code the path of each one that opens with a mode: perl's `open F, ">../x"` writes
 * `../x`, which the literal as written (a name starting with ">") does not show. The list is the caller's own,
 * added to in place: code of thousands of literals is not copied for the few that open files.
 */
export function addOpenModePaths(literals: string[]): string[] {
  const count = literals.length;
  for (let index = 0; index < count; index += 1) {
    const literal = literals[index] as string;
    const mode = openMode.exec(literal);
    if (mode !== null) {
      literals.push(literal.slice(mode[0].length).replace(/\s*\|\s*$/, ''));
    }
  }
  return literals;
}
