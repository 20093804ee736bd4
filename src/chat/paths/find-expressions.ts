// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * find's expression read as find reads it: `!` binds tighter than the implicit `-a`, which binds tighter than
 * `-o`, which binds tighter than `,`, with `( … )` grouping. A test before `-o` restricts only its own
 * branch (`find . -name x -o -delete` deletes all that is not named x), so whether an action may be reached
 * for one of the project's control entries is told by evaluating the expression for each of them, a test
 * whose answer the words do not tell taken both ways. An expression this reading does not know (a primary it
 * does not know, a parenthesis left open, nesting past its bound) may reach everything.
 */

import { controlEntrySamplePaths, mayNameControlEntry } from './control-names.js';
import { globSegmentPattern } from './glob-segments.js';

/** A node of a find expression; an action or test keeps the index of its word among the words read. */
type FindNode =
  | { kind: 'primary'; word: string; at: number; argument?: string }
  | { kind: 'not'; operand: FindNode }
  | { kind: 'and' | 'or' | 'comma'; left: FindNode; right: FindNode };

/** Deepest nesting of parentheses and negations read; past it the expression may reach everything. */
const maxFindNesting = 64;

/** find's tests and options that take the word after them as their value. */
const valuedPrimaries = new Set([
  '-amin',
  '-anewer',
  '-atime',
  '-cmin',
  '-cnewer',
  '-context',
  '-ctime',
  '-files0-from',
  '-fls',
  '-fprint',
  '-fprint0',
  '-fstype',
  '-gid',
  '-group',
  '-ilname',
  '-iname',
  '-inum',
  '-ipath',
  '-iregex',
  '-iwholename',
  '-links',
  '-lname',
  '-maxdepth',
  '-mindepth',
  '-mmin',
  '-mtime',
  '-name',
  '-newer',
  '-path',
  '-perm',
  '-printf',
  '-regex',
  '-regextype',
  '-samefile',
  '-size',
  '-type',
  '-uid',
  '-used',
  '-user',
  '-wholename',
  '-xtype',
]);

/** find's tests, actions and options that take no value. */
const bareprimaries = new Set([
  '-d',
  '-daystart',
  '-delete',
  '-depth',
  '-empty',
  '-executable',
  '-false',
  '-follow',
  '-ignore_readdir_race',
  '-ls',
  '-mount',
  '-nogroup',
  '-noignore_readdir_race',
  '-noleaf',
  '-nouser',
  '-nowarn',
  '-print',
  '-print0',
  '-prune',
  '-quit',
  '-readable',
  '-true',
  '-warn',
  '-writable',
  '-xdev',
]);

/** The actions that run a command of the words up to a ";" or "+". */
const runningPrimaries = new Set(['-exec', '-execdir', '-ok', '-okdir']);

/** The actions whose presence keeps find from printing what the whole expression matches. */
function isAction(word: string): boolean {
  return runningPrimaries.has(word) || /^-(?:delete|print0?|printf|fprint0?|fprintf|ls|fls)$/.test(word);
}

/**
 * A word as find is handed it: the shell takes the backslash of `\(`, `\!` and `\;` out. The splitter ends a
 * word at a ")" that closes nothing, escaped or not, so `\)` reaches here as its backslash alone.
 */
function operatorOf(word: string): string {
  if (word.length === 1 && word.charCodeAt(0) === 92) {
    return ')';
  }
  return word.length === 2 && word.charCodeAt(0) === 92 ? word.slice(1) : word;
}

/** Where find's expression starts among the words after the program: past its options and its start folders. */
export function findExpressionStart(rest: readonly string[]): number {
  let index = 0;
  while (index < rest.length && /^-(?:[HLP]|O[0-9]*)$|^-D$/.test(rest[index] as string)) {
    index += rest[index] === '-D' ? 2 : 1;
  }
  while (index < rest.length) {
    const word = operatorOf(rest[index] as string);
    if (word.startsWith('-') || word === '(' || word === '!' || word === ',') {
      break;
    }
    index += 1;
  }
  return index;
}

/** The start folders among the words after find's program, up to its expression. */
export function findRoots(rest: readonly string[]): string[] {
  let index = 0;
  while (index < rest.length && /^-(?:[HLP]|O[0-9]*)$|^-D$/.test(rest[index] as string)) {
    index += rest[index] === '-D' ? 2 : 1;
  }
  return rest.slice(index, findExpressionStart(rest));
}

/** A parse of the words of an expression from `from`, undefined where the reading does not know them. */
class FindParser {
  private at: number;
  private readonly words: readonly string[];

