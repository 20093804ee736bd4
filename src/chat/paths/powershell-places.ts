// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell's ways of naming a place that no word of the command shows: .NET calls for system folders, the
 * environment and decoded text, a folder's parent, strings built by operators, variables whose values the
 * command computes, and text piped into a cmdlet that opens what it receives or handed to it from a command. The operand reading names each
 * as a place it cannot know.
 */

import {
  contentMemberChains,
  contentOnlyVariables,
  contentTextOperators,
  contentWriterNames,
  editsItemTextOnly,
  namesOwnPath,
} from './powershell-content-values.js';
import { powerShellCopyNames } from './powershell-copies.js';
import { literalFileCallAt } from './powershell-file-calls.js';
import { readGroupArguments } from './powershell-group-values.js';
import { computedMemberPlace } from './powershell-members.js';
import { formatsItemText, printsMadePath } from './powershell-printed-paths.js';
import {
  assignedPowerShellValues,
  isLiteralPowerShellValue,
  loopedPowerShellValues,
  PowerShellVariables,
} from './powershell-variables.js';
import { heldListings, holdsItemWriter, isListingValue } from './powershell-wildcards.js';
import { launchedName } from './program-names.js';
import { splitShellPipelines, splitShellStatements, splitShellWords } from './shell-commands.js';

/**
 * Calls and operators that build a place: system folders, the environment, parents, decoded or joined text,
 * variables set by cmdlets, a string literal's methods and a literal cast to a type that may hold text; and the parameters and
 * cmdlets that run a command on another computer, a virtual machine or a container, none of it the project.
 */
