// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The walk of the secret-file guard over a command's statements: the folder each statement runs in after the
 * folder changes before it, which statements a later check must read (those that mention the secrets' places
 * or run in or above the daemon folder), and the first search or whole-folder reach found on the way.
 */
import {
  groupPieceLimit,
  isPathInside,
  RecentAnswers,
  ShellPieces,
  splitShellWords,
  withPeriodicRunCut,
} from '../paths/index.js';
import {
  deepFinding,
  type FolderRules,
  folderRulesOf,
  globFolderMatches,
  lostFinding,
  mayNameWalkFolder,
  type WalkFolder,
  withWalkFolders,
} from './secret-folder-moves.js';
import {
  daemonFolderOf,
  mentionsSecretPlaces,
  movedToLimit,
  resolveGuardPath,
  type SecretGuardContext,
} from './secret-guard-words.js';
import { readLeadingWords } from './secret-leading-words.js';
import { containsDaemonFolder, isBesideDaemonFolder } from './secret-places.js';
import { findGlobReach } from './secret-reach-check.js';
import { gitRunFolder } from './secret-reach-forms.js';
import {
  mayChangeFolder,
  mayChangeFolderOrSearch,
  readStatementMove,
  wrapperFolderOption,
} from './secret-statement-moves.js';
import { type SubstitutionBody, substitutionBodiesOf } from './secret-substitution-bodies.js';
import { globReader, placeMarkReader, statementMentionReader } from './secret-walk-readers.js';

/** One statement with the folder it runs in, as the walk over a command sees them. */
export interface WalkedStatement {
  text: string;
  folder: string;
  /** True when the statement mentions a place of the secrets. */
  mentions: boolean;
  /** True when its folder lies in the daemon folder that holds the secrets, where a relative word may reach them. */
  nearSecrets: boolean;
  /** True when its folder holds the daemon folder, from where a relative path may lead into it. */
  aboveSecrets: boolean;
}

/** Characters one of which every path operand holds (a bare name is none), or a folder change. */
const operandMarks = ['/', '\\', '.', '~', '$', '%'];

function mayHoldOperand(statement: string): boolean {
  return operandMarks.some((mark) => statement.includes(mark)) || mayChangeFolder.test(statement);
}

export interface CommandWalk {
  /**
   * Only the statements a later check reads: those that mention the secrets' places or run in or above the
   * daemon folder. Every
   * other statement is passed over by every check after the walk, so on a command of thousands of plain
   * statements none of them is kept.
   */
  statements: WalkedStatement[];
  /** How many statements the command has, kept or not. */
  count: number;
  search: string | undefined;
  /** The first copy, archive, listing or find that takes the daemon folder along, or glob that may match it. */
  reach: string | undefined;
  /**
   * Where each piece (statement or pipeline stage) starts, in order, in the first `pieceCount` entries, when the
   * walk was asked to keep them. A typed array, grown by doubling: a command of 100 KB may have 16,000 pieces.
   */
  pieceStarts: Int32Array | undefined;
}

export function isNearSecrets(folder: string, context: SecretGuardContext): boolean {
  return isPathInside(folder, daemonFolderOf(context), { platform: context.platform });
}

/**
 * True for a folder from where a relative path may reach the daemon folder without naming the app's folder:
 * one that holds the daemon folder, or one beside it in the folder that holds it (`../daemon` from there).
 */
export function isAboveSecrets(folder: string, context: SecretGuardContext): boolean {
  const path = resolveGuardPath(folder, context.cwd, context);
  return containsDaemonFolder(path, context) || isBesideDaemonFolder(path, context);
}

