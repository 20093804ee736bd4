// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The readings of a command that the secret-file guard judges: as written, without its escapes, with the
 * quotes inside its words joined, as the shell reads its words (secret-shell-reading.ts), with the commands
 * xargs and parallel build put in, with the folder above put in for the dotted globs that may match "..",
 * with PowerShell's own quote, dash and blank characters folded, and the text it decodes and runs (base64 fed to a shell, PowerShell's `-EncodedCommand`). Each reading is judged by
 * the command check; the first finding is the answer.
 */

import {
  climbedStatement,
  forEachShellStatement,
  globQualifierReading,
  mayHoldDottedGlob,
} from '../paths/index.js';
import { withBraceWordsMade } from './secret-brace-words.js';
import { findSecretCommandFinding } from './secret-command-check.js';
import { replaceSecretSubstitutions } from './secret-command-forms.js';
import { decodedBase64Texts, encodedPowerShellTexts } from './secret-decoded-texts.js';
import { withoutEscapeCharacters } from './secret-dropped-characters.js';
import { withFedCommands } from './secret-fed-commands.js';
import { withSubstitutionScriptsPiped } from './secret-fed-scripts.js';
import { mayMoveFolders } from './secret-folder-moves.js';
import {
  daemonFolderOf,
  mentionsSecretPlaces,
  resolveGuardPath,
  type SecretGuardContext,
  secretPlaceholder,
} from './secret-guard-words.js';
import { findListedPowerShellRead } from './secret-listed-powershell.js';
import { findListedNameRead } from './secret-listed-reads.js';
import { madeLinkReading, unpackedFolderFinding, unpacksBeforeLaterStatements } from './secret-made-links.js';
import { containsDaemonFolder, globReachOfDaemonFolder, secretPlaceOf } from './secret-places.js';
import { findOtherEnvironmentRead, withOwnProcessNamed } from './secret-process-environments.js';
import { findGlobReach } from './secret-reach-check.js';
import {
  guessedWordLimit,
  type ShellReading,
  type ShellReadingOptions,
  shellReadingOf,
} from './secret-shell-reading.js';
import { unreadInputStandInOf } from './secret-unread-inputs.js';

/** The command with its escape characters removed: backslashes for POSIX shells, backticks for PowerShell. */
export function withoutEscapes(command: string, toolName: string): string {
  const escapeCharacter = toolName === 'PowerShell' ? '`' : '\\';
  if (!command.includes(escapeCharacter)) {
    return command;
  }
  return withoutEscapeCharacters(command, escapeCharacter);
}

/**
 * Characters a quoted run may hold and still join the word it touches: no blank, separator or other quote.
 * Sticky, so that a run is tested where it lies in the command, without slicing it out.
 */
const joinableRun = /[^"'\s;|&<>()`$]*/y;

/** Whether the text from `start` to `end` is all characters a joinable run may hold. */
function isJoinableRun(text: string, start: number, end: number): boolean {
  joinableRun.lastIndex = start;
  joinableRun.test(text);
  return joinableRun.lastIndex >= end;
}

/** Letters, digits, "_", ".", "/", "~" and "-": what a word a quoted run touches may end or begin with. */
function isWordCharacter(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 45 && code <= 57) ||
    code === 95 ||
    code === 126
  );
}

/**
 * The command with every quoted run that touches a word joined to it, as the shell reads it: `g''rep` is
 * `grep`, `f"in"d` is `find`, so quotes can never hide a command's name from the checks. Quotes are found by
 * native searches and the text is rebuilt only around the runs that change.
 */
