// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The values a PowerShell command gives its variables in its own text, and the words a word makes with them.
 * A variable given only literal values is followed: each literal is read as an operand where it is written,
 * and a word that joins the variable with other text (`$f='.mcp'; '{}' > "$f.json"`) is read as every word its
 * values make, since the joined text can name a file that no value names. A bare word on the right of an
 * assignment is a command PowerShell runs (`$t = New-TemporaryFile`), so only quoted text without expansions
 * and numbers are literals, with joins of literal parts (`Join-Path src a.txt`).
 */

/**
 * A literal value: one quoted string without expansions, a number (with its type or size suffix), or a range
 * of whole numbers.
 */
const literalValue =
  /^\s*(?:'[^']*'|"[^"$`]*"|[+-]?(?:0x[0-9a-f]+|\d+(?:\.\d+)?(?:e[+-]?\d+)?)(?:kb|mb|gb|tb|pb|ul|u|l|d|y|s|n)?|-?\d+\s*\.\.\s*-?\d+)\s*$/i;

/**
 * A join of literal parts, `Join-Path src a.txt` or `Join-Path -Path src -ChildPath 'a.txt'`, and the parts
 * after the first (further ones joined too, as PowerShell 7 does): each a quoted string without expansions or
 * a bare word of a path's characters that is no option. What it makes is the parts joined by "/", a text no
 * single word shows, which is followed as a literal of that text.
 */
const literalJoin =
  /^\s*join-path\s+(?:-path\s+)?('[^']*'|"[^"$`]*"|[\w.\\/~][\w.\\/~-]*)((?:\s+(?:-childpath\s+)?(?:'[^']*'|"[^"$`]*"|[\w.\\/~][\w.\\/~-]*))+)\s*$/i;
const joinPart = /(?:^|\s)(?:-childpath\s+)?('[^']*'|"[^"$`]*"|[\w.\\/~][\w.\\/~-]*)/gi;

/** True when `value`, the text of an assignment's right side or of a loop's item, is a literal. */
export function isLiteralPowerShellValue(value: string): boolean {
  return literalValue.test(value) || literalJoin.test(value);
}

/**
 * The texts the command assigns to the variable `name` (letters, digits and underscores only), as written, by
 * `$name = …` or `${name} = …`; an assignment by an operator (`$f += '.json'`) gives its operator and operand,
 * which is no literal: the value it makes joins the one before.
 */
export function assignedPowerShellValues(command: string, name: string): string[] {
  const values: string[] = [];
  const assignments = new RegExp(
    `\\$(?:${name}|\\{${name}\\})\\s*((?:[-+*/%]|\\?\\?)?)=(?!=)([^;\\n|]*)`,
    'gi',
  );
  for (const assignment of command.matchAll(assignments)) {
    values.push(`${assignment[1]}${assignment[2]}`);
  }
  // A cmdlet's common parameters and Tee-Object set a variable named without its "$" (`gci . -ov f`), and a
  // list of variables takes its values from the list on the right (`$a, $f = 1, (gci .)`): what either gives
  // is a cmdlet's output, no literal.
  const setters = otherSetters(command);
  if (setters.parameters || setters.lists) {
    const others = new RegExp(
      [
        ...(setters.parameters ? [`${variableParameter.source}\\+?${name}(?![\\w:])`] : []),
        ...(setters.lists ? [`\\$(?:${name}|\\{${name}\\})\\s*,[^;\\n|=]*=(?!=)`] : []),
      ].join('|'),
      'i',
    );
    if (others.test(command)) {
      values.push('(set by a cmdlet)');
    }
  }
  return values;
}

