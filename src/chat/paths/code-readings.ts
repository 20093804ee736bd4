// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The reading of code a shell command hands an interpreter (`python3 -c '…'`, a here-document fed to node):
 * the places its literals name, the scripts it hands a shell, and what it builds or runs that no literal shows.
 */

import { codeExtracts } from './archive-extractors.js';
import { addOpenModePaths, placeArguments } from './code-built-arguments.js';
import { codeCommandLists } from './code-command-lists.js';
import { bareGitStatements, gitArgumentScripts, gitLibraryStatements, runsGitLine } from './code-git-runs.js';
import {
  barePlaceWords,
  builtTextRunIndex,
  onlyPrints,
  placeBuildingIndex,
  printedLiterals,
  runsItsInput,
} from './code-places.js';
import { namesSettingsByPieces, treeCopyDestinations } from './code-settings.js';
import { detachingCall } from './detached-runs.js';
import { climbedPath, mayHoldDottedGlob } from './dotted-globs.js';
import { codeStartups } from './indirect-startups.js';
import { type PathOperandKind, unknownPlaceLengthLimit } from './path-operand-types.js';
import { looksLikeShellPath } from './path-words.js';
import { pipesIntoInterpreter } from './piped-interpreters.js';
import { codeLiterals } from './shell-scripts.js';
import { holdsShellCall } from './shell-text-runs.js';

/** What the reading of interpreter code adds through: the reading of the command the code stands in. */
export interface CodeReadingSteps {
  add(word: string, kind: PathOperandKind, source: string): unknown;
  unknown(text: string): void;
  /** Keeps a folder the code writes into unnamed entries of. */
  keepTreeWrite(word: string): void;
  /** Reads a script the code hands a shell, `apart` from the folder the command is in. */
  readScript(script: string, depth: number, apart: boolean): void;
  /** Reads the text for what a POSIX shell runs that no single word shows. */
  readHiddenRunsIn(text: string): void;
  powerShell: boolean;
}

/** Reads interpreter code, handed at `depth`, for the places it names and the scripts it runs. */
export function readCodeText(code: string, depth: number, steps: CodeReadingSteps): void {
  // Code that builds a place from pieces (a character by number, the home folder, a parent, decoded text)
  // names one no literal shows.
  const builder = placeBuildingIndex(code);
  if (builder !== -1 && !onlyPrints(code)) {
    steps.unknown(code.slice(Math.max(0, builder - 40), builder + 80));
  }
  if (runsItsInput(code) || pipesIntoInterpreter(code)) {
    steps.unknown(code.slice(0, unknownPlaceLengthLimit));
  }
  // A file operation handed a name the code computes (`chdir "."x2`, `rmSync(Deno.env.get("HOME"))`); the
  // names it joins from literals are read as the literals they make.
  const handedPlaces = placeArguments(code);
  if (handedPlaces.built !== -1) {
    steps.unknown(code.slice(handedPlaces.built, handedPlaces.built + unknownPlaceLengthLimit));
  }
  // A process the code starts in a session of its own outlives the command.
  const detaching = detachingCall(code);
  if (detaching !== undefined) {
    steps.unknown(detaching);
  }
  // Text built or decoded and then run (`eval(Buffer.from(HEX, 'hex').toString())`) is code no reading sees.
  const run = builtTextRunIndex(code);
  if (run !== -1) {
    steps.unknown(code.slice(run, run + unknownPlaceLengthLimit));
  }
  // A shell the code starts on a terminal it opens (`pty.spawn("bash")`, expect's `spawn bash`) reads the
  // user's startup files as code.
  const startups = codeStartups(code);
  for (const file of startups.files) {
    steps.add(file, 'file', 'bash:code');
  }
  if (startups.userShell !== undefined) {
    steps.unknown(startups.userShell.slice(0, unknownPlaceLengthLimit));
  }
  // A command language names its places as bare words (`file delete ../x`).
  for (const word of barePlaceWords(code)) {
    steps.add(word, 'unknown', 'bash:code');
  }
  // Built as one list: code of thousands of literals is not copied again to join the few its calls make.
  const literals = addOpenModePaths(codeLiterals(code));
  for (const joined of handedPlaces.joined) {
    literals.push(joined);
  }
  // The permission settings named by pieces, or a tree copied over a folder that may hold them.
  if (namesSettingsByPieces(code, literals)) {
    steps.add('.claude', 'unknown', 'bash:code');
  }
  for (const destination of treeCopyDestinations(code)) {
    steps.keepTreeWrite(destination);
  }
  // An archive the code unpacks lands where it runs, or where the code says.
  if (codeExtracts(code)) {
    steps.keepTreeWrite('.');
  }
  readCodeLiterals(code, literals, depth, steps);
  // git run as a program and its arguments (`subprocess.run(['git', 'checkout', 'x'])`).
  for (const script of [
    ...gitArgumentScripts(code),
    ...bareGitStatements(code),
    ...gitLibraryStatements(code),
  ]) {
    steps.readScript(script, depth + 1, true);
  }
  // Any command run as a program and its arguments, by whatever name the call is reached.
  const lists = codeCommandLists(code);
  for (const script of lists.scripts) {
    steps.readScript(script, depth + 1, true);
  }
  if (lists.unknown !== undefined) {
    steps.unknown(lists.unknown);
  }
}