  constructor(words: readonly string[], from: number) {
    this.words = words;
    this.at = from;
  }

  /** The whole expression, undefined where a word is left over or none is known. */
  parse(): FindNode | undefined {
    if (this.at >= this.words.length) {
      return { kind: 'primary', word: '-true', at: -1 };
    }
    const node = this.comma(0);
    return node !== undefined && this.at === this.words.length ? node : undefined;
  }

  private peek(): string | undefined {
    const word = this.words[this.at];
    return word === undefined ? undefined : operatorOf(word);
  }

  private comma(depth: number): FindNode | undefined {
    let left = this.or(depth);
    while (left !== undefined && this.peek() === ',') {
      this.at += 1;
      const right = this.or(depth);
      left = right === undefined ? undefined : { kind: 'comma', left, right };
    }
    return left;
  }

  private or(depth: number): FindNode | undefined {
    let left = this.and(depth);
    while (left !== undefined && (this.peek() === '-o' || this.peek() === '-or')) {
      this.at += 1;
      const right = this.and(depth);
      left = right === undefined ? undefined : { kind: 'or', left, right };
    }
    return left;
  }

  private and(depth: number): FindNode | undefined {
    let left = this.unary(depth);
    for (;;) {
      const next = this.peek();
      if (
        left === undefined ||
        next === undefined ||
        next === ')' ||
        next === ',' ||
        next === '-o' ||
        next === '-or'
      ) {
        return left;
      }
      if (next === '-a' || next === '-and') {
        this.at += 1;
      }
      const right = this.unary(depth);
      left = right === undefined ? undefined : { kind: 'and', left, right };
    }
  }

  private unary(depth: number): FindNode | undefined {
    if (depth > maxFindNesting) {
      return undefined;
    }
    const word = this.peek();
    if (word === '!' || word === '-not') {
      this.at += 1;
      const operand = this.unary(depth + 1);
      return operand === undefined ? undefined : { kind: 'not', operand };
    }
    if (word === '(') {
      this.at += 1;
      const inner = this.comma(depth + 1);
      if (inner === undefined || this.peek() !== ')') {
        return undefined;
      }
      this.at += 1;
      return inner;
    }
    return this.primary();
  }

  private primary(): FindNode | undefined {
    const at = this.at;
    const word = this.words[at];
    if (word === undefined) {
      return undefined;
    }
    if (runningPrimaries.has(word)) {
      let end = at + 1;
      while (end < this.words.length && !/^(?:;|\\;|\+)$/.test(this.words[end] as string)) {
        end += 1;
      }
      // A run the statement's end cuts (`\;` read apart from its escape) ends there.
      this.at = Math.min(end + 1, this.words.length);
      return { kind: 'primary', word, at };
    }
    if (word === '-fprintf') {
      const argument = this.words[at + 2];
      this.at = at + 3;
      return argument === undefined ? undefined : { kind: 'primary', word, at, argument };
    }
    // GNU's -newerXY, comparing two of an entry's times.
    if (valuedPrimaries.has(word) || /^-newer[aBcmt]{2}$/.test(word)) {
      const argument = this.words[at + 1];
      this.at = at + 2;
      return argument === undefined ? undefined : { kind: 'primary', word, at, argument };
    }
    if (bareprimaries.has(word)) {
      this.at = at + 1;
      return { kind: 'primary', word, at };
    }
    return undefined;
  }
}

/** The outcomes a node may have for one entry: bit 1 true, bit 2 false. */
const yes = 1;
const no = 2;
const either = 3;

/** One of the project's control entries, as find met below a start folder may print it. */
interface ControlSample {
  /** Its path below the project's folder, as find prints it from there (`./.git/config`). */
  path: string;
  name: string;
  /** True for an entry of a folder of control files, which is one whatever its name. */
  anyName: boolean;
}

/** The samples' names as their folders' entries are named: those the name stands for any name of. */
const anyNamed = new Set(['x', 'x.md', 'SKILL.md', 'pre-commit']);

const samples: readonly ControlSample[] = controlEntrySamplePaths.map((path) => {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { path, name, anyName: anyNamed.has(name) };
});

/** What a reach is asked of: the roots' words, and which primaries are the actions asked about. */
interface ReachQuestion {
  roots: readonly string[];
  target: (node: FindNode & { kind: 'primary' }) => boolean;
  /** Whether -prune keeps find out of a folder: not past -depth or -delete, which visit a folder's entries first. */
  prunes: boolean;
}

/** A word whose value the text does not show, or that the shell makes into another (`$x`, `$'…'`, a backtick). */
function isUnseenWord(word: string): boolean {
  return word.includes('$') || word.includes('`');
}