/** A parameter that names a variable to set, before the name: `-OutVariable `, `-ov:`, Tee-Object's `-Variable `. */
const variableParameter =
  /(?:^|[\s(])-(?:ov|ev|wv|iv|pv|(?:out|error|warning|information|pipeline)v[a-z]*|v|va|var|vari|varia|variab|variabl|variable)(?::|\s+)/i;
/** A list of variables assigned at once: `$a, $f = …`. */
const assignedList = /,[^;\n|=,]*=(?!=)/;

/** The last command looked at for the other ways it sets variables, each looked for once per command. */
let lastSetterLook: { command: string; parameters: boolean; lists: boolean } | undefined;

function otherSetters(command: string): { parameters: boolean; lists: boolean } {
  if (lastSetterLook?.command !== command) {
    lastSetterLook = {
      command,
      parameters: command.includes('-') && variableParameter.test(command),
      lists: command.includes(',') && assignedList.test(command),
    };
  }
  return lastSetterLook;
}

/** The items, as written, of the `foreach` loops that run the variable `name` over a list. */
export function loopedPowerShellValues(command: string, name: string): string[] {
  const values: string[] = [];
  for (const loop of command.matchAll(new RegExp(`foreach\\s*\\(\\s*\\$${name}\\s+in\\s+([^)]*)\\)`, 'gi'))) {
    values.push(...(loop[1] as string).split(','));
  }
  return values;
}

/** The text a literal value stands for: a quoted string without its quotes, a number as written, a join's path. */
function literalText(value: string): string {
  const join = literalJoin.exec(value);
  if (join !== null) {
    const parts = [
      join[1] as string,
      ...[...(join[2] as string).matchAll(joinPart)].map((part) => part[1] as string),
    ];
    return parts.map(unquoted).join('/');
  }
  return unquoted(value);
}

function unquoted(value: string): string {
  const trimmed = value.trim();
  const first = trimmed[0];
  return first === "'" || first === '"' ? trimmed.slice(1, -1) : trimmed;
}

/** `$name` or `${name}`; a name followed by ":" is a scope's or a drive's (`$env:X`, `$script:x`). */
const variableReference = /\$(?:\{([A-Za-z_]\w*)\}|([A-Za-z_]\w*)(?!\w|:))/g;
/** PowerShell's constants, as a string shows them: `"$null.mcp.json"` is ".mcp.json". */
const automaticValues: ReadonlyMap<string, readonly string[]> = new Map([
  ['null', ['']],
  ['true', ['True']],
  ['false', ['False']],
]);
/** Most words one word's variables may make, and most variables of one command judged. */
const maxReadings = 16;
const maxVariables = 64;

/** The variables of one PowerShell command, each judged once, when first asked. */
export class PowerShellVariables {
  private readonly command: string;
  private readonly values = new Map<string, readonly string[] | undefined>();

  constructor(command: string) {
    this.command = command;
  }

  /** The texts of every value the command gives `name` when each is a literal; undefined otherwise. */
  literalValues(name: string): readonly string[] | undefined {
    const key = name.toLowerCase();
    if (this.values.has(key)) {
      return this.values.get(key);
    }
    if (this.values.size >= maxVariables) {
      return undefined;
    }
    const assigned = [
      ...assignedPowerShellValues(this.command, key),
      ...loopedPowerShellValues(this.command, key),
    ];
    const answer =
      assigned.length > 0 && assigned.every(isLiteralPowerShellValue) ? assigned.map(literalText) : undefined;
    this.values.set(key, answer);
    return answer;
  }

  /**
   * The words `word` makes with each of its variables replaced by each value the command gives it, or
   * undefined when one of them is not followed (its value comes from elsewhere, or is computed), is `$HOME`,
   * or the words would be too many: such a word is judged by the reading of the variables themselves.
   */
  readings(word: string): string[] | undefined {
    let readings = [''];
    let copied = 0;
    for (const match of word.matchAll(variableReference)) {
      const name = ((match[1] ?? match[2]) as string).toLowerCase();
      const values = automaticValues.get(name) ?? (name === 'home' ? undefined : this.literalValues(name));
      if (values === undefined) {
        return undefined;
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
    if (copied === 0) {
      return undefined;
    }
    const rest = word.slice(copied);
    return readings.map((reading) => `${reading}${rest}`);
  }
}
