// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell's reads of names taken from a file's text at run time: `$l = Get-Content list.txt; Get-Content
 * $l`, `gc (gc list.txt)`, `Get-Content list.txt | Get-Content` (a string piped in binds to `-Path`) and
 * `gc list.txt | % { Copy-Item $_ out }` read whatever file the list names, and the list may name a secret
 * file, as the POSIX shell's `read` and `$(cat list)` do (see `secret-listed-reads.ts`). The guard does not
 * open the list; such a name handed to a reader is refused, while a name only printed, or a value read from
 * the secret file itself (judged as the secret by the other checks), stays allowed.
 */
import { mentionsSecretPlaces, type SecretGuardContext } from './secret-guard-words.js';
import { listedReadFinding } from './secret-listed-reads.js';

/** Commands that give a file's text or a download (lower case), PowerShell's aliases among them. */
const sources = new Set(
  'get-content gc cat type import-csv ipcsv get-clipboard gcb invoke-webrequest iwr invoke-restmethod irm curl wget'.split(
    ' ',
  ),
);

/** Commands that read, copy, run or open the files they are given (lower case). */
const readers = new Set(
  `get-content gc cat type copy-item copy cpi cp move-item move mi mv select-string sls format-hex fhx import-csv
  ipcsv import-clixml invoke-item ii start-process saps start invoke-expression iex . &`
    .split(/\s+/)
    .filter((word) => word !== ''),
);

/** .NET's readers and copies of files, which read what they are given as a path. */
const dotNetReader = /^\[(?:system\.)?io\.file\]::(?:read\w*|copy|open\w*)$/;

/** .NET's readers of a file's text, which give a source's output. */
const dotNetSource = /^\[(?:system\.)?io\.file\]::read\w*$/;

/** A stage of a command and the character before it (";", newline, "|", "{", "}" or nothing at the start). */
interface Stage {
  text: string;
  after: string;
}

/** Most stages read; a command with more is refused (it would hide a read among them). */
const stageLimit = 16_384;

/** The stages of a PowerShell command, cut at ";", newlines, "|", "{" and "}" outside quotes. */
function stagesOf(text: string): Stage[] | undefined {
  const stages: Stage[] = [];
  let start = 0;
  let after = '';
  let quote = '';
  for (let index = 0; index < text.length; index += 1) {
    const character = text.charAt(index);
    if (quote !== '') {
      if (character === '`' && quote === '"') {
        index += 1;
      } else if (character === quote) {
        quote = '';
      }
      continue;
    }
    if (character === "'" || character === '"') {
      quote = character;
    } else if (character === '`') {
      index += 1;
    } else if (';\n|{}'.includes(character)) {
      stages.push({ text: text.slice(start, index), after });
      if (stages.length > stageLimit) {
        return undefined;
      }
      after = character;
      start = index + 1;
    }
  }
  stages.push({ text: text.slice(start), after });
  return stages;
}

