/**
 * The desktop-control classifier: finds shell commands that capture the whole screen, inject keyboard, mouse
 * or window input into other applications, or run an encoded command that cannot be read. A text heuristic
 * that reads quotes but no escapes and follows nested commands (a shell's script, evaluators, substitutions,
 * decoded text) to a fixed depth. It fails closed: nesting past the depth limit, a spent decode budget or an
 * internal fault all answer a hazard.
 */

import { capturePatternMatches, syntheticInputPatternMatches } from './desktop-patterns.js';
import {
  type DecodeBudget,
  decodeBase64,
  type Hazard,
  hazardOf,
  isPlainBase64,
  lastPathComponent,
  MAX_DECODED_BYTES,
  readUtf8,
  readUtf16Le,
  textCommands,
  triggerPattern,
} from './hazard-text.js';
import { splitBackgroundJobs, splitShellStatements, splitShellWords } from './shell-commands.js';

/** Deepest nesting followed; a nested text below it is not read, so it counts as a hazard. */
export const DESKTOP_HAZARD_DEPTH_LIMIT = 3;

const dataCommands = new Set([
  ...textCommands,
  'cat',
  'type',
  'get-content',
  'gc',
  'ls',
  'dir',
  'get-childitem',
  'gci',
  'head',
  'tail',
  'less',
  'more',
  'sed',
  'test',
  'stat',
  'file',
  'gh',
  'apt',
  'apt-get',
  'yum',
  'dnf',
  'pacman',
  'brew',
  'pip',
  'pip3',
  'npm',
  'pnpm',
  'yarn',
  'choco',
  'winget',
  'scoop',
]);
const leadingControlWords = new Set(['if', 'then', 'else', 'elif', 'do', 'while', 'until', '!', '&', '.']);
const wrappers = new Set([
  'sudo',
  'doas',
  'env',
  'nohup',
  'time',
  'nice',
  'exec',
  'call',
  'xargs',
  'timeout',
  'watch',
  'setsid',
  'wsl',
  'start-process',
  'saps',
  'start',
]);
const shells = new Set(['bash', 'sh', 'zsh', 'dash', 'ksh', 'fish', 'cmd', 'powershell', 'pwsh']);
const evaluators = new Set(['iex', 'invoke-expression', 'eval']);
const ambiguousCapturePrograms = new Set(['grim', 'maim', 'spectacle']);

/** The desktop classifier's base name of a command word: last component, lower case, ".exe" removed. */
function commandBaseName(word: string): string {
  return lastPathComponent(word)
    .toLowerCase()
    .replace(/\.exe$/, '');
}

function isScriptFlag(word: string): boolean {
  return /^-[a-z]*c$/i.test(word) || /^(?:-command|\/c|\/k|\/\/c|\/\/k)$/i.test(word);
}

function isAssignment(word: string): boolean {
  return /^[A-Za-z_]\w*=/.test(word);
}

function isAmbiguousCaptureProgram(word: string): boolean {
  for (const prefix of ['', '/usr/bin/', '/usr/local/bin/']) {
    if (word.startsWith(prefix) && ambiguousCapturePrograms.has(word.slice(prefix.length))) {
      return true;
    }
  }
  return false;
}

interface SegmentReading {
  data: boolean;
  ambiguous: boolean;
  nested: string | null;
}

function readSegment(segment: string): SegmentReading {
  const words = splitShellWords(segment)
    .map((word) => word.replace(/^[{(@]+/, '').replace(/[});,]+$/, ''))
    .filter((word) => word !== '');
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    if (leadingControlWords.has(word.toLowerCase()) || word.startsWith('-') || isAssignment(word)) {
      index += 1;
      continue;
    }
    break;
  }
  const first = index;
  let wrapped = false;
  if (index < words.length && wrappers.has(commandBaseName(words[index] as string))) {
    wrapped = true;
    index += 1;
    while (
      index < words.length &&
      ((words[index] as string).startsWith('-') || isAssignment(words[index] as string))
    ) {
      index += 1;
    }
  }
  const commandWord = words[index];
  const command = commandWord === undefined ? '' : commandBaseName(commandWord);
  const argumentsOf = words.slice(index + 1);
  const data =
    dataCommands.has(command) ||
    (command === 'command' && (argumentsOf[0] === '-v' || argumentsOf[0] === '-V'));
  const looked = wrapped ? words.slice(first) : words.slice(first, first + 1);
  const ambiguous = looked.some(isAmbiguousCaptureProgram);
  let nested: string | null = null;
  if (shells.has(command)) {
    const flag = argumentsOf.findIndex(isScriptFlag);
    nested = flag === -1 ? null : argumentsOf.slice(flag + 1).join(' ');
  } else if (evaluators.has(command)) {
    nested = argumentsOf.join(' ');
  }
  return { data, ambiguous, nested };
}