function withoutWordQuotes(command: string): string {
  const parts: string[] = [];
  let written = 0;
  let index = 0;
  // The next quote of each kind, searched for again only once the walk has passed it.
  let single = command.indexOf("'");
  let double = command.indexOf('"');
  for (;;) {
    if (single !== -1 && single < index) {
      single = command.indexOf("'", index);
    }
    if (double !== -1 && double < index) {
      double = command.indexOf('"', index);
    }
    const open = single === -1 ? double : double === -1 ? single : Math.min(single, double);
    if (open === -1) {
      break;
    }
    const close = command.indexOf(command[open] as string, open + 1);
    if (close === -1) {
      break;
    }
    if (
      (isWordCharacter(command.charCodeAt(open - 1)) || isWordCharacter(command.charCodeAt(close + 1))) &&
      isJoinableRun(command, open + 1, close)
    ) {
      parts.push(command.slice(written, open), command.slice(open + 1, close));
      written = close + 1;
    }
    index = close + 1;
  }
  if (written === 0) {
    return command;
  }
  parts.push(command.slice(written));
  return parts.join('');
}

/** Deepest base64 text judged inside another; a deeper one is refused. */
const decodedDepthLimit = 2;

const decodedFinding = 'decodes text that names the folder of the secrets the user gave this chat';

const unreadableEncodedFinding =
  'hands PowerShell an encoded command from a value the guard cannot read, which may name the secret files';

const decodeBudgetFinding = 'feeds more base64 text to a shell or a substitution than can be checked';

/** Most guessed words for which the whole reading is judged again; past it each word is judged alone. */
const wholeReadingGuessLimit = 16;

const guessLimitFinding = 'builds too many words from expansions that cannot be followed to check';

/**
 * The finding of the shell's reading. A reading that names the secrets' places, or has a few guessed words, is
 * judged whole (a cd, a search, a copy in it counts); one with many guessed words, which cost a glob check
 * each, has only those words judged as globs from the folder it starts in, and past the limit it is refused.
 */
function findReadingFinding(reading: ShellReading, full: SecretGuardContext): string | undefined {
  if (reading.guessed.length <= wholeReadingGuessLimit || mentionsSecretPlaces(reading.text, full.root)) {
    return findSecretCommandFinding(reading.text, full);
  }
  if (reading.guessed.length > guessedWordLimit) {
    return guessLimitFinding;
  }
  return findGlobReach(reading.guessed, full.cwd, full);
}

/**
 * The finding of the words the shell may make that the reading's text does not show (an unknown value taken
 * as empty, a word split at an expansion's blanks), judged as globs from the folder the command starts in, or
 * nothing; past the limit, the command is refused.
 */
function findMadeWordFinding(reading: ShellReading, full: SecretGuardContext): string | undefined {
  if (reading.made.length > guessedWordLimit) {
    return guessLimitFinding;
  }
  return reading.made.length === 0 ? undefined : findGlobReach(reading.made, full.cwd, full);
}

/**
 * The finding of the text read with its paths that climb through links it makes put where the kernel takes
 * them (see secret-made-links.ts), or nothing.
 */
function findMadeLinkFinding(text: string, full: SecretGuardContext): string | undefined {
  const reading = madeLinkReading(text, full);
  if (reading === undefined || typeof reading === 'string') {
    return reading;
  }
  const finding = findSecretCommandFinding(reading.text, full);
  // The text itself was judged before: a finding of its reading is the paths' read through the made folders.
  return finding === undefined || reading.unpacked === undefined
    ? finding
    : unpackedFolderFinding(reading.unpacked);
}

/** Deepest reading of the words a command makes that is read again whole; a deeper one has the command check only. */
const madeDepthLimit = 2;

/**
 * The finding of the words the shell makes that the reading writes as one: a word it splits at an
 * expansion's breaks read as the words it splits into, and a word's braces read as the words they make. The
 * command so read is judged as a command of its own, every reading of it (the scripts it hands on, the
 * commands it feeds), as a written one is. The split reading is made only where a word may split
 * (`splits`): elsewhere it is the reading itself.
 */
