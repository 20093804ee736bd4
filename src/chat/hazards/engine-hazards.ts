/**
 * The engine-process classifier: finds shell commands that create or end processes outside the chat
 * (Windows management, the task scheduler, process killers), start programs outside the project, or run the
 * game engine's editor, build tool or build scripts directly instead of through the application. It fails
 * closed: nesting past its depth limit or an internal fault answers a hazard.
 */

import {
  isPathInside,
  type PathPlatform,
  resolvePathForPlatform,
  runningPlatform,
  splitShellStatements,
} from '../paths/index.js';
import { type Piece, piecesOf } from './engine-statement-words.js';
import {
  engineProgram,
  type Hazard,
  hasInOrder,
  hazardOf,
  lastPathComponent,
  startsOutsideProgram,
  textCommands,
  triggerTestPast,
  wordPattern,
} from './hazard-text.js';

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
  '&',
  '.',
]);
const controlWords = new Set(['if', 'elseif', 'while', 'until', 'return', '!']);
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
]);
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
const scheduledTaskWords = wordPattern(['Register-ScheduledTask', 'Start-ScheduledTask']);
const schtasks = /\bschtasks(?:\.exe)?\b/i;
const schtasksAction = /\/(?:create|run)\b/i;
const killCall = /\.Kill\s*\(/i;
const processStart = /Process\]::Start\s*\(/i;

/**
 * The first hazard a whole-text test finds in `text`, whose lower case is `lower`. Every test needs a fixed
 * word, which a native search of the lower-cased text looks for first: on a long command that holds none, a
 * search per word is far cheaper than the patterns, several of which try every position.
 */
function wholeTextHazard(text: string, lower: string): Hazard | undefined {
  const holds = (...words: string[]): boolean => words.some((word) => lower.includes(word));
  if (
    (holds('invoke-cimmethod', 'invoke-wmimethod', 'icim', 'iwmi') && wmiWords.test(text)) ||
    (holds('[wmiclass]') && wmiClass.test(text)) ||
    (holds('wmic') && hasInOrder(text, wmic, wmicProcessAction)) ||
    (holds('win32_process') && win32Process.test(text) && processChange.test(text))
  ) {
    return hazardOf('wmi-process');
  }
  if (
    (holds('register-scheduledtask', 'start-scheduledtask') && scheduledTaskWords.test(text)) ||
    (holds('schtasks') && hasInOrder(text, schtasks, schtasksAction))
  ) {
    return hazardOf('scheduled-task');
  }
  if (holds('.kill') && killCall.test(text)) {
    return hazardOf('ends-process');
  }
  if (holds('process]::start') && processStart.test(text)) {
    return startsOutsideProgram();
  }
  return undefined;
}

const editorNames = [
  /^(?:UnrealEditor|UE4Editor)(?:-Cmd)?(?:-[\w-]*)?\.exe$/i,
  /^(?:UnrealEditor|UE4Editor)(?:-Cmd)?$/i,
];
const buildToolName = /^UnrealBuildTool(?:\.exe|\.dll)?$/i;
const buildScriptName = /^(?:RunUAT|RunUBT)(?:\.bat|\.sh|\.command)?$/i;
const batchFileName = /^(?:Build|Rebuild|Clean|RunUAT|RunUBT|GenerateProjectFiles)\.(?:bat|sh|command)$/i;

/** The engine program a word names, as a hazard, or undefined. */
function engineProgramOf(word: string): Hazard | undefined {
  const name = lastPathComponent(word);
  if (editorNames.some((pattern) => pattern.test(name)) || buildToolName.test(name)) {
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

function baseName(word: string): string {
  return lastPathComponent(word).toLowerCase();
}

const variableWord = /^\$[\w:]+$/;
const assignmentOperator = /^(?:=|\+=|-=|\*=|\/=)$/;
const variableWithOperator = /^\$[\w:]+(?:=|\+=|-=|\*=|\/=)/;
const assignmentWord = /^[A-Za-z_]\w*=/;
const memberAccess = /^\$\w+(?:\.\w+)+$/;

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
}

interface StatementScan {
  hazard?: Hazard;
  harmless: boolean;
  remembered?: Hazard;
}

function nestedHazard(text: string, context: ScanContext): Hazard | undefined {
  if (context.depth >= engineHazardDepthLimit) {
    return text.trim() === '' ? undefined : startsOutsideProgram();
  }
  return classifyEngineText(text, context.projectRoot, context.platform, context.depth + 1);
}

/** The longest word that a statement's words are compared with in lower case. */
const longestKeyword = Math.max(
  ...[...prefixWords, ...controlWords, ...scriptFlagsAndEvaluators, 'start-process'].map(
    (word) => word.length,
  ),
);

function scanStatement(statement: string, context: ScanContext, scan: StatementScan): void {
  const pieces = piecesOf(statement);
  let commandPosition = true;
  let textCommand = false;
  let textAtOpener = false;
  let readOnly = false;
  let firstWord = true;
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
    if (piece.nested !== null && (commandPosition || !textCommand)) {
      scan.harmless = false;
      const hazard = nestedHazard(piece.nested, context);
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
      if (variableWord.test(word) && next !== undefined && assignmentOperator.test(next.clean)) {
        index += 1;
        continue;
      }
      if (variableWithOperator.test(word)) {
        continue;
      }
      if (prefixWords.has(lower)) {
        scan.harmless = false;
        continue;
      }
      if (controlWords.has(lower) || assignmentWord.test(word) || (!wasFirst && word.startsWith('-'))) {
        continue;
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
    if (scriptFlagsAndEvaluators.has(lower) && next !== undefined) {
      const hazard = nestedHazard(next.clean, context);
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
      (isCommand && base === 'kill' && !['-0', '-l', '-L'].includes(next?.clean ?? ''))
    ) {
      scan.hazard = hazardOf('ends-process');
      return;
    }
    const program = isCommand || isWrittenAsPath(word) ? engineProgramOf(word) : undefined;
    if (program !== undefined) {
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

/** The words every engine-process hazard is made of, lower case ("kill" covers pkill, taskkill, .Kill, ...). */
const engineTriggers = [
  'kill',
  'stop-process',
  'spps',
  'start',
  'saps',
  'unrealeditor',
  'ue4editor',
  'unrealbuildtool',
  'runuat',
  'runubt',
  'batchfiles',
  'cim',
  'wmi',
  'win32_process',
  'scheduledtask',
  'schtasks',
];
/** The first look reads past quotes and grouping, which may stand inside a word that a nested reading joins. */
const mentionsEngineTrigger = triggerTestPast(engineTriggers, [], '\'"{}()`');

function classifyEngineText(
  command: string,
  projectRoot: string,
  platform: PathPlatform,
  depth: number,
): Hazard | undefined {
  const lower = command.toLowerCase();
  if (!mentionsEngineTrigger(lower)) {
    return undefined;
  }
  const whole = wholeTextHazard(command, lower);
  if (whole !== undefined) {
    return whole;
  }
  const context: ScanContext = { projectRoot, platform, depth };
  const scan: StatementScan = { harmless: true };
  for (const statement of splitShellStatements(command)) {
    scanStatement(statement, context, scan);
    if (scan.hazard !== undefined) {
      return scan.hazard;
    }
  }
  return scan.harmless ? undefined : scan.remembered;
}

/**
 * The engine-process hazard of a shell command, or undefined. `projectRoot` may be empty (then every started
 * program lies outside). Never throws: an internal fault or nesting past `engineHazardDepthLimit` answers
 * "starts-outside-program", since what the unread part starts is unknown.
 */
export function classifyEngineHazard(
  command: string,
  projectRoot: string,
  platform: PathPlatform = runningPlatform(),
  depth = 0,
): Hazard | undefined {
  try {
    if (typeof command !== 'string') {
      return undefined;
    }
    return classifyEngineText(command, typeof projectRoot === 'string' ? projectRoot : '', platform, depth);
  } catch {
    return startsOutsideProgram();
  }
}