/** A name pattern as find is handed it, or undefined where its value is not shown. */
function patternOf(argument: string): string | undefined {
  if (argument.includes('`')) {
    return undefined;
  }
  // ANSI-C quoting the splitter leaves as "$" and its text (`$'.mcp.json'`): plain text decodes to itself.
  if (argument.startsWith('$') && !/^\$[A-Za-z0-9_{(@*#?!$-]/.test(argument)) {
    const text = argument.slice(1);
    return text.includes('$') || text.includes('\\') ? undefined : text;
  }
  if (argument.includes('$')) {
    return undefined;
  }
  return argument.includes('\\') ? argument.replace(/\\(.)/gs, '$1') : argument;
}

/** A name or path test's pattern as find is handed it (folded where the test folds case), and its matcher. */
interface TestPattern {
  pattern: string;
  matcher: RegExp;
  /** Whether it may match an entry of a folder of control files, whatever that entry's name; told once asked. */
  namesAnyEntry?: boolean;
}

/** Each test's pattern, built once however many samples it is asked of; null where its value is not shown. */
const testPatterns = new WeakMap<FindNode, TestPattern | null>();

function testPatternOf(node: FindNode & { kind: 'primary' }): TestPattern | null {
  let found = testPatterns.get(node);
  if (found === undefined) {
    const written = patternOf(node.argument ?? '');
    const pattern = written === undefined || !node.word.startsWith('-i') ? written : written.toLowerCase();
    found = pattern === undefined ? null : { pattern, matcher: globSegmentPattern(pattern) };
    testPatterns.set(node, found);
  }
  return found;
}

/** A name test's outcomes for a sample. */
function nameOutcomes(node: FindNode & { kind: 'primary' }, sample: ControlSample): number {
  const test = testPatternOf(node);
  if (test === null) {
    return either;
  }
  if (sample.anyName) {
    test.namesAnyEntry ??= mayNameControlEntry(test.pattern, test.matcher);
    return test.namesAnyEntry ? either : no;
  }
  return test.matcher.test(node.word === '-iname' ? sample.name.toLowerCase() : sample.name) ? yes : no;
}

/** Most start folders a path test is matched under; past them it may match. */
const maxRootsMatched = 16;

/** A path test's outcomes for a sample, by the paths find may print for it from each start folder. */
function pathOutcomes(
  node: FindNode & { kind: 'primary' },
  sample: ControlSample,
  roots: readonly string[],
): number {
  const test = testPatternOf(node);
  if (test === null || roots.length > maxRootsMatched || roots.some(isUnseenWord)) {
    return either;
  }
  const folds = node.word.startsWith('-i');
  const below = sample.path.slice(2);
  const printed = [sample.path, below, ...roots.map((root) => `${root.replace(/\/+$/, '')}/${below}`)];
  let outcomes = 0;
  for (const path of printed) {
    outcomes |= test.matcher.test(folds ? path.toLowerCase() : path) ? yes : no;
  }
  return outcomes;
}

/** The evaluation of an expression for one sample: whether a target action may run, and whether -prune must. */
interface Evaluation {
  reached: boolean;
  pruned: boolean;
}

/**
 * The outcomes of `node` for `sample`, marking in `evaluation` a target action that may run and a -prune that
 * must (`certain`: the node is evaluated whatever the tests before it answered).
 */
function evaluate(
  node: FindNode,
  sample: ControlSample,
  question: ReachQuestion,
  certain: boolean,
  evaluation: Evaluation,
): number {
  // Once a target is reached the answer is known: the rest is not evaluated.
  if (evaluation.reached) {
    return either;
  }
  switch (node.kind) {
    case 'not': {
      const inner = evaluate(node.operand, sample, question, certain, evaluation);
      return ((inner & yes) === 0 ? 0 : no) | ((inner & no) === 0 ? 0 : yes);
    }
    case 'and': {
      const left = evaluate(node.left, sample, question, certain, evaluation);
      if ((left & yes) === 0) {
        return no;
      }
      const right = evaluate(node.right, sample, question, certain && left === yes, evaluation);
      return (left & no) | right;
    }
    case 'or': {
      const left = evaluate(node.left, sample, question, certain, evaluation);
      if ((left & no) === 0) {
        return yes;
      }
      const right = evaluate(node.right, sample, question, certain && left === no, evaluation);
      return (left & yes) | right;
    }
    case 'comma': {
      evaluate(node.left, sample, question, certain, evaluation);
      return evaluate(node.right, sample, question, certain, evaluation);
    }
    case 'primary':
      return primaryOutcomes(node, sample, question, certain, evaluation);
  }
}

function primaryOutcomes(
  node: FindNode & { kind: 'primary' },
  sample: ControlSample,
  question: ReachQuestion,
  certain: boolean,
  evaluation: Evaluation,
): number {
  if (question.target(node)) {
    evaluation.reached = true;
  }
  const { word } = node;
  if (word === '-name' || word === '-iname') {
    return nameOutcomes(node, sample);
  }
  if (/^-i?(?:path|wholename)$/.test(word)) {
    return pathOutcomes(node, sample, question.roots);
  }
  if (word === '-prune') {
    evaluation.pruned ||= certain && question.prunes;
    return yes;
  }
  if (word === '-false') {
    return no;
  }
  // Actions that print, and options, answer true; the other tests and the actions that run or delete may
  // answer either way.
  if (/^-(?:true|print0?|printf|fprint0?|fprintf|ls|fls|quit)$/.test(word) || isOption(word)) {
    return yes;
  }
  return either;
}

/** find's options among its primaries: they answer true wherever they stand. */
function isOption(word: string): boolean {
  return /^-(?:d|daystart|depth|follow|ignore_readdir_race|noignore_readdir_race|maxdepth|mindepth|mount|noleaf|nowarn|warn|xdev|regextype|files0-from)$/.test(
    word,
  );
}

/** True when some primary of the tree answers `test`. */
function someNode(node: FindNode, test: (primary: FindNode & { kind: 'primary' }) => boolean): boolean {
  const pending: FindNode[] = [node];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.kind === 'primary') {
      if (test(next)) {
        return true;
      }
    } else if (next.kind === 'not') {
      pending.push(next.operand);
    } else {
      pending.push(next.left, next.right);
    }
  }
  return false;
}

/** The action find adds where the expression has none: it prints what the whole expression matches. */
const impliedPrintAt = -2;

/**
 * True when find's words after its program (`rest`) may run an action `target` names (by its word and its
 * index among `rest`) for one of the project's control entries below its start folders; true too where the
 * expression is not one this reading knows. With `impliedPrint`, an expression without an action prints
 * what it matches, and that print (index -2) is asked about as an action.
 */
export function findMayReachControl(
  rest: readonly string[],
  target: (word: string, at: number) => boolean,
  impliedPrint = false,
): boolean {
  const start = findExpressionStart(rest);
  let tree = new FindParser(rest, start).parse();
  if (tree === undefined) {
    return true;
  }
  if (impliedPrint && !someNode(tree, (primary) => isAction(primary.word))) {
    tree = { kind: 'and', left: tree, right: { kind: 'primary', word: '-print', at: impliedPrintAt } };
  }
  const visitsEntriesFirst = someNode(
    tree,
    (primary) => primary.word === '-delete' || primary.word === '-depth',
  );
  const question: ReachQuestion = {
    roots: findRoots(rest),
    target: (primary) => target(primary.word, primary.at),
    prunes: !visitsEntriesFirst,
  };
  const pruned: string[] = [];
  try {
    return samples.some((sample) => reachedFor(sample, tree, question, pruned));
  } catch {
    // An expression nested past what the stack holds may reach anything.
    return true;
  }
}

/**
 * Whether a target action may run for `sample`, unless a folder in `pruned` keeps find away from it; the
 * sample joins `pruned` where find must prune it.
 */
function reachedFor(
  sample: ControlSample,
  tree: FindNode,
  question: ReachQuestion,
  pruned: string[],
): boolean {
  if (pruned.some((folder) => sample.path.startsWith(`${folder}/`))) {
    return false;
  }
  const evaluation: Evaluation = { reached: false, pruned: false };
  evaluate(tree, sample, question, true, evaluation);
  if (evaluation.pruned) {
    pruned.push(sample.path);
  }
  return evaluation.reached;
}

/**
 * True when a find's words after its program print text other than the paths it finds to its output: a
 * `-printf` format other than `%p` and separators after it (`%h/../.mcp.json`, `%f`, a literal name). What
 * reads that output as names reads names no word shows.
 */
export function findPrintsOtherThanPaths(rest: readonly string[]): boolean {
  for (let index = rest.indexOf('-printf'); index !== -1; index = rest.indexOf('-printf', index + 1)) {
    const format = rest[index + 1];
    // What follows the path only lengthens its last name (read here with or without its escapes' backslashes).
    if (format === undefined || !/^%p(?:%p|[\\ \tn0t])*$/.test(format)) {
      return true;
    }
  }
  return false;
}