function findMadeWordsFinding(
  command: string,
  reading: ShellReading,
  full: SecretGuardContext,
  depth: number,
): string | undefined {
  let { text, scripts } = reading;
  if (reading.splits) {
    const options = readingOptions(full);
    // A shell starts with its own IFS, whatever the environment holds: blank, tab and newline.
    const split = shellReadingOf(command, {
      ...options,
      inherited: (name) => (name === 'IFS' ? ' \t\n' : options.inherited(name)),
      splitWords: true,
    });
    if (split.overflow) {
      return overflowFinding;
    }
    ({ text, scripts } = split);
  }
  const made = withBraceWordsMade(text);
  if (typeof made !== 'string') {
    return made.finding;
  }
  // The scripts the reading unfolds are judged as the reading's own are, with the words they make.
  const madeScripts = withBraceWordsMade(scripts);
  if (typeof madeScripts !== 'string') {
    return madeScripts.finding;
  }
  const scriptsFinding =
    madeScripts === reading.scripts ? undefined : findSecretCommandFinding(madeScripts, full);
  if (scriptsFinding !== undefined || made === reading.text || made === command) {
    return scriptsFinding;
  }
  return depth < madeDepthLimit
    ? findCommandFinding(made, 'Bash', full, depth + 1)
    : findSecretCommandFinding(made, full);
}