const heredocInterpreter =
  /(?:^|[\s|;&(\\/])(?:bash|sh|zsh|dash|python[\d.]*|py|node|osascript|powershell|pwsh|ruby|perl|cmd)(?:\.exe)?(?=\s|$)/i;
const heredocStart = /(?<!<)<<(-?)[ \t]*(['"]?)([\w.@%+:/-]+)\2/;

/** The position of a "<<" outside quotes on a line that is not a "<<<" or an arithmetic shift, or -1. */
function heredocOperatorIndex(line: string): number {
  let quote: string | null = null;
  let arithmetic = 0;
  for (let index = 0; index < line.length; index += 1) {
    const character = line[index] as string;
    if (quote !== null) {
      if (character === quote) {
        quote = null;
      }
      continue;
    }
    if (character === "'" || character === '"') {
      quote = character;
    } else if (character === '(' && line[index + 1] === '(') {
      arithmetic += 1;
      index += 1;
    } else if (character === ')' && line[index + 1] === ')' && arithmetic > 0) {
      arithmetic -= 1;
      index += 1;
    } else if (character === '<' && line[index + 1] === '<') {
      if (line[index + 2] === '<') {
        // A here-string ("<<<"), not a here-document.
        index += 2;
      } else if (arithmetic === 0) {
        return index;
      }
    }
  }
  return -1;
}

/**
 * Drops the body of every here-document that feeds data (cat, tee, ...) and keeps those fed to an
 * interpreter. A here-document without its end line is kept whole: nothing is dropped on a guess.
 */
function dropDataHeredocs(text: string): string {
  const lines = text.split('\n');
  const kept: string[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    kept.push(line);
    const at = heredocOperatorIndex(line);
    if (at === -1) {
      continue;
    }
    const start = heredocStart.exec(line.slice(at));
    if (!start) {
      continue;
    }
    const delimiter = start[3] as string;
    const commandText = `${line.slice(0, at)} ${line.slice(at + start[0].length)}`;
    if (heredocInterpreter.test(commandText)) {
      continue;
    }
    let end = index + 1;
    while (end < lines.length && (lines[end] as string).trim() !== delimiter) {
      end += 1;
    }
    if (end < lines.length) {
      index = end;
    }
  }
  return kept.join('\n');
}

interface CommentReading {
  text: string;
  unbalanced: boolean;
}

/** Cuts "#" comments outside quotes (quotes may span lines) and notes whether a quote stays open. */
function dropComments(text: string): CommentReading {
  let result = '';
  let quote: string | null = null;
  let skipping = false;
  let previous = '\n';
  for (const character of text) {
    if (skipping) {
      if (character === '\n') {
        skipping = false;
        result += character;
        previous = character;
      }
      continue;
    }
    if (quote !== null) {
      if (character === quote) {
        quote = null;
      }
    } else if (character === "'" || character === '"') {
      quote = character;
    } else if (character === '#' && /\s/.test(previous)) {
      skipping = true;
      continue;
    }
    result += character;
    previous = character;
  }
  return { text: result, unbalanced: quote !== null };
}

const pipesIntoInterpreter =
  /\|&?[ \t]*(?:sudo )?(?:[^\s|]*[/\\])?(?:iex|invoke-expression|powershell|pwsh|bash|sh|zsh|dash|cmd|python[\d.]*|py|node|osascript)(?:\.exe)?\b/i;

/** Single-quoted spans on one line become '' so that nothing inside them reads as a substitution. */
function blankSingleQuotedSpans(text: string): string {
  return text.replace(/'[^'\n]*'/g, "''");
}

/**
 * The outermost command substitutions: $(…), <(…), >(…) and `…` on one line. Inner ones are found when the
 * outer text is classified in turn, so every level reads each character once.
 */
function commandSubstitutions(text: string): string[] {
  const found: string[] = [];
  let depth = 0;
  let start = -1;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index] as string;
    if (character === '(') {
      const opener = index > 0 && '$<>'.includes(text[index - 1] as string);
      if (depth === 0 && opener) {
        start = index + 1;
        depth = 1;
      } else if (depth > 0) {
        depth += 1;
      }
    } else if (character === ')' && depth > 0) {
      depth -= 1;
      if (depth === 0) {
        found.push(text.slice(start, index));
      }
    }
  }
  for (const line of text.split('\n')) {
    const parts = line.split('`');
    for (let index = 1; index + 1 < parts.length; index += 2) {
      found.push(parts[index] as string);
    }
  }
  return found;
}

const showsBase64Decoding =
  /FromBase64String|\bbase64(?:\.exe)?\s+(?:-d\w*|-D|--decode)\b|\bcertutil(?:\.exe)?\s+-decode\b|\bopenssl\s+(?:base64|enc)\b|b64decode|\batob\b|['"]base64['"]/i;

/** The UTF-16LE and UTF-8 readings of every run of at least 8 base64 characters, each joined in one text. */
function decodedRuns(text: string, budget: DecodeBudget): string[] {
  const sixteen: string[] = [];
  const eight: string[] = [];
  for (const match of text.matchAll(/[A-Za-z0-9+/]{8,}={0,2}/g)) {
    const bytes = decodeBase64(match[0], budget);
    if (budget.remaining < 0) {
      return [];
    }
    if (bytes !== undefined) {
      sixteen.push(readUtf16Le(bytes));
      eight.push(readUtf8(bytes));
    }
  }
  return sixteen.length === 0 ? [] : [sixteen.join('\n'), eight.join('\n')];
}

const powerShellWord = /\b(?:powershell|pwsh)\b/i;
const scriptParameter = /\s-(?:f|file|c|command)\b/i;
const encodedParameter = /(?:^|[\s'"(,])[-/](e[a-z]*)[:\s,'"]*([^\s'";|,)]*)/gi;

/** The decoded values of a segment's -EncodedCommand parameters, or "unreadable" for one that is not base64. */
function encodedCommands(segment: string, budget: DecodeBudget): string[] | 'unreadable' {
  const shell = powerShellWord.exec(segment);
  if (!shell) {
    return [];
  }
  let parameters = segment.slice(shell.index);
  const script = scriptParameter.exec(parameters);
  if (script) {
    parameters = parameters.slice(0, script.index);
  }
  const values: string[] = [];
  for (const match of parameters.matchAll(encodedParameter)) {
    const name = (match[1] as string).toLowerCase();
    if (!('encodedcommand'.startsWith(name) || name === 'ec')) {
      continue;
    }
    const value = match[2] as string;
    if (value === '' || !isPlainBase64(value)) {
      return 'unreadable';
    }
    const bytes = decodeBase64(value, budget);
    if (bytes === undefined) {
      return 'unreadable';
    }
    values.push(readUtf16Le(bytes));
  }
  return values;
}

/** The words every desktop hazard is made of, lower case; the short ones below count as whole words only. */
const desktopTriggers = [
  'copyfromscreen',
  'fromhwnd',
  'getdc',
  'getwindowdc',
  'getdesktopwindow',
  'bitblt',
  'stretchblt',
  'printwindow',
  'createdc',
  'graphicscapture',
  'captureframepool',
  'duplicateoutput',
  'cgwindowlistcreateimage',
  'cgdisplaycreateimage',
  'ximagesrc',
  'import',
  'x:root',
  'nircmd',
  'screenshot',
  'screenshooter',
  'imagegrab',
  'screencapture',
  'flameshot',
  'snippingtool',
  'wf-recorder',
  'ksnip',
  'ffmpeg',
  'ffplay',
  'spectacle',
  'keybd_event',
  'mouse_event',
  'sendinput',
  'setcursorpos',
  'setforegroundwindow',
  'bringwindowtotop',
  'switchtothiswindow',
  'attachthreadinput',
  'appactivate',
  'blockinput',
  'sendkeys',
  'cursor',
  'automationelement',
  'uiautomationclient',
  'cgevent',
  'pyautogui',
  'pynput',
  'pydirectinput',
  'pywinauto',
  'robotjs',
  'dotool',
  'wtype',
  'cliclick',
  'wmctrl',
  'autohotkey',
  'autoit3',
  'osascript',
  'user32',
  'win32gui',
  'win32api',
  'powershell',
  'pwsh',
  'base64',
  'b64decode',
  'atob',
  'certutil',
  'openssl',
];
const desktopTriggerPattern = triggerPattern(desktopTriggers, ['xte', 'xwd', 'mss', 'grim', 'maim', 'scrot']);

function classifyText(command: string, depth: number, budget: DecodeBudget): Hazard | undefined {
  if (!desktopTriggerPattern.test(command.replace(/['"`^]/g, '').toLowerCase())) {
    return undefined;
  }
  if (depth > DESKTOP_HAZARD_DEPTH_LIMIT) {
    return command.trim() === '' ? undefined : hazardOf('encoded-command');
  }
  const commentless = dropComments(dropDataHeredocs(command));
  const plain = commentless.text.replace(/[`^]/g, '');
  const dataCounts = commentless.unbalanced || pipesIntoInterpreter.test(plain);
  const kept: string[] = [];
  const nested: string[] = [];
  let ambiguous = false;
  for (const statement of splitShellStatements(plain)) {
    for (const segment of splitBackgroundJobs(statement)) {
      const reading = readSegment(segment);
      if (reading.data && !dataCounts) {
        continue;
      }
      kept.push(segment);
      ambiguous ||= reading.ambiguous;
      if (reading.nested !== null) {
        nested.push(reading.nested);
      }
    }
  }
  const joined = kept.join('\n');
  if (ambiguous || capturePatternMatches(joined)) {
    return hazardOf('desktop-capture');
  }
  if (syntheticInputPatternMatches(joined)) {
    return hazardOf('synthetic-input');
  }
  nested.push(...commandSubstitutions(blankSingleQuotedSpans(commentless.text)));
  if (showsBase64Decoding.test(plain)) {
    nested.push(...decodedRuns(plain, budget));
    if (budget.remaining < 0) {
      return hazardOf('encoded-command');
    }
  }
  for (const segment of kept) {
    const values = encodedCommands(segment, budget);
    if (values === 'unreadable' || budget.remaining < 0) {
      return hazardOf('encoded-command');
    }
    nested.push(...values);
  }
  for (const text of nested) {
    const hazard = classifyText(text, depth + 1, budget);
    if (hazard !== undefined) {
      return hazard;
    }
  }
  return undefined;
}

/**
 * The desktop-control hazard of a shell command, or undefined. Never throws: an internal fault, nesting past
 * `DESKTOP_HAZARD_DEPTH_LIMIT` or more than `MAX_DECODED_BYTES` of base64 answer "encoded-command".
 */
export function classifyDesktopHazard(command: string, depth = 0): Hazard | undefined {
  try {
    if (typeof command !== 'string') {
      return undefined;
    }
    return classifyText(command, depth, { remaining: MAX_DECODED_BYTES });
  } catch {
    return hazardOf('encoded-command');
  }
}

const shellTools = new Set(['Bash', 'PowerShell', 'Monitor']);

/** The desktop-control hazard of a Bash, PowerShell or Monitor call, or undefined for every other call. */
export function checkDesktopControl(toolName: string, input: unknown): Hazard | undefined {
  if (!shellTools.has(toolName) || typeof input !== 'object' || input === null) {
    return undefined;
  }
  const command = (input as { command?: unknown }).command;
  return typeof command === 'string' ? classifyDesktopHazard(command) : undefined;
}