/** The start of a function definition: `name() {`, `function name {`, `function name() {`. */
const functionStart =
  /^\s*(?:function\s+[A-Za-z_][\w.:-]*\s*(?:\(\s*\))?|[A-Za-z_][\w.:-]*\s*\(\s*\))\s*(?:\{|$)/;

/** The change of brace-group nesting over a statement: "{" and "}" as words, not those of `${…}`. */
function braceChange(text: string): number {
  let change = 0;
  for (const match of text.matchAll(/(?:^|[\s;&|()])([{}])(?=$|[\s;&|()])/g)) {
    change += match[1] === '{' ? 1 : -1;
  }
  return change;
}

/** Longer than any match of `mayChangeFolderOrSearch` ("set-location" and the character before it). */
const commandNameLength = 32;

/** Most statements the walk remembers as inert. */
const inertLimit = 1_024;

/** Most folder changes one command makes that the walk follows; past it the walk is refused as too deep. */
const walkMoveLimit = 96;

/**
 * Whether a statement runs apart from the statements after it: in a subshell or a substitution (a "(" not
 * yet closed before it, or in it), in a pipeline stage, where bash does not carry its folder change on, or
 * after "||", where it may not run at all.
 */
function runsApart(command: string, start: number, end: number, openBefore: number): boolean {
  const pipedBefore = start > 0 && command[start - 1] === '|' && command[start - 2] !== '|';
  const pipedAfter = command[end] === '|' && command[end + 1] !== '|';
  // After "||" the statement runs only when the one before failed: its move may not be made.
  const orElse = start > 1 && command[start - 1] === '|' && command[start - 2] === '|';
  return openBefore > 0 || pipedBefore || pipedAfter || orElse || command.slice(start, end).includes('(');
}

/** The change of "(" nesting over a text: opened minus closed, quotes not considered (erring toward apart). */
function nestingChange(text: string): number {
  let change = 0;
  for (let at = text.indexOf('('); at !== -1; at = text.indexOf('(', at + 1)) {
    change += 1;
  }
  for (let at = text.indexOf(')'); at !== -1; at = text.indexOf(')', at + 1)) {
    change -= 1;
  }
  return change;
}

/** Whether a statement passes its command anything: a word after its leading words and its name. */
function hasArguments(statement: string): boolean {
  const words = splitShellWords(statement);
  return words.length > readLeadingWords(words).index + 1;
}

/** Deepest substitution whose commands the walk reads; a deeper one is refused. */
const bodyDepthLimit = 8;

const bodyDepthFinding = 'nests substitutions too deeply to check';

const manyBodiesFinding = 'holds more substitutions, or nests them deeper, than can be checked';

const bodyInsideFinding =
  "runs a substitution's command inside the app's private folder, where any file name reads the Kernel's token or a secret";

/**
 * The answers for substitutions already read, by the depth and folder they were read at and then by their
 * text: "" for none found. A command may repeat one substitution thousands of times.
 */
export type BodyAnswers = Map<string, Map<string, string>>;

/** Most substitutions whose answers one command's walks keep, and the longest one kept. */
const bodyAnswerLimit = 1_024;

const bodyAnswerKeyLength = 4_096;

export interface WalkOptions {
  /** Whether the walk keeps where each piece starts (`pieceStarts`). Default false. */
  keepPieces?: boolean;
  /**
   * Whether the walk stops reading statements at the first search or move it refuses, for a caller whose
   * answer that finding then is: the statements after it are counted, not read. Default false.
   */
  untilSearch?: boolean;
  /** How deep in substitutions the text walked stands; 0 for a command. */
  depth?: number;
  /** The answers for substitutions already read, shared by the walks of one command's substitutions. */
  bodyAnswers?: BodyAnswers;
}

/**
 * The finding of the commands of one substitution run from `folder`, read as a command of their own: the
 * searches, whole-folder reaches and globs they make, and any of them run inside the daemon folder, where a
 * bare name is a private file. What they read becomes a value handed on, which the command checks judge where
 * it is used; so a read of a secret file named in them is no finding here.
 */
function findBodyFinding(
  body: SubstitutionBody,
  folder: string,
  context: SecretGuardContext,
  depth: number,
  answers: BodyAnswers,
): string | undefined {
  if (depth >= bodyDepthLimit) {
    return bodyDepthFinding;
  }
  const place = depth === 0 ? folder : `${depth}\u0000${folder}`;
  let known = answers.get(place);
  const answer = known?.get(body.text);
  if (answer !== undefined) {
    return answer === '' ? undefined : answer;
  }
  const inner = walkCommand(body.text, folder === context.cwd ? context : { ...context, cwd: folder }, {
    untilSearch: true,
    depth: depth + 1,
    bodyAnswers: answers,
  });
  const finding =
    inner.search ??
    inner.reach ??
    (inner.statements.some((statement) => statement.nearSecrets) ? bodyInsideFinding : undefined);
  if (body.text.length <= bodyAnswerKeyLength && answers.size < bodyAnswerLimit) {
    if (known === undefined) {
      known = new Map();
      answers.set(place, known);
    }
    if (known.size < bodyAnswerLimit) {
      known.set(body.text, finding ?? '');
    }
  }
  return finding;
}

/**
 * Walks the statements once: the folders each may run in (after the folder changes before it), whether it
 * mentions the secrets' places or runs near them, and the first search whose path holds the secrets folder. A
 * statement is sliced out of the command only when it is kept or may change the folder.
 */
export function walkCommand(
  command: string,
  context: SecretGuardContext,
  { keepPieces = false, untilSearch = false, depth = 0, bodyAnswers = new Map() }: WalkOptions = {},
): CommandWalk {
  const statements: WalkedStatement[] = [];
  let search: string | undefined;
  let reach: string | undefined;
  let folders: WalkFolder[] = [{ current: context.cwd, previous: undefined, stack: [] }];
  let near = folders.map((folder) => placeOf(folder.current, context));
  let anyNear = near.some((place) => place !== 'away');
  let count = 0;
  let pieceStarts = keepPieces ? new Int32Array(64) : undefined;
  const mentionsBetween = statementMentionReader(command, context);
  const pieces = new ShellPieces(command);
  // What a statement may hold, with a character around it, its text without repeats holds too; a pattern
  // that finds nothing there finds nothing in any statement.
  const distinct = pieces.distinctText();
  // A wrapper that runs its command in a folder of its own (`env -C dir`, `sudo -i`) moves what it hands on
  // (a shell's script) there too, as a folder move does.
  const mayWrap = wrapperFolderOption.test(distinct);
  // The names' pattern finds nothing longer than a few characters, so a long run of one period is searched
  // only as far as its first periods.
  const mayMove = mayWrap || mayChangeFolderOrSearch.test(withPeriodicRunCut(distinct, commandNameLength));
  const namesFolders = mayNameWalkFolder(distinct);
  const rules = mayMove ? folderRulesOf(command, distinct) : undefined;
  const globs = globReader(command);
  const placeMarks = placeMarkReader(command);
  const nests = distinct.includes('(') || distinct.includes(')');
  let lost = false;
  let open = 0;
  let moves = 0;
  // The folders a wrapper of the statement names, resolved against each walk folder, or undefined.
  const mayRunElsewhere = (statement: string): string[] | undefined => {
    if (!wrapperFolderOption.test(statement)) {
      return undefined;
    }
    const words = splitShellWords(statement);
    const leading = readLeadingWords(words);
    // git's `-C` folder is the current folder for all it does, its operands' globs among them.
    const gitFolder = gitRunFolder(words.slice(leading.index));
    const named = gitFolder === undefined ? leading.folders : [...leading.folders, gitFolder];
    if (named.length === 0) {
      return undefined;
    }
    // A folder glob is judged at each folder on the way to the secrets it may match as well.
    return folders.flatMap((folder) =>
      named.flatMap((place) => {
        const resolved = resolveGuardPath(place, folder.current, context);
        return [resolved, ...globFolderMatches(resolved, context)];
      }),
    );
  };
  // Statements found to keep nothing, move nothing and find nothing from the walk's folders, with the change
  // of nesting each makes: met again before the folders change, each is passed over. A hostile command
  // repeats a statement thousands of times.
  const inert = new Map<string, number>();
  // A function's body runs where and when the function is called, which the walk does not follow: a folder
  // move in one leaves the walk lost once the body ends.
  const definesFunctions = functionStart.test(distinct) || distinct.includes('function');
  let functionDepth = 0;
  let functionMoved = false;
  // The change of nesting of each of the last statements passed over, under the number of changes the walk had
  // made by then (of its folders and findings): a statement that repeats one of them is passed over the same
  // way while the walk has changed nothing since.
  const passed = new RecentAnswers<number>();
  let changes = 0;
  // The nesting changes of a repeated group's statements, read before the answers for its repeats are kept.
  const groupNestings = new Int32Array(groupPieceLimit);
  // The substitutions' commands, each read where the piece its opening stands in runs.
  const bodies = substitutionBodiesOf(command);
  if (bodies === undefined) {
    reach = manyBodiesFinding;
  }
  let nextBody = 0;
  let nextCopy = 0;
  let answered: { text: string | undefined; folders: WalkFolder[] } = { text: undefined, folders };
  pieces.visit({
    piece(piece, start, end, sameAs) {
      if (untilSearch && search !== undefined) {
        // A search found is the caller's answer, whatever follows: the pieces after it are only counted.
        keepStart(start);
        return;
      }
      const foldersBefore: WalkFolder[] = folders;
      const searchBefore: string | undefined = search;
      const reachBefore: string | undefined = reach;
      const lostBefore: boolean = lost;
      readPiece(piece, start, end, sameAs);
      if (
        folders !== foldersBefore ||
        search !== searchBefore ||
        reach !== reachBefore ||
        lost !== lostBefore
      ) {
        changes += 1;
      }
    },
    run(first, size, unit, repeats, group, at) {
      const counted = (untilSearch || lost) && search !== undefined;
      // A run holding a substitution's opening is told piece by piece: what the substitution runs reaches
      // past the pieces it opens in, so a repeat of them says nothing of it.
      if (!counted && !readRunBodies((group[at] as number) + unit * (repeats + 1))) {
        return false;
      }
      if (!counted) {
        // A group whose every statement was passed over under the walk's present findings is passed over
        // for all its repeats; a function's body is followed statement by statement, whatever repeats.
        if (lost || definesFunctions) {
          return false;
        }
        let grows = true;
        for (let piece = 0; piece < size; piece += 1) {
          if (!passed.has(first - size + piece, changes)) {
            return false;
          }
          groupNestings[piece] = passed.get(first - size + piece);
          grows &&= (groupNestings[piece] as number) >= 0;
        }
        for (let repeat = 0; repeat < (grows ? 1 : repeats); repeat += 1) {
          for (let piece = 0; piece < size; piece += 1) {
            const nesting = groupNestings[piece] as number;
            open = Math.max(0, open + (grows ? nesting * repeats : nesting));
          }
        }
        for (let piece = 0; piece < size; piece += 1) {
          passed.set(first + size * (repeats - 1) + piece, groupNestings[piece] as number, changes);
        }
      }
      if (pieceStarts === undefined) {
        count += size * repeats;
        return true;
      }
      for (let repeat = 1; repeat <= repeats; repeat += 1) {
        for (let piece = 0; piece < size; piece += 1) {
          keepStart((group[at + piece * 2] as number) + repeat * unit);
        }
      }
      return true;
    },
  });
  pieces.release();
  return { statements, count, search, reach, pieceStarts };

  function keepStart(start: number): void {
    if (pieceStarts !== undefined) {
      if (count === pieceStarts.length) {
        const grown = new Int32Array(count * 2);
        grown.set(pieceStarts);
        pieceStarts = grown;
      }
      pieceStarts[count] = start;
    }
    count += 1;
  }

  /**
   * Reads the substitutions that open in the piece from `start` to `end` from each folder it may run in. The
   * copies of a repeated one that open in the piece are answered at once: they share its text and folders.
   */
  function readBodies(start: number, end: number): void {
    for (; bodies !== undefined && nextBody < bodies.length; nextBody += 1, nextCopy = 0) {
      const body = bodies[nextBody] as SubstitutionBody;
      const opens = body.at + nextCopy * body.period;
      if (opens >= end) {
        return;
      }
      if (search !== undefined || reach !== undefined) {
        nextBody = bodies.length;
        return;
      }
      // Past a move the walk cannot follow, a substitution's commands may name anything from anywhere.
      if (lost) {
        search = lostFinding;
        return;
      }
      // One that found nothing from these folders just before is not read again.
      if (opens >= start && (body.text !== answered.text || folders !== answered.folders)) {
        // A substitution's reach is the command's: the checks of what the command names come first.
        for (const folder of folders) {
          reach ??= findBodyFinding(body, folder.current, context, depth, bodyAnswers);
        }
        answered = { text: body.text, folders };
      }
      // The copies that open before the piece ends are answered with it; a later one opens in a later piece.
      const lastInPiece = body.period === 0 ? 0 : Math.floor((end - 1 - body.at) / body.period);
      if (lastInPiece < body.copies) {
        nextCopy = lastInPiece + 1;
        return;
      }
    }
  }

  /**
   * Reads the substitutions that open in a run of repeats ending at `end`, when each closes inside it: each is
   * a copy of one met before (they are answered once, by their text) and the run may be passed whole.
   * False, with nothing read, when one runs past it: what it runs reaches past the repeats, so they say
   * nothing of it, and the run is told piece by piece.
   */
  function readRunBodies(end: number): boolean {
    if (bodies === undefined || lost) {
      return (
        bodies === undefined ||
        (bodies[nextBody]?.at ?? end) + nextCopy * (bodies[nextBody]?.period ?? 0) >= end
      );
    }
    for (let index = nextBody; index < bodies.length; index += 1) {
      const body = bodies[index] as SubstitutionBody;
      if (body.at + (index === nextBody ? nextCopy : 0) * body.period >= end) {
        break;
      }
      const last =
        body.period === 0 ? 0 : Math.min(body.copies, Math.floor((end - 1 - body.at) / body.period));
      if (body.end + last * body.period > end) {
        return false;
      }
    }
    readBodies(0, end);
    return true;
  }

  /**
   * Whether the glob check can find nothing in the piece because none of its words can name a place other
   * than a name in the walk's folders. The words braces make hold only the word's own characters (and a
   * sequence's digits or letters, or a wildcard where they are too many), so without a separator, tilde, dot,
   * expansion, drive colon, cmd variable or PowerShell escape each is one name, or a pattern of one name, in
   * the folder it is read from. From folders that are names, not patterns, neither in nor above nor beside the
   * daemon folder, such a name reaches into nothing of it: a brace word or a wildcard with none of these marks
   * (`bash -c '{a,b}'`, `ls *.ts`) costs no split of its statement. A wrapper's folder may be any, and a function's braces open its body, whose statements the
   * walk follows: a command that may hold either is read as before.
   */
  function makesOnlyNamesAway(start: number, end: number): boolean {
    return (
      !mayWrap &&
      !definesFunctions &&
      !anyNear &&
      !placeMarks(start, end) &&
      folders.every((folder) => !/[*?[{]/.test(folder.current))
    );
  }

  function readPiece(piece: number, start: number, end: number, sameAs: number): void {
    keepStart(start);
    readBodies(start, end);
    if (lost) {
      // Past a move the guard cannot follow, any statement that names something may name the secrets.
      if (search === undefined && end > start && hasArguments(command.slice(start, end))) {
        search = lostFinding;
      }
      return;
    }
    // A function's body is followed statement by statement, whatever repeats.
    if (sameAs !== 0 && !definesFunctions && passed.has(piece - sameAs, changes)) {
      const nesting = passed.get(piece - sameAs);
      open = Math.max(0, open + nesting);
      passed.set(piece, nesting, changes);
      return;
    }
    const globbed = reach === undefined && globs(start, end) && !makesOnlyNamesAway(start, end);
    const mentions = mentionsBetween(start, end);
    if (!globbed && !mentions && !anyNear && !mayMove && !namesFolders && !mayWrap) {
      passed.set(piece, 0, changes);
      return;
    }
    let text = command.slice(start, end);
    if (definesFunctions) {
      if (functionDepth === 0 && functionStart.test(text)) {
        functionDepth = Math.max(1, braceChange(text));
        // The statement after the definition's opening is the body's first.
        text = text.replace(functionStart, '');
      } else if (functionDepth > 0) {
        functionDepth += braceChange(text);
        if (functionDepth <= 0) {
          functionDepth = 0;
          lost ||= functionMoved;
        }
      }
    }
    const known = inert.get(text);
    if (known !== undefined) {
      open = Math.max(0, open + known);
      passed.set(piece, known, changes);
      return;
    }
    // A wrapper may run its command in a folder of its own (`env -C dir cat …`): the statement is judged there.
    const elsewhere = mayWrap ? mayRunElsewhere(text) : undefined;
    const places = elsewhere ?? folders.map((folder) => folder.current);
    // The statement's words, once split, are handed on to its move.
    let words: string[] | undefined;
    if (globbed) {
      words = splitShellWords(text);
      for (const place of places) {
        reach ??= findGlobReach(words, place, context);
      }
    }
    const kept = statements.length;
    if (elsewhere !== undefined) {
      for (const place of elsewhere) {
        const where = placeOf(place, context);
        if (mentions || where === 'near' || (where === 'above' && mayHoldOperand(text))) {
          statements.push({
            text,
            folder: place,
            mentions,
            nearSecrets: where === 'near',
            aboveSecrets: where === 'above',
          });
        }
      }
    }
    const openBefore = open;
    const nesting = mayMove && nests ? nestingChange(text) : 0;
    open = Math.max(0, open + nesting);
    for (const [index, folder] of folders.entries()) {
      let written = text;
      if (namesFolders && mayNameWalkFolder(text)) {
        const put = withWalkFolders(text, folder);
        if (put === 'lost') {
          search ??= lostFinding;
          continue;
        }
        written = put;
      }
      const place = near[index] as Place;
      const mentioned = written === text ? mentions : mentionsSecretPlaces(written, context.root);
      // Above the daemon folder only a statement that may name a path is read: a relative one may reach it.
      if (mentioned || place === 'near' || (place === 'above' && mayHoldOperand(written))) {
        statements.push({
          text: written,
          folder: folder.current,
          mentions: mentioned,
          nearSecrets: place === 'near',
          aboveSecrets: place === 'above',
        });
      }
    }
    const quiet = statements.length === kept && search === undefined && reach === undefined;
    // A statement as long as the command is the command, which the pattern has already been run over.
    if (
      !mayMove ||
      (text.length !== command.length &&
        !mayChangeFolderOrSearch.test(text) &&
        !(mayWrap && wrapperFolderOption.test(text)))
    ) {
      if (quiet) {
        passed.set(piece, nesting, changes);
        if (inert.size < inertLimit) {
          inert.set(text, nesting);
        }
      }
      return;
    }
    const scoped = functionDepth > 0 || runsApart(command, start, end, openBefore);
    const move = readStatementMove(
      text,
      folders,
      scoped,
      rules as FolderRules,
      context,
      search === undefined || reach === undefined,
      words,
    );
    moves += move.folders === undefined ? 0 : 1;
    functionMoved ||= functionDepth > 0 && move.folders !== undefined;
    if (move.folders === 'lost') {
      lost = true;
    } else if (move.folders === 'deep' || moves > walkMoveLimit) {
      search ??= deepFinding;
      lost = true;
    } else if (move.folders !== undefined) {
      folders = move.folders;
      for (const folder of folders) {
        if (context.movedTo !== undefined && context.movedTo.size < movedToLimit) {
          context.movedTo.add(folder.current);
        }
      }
      near = folders.map((folder) => placeOf(folder.current, context));
      anyNear = near.some((place) => place !== 'away');
      inert.clear();
    } else {
      search ??= move.search;
      reach ??= move.reach;
      // Running apart matters to a move only, which a statement that moved nothing does not make.
      if (quiet && search === undefined && reach === undefined) {
        passed.set(piece, nesting, changes);
        if (inert.size < inertLimit) {
          inert.set(text, nesting);
        }
      }
    }
  }
}

type Place = 'near' | 'above' | 'away';

/** Where a folder stands to the daemon folder: in it, holding it, or neither. */
function placeOf(folder: string, context: SecretGuardContext): Place {
  if (isNearSecrets(folder, context)) {
    return 'near';
  }
  return isAboveSecrets(folder, context) ? 'above' : 'away';
}
