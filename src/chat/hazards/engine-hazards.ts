/**
 * The engine-process classifier: finds shell commands that create or end processes outside the chat
 * (Windows management, the task scheduler, process killers), start programs outside the project, or run the
 * game engine's editor, build tool or build scripts directly instead of through the application. It fails
 * closed: nesting past its depth limit or an internal fault answers a hazard.
 */

import {
  afterWrapper,
  isPathInside,
  launchedName,
  launchSuffixSource,
  type PathPlatform,
  programIndexOf,
  qualifierListOf,
  resolvePathForPlatform,
  runningPlatform,
  runsGeneratedStage,
  splitShellStatements,
  splitShellWords,
  wrapperNameOf,
} from '../paths/index.js';
import {
  base64Runs,
  hexDecodedTexts,
  hexDecodingWords,
  mayShowHexDecoding,
  pipesIntoInterpreter,
  showsBase64Decoding,
  showsHexDecoding,
} from './decoding-clues.js';
import { withNamedMembers } from './desktop-built-code.js';
import { encodedCommandBytes } from './encoded-commands.js';
import { managerHazard, managerNames, shortcutFile } from './engine-process-managers.js';
import { readsRunWords, runTextsOf } from './engine-run-texts.js';
import {
  decodingWords,
  engineTriggers,
  evaluatorWords,
  itemAliasWord,
  powerShellStartWords,
} from './engine-searched-words.js';
import { type Piece, piecesOf } from './engine-statement-words.js';
import {
  holdsWord,
  LowerCase,
  mentionsEngineTrigger,
  mentionsTriggerIn,
  type TextWords,
  wordsOfText,
} from './engine-text-words.js';
import {
  type DecodeBudget,
  engineProgram,
  type Hazard,
  hasInOrder,
  hazardOf,
  lastPathComponent,
  maxDecodedBytes,
  readUtf8,
  readUtf16Le,
  startsOutsideProgram,
  textCommands,
  wordPattern,
} from './hazard-text.js';
import {
  type CommandFacts,
  holdsGlobGroup,
  holdsVariable,
  type OpaqueCommand,
  readShell,
} from './shell-reading.js';
import { builtPowerShellCall, decodeBackslashEscapes } from './shell-text-forms.js';
import { createWordFinder } from './word-finder.js';
import { runsWrittenText, writerWords, writtenTexts } from './written-scripts.js';

export { engineProcessGuidance } from './engine-guidance.js';

/** Deepest nesting followed; a nested command below it is not read, so it counts as a hazard. */
export const engineHazardDepthLimit = 3;

const textCommandSet = new Set(textCommands);
const prefixWords = new Set([
  'sudo',
  'env',
  'nohup',
  'time',
  'nice',
  'exec',
  'command',
  'call',
  'xargs',
  // Multi-call programs run the applet their first word names (`busybox reboot`).
  'busybox',
  'toybox',
  '&',
  '.',
]);
const controlWords = new Set(['if', 'elseif', 'while', 'until', 'return', '!', 'then', 'do', 'else', 'elif']);
const scriptFlagsAndEvaluators = new Set([
  '-c',
  '-command',
  '/c',
  '/k',
  '//c',
  '//k',
  'iex',
  'invoke-expression',
]);
const processEnders = new Set([
  'stop-process',
  'spps',
  'taskkill',
  'taskkill.exe',
  'tskill',
  'pkill',
  'killall',
  'killall5',
  'skill',
  'pskill',
  'pskill.exe',
  'pskill64',
  'pskill64.exe',
  'xkill',
]);

/**
 * Programs that shut the computer down, restart it or end the session, which ends every process, the
 * engines' too: as the command a statement runs (`make reboot` names a target, not the program).
 */
const computerEnders = new Set([
  'shutdown',
  'shutdown.exe',
  'reboot',
  'poweroff',
  'halt',
  'stop-computer',
  'restart-computer',
  'logoff',
  'logoff.exe',
]);

/**
 * systemctl's and loginctl's verbs that end every process of the computer or of a session, wherever they stand
 * after the program's options (`systemctl -i poweroff`, `systemctl -H host reboot`).
 */
const sessionEnders =
  /^(?:poweroff|reboot|halt|kexec|soft-reboot|kill-session|kill-user|terminate-session|terminate-user)$/;

/** init's and telinit's runlevels that halt, restart or drop the computer to a single user. */
const runlevelEnders = /^(?:0|6|[sS1])$/;
const readOnlyQueries = new Set(
  'test-path get-item gi get-childitem gci dir ls get-itemproperty gp get-itempropertyvalue gpv resolve-path rvpa convert-path cvpa split-path join-path get-acl get-filehash get-authenticodesignature get-content gc cat type test [ stat file du realpath readlink basename dirname sha256sum sha1sum md5sum wc head tail'.split(
    ' ',
  ),
);
const outputShaping = new Set(
  'select-object select where-object format-list fl format-table ft format-wide sort-object sort measure-object measure out-string out-null out-host get-member gm convertto-json exit true false'.split(
    ' ',
  ),
);

const wmiWords = wordPattern(['Invoke-CimMethod', 'Invoke-WmiMethod', 'icim', 'iwmi']);
const wmiClass = /\[wmiclass\]/i;
const wmic = /\bwmic(?:\.exe)?\b/i;
const wmicProcessAction = /\bprocess\b.*?\b(?:call|create|delete|terminate)\b/i;
const win32Process = /\bWin32_Process\b/i;
const processChange = /\b(?:Create|Terminate)\b|\bRemove-CimInstance\b|\bRemove-WmiObject\b/i;
/**
 * The task scheduler's registrations and changes: a task or a PowerShell job (and its triggers) that the
 * scheduler runs later, outside the chat.
 */
