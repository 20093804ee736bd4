// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Which expansions in a shell command the operand reading can follow. A word need not hold "/" to name a
 * place outside the project: `$OLDPWD`, `$TMPDIR`, `${PWD%game}` and `${!V}` name folders the text never
 * shows. A variable is followed only when the command itself gives it every value it gets, each plain (the
 * assignments' words are read as operands where they are written); a variable the command never assigns comes
 * from the environment and may hold any path, unless it is one that never holds a place (`$USER`, `$#`).
 */

/** POSIX variables of the environment or the shell whose value is never a path. */
const placelessVariables = new Set([
  'USER',
  'LOGNAME',
  'HOSTNAME',
  'HOSTTYPE',
  'OSTYPE',
  'MACHTYPE',
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'TERM',
  'COLORTERM',
  'SHLVL',
  'COLUMNS',
  'LINES',
  'RANDOM',
  'SRANDOM',
  'SECONDS',
  'LINENO',
  'UID',
  'EUID',
  'PPID',
  'BASHPID',
  'BASH_VERSION',
  'EPOCHSECONDS',
  'EPOCHREALTIME',
  'CI',
  'NODE_ENV',
  'PORT',
]);

/** PowerShell's automatic variables that hold a folder or a file of the system. */
const powerShellPlaceVariables = new Set([
  'pshome',
  'pwd',
  'psscriptroot',
  'pscommandpath',
  'profile',
  'executioncontext',
  'env',
  'myinvocation',
]);

/** A value made when the command runs: a command substitution or ANSI-C quoting. */
const generatedValue = /\$\(|`|\$'/;

/** Most distinct variable names judged in one command; past it every further one is unfollowed. */
const maxVariablesJudged = 64;
/** How deep an assignment's value is followed through the variables it names. */
const maxFollowDepth = 3;
/** Characters of an assignment read for its value. */
const maxValueLength = 4096;

/** Whether the variables of one command are followed, each judged once, when first asked. */
export class ShellVariables {
  private readonly command: string;
  private readonly judged = new Map<string, boolean>();
  private readonly values = new Map<string, readonly string[]>();
  private caseChanges: Map<string, CaseChange> | undefined;
  private splitsElsewhere: boolean | undefined;
  private positionalBlanks: boolean | undefined;

  constructor(command: string) {
    this.command = command;
  }

  /**
   * True when the words an unquoted expansion makes cannot be told: the command gives `IFS` a value of its own
   * (other than for a `read`), or, for a positional parameter (`positional`), it holds a quoted value with a
   * blank, which may be the parameter's.
   */
  splitUnknown(positional: boolean): boolean {
    this.splitsElsewhere ??= this.command.includes('IFS') && ifsAssignment.test(this.command);
    if (this.splitsElsewhere || !positional) {
      return this.splitsElsewhere;
    }
    this.positionalBlanks ??= quotedBlank.test(this.command);
    return this.positionalBlanks;
  }

  /** The values the shell makes of `value` for a name it gives a case attribute (`declare -l x`). */
  private withCaseChanges(name: string, values: readonly string[]): readonly string[] {
    this.caseChanges ??= caseChangesOf(this.command);
    const change = this.caseChanges.get(name);
    if (change === undefined) {
      return values;
    }
    const changed = [...values];
    for (const value of values) {
      if (change.lower) {
        changed.push(value.toLowerCase());
      }
      if (change.upper) {
        changed.push(value.toUpperCase());
      }
    }
    return changed;
  }

  /** True when every value `name` gets comes from the command's own text and holds nothing unfollowed. */
  followed(name: string, depth = 0): boolean {
    if (placelessVariables.has(name)) {
      return true;
    }
    const known = this.judged.get(name);
    if (known !== undefined) {
      return known;
    }
    if (this.judged.size >= maxVariablesJudged || depth > maxFollowDepth) {
      return false;
    }
    // Judged unfollowed while its own values are judged, so a variable that names itself is not followed.
    this.judged.set(name, false);
    const values = assignedValues(this.command, name);
    this.values.set(name, values === undefined ? [] : this.withCaseChanges(name, values));
    const answer =
      values?.every(
        (value) => !generatedValue.test(value) && !holdsUnfollowedVariable(value, false, this, depth + 1),
      ) === true;
    this.judged.set(name, answer);
    return answer;
  }

  /**
   * The words `word` makes with each followed variable replaced by each value the command gives it (values
   * joined with text can make a place no value holds: `x=.; y=$x.` is ".."). Undefined when a variable is not
   * followed, a cut's pattern is not plain text, or the words would be too many. A place-less variable reads
   * as a plain name; special parameters stay as written.
   */
  readings(word: string, depth = 0): string[] | undefined {
    let readings = [''];
    let copied = 0;
    for (const match of word.matchAll(variableReference)) {
      const name = (match[1] ?? match[3]) as string;
      const cut = match[2];
      if (name === 'HOME') {
        continue;
      }
      let values: string[];
      if (placelessVariables.has(name)) {
        values = ['value'];
      } else {
        if (depth > maxFollowDepth || !this.followed(name, depth)) {
          return undefined;
        }
        values = [];
        for (const value of this.values.get(name) ?? []) {
          const inner = this.readings(value, depth + 1);
          if (inner === undefined) {
            return undefined;
          }
          values.push(...inner);
        }
      }
      if (cut !== undefined) {
        const suffix = cut.replace(/^%%?/, '');
        if (/[*?[\\]/.test(suffix)) {
          return undefined;
        }
        values = values.map((value) => (value.endsWith(suffix) ? value.slice(0, -suffix.length) : value));
      }
      const before = word.slice(copied, match.index);
      const next: string[] = [];
      for (const reading of readings) {
        for (const value of values) {
          next.push(`${reading}${before}${value}`);
        }
      }
      if (next.length > maxReadings) {
        return undefined;
      }
      readings = next;
      copied = (match.index as number) + match[0].length;
    }
    const rest = word.slice(copied);
    return readings.map((reading) => `${reading}${rest}`);
  }
}

/**
 * A variable named by `$name`, `${name}` or `${name%suffix}`, or an array's elements by `${name[@]}` or one of
 * them by `${name[0]}`: each is one of the values the command gives the name.
 */
const variableReference = /\$(?:\{([A-Za-z_]\w*)(?:\[(?:@|\d+)\])?(%%?[^}]*)?\}|([A-Za-z_]\w*))/g;
/**
 * An assignment to `IFS` that changes where the shell splits words after it: one that only prefixes a read
 * (`IFS= read -r line`) splits that read's input, which no followed value comes from.
 */
const ifsAssignment =
  /(?:^|[\s;&|(`{])IFS\+?=(?!(?:'[^']*'|"[^"]*"|\$'[^']*'|[^\s'";&|])*[ \t]+(?:read|readarray|mapfile)\b)/;
/** A quoted value that holds a blank and no expansion (a script handed to a shell holds its own `$1`). */
const quotedBlank = /'[^'$]*[ \t\n][^'$]*'|"[^"$]*[ \t\n][^"$]*"|\\[ \t]/;

/** Which case a declaration's attribute turns a name's values to: bash's and zsh's `-l` and `-u`. */
interface CaseChange {
  lower: boolean;
  upper: boolean;
}

/** A declaration builtin and its words, up to the statement's end. */
const declarationPattern =
  /(?:^|[\s;&|(`{])(?:declare|typeset|local|readonly|export)((?:[ \t]+[^\s;&|)]+)+)/g;

/**
 * The names the command's declarations give a case attribute (`declare -l x`, `typeset -u x=v`, `local -l x`),
 * set before or after the name's assignment: bash turns the values assigned after it, zsh every value read.
 */
function caseChangesOf(command: string): Map<string, CaseChange> {
  const changes = new Map<string, CaseChange>();
  if (
    !command.includes('declare') &&
    !command.includes('typeset') &&
    !command.includes('local') &&
    !command.includes('readonly') &&
    !command.includes('export')
  ) {
    return changes;
  }
  for (const match of command.matchAll(declarationPattern)) {
    const words = (match[1] as string).trim().split(/[ \t]+/);
    let lower = false;
    let upper = false;
    for (const word of words) {
      if (/^-[A-Za-z]+$/.test(word)) {
        lower ||= word.includes('l');
        upper ||= word.includes('u');
      }
    }
    if (!lower && !upper) {
      continue;
    }
    for (const word of words) {
      const name = /^[A-Za-z_]\w*/.exec(word)?.[0];
      if (name !== undefined && changes.size < maxCaseChanges) {
        const known = changes.get(name);
        changes.set(name, { lower: lower || known?.lower === true, upper: upper || known?.upper === true });
      }
    }
  }
  return changes;
}

/** Most names whose case attributes are kept; one past it is read as it is written. */
const maxCaseChanges = 64;

/** Most words one word's variables may make. */
const maxReadings = 16;

function isBlank(character: string | undefined): boolean {
  return character === undefined || /\s/.test(character) || character === ';' || character === '&';
}

/** The first word of the text from `start`, quotes removed, or "" when a blank or the end comes first. */
function valueAt(command: string, start: number): string {
  if (isBlank(command[start]) || command[start] === '|' || command[start] === ')') {
    return '';
  }
  const text = command.slice(start, start + maxValueLength);
  let value = '';
  let quote = '';
  for (const character of text) {
    if (quote !== '') {
      if (character === quote) {
        quote = '';
      } else {
        value += character;
      }
    } else if (character === "'" || character === '"') {
      quote = character;
    } else if (isBlank(character) || character === '|' || character === ')') {
      break;
    } else {
      value += character;
    }
  }
  return value;
}

/**
 * The elements of an array the command writes as `name=(…)` from `start`, past its "(", quotes removed. A
 * bare `$name` is the first of them and `name+=(…)` adds more, so each may be the value a word gets; an array
 * left open ends at the text read.
 */
function arrayValues(command: string, start: number): string[] {
  const text = command.slice(start, start + maxValueLength);
  const elements: string[] = [];
  let element = '';
  let started = false;
  let quote = '';
  for (const character of text) {
    if (quote !== '') {
      if (character === quote) {
        quote = '';
      } else {
        element += character;
      }
    } else if (character === "'" || character === '"') {
      quote = character;
      started = true;
    } else if (character === ')' || /\s/.test(character)) {
      if (started || element !== '') {
        elements.push(withoutIndex(element));
      }
      element = '';
      started = false;
      if (character === ')') {
        return elements;
      }
    } else {
      element += character;
    }
  }
  if (started || element !== '') {
    elements.push(withoutIndex(element));
  }
  return elements;
}

/** An element given its index (`[1]=.mcp.json`, `[k]=v`) holds the value after the "=". */
function withoutIndex(element: string): string {
  return element.startsWith('[') ? element.replace(/^\[[^\]]*\]\+?=/, '') : element;
}

/**
 * Every value the command gives `name`: its assignments (`name=v`, `export name=v`, `name+=v`) and the words
 * of a `for name in ...` list. Undefined when the command never assigns it, or when it also reads it from
 * input (`read`, `mapfile`, `getopts`, `printf -v`, `select`), whose value no text shows.
 */
function assignedValues(command: string, name: string): string[] | undefined {
  if (!command.includes(name)) {
    return undefined;
  }
  const values: string[] = [];
  let assigned = false;
  // An element's assignment (`name[0]=v`) gives the name a value too: a bare `$name` is its first element.
  for (const match of command.matchAll(
    new RegExp(`(?:^|[\\s;&|(\`])${name}(?:\\[[^\\]\\s]*\\])?\\+?=`, 'g'),
  )) {
    assigned = true;
    const start = (match.index as number) + match[0].length;
    if (command[start] === '(') {
      values.push(...arrayValues(command, start + 1));
    } else {
      values.push(valueAt(command, start));
    }
  }
  for (const match of command.matchAll(
    new RegExp(`(?:^|[\\s;&|(])for\\s+${name}(\\s+in\\s+([^;\\n]*))?`, 'g'),
  )) {
    assigned = true;
    const list = match[2];
    if (list !== undefined) {
      values.push(...list.split(/\s+/).filter((word) => word !== '' && word !== 'do'));
    }
  }
  // A default assigned where the name is expanded (`${name:=v}`, `${name=v}`) gives a value no assignment shows.
  if (command.includes(`\${${name}`) && new RegExp(`\\$\\{${name}:?=`).test(command)) {
    return undefined;
  }
  const fromInput = new RegExp(
    `(?:^|[\\s;&|(])(?:read|mapfile|readarray|getopts|select|printf\\s+-v)\\b[^;\\n|&]*\\b${name}\\b`,
  );
  if (!assigned || fromInput.test(command)) {
    return undefined;
  }
  return values;
}

/** What follows "${": the name, and whether the braces hold only it or a suffix cut by a plain pattern. */
function bracedName(word: string, at: number): { name: string; plain: boolean } | undefined {
  const close = word.indexOf('}', at);
  const inner = word.slice(at + 2, close === -1 ? word.length : close);
  const match = /^([A-Za-z_]\w*|\d+|[@*#?$!-])(.*)$/s.exec(inner);
  if (match === null || inner.startsWith('!')) {
    return undefined;
  }
  const [, name, rest] = match as unknown as [string, string, string];
  // "${#name}" is a length; "${name%.ext}" cuts an extension off a value the command gives.
  if (inner.startsWith('#') && inner.length > 1) {
    return { name: '#', plain: true };
  }
  // An array's elements (`${name[@]}`) or one of them (`${name[0]}`) are values the command gives it too.
  const plain = rest === '' || /^(?:\[(?:@|\d+)\])?(?:%%?\.[^/\\$`{}]*)?$/.test(rest);
  return { name, plain };
}

/** True for a special parameter whose value the command's own words give, or a number. */
function isFollowedSpecial(name: string): boolean {
  return /^[1-9]\d*$/.test(name) || ['@', '*', '#', '?', '$', '!', '-'].includes(name);
}

/**
 * True when `word` holds a variable expansion the command does not follow: a POSIX variable the command never
 * gives a plain value, `$0` or `$_`, an indirection `${!v}`, an operator on a value (`${PWD%game}`), or in
 * PowerShell an environment or automatic variable that holds a place (`$env:APPDATA`, `$PSHOME`). Command
 * substitutions and ANSI-C quoting are judged elsewhere; the home prefix a word may start with is followed.
 */
export function holdsUnfollowedVariable(
  word: string,
  powerShell: boolean,
  variables: ShellVariables,
  depth = 0,
): boolean {
  for (let at = word.indexOf('$'); at !== -1; at = word.indexOf('$', at + 1)) {
    const next = word[at + 1];
    if (next === undefined) {
      break;
    }
    if (powerShell) {
      const name = /^\{?([A-Za-z_][\w]*)(:?)/.exec(word.slice(at + 1));
      if (name !== null) {
        const lower = (name[1] as string).toLowerCase();
        if (name[2] === ':' && lower === 'env') {
          const variable = /^\{?env:([A-Za-z_]\w*)/i.exec(word.slice(at + 1))?.[1]?.toLowerCase();
          if (variable !== 'home' && variable !== 'userprofile') {
            return true;
          }
        } else if (powerShellPlaceVariables.has(lower)) {
          return true;
        }
      }
      continue;
    }
    if (next === '{') {
      const braced = bracedName(word, at);
      if (braced === undefined || !braced.plain) {
        return true;
      }
      if (braced.name.toUpperCase() === 'HOME' || isFollowedSpecial(braced.name)) {
        continue;
      }
      if (/^[A-Za-z_]/.test(braced.name) && !variables.followed(braced.name, depth)) {
        return true;
      }
      if (braced.name === '0' || braced.name === '_') {
        return true;
      }
      continue;
    }
    const name = /^(?:[A-Za-z_]\w*|[0-9@*#?$!_-])/.exec(word.slice(at + 1))?.[0];
    if (name === undefined) {
      continue;
    }
    if (name === '0' || name === '_') {
      return true;
    }
    if (name === 'HOME' || isFollowedSpecial(name)) {
      continue;
    }
    if (!variables.followed(name, depth)) {
      return true;
    }
  }
  return false;
}