/**
 * Reads the literals of interpreter code as the places and scripts they name. Apart from the rest of the
 * code's reading, which runs once a text, this loop runs once a literal: a function of its own is compiled
 * as soon as it has run a few texts' literals, not once the whole reading has run enough times.
 */
function readCodeLiterals(
  code: string,
  literals: readonly string[],
  depth: number,
  steps: CodeReadingSteps,
): void {
  // Literals only printed name nothing; which they are is asked only once a literal would be read.
  let printed: Set<string> | undefined;
  const isPrinted = (literal: string): boolean => {
    printed ??= printedLiterals(code, literals);
    return printed.has(literal);
  };
  // Code without any of the marks holds no literal with one, but a bare name may still be a link of the
  // project that leads outside (`readdirSync('assets-link')`): each is read as an entry of the current folder.
  const marked = mayNamePlace(code);
  // A literal read once is read: code may repeat one thousands of times.
  const read = new Set<string>();
  let callsShell: boolean | undefined;
  for (const literal of literals) {
    if (read.has(literal)) {
      continue;
    }
    read.add(literal);
    // Which program gets a literal's glob, and whether it goes into what the glob names, the code does not
    // show: a dotted glob in it that may match ".." names the folder above.
    for (const climb of climbedPieces(literal)) {
      steps.add(climb, 'unknown', 'bash:code');
    }
    // "/" alone is the root folder, which a literal names as surely as a longer path.
    // A dotted name alone is an entry of the folder the code runs in, which may be the project's own
    // settings (`shutil.copy('x', '.mcp.json')`, `os.symlink('sub/.claude', '.claude')`).
    const named = marked
      ? looksLikeShellPath(literal) ||
        literal.includes('/') ||
        literal.includes('\\') ||
        dottedCodeName.test(literal)
      : bareCodeName.test(literal);
    // Code hands literals to a shell (`os.system('rm -rf ~')`), so one with a blank is read as a script;
    // so is one that runs git, for the trees it writes (`os.system('git merge x')`).
    // Code that calls a shell hands it its literals as command lines, whatever programs they name
    // (`os.system('gcore 1')`): each with a blank is read as a script.
    callsShell ??= holdsShellCall(code);
    const script =
      (/\s/.test(literal) && (callsShell || (marked && mayNamePlace(literal)))) || runsGitLine(literal);
    if ((!named && !script) || isPrinted(literal)) {
      continue;
    }
    if (named) {
      steps.add(literal, 'unknown', marked ? 'bash:code' : 'bash:name');
    }
    if (script) {
      steps.readScript(literal, depth + 1, true);
      if (!steps.powerShell) {
        steps.readHiddenRunsIn(literal);
      }
    }
  }
}

/**
 * False when a text holds nothing that can name a place: no separator, home prefix, expansion, redirection,
 * ".." or "cd" (a bare "cd" goes home).
 */
function mayNamePlace(text: string): boolean {
  return placeMarks.some((mark) => text.includes(mark));
}

const placeMarks = ['/', '\\', '~', '..', '$', '%', '>', 'cd'];

/** A code literal that can be one entry's name: no blank, quote or separator, at most a name's length. */
const bareCodeName = /^[^\s'"`$/\\]{1,255}$/;

/** Such a name that starts with a dot, as the project's settings and the repository's folder do. */
const dottedCodeName = /^\.[^\s'"`$/\\]{1,254}$/;

/** The blank-parted pieces of a text that climb through a dotted glob, each read with ".." for it. */
function climbedPieces(text: string): string[] {
  if (!mayHoldDottedGlob(text)) {
    return [];
  }
  const found: string[] = [];
  for (const piece of text.split(/[\s'"`=,;&|()<>]+/)) {
    const climb = climbedPath(piece);
    if (climb !== undefined && found.length < maxClimbedPieces) {
      found.push(climb);
    }
  }
  return found;
}

/** Most climbing pieces one literal adds: one is enough to ask, a few name the places in the question. */
const maxClimbedPieces = 4;