/** The command word of a stage (lower case), past an assignment's `$name =`, and the words after it. */
function commandOf(stage: string): { name: string; rest: string; assigned: string | undefined } {
  const assignment = /^\s*\$([\w:]+)\s*=\s*/.exec(stage);
  const body = assignment === null ? stage : stage.slice(assignment[0].length);
  const opened = /^[\s@$(]*/.exec(body)?.[0].length ?? 0;
  const word = /^[^\s()]+/.exec(body.slice(opened))?.[0] ?? '';
  return {
    name: word,
    rest: body.slice(opened + word.length),
    assigned: assignment === null ? undefined : (assignment[1] as string),
  };
}

function isSource(name: string): boolean {
  return sources.has(name) || dotNetSource.test(name);
}

function isReader(name: string): boolean {
  return readers.has(name) || dotNetReader.test(name);
}

/** A source's output nested in a stage's words: `(gc list)`, `$(gc list)`, `@(gc list)`. */
const nestedSourceIn =
  /\(\s*(?:get-content|gc|cat|type|import-csv|ipcsv|get-clipboard|gcb|invoke-webrequest|iwr|invoke-restmethod|irm|curl|wget|\[(?:system\.)?io\.file\]::read\w*)(?![\w-])([^)]*)/;

/** Most variables followed; past them every variable is taken to hold names from a file's text. */
const heldLimit = 64;

/** The variables that hold names from a file's text. */
class HeldVariables {
  private readonly names = new Set<string>();
  private overflowed = false;

  add(name: string): void {
    if (this.names.size >= heldLimit) {
      this.overflowed = true;
    } else {
      this.names.add(name);
    }
  }

  has(name: string): boolean {
    return this.overflowed || this.names.has(name);
  }

  usedIn(text: string): boolean {
    if (!text.includes('$')) {
      return false;
    }
    if (this.overflowed) {
      return true;
    }
    for (const match of text.matchAll(/\$\{?([\w:]+)/g)) {
      if (this.names.has(match[1] as string)) {
        return true;
      }
    }
    return false;
  }
}

/** Whether the text takes a file's text: a nested source that reads no secret file, or a held variable. */
function takesListText(text: string, held: HeldVariables, context: SecretGuardContext): boolean {
  const nested = nestedSourceIn.exec(text);
  return (nested !== null && !mentionsSecretPlaces(nested[1] ?? '', context.root)) || held.usedIn(text);
}

/** The finding of a PowerShell command that hands a name read from a file's text to a reader, or nothing. */
export function findListedPowerShellRead(command: string, context: SecretGuardContext): string | undefined {
  const text = command.toLowerCase();
  if (!/get-content|gc|cat|type|csv|clip|gcb|iwr|irm|webrequest|restmethod|curl|wget|io\.file/.test(text)) {
    return undefined;
  }
  const stages = stagesOf(text);
  if (stages === undefined) {
    return listedReadFinding('powershell');
  }
  const held = new HeldVariables();
  // The stage before, when it gives a file's text: what a pipe hands on from it is names from a file.
  let pipedText = false;
  // Inside a loop block over piped names from a file's text, `$_` holds one.
  let itemHeld = false;
  // Whether the stage before is a loop (`| % `) over names from a file's text, whose block follows.
  let loopFed = false;
  // What the stages before each open block handed on, restored where the block closes (`| ? { … } | gc`).
  const outer: boolean[] = [];
  for (const stage of stages) {
    if (stage.after === '{') {
      if (outer.length < stageLimit) {
        outer.push(pipedText);
      }
      itemHeld = loopFed;
    } else if (stage.after === '}') {
      pipedText = outer.pop() ?? false;
      itemHeld = false;
      // The rest of the stage the block closed goes on with what it handed on.
      if (stage.text.trim() === '') {
        continue;
      }
    }
    const piped: boolean = stage.after === '|' && pipedText;
    loopFed = piped && /^\s*(?:foreach-object|foreach|%)\s*$/.test(stage.text);
    const { name, rest, assigned } = commandOf(stage.text);
    const reads = isSource(name) && !mentionsSecretPlaces(rest, context.root);
    if (isReader(name) && (piped || takesListText(rest, held, context))) {
      return listedReadFinding(name);
    }
    if (isReader(name) && itemHeld && /\$(?:_|psitem)(?![\w:])/.test(rest)) {
      return listedReadFinding(name);
    }
    if (
      assigned !== undefined &&
      (reads || takesListText(stage.text.slice(stage.text.indexOf('=') + 1), held, context))
    ) {
      held.add(assigned);
    }
    const loop = /^\s*foreach\s*\(\s*\$([\w:]+)\s+in\s+(.*)$/.exec(stage.text);
    if (loop !== null && takesListText(`(${loop[2] ?? ''}`, held, context)) {
      held.add(loop[1] as string);
    }
    // A filter or a loop stage (`| ? {`, `| % {`) hands on what the stage before it gave.
    pipedText =
      reads ||
      (piped &&
        /^\s*(?:foreach-object|foreach|%|where-object|where|\?|select-object|select|sort-object|sort)(?![\w-])/.test(
          stage.text,
        ));
  }
  return undefined;
}