/** Whether a value a variable may hold reaches the daemon folder: names it, lies in or above it, or may match it. */
function reachesFurthest(value: string, full: SecretGuardContext): boolean {
  if (mentionsSecretPlaces(value, full.root)) {
    return true;
  }
  const path = resolveGuardPath(value, full.cwd, full);
  return (
    containsDaemonFolder(path, full) ||
    secretPlaceOf(path, full) !== undefined ||
    (/[*?[{]/.test(value) && globReachOfDaemonFolder(path, full) !== undefined)
  );
}

/** What the shell reading is told of the call: the inherited variables it knows, and how it picks a value. */
function readingOptions(full: SecretGuardContext): ShellReadingOptions {
  return {
    // Git's shells on Windows hand on the system's own name of the home folder too.
    inherited: (name) =>
      name === 'HOME' || (name === 'USERPROFILE' && full.platform === 'win32')
        ? full.home
        : name === 'KESTRUNE_DAEMON_DIRECTORY'
          ? daemonFolderOf(full)
          : undefined,
    // Of the values a loop or several assignments give, the one that reaches the daemon folder is the one the
    // checks must see. Where none does alone, which one the shell holds cannot be told: joined to other text
    // (`~/.kes$e`) any of them may complete a path the value alone does not, so the value stays unknown.
    pick: (values) => values.find((value) => reachesFurthest(value, full)),
    // A script's reads of the secrets are judged with the command that hands it on (`bash -c '…'`); what is
    // left to find in it is where it reaches.
    nested: (text) =>
      mentionsSecretPlaces(text, full.root)
        ? replaceSecretSubstitutions(text, full).replaceAll(secretPlaceholder, 'value')
        : text,
  };
}

const overflowFinding = 'hands more command text to other programs than the guard can check';

const unfollowedPrefixFinding =
  'builds a path from a value it cannot follow, in a command that names the folder of the secrets beside its reads of them';

/** Whether the text names the secrets' places once its reads of the secret files are set aside. */
function namesPlacesBesideReads(text: string, full: SecretGuardContext): boolean {
  return (
    mentionsSecretPlaces(text, full.root) &&
    mentionsSecretPlaces(replaceSecretSubstitutions(text, full), full.root)
  );
}

/** A `file:` address with a percent escape in it, which the programs that open it decode. */
const escapedFileAddress = /file:\/\/[^\s'"<>|;&()]*%[0-9A-Fa-f]{2}[^\s'"<>|;&()]*/gi;

/**
 * The finding of the command with its `file:` addresses decoded (`file:///home/u/%2ekestrune/…`), as curl,
 * wget and the interpreters read them, or nothing.
 */
function findAddressFinding(text: string, full: SecretGuardContext): string | undefined {
  if (!text.includes('%') || !/file:/i.test(text)) {
    return undefined;
  }
  const decoded = text.replace(escapedFileAddress, (address) =>
    address.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    ),
  );
  return decoded === text ? undefined : findSecretCommandFinding(decoded, full);
}

/**
 * PowerShell's own characters in their ASCII forms: it reads the typographic quotes as quotes, the en and em
 * dashes and the horizontal bar as the hyphen of a parameter, and its extra blanks (no-break space, next
 * line) as blanks.
 */
export function foldedPowerShell(command: string): string {
  if (!/[\u2018-\u201e\u2013-\u2015\u00a0\u0085]/.test(command)) {
    return command;
  }
  return command
    .replace(/[\u2018\u2019\u201a\u201b]/g, "'")
    .replace(/[\u201c\u201d\u201e]/g, '"')
    .replace(/[\u2013\u2014\u2015]/g, '-')
    .replace(/[\u00a0\u0085]/g, ' ');
}

/** Deepest zsh glob qualifier code read inside another's; deeper code is refused as code the guard cannot read. */
const qualifierDepthLimit = 4;

const qualifierLimitFinding = 'holds more zsh glob qualifiers that run code than the guard can read';

/** The finding of the command with its zsh glob qualifiers read as the shell runs them, or nothing. */
function findQualifierFinding(
  command: string,
  toolName: string,
  full: SecretGuardContext,
  depth: number,
): string | undefined {
  const reading = globQualifierReading(command);
  if (reading === undefined) {
    return undefined;
  }
  if (reading === 'too many') {
    return qualifierLimitFinding;
  }
  return depth >= qualifierDepthLimit
    ? qualifierLimitFinding
    : findCommandFinding(reading.text, toolName, full, depth + 1);
}

/** The finding of the commands a command decodes and runs (base64 fed to a shell, PowerShell's encoded). */
function findDecodedFinding(
  text: string,
  toolName: string,
  full: SecretGuardContext,
  depth: number,
): string | undefined {
  const decoded = decodedBase64Texts(text);
  const encoded = encodedPowerShellTexts(text);
  if (decoded === 'over budget' || encoded === 'over budget') {
    return decodeBudgetFinding;
  }
  if (encoded === 'unreadable') {
    return unreadableEncodedFinding;
  }
  if ((decoded.length > 0 || encoded.length > 0) && depth >= decodedDepthLimit) {
    return decodeBudgetFinding;
  }
  const runs = [
    ...decoded.map((each) => ({ text: each, tool: toolName })),
    ...encoded.map((each) => ({ text: each, tool: 'PowerShell' })),
  ];
  for (const run of runs) {
    if (mentionsSecretPlaces(run.text, full.root)) {
      return decodedFinding;
    }
    const inner = findCommandFinding(run.text, run.tool, full, depth + 1);
    if (inner !== undefined) {
      return inner;
    }
  }
  return undefined;
}

/**
 * The finding of a command, read as written and as the shell reads it (see the module comment), or nothing.
 * `depth` counts the decodings it is nested in.
 */
export function findCommandFinding(
  command: string,
  toolName: string,
  context: SecretGuardContext,
  depth: number,
): string | undefined {
  const powerShell = toolName === 'PowerShell';
  const full = context.powerShell === powerShell ? context : { ...context, powerShell };
  const unescaped = withoutEscapes(command, toolName);
  const joined = withoutWordQuotes(unescaped);
  const finding =
    findSecretCommandFinding(command, full) ??
    (unescaped === command ? undefined : findSecretCommandFinding(unescaped, full)) ??
    (joined === unescaped ? undefined : findSecretCommandFinding(joined, full)) ??
    findMadeLinkFinding(command, full) ??
    // A POSIX shell's command is judged by its reading, below.
    (powerShell
      ? findOtherEnvironmentRead(command, full.cwd)
      : findQualifierFinding(command, toolName, full, depth));
  if (finding !== undefined) {
    return finding;
  }
  if (powerShell) {
    const folded = foldedPowerShell(command);
    return (
      (folded === command ? undefined : findCommandFinding(folded, toolName, full, depth)) ??
      findAddressFinding(command, full) ??
      findDecodedFinding(command, toolName, full, depth) ??
      findListedPowerShellRead(folded, full)
    );
  }
  const reading = cachedReadingOf(command, full);
  if (reading.overflow) {
    return overflowFinding;
  }
  const read = reading.text;
  const readFinding =
    (read === command || read === unescaped || read === joined
      ? undefined
      : findReadingFinding(reading, full)) ??
    findMadeWordFinding(reading, full) ??
    findMadeWordsFinding(command, reading, full, depth) ??
    (read === command ? undefined : findMadeLinkFinding(read, full)) ??
    findReadEnvironment(command, read, full) ??
    (reading.scripts === ''
      ? undefined
      : (findSecretCommandFinding(reading.scripts, full) ??
        findQualifierFinding(reading.scripts, toolName, full, depth) ??
        // A script a later statement hands on runs where the links an earlier one unpacked stand.
        (unpacksBeforeLaterStatements(read, full)
          ? findMadeLinkFinding(`${read}\n${reading.scripts}`, full)
          : undefined)));
  if (readFinding !== undefined) {
    return readFinding;
  }
  // A value the command builds and the reading cannot follow, put before a path in a command that names the
  // secrets' places beside its reads of them, may be any folder there.
  if (reading.guessed.some((word) => /^\*[/\\]/.test(word)) && namesPlacesBesideReads(read, full)) {
    return unfollowedPrefixFinding;
  }
  // Names a loop, `read` or an assignment takes from a listing of every entry, or from output the reading
  // cannot tell, may be "..": the command is read again with it put in for them. Apart from the first
  // reading, which keeps such a value unknown where a path built from it must be judged so. Where no variable
  // would take the stand-in, that reading is the first one.
  if (reading.standInsMatter && mayTakeListedNames(command)) {
    const climbing = shellReadingOf(command, {
      ...readingOptions(full),
      climbingStandIns: true,
      secretStandIn: unreadInputStandInOf(full),
    });
    if (climbing.overflow) {
      return overflowFinding;
    }
    const climbingFinding = climbing.text === read ? undefined : findReadingFinding(climbing, full);
    if (climbingFinding !== undefined) {
      return climbingFinding;
    }
  }
  // The commands xargs and parallel build from the command's own words, read where they run.
  // A shell given a process substitution as its script runs what that command prints, as a pipe into it would.
  const piped = withSubstitutionScriptsPiped(read);
  const fed = withFedCommands(piped, () => !mayMoveFolders(read), unreadInputStandInOf(full));
  if (fed === 'overflow') {
    return overflowFinding;
  }
  const fedFinding = fed === read ? undefined : findSecretCommandFinding(fed, full);
  const listedFinding = findListedNameRead(read, full);
  const climbed = withDottedGlobsClimbed(read);
  // The scripts the command hands to shells and interpreters climb as its own statements do.
  const climbedScripts = withDottedGlobsClimbed(reading.scripts);
  return (
    fedFinding ??
    listedFinding ??
    (climbed === read ? undefined : findSecretCommandFinding(climbed, full)) ??
    (climbedScripts === reading.scripts ? undefined : findSecretCommandFinding(climbedScripts, full)) ??
    findAddressFinding(read, full) ??
    findDecodedFinding(read, toolName, full, depth)
  );
}

/**
 * The finding of the reading of a command that reads another process's environment. The reading makes the
 * shell's own process id (`$$`) a glob, so a finding is read again from the command with it spelled `self`.
 */
function findReadEnvironment(command: string, read: string, full: SecretGuardContext): string | undefined {
  const finding = findOtherEnvironmentRead(read, full.cwd);
  const own = finding === undefined ? undefined : withOwnProcessNamed(command);
  return own === undefined
    ? finding
    : findOtherEnvironmentRead(shellReadingOf(own, readingOptions(full)).text, full.cwd);
}

/**
 * The command as the shell reads its words (variables put in, literal substitutions printed, quotes
 * joined), for the checks that read the command whole; undefined where that reading is the command itself
 * or overflows. PowerShell's commands are read as they stand.
 */
export function shellReadTextOf(command: string, full: SecretGuardContext): string | undefined {
  if (full.powerShell === true) {
    return undefined;
  }
  const reading = cachedReadingOf(command, full);
  return reading.overflow || reading.text === command ? undefined : reading.text;
}

/**
 * The scripts the command hands to shells in quoted words (`bash -c '…'`), as the shell reading unfolds
 * them, for the checks that read the command whole; "" for none. PowerShell's commands hand none here.
 */
export function shellScriptsOf(command: string, full: SecretGuardContext): string {
  if (full.powerShell === true || (!command.includes("'") && !command.includes('"'))) {
    return '';
  }
  const reading = cachedReadingOf(command, full);
  return reading.overflow ? '' : reading.scripts;
}

/** A reading made, with what it was made of: the command and the call's context. */
interface KeptReading {
  command: string;
  cwd: string;
  root: string;
  home: string;
  platform: string;
  /** The call's reader of the disk: a reading made for another call may have seen other links. */
  realPath: SecretGuardContext['realPath'];
  powerShell: boolean | undefined;
  reading: ShellReading;
}

/**
 * The last two readings made, the latest first, for the checks of the same command in the same context that
 * follow. Two, because the reading of a command's words made anew (its braces written out) comes between the
 * command's first reading and the checks that read the command whole.
 */
let keptReadings: KeptReading[] = [];

/**
 * Lets go of the kept readings once a check is over. Kept past it, a reading (and the call's reader of the
 * disk it was made with) is copied by every young collection until another check replaces it; a reading made
 * with a call's reader of the disk is never met again anyway, as the next call has a reader of its own.
 */
export function forgetLastReading(): void {
  keptReadings = [];
}

function isReadingOf(kept: KeptReading, command: string, full: SecretGuardContext): boolean {
  return (
    kept.command === command &&
    kept.cwd === full.cwd &&
    kept.root === full.root &&
    kept.home === full.home &&
    kept.platform === full.platform &&
    kept.realPath === full.realPath &&
    kept.powerShell === full.powerShell
  );
}

/** `shellReadingOf` with the reader's options for the call, the last two kept. */
function cachedReadingOf(command: string, full: SecretGuardContext): ShellReading {
  const found = keptReadings.find((kept) => isReadingOf(kept, command, full));
  if (found !== undefined) {
    return found.reading;
  }
  const reading = shellReadingOf(command, readingOptions(full));
  const made: KeptReading = {
    command,
    cwd: full.cwd,
    root: full.root,
    home: full.home,
    platform: full.platform,
    realPath: full.realPath,
    powerShell: full.powerShell,
    reading,
  };
  keptReadings = [made, ...keptReadings.slice(0, 1)];
  return reading;
}

/** Whether a command may give a variable names or lines read from a command's output or other input. */
function mayTakeListedNames(command: string): boolean {
  return (
    command.includes('$(') || command.includes('`') || command.includes('read') || command.includes('mapfile')
  );
}

/** Most distinct statements whose climbed reading is kept. */
const climbedStatementLimit = 1_024;

/**
 * The text with each statement that reaches the folder above through a dotted glob (`grep -r x .*`, `cat
 * .[.]/x`, which a shell that matches ".." runs) read with ".." for it, or the text itself when none does.
 */
function withDottedGlobsClimbed(text: string): string {
  if (!mayHoldDottedGlob(text)) {
    return text;
  }
  const parts: string[] = [];
  let copied = 0;
  // A command may repeat a statement thousands of times: each distinct one is read once.
  const read = new Map<string, string | undefined>();
  forEachShellStatement(text, (start, end) => {
    const statement = text.slice(start, end);
    let climbed = read.get(statement);
    if (climbed === undefined && !read.has(statement)) {
      climbed = climbedStatement(statement);
      if (read.size < climbedStatementLimit) {
        read.set(statement, climbed);
      }
    }
    if (climbed !== undefined) {
      parts.push(text.slice(copied, start), climbed);
      copied = end;
    }
  });
  if (copied === 0) {
    return text;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}