const scheduledTaskWords = wordPattern([
  'Register-ScheduledTask',
  'Start-ScheduledTask',
  'Set-ScheduledTask',
  'Enable-ScheduledTask',
  'Register-ScheduledJob',
  'Set-ScheduledJob',
  'Enable-ScheduledJob',
  'Add-JobTrigger',
  'Set-JobTrigger',
  'Enable-JobTrigger',
]);
const schtasks = /\bschtasks(?:\.exe)?\b/i;
const schtasksAction = /\/(?:create|run)\b/i;
/** A process object's ending members, called or handed to ForEach-Object (read as calls by `withNamedMembers`). */
const killCall = /\.(?:Kill|CloseMainWindow)\s*\(/i;
/**
 * An interpreter's own process ender: Perl's `kill 9, $pid` and `kill 'KILL', $pid`, `kill(…)`, `killpg(…)`,
 * PHP's `posix_kill(…)`, Ruby's `Process.kill(…)` (a member, which `killCall` does not read as its own).
 */
const interpreterKill =
  /(?<![\w-])(?:kill|killpg|posix_kill)\s*\(|(?<![\w-])kill\s+(?:-?\d+|['"]-?[A-Za-z]+['"]|-[A-Za-z]+)\s*,/;
const processStart = /Process\]::Start\b/i;
/**
 * Whether the text may hold a COM, .NET or shell-association start: each is written with a static call (`]::`),
 * a member (`.Process`, `.StartInfo`, `.ShellExecute`), a parameter or verb with a dash (`-ComObject`,
 * `Invoke-Item`) or the alias `ii`. Searches for a first character that long encoded words never hold are far
 * cheaper than searches for letters.
 */
function startsThroughPowerShell(text: string, lower: LowerCase, read: TextWords | undefined): boolean {
  return (
    powerShellStartWords.some((word) => holdsWord(read, lower, word)) ||
    (holdsWord(read, lower, itemAliasWord) && aliasIi.test(text))
  );
}

/**
 * The alias `ii` as a command word, matched on the text as written in any ASCII case, where its lower case
 * matches: no other character's lower case is "i" but the capital I with a dot's, which a combining dot follows.
 * A command word ends where PowerShell ends one: at a blank, an argument's parenthesis or quote, a comma or
 * a separator (`ii('x.exe')`, `& 'ii' x.exe`, `ii,x.exe`, `@{a=ii x.exe}`).
 */
const aliasIi = /(?:^|[\s;({|&=,'"`])ii(?=[\s('",;|&)}`]|$)/i;

/** A COM object made or fetched: its server is a program of its own (WScript.Shell's `.Run`, Excel, ...). */
const comStart =
  /-ComObject\b|\[Activator\]::CreateInstance|GetTypeFromProgID|GetTypeFromCLSID|\]::GetObject\s*\(|Marshal\]::GetActiveObject|BindToMoniker/i;
/** A .NET process object made to be started: `New-Object System.Diagnostics.Process`, `[…ProcessStartInfo]`. */
const dotNetProcess =
  /ProcessStartInfo|New-Object\s+(?:-TypeName\s+)?['"]?(?:System\.)?Diagnostics\.Process\b|Diagnostics\.Process\]::new\b/i;
/** Starts through the shell's file associations or Visual Basic's `Shell`. */
const shellStart =
  /Interaction\]::Shell\b|\.ShellExecute(?:Ex)?\b|(?:^|[\s;({|&=,'"`])(?:Invoke-Item|ii)(?=[\s('",;|&)}`]|$)/i;

/**
 * The first hazard a whole-text test finds in `text`, whose lower case is `lower` and whose words `read` found.
 * Every test needs a fixed word, which is looked for first: on a long command that holds none, the word is far
 * cheaper than the patterns, several of which try every position.
 */
function wholeTextHazard(text: string, lower: LowerCase, read: TextWords | undefined): Hazard | undefined {
  const holds = (...words: string[]): boolean => words.some((word) => holdsWord(read, lower, word));
  if (
    (holds('invoke-cimmethod', 'invoke-wmimethod', 'icim', 'iwmi') && wmiWords.test(text)) ||
    (holds('[wmiclass]') && wmiClass.test(text)) ||
    (holds('wmic') && hasInOrder(text, wmic, wmicProcessAction)) ||
    (holds('win32_process') && win32Process.test(text) && processChange.test(text))
  ) {
    return hazardOf('wmi-process');
  }
  if (
    (holds('scheduledtask', 'scheduledjob', 'jobtrigger') && scheduledTaskWords.test(text)) ||
    (holds('schtasks') && hasInOrder(text, schtasks, schtasksAction))
  ) {
    return hazardOf('scheduled-task');
  }
  if (
    (holds('.kill', 'closemainwindow') && killCall.test(text)) ||
    (holds('kill') && interpreterKill.test(text)) ||
    (holds('kill', 'closemainwindow') && killCall.test(withNamedMembers(text)))
  ) {
    return hazardOf('ends-process');
  }
  if (
    (holds('process]::start') && processStart.test(text)) ||
    (startsThroughPowerShell(text, lower, read) &&
      (comStart.test(text) || dotNetProcess.test(text) || shellStart.test(text)))
  ) {
    return startsOutsideProgram();
  }
  return undefined;
}

/**
 * The editors' names, with or without ".exe" and with a build's suffix (`UnrealEditor-Linux-DebugGame`,
 * `UnrealEditor-Win64-Shipping.exe`).
 */
const editorNames = [
  new RegExp(
    String.raw`^(?:UnrealEditor|UE4Editor|UE5Editor)(?:-Cmd)?(?:-[\w-]*)?${launchSuffixSource}$`,
    'i',
  ),
];
/** The engine's other tools, which build, cook or pack the project or start the build tool for it. */
const engineToolName =
  /^(?:UnrealVersionSelector|UnrealPak|UnrealHeaderTool|ShaderCompileWorker|UnrealFrontend|UnrealInsights|UnrealLightmass|UnrealAutomationTool|AutomationTool)(?:-[\w-]*)?(?:\.exe|\.dll)?$/i;
const buildToolName = /^UnrealBuildTool(?:\.exe|\.dll)?$/i;
const buildScriptName = /^(?:RunUAT|RunUBT)(?:\.bat|\.sh|\.command)?$/i;
const batchFileName = /^(?:Build|Rebuild|Clean|RunUAT|RunUBT|GenerateProjectFiles)\.(?:bat|sh|command)$/i;

/**
 * The Godot and Unity editors, as the engine registry finds them: `godot`, one named by its version as
 * packages install it (`godot4`, `godot3`, `godot-4`), `godot_mono`, a downloaded
 * `Godot_v4.3-stable_linux.x86_64` or one renamed `godot.x86_64`, `Godot.app`, `Unity`, `Unity.exe`, `Unity.app`.
 * Their names are common words in a project's own folders (`addons/godot_utils`), so they count only as the
 * program run.
 */
const commandEditorNames =
  /^(?:godot(?:-?\d[\w.+-]*|_[^\\/]*|\.(?:x86_64|x86_32|arm64|arm32|universal|64|32))?|unity)(?:\.exe|\.app)?$/i;

/**
 * Godot's and Unity's options that run them without a window, to print a version, import, export or run a
 * project's tests: a headless run is a build step inside the project, not the editor the App connects to.
 */
const windowlessRunOptions = new Set(['--headless', '--version', '--help', '-h', '-batchmode', '-version']);
/**
 * Options that open the editor even in a headless run (it then serves its language and debug ports with no
 * App connection), and the end of the engine's own options: words past `--` or `++` are the project's.
 */
const editorRunOptions = /^(?:-e|--editor|-p|--project-manager|--recovery-mode)$/i;
const engineArgumentsEnd = new Set(['--', '++']);

/**
 * The editor's own options, and those that end it after its first frame: an editor run without a window
 * that quits so (`godot --headless --editor --quit`, what `--import` implies) imports the project's assets
 * and ends, serving nothing.
 */
const editorOpenOptions = /^(?:-e|--editor)$/;
const editorQuitOptions = /^(?:-q|--quit)$/;

/**
 * Whether the Godot or Unity editor named at `index` runs without its window: a windowless option among its
 * own options, no option that opens the editor (but the editor itself where a quit option ends it), and no
 * project file opened as a document.
 */
function runsWindowless(pieces: readonly Piece[], index: number): boolean {
  let windowless = false;
  let editor = false;
  let quits = false;
  for (let at = index + 1; at < pieces.length; at += 1) {
    const piece = pieces[at] as Piece;
    if (piece.marked || piece.nested !== null || engineArgumentsEnd.has(piece.clean)) {
      break;
    }
    const word = piece.clean;
    if (editorOpenOptions.test(word)) {
      editor = true;
    } else if (editorRunOptions.test(word) || /(?:^|[/\\])project\.godot$/i.test(word)) {
      return false;
    }
    quits ||= editorQuitOptions.test(word);
    windowless ||= windowlessRunOptions.has(word.toLowerCase());
  }
  return windowless && (!editor || quits);
}

/** The engine program a word names, as a hazard, or undefined. `asCommand`: the word is the program run. */
function engineProgramOf(word: string, asCommand = false): Hazard | undefined {
  // Windows runs a name with trailing dots or blanks as the name without them (`UnrealEditor.exe.`).
  const name = lastPathComponent(word).replace(/[. ]+$/, '');
  if (engineToolName.test(name)) {
    return engineProgram('build tool', name);
  }
  if (
    editorNames.some((pattern) => pattern.test(name)) ||
    buildToolName.test(name) ||
    (asCommand && commandEditorNames.test(name))
  ) {
    return engineProgram(/buildtool/i.test(name) ? 'build tool' : 'editor', name);
  }
  if (buildScriptName.test(name)) {
    return engineProgram('build script', name);
  }
  if (
    batchFileName.test(name) &&
    word.split(/[/\\]/).some((segment) => segment.toLowerCase() === 'batchfiles')
  ) {
    return engineProgram('build script', name);
  }
  return undefined;
}

/** A word written as a path: it holds a separator, or its last component carries an extension. */
function isWrittenAsPath(word: string): boolean {
  return /[/\\]/.test(word) || /\.\w+$/.test(lastPathComponent(word));
}

/** A command word's program, as every guard names one (`TASKKILL.EXE.` is taskkill). */
function baseName(word: string): string {
  return launchedName(word);
}

const variableWord = /^\$[\w:]+$/;
const assignmentOperator = /^(?:=|\+=|-=|\*=|\/=)$/;
const variableWithOperator = /^\$[\w:]+(?:=|\+=|-=|\*=|\/=)/;
const assignmentWord = /^[A-Za-z_]\w*=/;
const memberAccess = /^\$\w+(?:\.\w+)+$/;

/** `-Verb RunAs` (or any unique start of `-Verb`): the program runs elevated, outside the chat's account. */
function runsElevated(pieces: readonly Piece[], from: number): boolean {
  for (let index = from; index + 1 < pieces.length; index += 1) {
    if (
      /^-v(?:e(?:r(?:b)?)?)?$/i.test((pieces[index] as Piece).clean) &&
      /^runas/i.test((pieces[index + 1] as Piece).clean)
    ) {
      return true;
    }
  }
  return false;
}

/** The program a start command starts: its -FilePath value, else its first argument that is no option. */
function startedProgram(pieces: Piece[], from: number): string | undefined {
  for (let index = from; index < pieces.length; index += 1) {
    const word = (pieces[index] as Piece).clean;
    if (/^-(?:FilePath|PSPath|Path)$/i.test(word) || /^-f$/i.test(word)) {
      return pieces[index + 1]?.clean;
    }
  }
  for (let index = from; index < pieces.length; index += 1) {
    const word = (pieces[index] as Piece).clean;
    if (!word.startsWith('-')) {
      return word;
    }
  }
  return undefined;
}

interface ScanContext {
  projectRoot: string;
  platform: PathPlatform;
  depth: number;
  /** What the classification may still decode from base64, shared by its nested levels. */
  budget: DecodeBudget;
  /**
   * The nested texts read without a hazard, by depth, shared by the classification's statements and levels:
   * a text read again at the same depth reads the same (a find of thousands of equal actions reads one).
   */
  quiet: Set<string>;
  /** What the caller's other readings of the command ask too (a decision's desktop classifier), if any. */
  facts: CommandFacts | undefined;
}

/** Most nested texts kept as read without a hazard, and the longest one kept. */
const maxQuietTexts = 4_096;
const maxQuietTextLength = 1_024;

interface StatementScan {
  hazard?: Hazard;
  harmless: boolean;
  remembered?: Hazard;
}

function nestedHazard(text: string, context: ScanContext): Hazard | undefined {
  if (context.depth >= engineHazardDepthLimit) {
    return text.trim() === '' ? undefined : startsOutsideProgram();
  }
  const key = text.length <= maxQuietTextLength ? `${context.depth}\u0000${text}` : undefined;
  if (key !== undefined && context.quiet.has(key)) {
    return undefined;
  }
  const hazard = classifyEngineText(text, { ...context, depth: context.depth + 1 });
  if (hazard === undefined && key !== undefined && context.quiet.size < maxQuietTexts) {
    context.quiet.add(key);
  }
  return hazard;
}

/** A variable standing alone as a command word (`$E`, `${E}`): the program it runs is not in the text. */
const variableCommand = /^\$(?:\{[A-Za-z_]\w*\}|[A-Za-z_]\w*)$/;
/** A variable followed by a word, as a command word with an argument may be. */
const variableWithArgument = /(?:^|[\s;&|({`])\$\{?[a-z_]\w*\}?[ \t]+\S/;

/** PowerShell's operators, which make `$x -eq 1` an expression rather than a run of the program in `$x`. */
const powerShellOperator =
  /^-(?:[ci]?(?:eq|ne|gt|ge|lt|le|like|notlike|match|notmatch|contains|notcontains|in|notin|replace|split))$|^-(?:join|is|isnot|as|and|or|xor|not|band|bor|bxor|f)$/i;

/** The longest word that a statement's words are compared with in lower case. */
const longestKeyword = Math.max(
  ...[...prefixWords, ...controlWords, ...scriptFlagsAndEvaluators, 'start-process'].map(
    (word) => word.length,
  ),
);

/** The code of the zsh glob qualifiers of a statement's words, bounded as the statement's words are. */
function qualifierCodesOf(statement: string): string[] {
  const codes: string[] = [];
  for (const word of splitShellWords(statement)) {
    const list = word.endsWith(')') ? qualifierListOf(word) : undefined;
    if (list !== undefined) {
      codes.push(...list.codes);
    }
  }
  return codes;
}

/** `runWordsRead`: false when a reading of the command found no word by which a statement runs a text. */
function scanStatement(
  statement: string,
  context: ScanContext,
  scan: StatementScan,
  runWordsRead: boolean,
): void {
  const runs = runTextsOf(statement, runWordsRead);
  if (runs !== undefined) {
    scan.harmless = false;
    // A text run again reads as it did: a find of thousands of equal actions reads one.
    for (const text of new Set(runs.texts)) {
      const hazard = nestedHazard(text, context);
      if (hazard !== undefined) {
        scan.hazard = hazard;
        return;
      }
    }
    if (runs.endsProcess) {
      scan.hazard = hazardOf('ends-process');
      return;
    }
    if (runs.foundProgram) {
      scan.hazard = startsOutsideProgram();
      return;
    }
    if (runs.application !== undefined) {
      // macOS starts the application by name, from wherever it is installed.
      const application = runs.application.replace(/\.app$/i, '');
      scan.hazard = engineProgramOf(application, true) ?? startsOutsideProgram(application);
      return;
    }
  }
  const pieces = piecesOf(statement);
  // A run of option words each of which may be a script flag (`-exec -exec …`) leads to one script: its walk
  // and its reading are shared, so each piece is passed once.
  let scriptsPast: Int32Array | undefined;
  const judgedScripts = new Set<string>();
  // A nested text read once reads the same again (no hazard, or the reading would have ended): a statement of
  // thousands of equal substitutions or scripts reads one.
  const nestedOnce = (text: string): Hazard | undefined => {
    if (judgedScripts.has(text)) {
      return undefined;
    }
    judgedScripts.add(text);
    return nestedHazard(text, context);
  };
  // zsh runs a glob qualifier's code while it expands the word, whatever the command it is given to
  // (`print -l *(e:'pkill -f game':)`), and any word's last parentheses may hold such a list.
  for (const code of statement.includes(')') ? qualifierCodesOf(statement) : []) {
    const hazard = nestedOnce(code);
    if (hazard !== undefined) {
      scan.harmless = false;
      scan.hazard = hazard;
      return;
    }
  }
  let cleanWords: string[] | undefined;
  let commandPosition = true;
  let textCommand = false;
  let textAtOpener = false;
  let readOnly = false;
  let firstWord = true;
  let afterAssignment = false;
  for (let index = 0; index < pieces.length; index += 1) {
    const piece = pieces[index] as Piece;
    const word = piece.clean;
    // Only keywords are compared in lower case: a longer word (a 100 KB encoded blob) is none of them.
    const lower = word.length <= longestKeyword ? word.toLowerCase() : '';
    const next = pieces[index + 1];
    if (piece.marked && !(textCommand && !textAtOpener)) {
      commandPosition = true;
      textCommand = false;
      readOnly = false;
    }
    // A substitution runs wherever it stands, among echo's words too.
    if (piece.nested !== null && (commandPosition || !textCommand || piece.substitution)) {
      scan.harmless = false;
      const hazard = nestedOnce(piece.nested);
      if (hazard !== undefined) {
        scan.hazard = hazard;
        return;
      }
    }
    const wasFirst = firstWord;
    firstWord = false;
    if (word === '&') {
      commandPosition = true;
      scan.harmless = false;
      continue;
    }
    let isCommand = false;
    if (commandPosition) {
      const assigned = afterAssignment;
      afterAssignment = false;
      if (variableWord.test(word) && next !== undefined && assignmentOperator.test(next.clean)) {
        // What follows is a value: `$total = $a + $b` runs no program held in `$a`.
        afterAssignment = true;
        index += 1;
        continue;
      }
      if (variableWithOperator.test(word)) {
        continue;
      }
      // `command -v x` is the program itself: it prints where x is.
      const printsPlace = lower === 'command' && printsProgramPlace(pieces, index + 1);
      // A wrapper's own options and positional words (`timeout 60`, `nice -n 5`) come before the program.
      if (!printsPlace && wrapperNameOf(word) !== undefined) {
        scan.harmless = false;
        // The words are made once: a statement may chain thousands of wrappers.
        cleanWords ??= pieces.map((each) => each.clean);
        const after = afterWrapper(cleanWords, index);
        for (let skipped = index + 1; skipped < after; skipped += 1) {
          const nested = (pieces[skipped] as Piece).nested;
          const hazard = nested === null ? undefined : nestedOnce(nested);
          if (hazard !== undefined) {
            scan.hazard = hazard;
            return;
          }
        }
        index = after - 1;
        continue;
      }
      if (!printsPlace && prefixWords.has(lower)) {
        scan.harmless = false;
        continue;
      }
      if (controlWords.has(lower) || assignmentWord.test(word) || (!wasFirst && word.startsWith('-'))) {
        continue;
      }
      // A command word held in a variable runs a program the text does not show (the shell reading has
      // replaced those assigned in the command itself). Inside brackets (`if ($x)`, `foreach ($f in $l)`,
      // `switch ($x)`) a variable is PowerShell's value, not a command.
      if (
        variableCommand.test(word) &&
        !piece.marked &&
        next !== undefined &&
        !powerShellOperator.test(next.clean) &&
        !/^[-+*/%]$/.test(next.clean) &&
        !assigned &&
        next.clean.toLowerCase() !== 'in'
      ) {
        scan.hazard = startsOutsideProgram(word);
        return;
      }
      commandPosition = false;
      isCommand = true;
      const base = baseName(word);
      textCommand = textCommandSet.has(base);
      textAtOpener = textCommand && piece.marked;
      readOnly = readOnlyQueries.has(base) && !piece.substitution;
      if (
        piece.substitution ||
        !(readOnly || textCommand || outputShaping.has(base) || memberAccess.test(word))
      ) {
        scan.harmless = false;
      }
    }
    if ((scriptFlagsAndEvaluators.has(lower) || posixScriptFlags.test(word)) && next !== undefined) {
      // A POSIX shell's script is the first word past its options (`bash -ce "…"`, `bash -c -x "…"`).
      let script: Piece | undefined = next;
      if (posixScriptFlags.test(word)) {
        scriptsPast ??= new Int32Array(pieces.length);
        script = scriptPast(pieces, index + 1, scriptsPast);
      }
      // A script met again, in this piece or another, reads as it did.
      const hazard = script === undefined ? undefined : nestedOnce(script.whole ?? script.clean);
      if (hazard !== undefined) {
        scan.hazard = hazard;
        return;
      }
    }
    if (textCommand && !isCommand) {
      continue;
    }
    const base = baseName(word);
    if (
      processEnders.has(base) ||
      (isCommand && base === 'kill' && !['-0', '-l', '-L'].includes(next?.clean ?? '')) ||
      (isCommand && computerEnders.has(base)) ||
      (isCommand &&
        (base === 'systemctl' || base === 'loginctl') &&
        pieces.slice(index + 1).some((piece) => sessionEnders.test(piece.clean))) ||
      (isCommand && (base === 'init' || base === 'telinit') && runlevelEnders.test(next?.clean ?? '')) ||
      (isCommand && base === 'fuser' && pieces.some((piece) => /^-[A-Za-z]*k|^--kill$/.test(piece.clean)))
    ) {
      scan.hazard = hazardOf('ends-process');
      return;
    }
    // Service, session, container and process managers end or start what they manage outside the chat.
    const managed = isCommand && managerNames.has(base);
    const manager = managed
      ? managerHazard(
          lastPathComponent(word).toLowerCase(),
          pieces.slice(index + 1).map((each) => each.clean),
        )
      : undefined;
    if (manager !== undefined) {
      scan.hazard = manager === 'ends-process' ? hazardOf(manager) : startsOutsideProgram(word);
      return;
    }
    // A shortcut runs whatever program it points to, wherever that lies.
    if (isCommand && shortcutFile.test(word)) {
      scan.hazard = startsOutsideProgram(word);
      return;
    }
    const program = isCommand || isWrittenAsPath(word) ? engineProgramOf(word, isCommand) : undefined;
    const windowless =
      program !== undefined &&
      isCommand &&
      !/[*?[\]]/.test(word) &&
      commandEditorNames.test(lastPathComponent(word).replace(/[. ]+$/, '')) &&
      runsWindowless(pieces, index);
    if (program !== undefined && !windowless) {
      if (isCommand || !readOnly) {
        scan.hazard = program;
        return;
      }
      scan.remembered ??= program;
    }
    if (lower === 'start-process' || lower === 'saps' || (isCommand && lower === 'start')) {
      const started = startedProgram(pieces, index + 1);
      if (
        started === undefined ||
        shortcutFile.test(started) ||
        runsElevated(pieces, index + 1) ||
        !/[/\\]/.test(started) ||
        /[$%]/.test(started) ||
        !isPathInside(
          resolvePathForPlatform(context.projectRoot, started, context.platform),
          context.projectRoot,
          {
            platform: context.platform,
          },
        )
      ) {
        scan.hazard = startsOutsideProgram(started);
        return;
      }
    }
  }
}

/** The programs a glob command word is matched against: the engine's, the process enders, the shells. */
const engineProgramNames = [
  'godot',
  'godot4',
  'godot3',
  'godot_mono',
  'godot.x86_64',
  'Unity',
  'Unity.exe',
  'UnrealEditor',
  'UnrealEditor-Cmd',
  'UE4Editor',
  'UE4Editor-Cmd',
  'UE5Editor',
  'UE5Editor-Cmd',
  'UnrealBuildTool',
  'RunUAT',
  'RunUBT',
  'taskkill',
  'tskill',
  'pkill',
  'killall',
  'killall5',
  'skill',
  'kill',
  'shutdown',
  'reboot',
  'poweroff',
  'halt',
  'systemctl',
  'loginctl',
  'fuser',
  'Stop-Computer',
  'Restart-Computer',
  'logoff',
  'Stop-Process',
  'Start-Process',
  'wmic',
  'schtasks',
  'bash',
  'sh',
  'powershell',
  'pwsh',
  'cmd',
];

/**
 * The hazard of a text as a shell runs it (escapes removed, quotes in words joined, a command word held in a
 * variable or written as a glob read as the program it runs), else of the text as written.
 */
function classifyEngineText(command: string, context: ScanContext): Hazard | undefined {
  const lower = new LowerCase(command);
  const words = wordsOfText(command);
  const triggered = mentionsTriggerIn(words, lower);
  // The reading asks whether the command holds a glob group of the whole command and of its one statement
  // alike: the pattern crosses all of it, and is run once for both.
  let grouped: boolean | undefined;
  // The first look reads past quotes: joining them makes a name only where it found one.
  const read = readShell(command, {
    knownNames: engineProgramNames,
    escapes: context.platform !== 'win32',
    quotes: triggered,
    globGrouped: () => {
      grouped ??= context.facts?.holdsGlobGroup(command) ?? holdsGlobGroup(command);
      return grouped;
    },
    facts: context.facts,
  });
  const reading = read.text;
  const opaque = opaqueCommandHazard(read.opaque, reading);
  if (opaque !== undefined) {
    return opaque;
  }
  return (
    (reading === command
      ? undefined
      : classifyWrittenText(reading, new LowerCase(reading), wordsOfText(reading), undefined, context)) ??
    classifyWrittenText(command, lower, words, triggered, context)
  );
}

/**
 * The hazard of the command words the shell reading cannot name. A name built from pieces (`$x$y`,
 * `Unreal$y`, `& ($a + 'Editor')`, `& (-join $parts)`) hides the program it starts, so it is one whatever its
 * arguments; a command word that is one expansion alone is judged by the statement scan, which counts it when
 * it has arguments.
 */
function opaqueCommandHazard(opaque: readonly OpaqueCommand[], reading: string): Hazard | undefined {
  const built = opaque.find((command) => command.kind === 'built');
  if (built !== undefined) {
    return startsOutsideProgram(built.word);
  }
  return builtPowerShellCall(reading) === undefined ? undefined : startsOutsideProgram();
}

/**
 * `words`: the words of `command` (see `wordsOfText`); `triggered`: whether the first look found a word of an
 * engine hazard in `lower`, when already known.
 */
function classifyWrittenText(
  command: string,
  lower: LowerCase,
  words: TextWords | undefined,
  triggered: boolean | undefined,
  context: ScanContext,
): Hazard | undefined {
  // Whether a stage runs the text before it, asked at most once of the two looks below that need it.
  let runsStage: boolean | undefined;
  const runsStageOnce = (): boolean => {
    runsStage ??= runsGeneratedStage(command);
    return runsStage;
  };
  const decoded = decodedScripts(command, lower, words, context, runsStageOnce);
  if (decoded === 'unreadable') {
    return startsOutsideProgram();
  }
  if (
    !(triggered ?? mentionsTriggerIn(words, lower)) &&
    decoded.length === 0 &&
    !(holdsVariable(command) && variableWithArgument.test(lower.value)) &&
    // The alias of Invoke-Item ends at more than the blank its trigger word holds (`ii('x.exe')`).
    !(holdsWord(words, lower, itemAliasWord) && aliasIi.test(command))
  ) {
    return undefined;
  }
  const found = words?.found;
  const whole = wholeTextHazard(command, lower, words);
  if (whole !== undefined) {
    return whole;
  }
  for (const text of decoded) {
    const hazard = nestedHazard(text, context);
    if (hazard !== undefined) {
      return hazard;
    }
  }
  // What a text command writes is code where the command pipes it into a shell or runs the file it wrote.
  const writes = found === undefined ? undefined : () => found.hasAnyBounded(writerWords);
  // A shell may be reached past a wrapper, a runner or a group (`| timeout 5 bash`), as the reading of
  // places reads the stages.
  if (pipesIntoInterpreter(command) || runsWrittenText(command, writes) || runsStageOnce()) {
    for (const text of writtenTexts(command, splitShellStatements(command), splitShellWords)) {
      const hazard = nestedHazard(text, context);
      if (hazard !== undefined) {
        return hazard;
      }
    }
  }
  const scan: StatementScan = { harmless: true };
  // Asked once of the command's reading for all of its statements (see `readsRunWords`).
  const runWordsRead = found === undefined || readsRunWords(found);
  // A statement read again changes nothing of the scan (each is read from its own start; the first engine
  // program remembered stays, and harmless only ever ends): a command of thousands of equal statements reads
  // each distinct one once.
  const scanned = new Set<string>();
  for (const statement of splitShellStatements(command)) {
    if (statement.length <= maxQuietTextLength) {
      if (scanned.has(statement)) {
        continue;
      }
      if (scanned.size < maxQuietTexts) {
        scanned.add(statement);
      }
    }
    scanStatement(statement, context, scan, runWordsRead);
    if (scan.hazard !== undefined) {
      return scan.hazard;
    }
  }
  return scan.harmless ? undefined : scan.remembered;
}

/** A POSIX shell's option word that holds "c" among its letters: its script follows its options. */
const posixScriptFlags = /^-[a-z]*c[a-z]*$/;

/**
 * The first piece from `from` past a shell's options ("--" ends them; "-o" and "-O" take a value). `known`
 * holds, for each position an earlier walk passed, the index of the piece it found plus one (past the last
 * piece for none), and 0 elsewhere: a walk reaching one ends there.
 */
function scriptPast(pieces: readonly Piece[], from: number, known: Int32Array): Piece | undefined {
  // The index of the piece found; the pieces' count for none.
  let found = pieces.length;
  let at = from;
  for (; at < pieces.length; at += 1) {
    const answer = known[at] as number;
    if (answer !== 0) {
      found = answer - 1;
      break;
    }
    known[at] = passedMark;
    const word = (pieces[at] as Piece).clean;
    if (word === '--') {
      found = at + 1;
      break;
    }
    if (!isShellOption(word)) {
      found = at;
      break;
    }
    if (word.length === 2 && (word[1] === 'o' || word[1] === 'O')) {
      at += 1;
    }
  }
  // The positions this walk passed take its answer; a value it stepped over was not passed.
  for (let each = from; each <= at && each < pieces.length; each += 1) {
    if (known[each] === passedMark) {
      known[each] = found + 1;
    }
  }
  return pieces[found];
}

/** What `scriptPast` marks a position it is passing with, before its answer is known. */
const passedMark = -1;

/** A word `-x` or `+x` whose first letter is an ASCII letter: one of a shell's options. */
function isShellOption(word: string): boolean {
  const sign = word.charCodeAt(0);
  const letter = word.charCodeAt(1) | 32;
  return (sign === 45 || sign === 43) && letter >= 97 && letter <= 122;
}

/**
 * An evaluator as a command word, or a shell's script flag: what follows runs as a command. Matched on the
 * text as written in any ASCII case, which is where its lower case matches: the pattern is ASCII, a case-blind
 * match takes no other character for an ASCII one, and of the characters whose lower case is ASCII, the
 * Kelvin sign turns into a "k" no word holds and a capital I with a dot into an "i" that a combining dot
 * follows, where no word ends.
 */
const evaluatorOrScriptFlag = /(?:^|[\s;|&(])(?:eval|iex|invoke-expression|-c|-command)(?=[\s'"(]|$)/i;

/** True when a text runs a substitution, an evaluated text or a script, where decoded text may stand. */
function runsNestedText(command: string, lower: LowerCase, read: TextWords | undefined): boolean {
  return (
    command.includes('$(') ||
    command.includes('`') ||
    (evaluatorWords.some((word) => holdsWord(read, lower, word)) && evaluatorOrScriptFlag.test(command))
  );
}

/**
 * The readings (UTF-8 and UTF-16LE) of the base64 runs of a command that decodes base64 and feeds it to a
 * shell (a pipe into one, an evaluator, or a nested text: a substitution or a shell's script), keeping only those that mention a word
 * an engine hazard is made of. A spent budget reads as an unreadable script, which starts a program unknown.
 * `runsStage` tells whether a stage runs the text before it (a shell past a wrapper), asked once a classification.
 */
function decodedScripts(
  command: string,
  lower: LowerCase,
  read: TextWords | undefined,
  context: ScanContext,
  runsStage: () => boolean,
): string[] | 'unreadable' {
  const base64 = decodingWords.some((word) => holdsWord(read, lower, word)) && showsBase64Decoding(command);
  // Every decoder form needs one of its words and every escape a backslash: a text whose reading found none
  // of the words shows no decoding, and its lower case is not made for the first look.
  const hex =
    (read === undefined || read.found.hasAnyBounded(hexDecodingWords) || command.includes('\\')) &&
    mayShowHexDecoding(lower.value, () => holdsWord(read, lower, 'pack')) &&
    showsHexDecoding(
      command,
      read?.found.hasAnyBounded ?? ((words) => words.some((word) => lower.value.includes(word))),
    );
  const powerShell = holdsWord(read, lower, 'powershell') || holdsWord(read, lower, 'pwsh');
  if (powerShell && !(base64 || hex)) {
    return encodedScripts(command, lower, context, read);
  }
  if (
    !(base64 || hex) ||
    // A nested text is a script, an evaluated text or a substitution already: its decoded text runs.
    !(
      context.depth > 0 ||
      pipesIntoInterpreter(command) ||
      runsNestedText(command, lower, read) ||
      runsStage()
    )
  ) {
    return [];
  }
  const texts: string[] = [];
  for (const bytes of base64 ? base64Runs(command, context.budget) : []) {
    if (context.budget.remaining < 0) {
      return 'unreadable';
    }
    for (const text of [readUtf8(bytes), readUtf16Le(bytes)]) {
      if (mentionsEngineTrigger(new LowerCase(text))) {
        texts.push(text);
      }
    }
  }
  if (context.budget.remaining < 0) {
    return 'unreadable';
  }
  const encoded = encodedScripts(command, lower, context, read);
  if (encoded === 'unreadable') {
    return encoded;
  }
  texts.push(...encoded);
  const decoded = hex ? hexDecodedTexts(command, context.budget, decodeBackslashEscapes) : [];
  if (decoded === 'over budget') {
    return 'unreadable';
  }
  texts.push(...decoded.filter((text) => mentionsEngineTrigger(new LowerCase(text))));
  return texts;
}

/** Finds the engine hazard's words in decoded bytes without building their text. */
const engineWordFinder = createWordFinder({ words: engineTriggers });

/**
 * True when the options of a POSIX `command` from `from` on make it print where the program after them is
 * (`command -v godot`, `-V`, among `-p` too: `-pv`): it runs nothing.
 */
function printsProgramPlace(pieces: readonly Piece[], from: number): boolean {
  for (let index = from; index < pieces.length; index += 1) {
    const word = (pieces[index] as Piece).clean;
    if (!/^-[pvV]+$/.test(word)) {
      return false;
    }
    if (/[vV]/.test(word)) {
      return true;
    }
  }
  return false;
}

/** Whether a statement runs PowerShell itself, past leading words and wrappers. */
function runsPowerShell(statement: string): boolean {
  // The program stands among the first words: a long statement is not split whole to find it.
  const head = statement.length > 512 ? splitShellWords(statement.slice(0, 512)).slice(0, -1) : undefined;
  const words = head !== undefined && head.length > 4 ? head : splitShellWords(statement);
  const program = words[programIndexOf(words, 0, (word) => prefixWords.has(word.toLowerCase()))];
  return program !== undefined && /^(?:powershell|pwsh)$/.test(launchedName(program));
}

/**
 * The scripts that statements running PowerShell hand it encoded (-EncodedCommand), those that may hold an
 * engine hazard's word; "unreadable" for a value that does not decode, whose script is unknown.
 */
function encodedScripts(
  command: string,
  lower: LowerCase,
  context: ScanContext,
  read: TextWords | undefined,
): string[] | 'unreadable' {
  if (!(holdsWord(read, lower, 'powershell') || holdsWord(read, lower, 'pwsh'))) {
    return [];
  }
  const texts: string[] = [];
  for (const statement of splitShellStatements(command)) {
    if (!/powershell|pwsh/i.test(statement) || !runsPowerShell(statement)) {
      continue;
    }
    const values = encodedCommandBytes(statement, context.budget);
    if (values === 'unreadable') {
      return values;
    }
    for (const bytes of values) {
      if (engineWordFinder.mayHoldInDecoded(bytes, 'utf16le')) {
        texts.push(readUtf16Le(bytes));
      }
    }
  }
  return texts;
}

/**
 * The engine-process hazard of a shell command, or undefined. `projectRoot` may be empty (then every started
 * program lies outside). Never throws: an internal fault or nesting past `engineHazardDepthLimit` answers
 * "starts-outside-program", since what the unread part starts is unknown. `facts` holds what the caller's other
 * readings of the command ask too (default: none shared).
 */
export function classifyEngineHazard(
  command: string,
  projectRoot: string,
  platform: PathPlatform = runningPlatform(),
  depth = 0,
  facts?: CommandFacts,
): Hazard | undefined {
  try {
    if (typeof command !== 'string') {
      return undefined;
    }
    const context: ScanContext = {
      facts,
      projectRoot: typeof projectRoot === 'string' ? projectRoot : '',
      platform,
      depth,
      budget: { remaining: maxDecodedBytes },
      quiet: new Set(),
    };
    // cmd reads "^" as the escape of the next character (`Unreal^Editor.exe`), and PowerShell a backtick,
    // bare or inside double quotes (`& "…\Unreal`Editor.exe"`): the text is read without them too.
    return (
      classifyEngineText(command, context) ??
      (command.includes('^') ? classifyEngineText(command.replace(/\^/g, ''), context) : undefined) ??
      (command.includes('`') ? classifyEngineText(command.replace(/`/g, ''), context) : undefined)
    );
  } catch {
    return startsOutsideProgram();
  }
}