const placeBuilders =
  /\[(?:System\.)?Environment\]::(?:GetFolderPath|GetEnvironmentVariable|ExpandEnvironmentVariables|SystemDirectory|CurrentDirectory)|\[(?:System\.)?IO\.\w+\]|\[scriptblock\]|\[(?:System\.)?Management\.Automation\.|Net\.WebClient|Net\.Http|Net\.Sockets|(?:New-Object|\[)\s*(?:System\.)?IO\.|Resolve-Path|Convert-Path|\brvpa\b|\bcvpa\b|\w::[^\s(]|(?<![$\w.:-])[A-Za-z]{2,}:(?:\\|\/(?!\/))|\[(?:System\.)?Convert\]::FromBase64String|\[char(?:\[\])?\]|\[(?:System\.)?Text\.Encoding\]|\[(?:System\.)?String\]::(?:Join|Concat|Format|new)|Split-Path|\$ExecutionContext|(?:New|Get)-PSDrive|(?<![$\w])env:|(?<![$\w.:-])(?:variable|function|alias|cert|hklm|hkcu|wsman|temp):|Get-Variable|(?<![\w-])gv\s|(?:Set|New)-Variable|(?<![\w-])(?:sv|nv)\s|(?<![\w-])-(?:comp[a-z]*|cn|hostn[a-z]*|ho|vmn[a-z]*|vmi[a-z]*|container(?:i|id)?|connectionu[a-z]*|cu|sshc[a-z]*|sshtransport|session|tosession|fromsession|cimsession)(?![\w-])|(?:Enter|New|Connect)-PSSession|New-CimSession|(?<![\w-])(?:etsn|nsn|ncms)(?![\w-])|(?:^|[\s;|{(&])(?:invoke-command|icm)\s+(?!-|\{)\S|(?:^|[\s;|{(&])(?:invoke-command|icm)\b[^;|\n]*\}\s+(?!-)[\w.\\]|(?:^|[\s;|&(])(?:plink|winrs|psexec(?:64)?|paexec)(?:\.exe)?(?=\s|$)|['"]\)?\s*\.\s*[A-Za-z]\w*\s*\(|\[(?!(?:System\.)?(?:void|u?int(?:16|32|64)?|long|double|float|single|decimal|bool(?:ean)?|s?byte|datetime|timespan|guid|version)\])[\w.]+(?:\[\])?\]\s*['"(@]|(?<![\w$:/-])[A-Za-z]:(?![\\/:\s])|\.Parent\b|\.Root\b|PSParentPath|\.Directory(?:Name)?\b|(?<![\w$])-(?:join|replace|creplace|ireplace|split|f)(?![\w-])|['"]\.+['"]\s*[+*]|[+*]\s*['"]\.+['"]/i;

/** The builders above found one after another, and a string operator among them. */
const eachPlaceBuilder = new RegExp(placeBuilders.source, 'gi');
const stringOperator = /^-(?:join|replace|creplace|ireplace|split|f)$/i;
const pathMaker = /^(?:resolve-path|convert-path|rvpa|cvpa|split-path)$/i;
/** A literal's method call found where a quote closes another call's last argument: `'b').Trim(`. */
const closesLiteralCall = /^['"]\)/;

/**
 * The first builder of a place in `command`, passing over the string operators whose text is only piped on
 * as a writer's content (`(Get-Content $f) -replace 'a','b' | Set-Content $f`), which is written, not
 * opened, the file calls whose literal paths the operands' reading reads, and the path makers whose answer
 * is only printed (`Resolve-Path src`). The rest of the command is searched only where the first builder
 * found is one of them.
 */
function firstPlaceBuilder(command: string, name: (word: string) => void): RegExpExecArray | null {
  const found = placeBuilders.exec(command);
  if (
    found === null ||
    !(
      stringOperator.test(found[0]) ||
      found[0].startsWith('[') ||
      pathMaker.test(found[0]) ||
      closesLiteralCall.test(found[0])
    )
  ) {
    return found;
  }
  let content: Set<number> | undefined;
  let chains: Set<number> | undefined;
  eachPlaceBuilder.lastIndex = found.index;
  for (let match = eachPlaceBuilder.exec(command); match !== null; match = eachPlaceBuilder.exec(command)) {
    const call = match[0].startsWith('[') ? literalFileCallAt(command, match.index) : undefined;
    if (call !== undefined) {
      // The file written is a name the operands' reading judges as a written one, the settings among them.
      if (call.writes) {
        name(call.path);
      }
      continue;
    }
    if (printsMadePath(command, match.index, match[0])) {
      continue;
    }
    if (stringOperator.test(match[0])) {
      if (formatsItemText(command, match.index)) {
        continue;
      }
      content ??= contentTextOperators(command);
      if (content.has(match.index)) {
        continue;
      }
    }
    // A literal argument's quote closing a string method's call in a chain only piped on as content.
    if (closesLiteralCall.test(match[0])) {
      chains ??= command.includes('|') ? contentMemberChains(command) : new Set<number>();
      if (chains.has(match.index + 1)) {
        continue;
      }
    }
    eachPlaceBuilder.lastIndex = 0;
    return match;
  }
  return null;
}

/** Most characters of a command named as its unknown place. */
const namedLength = 200;

/** Cmdlets and aliases that open, change or run the paths they get from the pipeline. */
const pathCmdlets = new Set([
  'remove-item',
  'ri',
  'rm',
  'del',
  'erase',
  'rd',
  'rmdir',
  'get-content',
  'gc',
  'cat',
  'type',
  ...powerShellCopyNames,
  ...contentWriterNames,
  'rename-item',
  'ren',
  'rni',
  'invoke-item',
  'ii',
  'set-location',
  'sl',
  'cd',
  'push-location',
  'pushd',
  'start-process',
  'saps',
  'start',
  'expand-archive',
  'compress-archive',
  'foreach-object',
  '%',
  'foreach',
  'get-childitem',
  'gci',
  'ls',
  'dir',
  'get-item',
  'gi',
]);

/** Cmdlets that print the items of the folders they are given, and filters that pass items unchanged. */
const listers = new Set(['get-childitem', 'gci', 'ls', 'dir', 'get-item', 'gi']);
const itemFilters = new Set(['where-object', '?', 'where', 'sort-object', 'sort', 'select-object', 'select']);

/** Variables PowerShell sets that never hold a place, or that the pipeline rule above judges. */
const placelessVariables = new Set([
  'true',
  'false',
  'null',
  'lastexitcode',
  'pid',
  'host',
  'error',
  'args',
  '_',
  'psitem',
  'psversiontable',
  'erroractionpreference',
  'verbosepreference',
  'input',
]);

/**
 * Reads a PowerShell command for the places above; `name` is handed the text strings joined by "+" make where
 * it holds nothing of a place, a name the operands' reading judges as it judges a word.
 */
export function readPowerShellPlaces(
  command: string,
  unknown: (text: string) => void,
  name: (word: string) => void,
): void {
  const found = firstPlaceBuilder(command, name);
  if (found !== null && !printsOnlyExpressions(command)) {
    unknown(command.slice(found.index, found.index + namedLength).trim());
  }
  if (command.includes('+')) {
    readJoinedStrings(command, unknown, name);
  }
  if (command.includes('|')) {
    readPipelines(command, unknown);
  }
  readGroupArguments(command, unknown);
  if (command.includes('$')) {
    readVariables(command, unknown);
    const member = computedMemberPlace(command, (variable) => holdsListings(command, variable));
    if (member !== undefined) {
      unknown(member.slice(0, namedLength));
    }
  }
  // An expression's value run as code (`iex (iwr https://x)`, `IEX([Text.Encoding]::UTF8.GetString(...))`) is
  // text computed when it runs.
  const evaluated = evaluatedExpression.exec(command);
  if (evaluated !== null) {
    unknown(command.slice(evaluated.index, evaluated.index + namedLength).trim());
  }
  const environment = userEnvironmentWrite.exec(command);
  if (environment !== null) {
    unknown(environment[0].slice(0, namedLength));
  }
  readDownloadsRun(command, unknown);
}

/** An evaluator handed an expression: a parenthesised one, a subexpression or a .NET call. */
const evaluatedExpression =
  /(?:^|[\s;|&({])(?:iex|invoke-expression)\s*(?:-command\s+)?(?:@?\(|\$\(|\[[\w.]+\]::)/i;

/** A variable of the user's or the machine's environment set for good, which every later program reads. */
const userEnvironmentWrite =
  /\[(?:System\.)?Environment\]::SetEnvironmentVariable\s*\([^)]*(?:User|Machine|\[(?:System\.)?EnvironmentVariableTarget\]::\w+|\d\s*\))/i;

/** Downloads that save a file (by the name they run as: `C:\Windows\System32\curl.EXE` is curl), and the option naming the file. */
const downloaders = new Set([
  'curl',
  'wget',
  'invoke-webrequest',
  'iwr',
  'invoke-restmethod',
  'irm',
  'start-bitstransfer',
  'bitsadmin',
  'certutil',
]);
const downloadFileOptions = /^-(?:o|outfile|out|destination|output|output-document|od|of)$/i;

/** The base name a word gives a file, lower case, without quotes. */
function baseNameOf(word: string): string {
  const bare = word.replace(/^['"]+|['"]+$/g, '');
  return (bare.split(/[/\\]/).pop() ?? '').toLowerCase();
}

/**
 * Marks a file the command downloads and then runs (`curl.exe -o x.ps1 https://x; ./x.ps1`,
 * `Start-BitsTransfer https://x x.exe; .\x.exe`) as unknown: the code run is whatever the address served.
 * A later statement naming the downloaded file's name at all is taken as running it.
 */
function readDownloadsRun(command: string, unknown: (text: string) => void): void {
  if (!/curl|wget|iwr|irm|invoke-|bits|certutil/i.test(command)) {
    return;
  }
  const downloaded = new Set<string>();
  for (const statement of splitShellStatements(command)) {
    const words = splitShellWords(statement);
    const program = (words[0] ?? '').replace(/^[&.(]+/, '');
    if (downloaders.has(launchedName(program))) {
      for (let index = 1; index < words.length; index += 1) {
        const word = words[index] as string;
        if (downloadFileOptions.test(word) && words[index + 1] !== undefined) {
          downloaded.add(baseNameOf(words[index + 1] as string));
        }
      }
      // Start-BitsTransfer's and certutil's destination may stand last, without its option.
      const last = words[words.length - 1];
      if (words.length > 2 && last !== undefined && !/:\/\//.test(last) && !last.startsWith('-')) {
        downloaded.add(baseNameOf(last));
      }
      continue;
    }
    if (downloaded.size > 0 && words.some((word) => downloaded.has(baseNameOf(word)))) {
      unknown(statement.trim().slice(0, namedLength));
      return;
    }
  }
}

/** Strings joined by "+": quoted literals and variables, at least two of them. */
const joinedStrings = /(?:'[^']*'|"[^"]*"|\$[\w:]+)(?:\s*\+\s*(?:'[^']*'|"[^"]*"|\$[\w:]+))+/g;
/** What makes a text a place: a separator, a home prefix, a parent, a drive or provider colon. */
const placeMark = /[/\\~:]|\.\./;

/** Most runs of joined strings whose text is read as a name. */
const maxJoinedNames = 64;

/**
 * Marks strings joined by "+" into a place (`gc ("~/.kest" + "rune/x")`) as unknown: the joined text is a path
 * no single word shows. Joined text with nothing of a place in it is a name at most (`"Built " + $n`, or
 * `'.m' + 'cp.json'`, which names the project's server settings): it is handed on as one, with each variable
 * the command gives literal values read as those values.
 */
function readJoinedStrings(
  command: string,
  unknown: (text: string) => void,
  name: (word: string) => void,
): void {
  const variables = new PowerShellVariables(command);
  let named = 0;
  // Parentheses group what they join without changing it: `(('.m') + 'cp') + '.json'` joins three strings.
  const ungrouped = command.includes('(') ? command.replace(/[()]/g, ' ') : command;
  for (const match of ungrouped.matchAll(joinedStrings)) {
    const run = match[0];
    const joined = run.replace(/\s*\+\s*/g, '').replace(/['"]/g, '');
    // So is an option made by joining (`git config ("--glo"+$b) …`): the program reads an option no word
    // shows, and the readings of its options see none. A group of literals alone (`("--glo"+"bal")`) is read
    // before this as the string it makes, in its place, where those readings see it.
    if (placeMark.test(joined) || joined.startsWith('-')) {
      unknown(run.slice(0, namedLength));
      return;
    }
    if (named < maxJoinedNames) {
      named += 1;
      for (const reading of joinedReadings(run, variables)) {
        name(reading);
      }
    }
  }
}

/** A string or a variable of a run joined by "+". */
const joinedPiece = /'([^']*)'|"([^"]*)"|(\$[\w:]+)/g;
/** Most texts one run of joined strings is read as. */
const maxJoinedReadings = 16;

/**
 * The texts a run of strings joined by "+" makes, each variable in it read as each literal value the command
 * gives it; none when a variable's values are not all literals (that variable is judged where it is named).
 */
function joinedReadings(run: string, variables: PowerShellVariables): string[] {
  let readings = [''];
  for (const piece of run.matchAll(joinedPiece)) {
    const single = piece[1];
    const text = single ?? piece[2] ?? (piece[3] as string);
    const values = single !== undefined || !text.includes('$') ? [text] : variables.readings(text);
    if (values === undefined) {
      return [];
    }
    readings = readings.flatMap((reading) => values.map((value) => reading + value));
    if (readings.length > maxJoinedReadings) {
      return [];
    }
  }
  return readings;
}

/** A script block run where a pipeline's stage stands (`& { process { Remove-Item $_ } }`). */
const runsBlock = /^\s*[&.]\s*\{/;
/** A function or a filter the command defines, by its name. */
const definedCommand = /(?:^|[\s;{(])(?:function|filter)\s+([\w-]+)/gi;

function readPipelines(command: string, unknown: (text: string) => void): void {
  // A script block, or a function or filter of the command's own, does with the items piped to it whatever its
  // code does: it may open them as any cmdlet may.
  const defined = new Set<string>();
  if (/function|filter/i.test(command)) {
    for (const match of command.matchAll(definedCommand)) {
      defined.add((match[1] as string).toLowerCase());
    }
  }
  // Names are placeless in the project's folder, not in one the command moves to (`Set-Location .git;
  // 'config' | % { Set-Content $_ x }`): after a move, only numbers are to a stage that may write them.
  const moves = locationMove.test(command);
  for (const stages of splitShellPipelines(command)) {
    for (let index = 1; index < stages.length; index += 1) {
      const stage = stages[index] as string;
      const name = (splitShellWords(stage)[0] ?? '').toLowerCase();
      if (!pathCmdlets.has(name) && !defined.has(name) && !runsBlock.test(stage)) {
        continue;
      }
      // A content cmdlet given its path takes only its content from the pipe (`… | Set-Content src/a.txt`), and
      // a block that only edits each item's text opens none of them.
      if (!defined.has(name) && (namesOwnPath(splitShellWords(stage)) || editsItemTextOnly(stage))) {
        continue;
      }
      const itemsWithoutPlace =
        moves && (defined.has(name) || stage.includes('>') || holdsItemWriter(stage))
          ? numberItems
          : placelessItems;
      // Items a lister printed from folders the command names are the folders' own; text is not, unless it is
      // values the command shows that hold nothing of a place (`1..3 | % { … }`).
      const fromListing = stages.slice(0, index).every((stage, at) => {
        // A variable given only listings hands their entries on, which the reading of listings follows.
        if (at === 0 && (itemsWithoutPlace.test(stage) || heldListings(command, stage) !== undefined)) {
          return true;
        }
        const first = (splitShellWords(stage)[0] ?? '').toLowerCase();
        return at === 0 ? listers.has(first) : itemFilters.has(first);
      });
      if (!fromListing) {
        unknown(stage.trim().slice(0, namedLength));
        return;
      }
    }
  }
}

/** A word that moves PowerShell's location, as a word anywhere in the text. */
const locationMove = /(?:^|[^\w$-])(?:set-location|push-location|sl|chdir|pushd|cd)(?![\w-])/i;

/** A range of whole numbers, and one whole number. */
const numberRange = String.raw`-?\d{1,9}\s*\.\.\s*-?\d{1,9}`;
const numberItem = String.raw`-?\d{1,9}`;
/** A quoted name of letters, digits, blanks and dashes: no separator, dot, colon or expansion. */
const plainNameItem = String.raw`'[\w -]{0,64}'|"[\w -]{0,64}"`;

/**
 * Items written as a range, or as a list of `item`s; the list may be an array's, in `@(…)` or "(…)" (an
 * empty `@()` hands on nothing). The items are parted by commas or, as the reading of literal arrays writes
 * an array's items in its place (`@('a','b')` read as `'a' 'b'`), by blanks.
 */
function itemsPattern(item: string): RegExp {
  // A blank alone or a comma between blanks: one way to part two items, so that a text that is no list fails
  // at once rather than trying every share of a run of blanks.
  const list = String.raw`(?:${item})(?:(?:\s*,\s*|\s+)(?:${item})){0,64}`;
  const items = `${numberRange}|${list}`;
  return new RegExp(String.raw`^\s*(?:${items}|@?\(\s*(?:${items})\s*\)|@\(\s*\))\s*$`);
}

/** A range or a list of whole numbers, which name no control file in any folder. */
const numberItems = itemsPattern(numberItem);

/**
 * Items a pipeline's first stage shows, none of which holds anything of a place: a range of whole numbers, or a
 * list of numbers and quoted names of letters, digits, blanks and dashes (no separator, dot, colon or expansion).
 */
const placelessItems = itemsPattern(`${plainNameItem}|${numberItem}`);

/**
 * Marks a variable used in the command whose value the command computes (`$p = (Get-Item .).Parent`, `$t =
 * New-TemporaryFile`), or never gives (it comes from the session), as unknown. Variables given only literal
 * values are followed: those literals are read as operands where they are written, and the words that join
 * them with other text where those are; so are variables given a listing, whose entries the reading of held
 * listings follows.
 */
function readVariables(command: string, unknown: (text: string) => void): void {
  const judged = new Set<string>();
  let content: ReadonlySet<string> | undefined;
  const contentOnly = (): ReadonlySet<string> => {
    content ??= contentOnlyVariables(command);
    return content;
  };
  // A splatted variable hands its entries to a cmdlet as parameters, paths among them: what it holds is read
  // nowhere else.
  const splat = /(?:^|[\s(;|{])@([A-Za-z_]\w*)(?![\w({:])/.exec(command);
  if (splat !== null && !placelessVariables.has((splat[1] as string).toLowerCase())) {
    unknown(`@${splat[1]}`);
    return;
  }
  for (const match of command.matchAll(/\$(?:\{([A-Za-z_]\w*)\}|([A-Za-z_]\w*)\b)(?!\s*=(?!=))/g)) {
    const written = (match[1] ?? match[2]) as string;
    const name = written.toLowerCase();
    if (judged.has(name) || placelessVariables.has(name) || name === 'home' || name === 'env') {
      continue;
    }
    judged.add(name);
    if (judged.size > 64) {
      unknown(`$${name}`);
      return;
    }
    const escaped = name.replace(/[^\w]/g, '');
    // A listing assigned or run over by a loop is followed by the reading of held listings.
    const assigned = assignedPowerShellValues(command, escaped);
    const looped = loopedPowerShellValues(command, escaped);
    if (
      (assigned.length + looped.length === 0 ||
        !assigned.every((value) => isLiteralPowerShellValue(value) || isListingValue(value)) ||
        !looped.every((value) => isLiteralPowerShellValue(value) || isListingValue(value))) &&
      !onlyPrinted(command, escaped) &&
      // Text written as a file's content is no place, whatever the command computed it from.
      !(looped.length === 0 && contentOnly().has(name))
    ) {
      unknown(`$${written}`);
      return;
    }
  }
}

/** True when the variable `name` (lower case) is given listings only, by assignments or loops. */
function holdsListings(command: string, name: string): boolean {
  const escaped = name.replace(/[^\w]/g, '');
  const values = [...assignedPowerShellValues(command, escaped), ...loopedPowerShellValues(command, escaped)];
  return values.length > 0 && values.every(isListingValue);
}

/** Cmdlets and aliases that only write what they are given to the output. */
const printers =
  /^(?:write-output|write|echo|write-host|write-verbose|write-information|write-debug|out-host|out-default)$/i;

/**
 * True when every use of the variable `name` (its letters only) other than its assignments only prints it: as
 * the argument of a printer (`Write-Output $v`), or alone as a statement, whose value PowerShell prints.
 */
function onlyPrinted(command: string, name: string): boolean {
  const use = new RegExp(`\\$(?:${name}\\b|\\{${name}\\})`, 'i');
  const assignment = new RegExp(`^\\s*\\$(?:${name}|\\{${name}\\})\\s*=(?!=)`, 'i');
  for (const statement of splitShellStatements(command)) {
    if (!use.test(statement) || assignment.test(statement)) {
      continue;
    }
    const words = splitShellWords(statement);
    const alone = words.length === 1;
    const printed =
      printers.test(words[0] ?? '') &&
      words.slice(1).every((word) => /^\$(?:\w+|\{\w+\})$|^-NoNewline$/i.test(word));
    if (!alone && !printed) {
      return false;
    }
  }
  return true;
}

/**
 * True when the command is one expression statement whose value PowerShell prints: it starts with a variable
 * and calls, pipes, assigns and invokes nothing (`$env:PATH -split ";"`). What it builds only reaches the output.
 */
function printsOnlyExpressions(command: string): boolean {
  const text = command.trim();
  return (
    text.length <= 4_096 &&
    /^\$[\w:]+\s+-(?:split|join|replace|f)\s/i.test(text) &&
    !/[|;&=(){}[\]`\n]|\$\(/.test(text.replace(/^\$[\w:]+/, '').replace(/'[^']*'|"[^"$`]*"/g, "''"))
  );
}
