// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Text piped into a content cmdlet that names its own path: `(Get-Content $_) -replace 'a','b' | Set-Content
 * $_`. A path given on the cmdlet's command line is bound before the pipeline runs, and PowerShell binds no
 * parameter twice, so what the pipe carries can only become the content (`-Value`, or nothing, for a read):
 * the text built on the left is written or dropped, never opened as a place.
 */

import { splitShellPipelines, splitShellWords } from './shell-commands.js';

/** The cmdlets that write a file's content, and their aliases, in one list for every reading that names them. */
export const contentWriterNames: readonly string[] = [
  'set-content',
  'sc',
  'add-content',
  'ac',
  'clear-content',
  'clc',
];

/** Cmdlets whose only parameters the pipeline may bind, past their path, are the content and a credential. */
const contentCmdlets: ReadonlySet<string> = new Set([
  'get-content',
  'gc',
  'cat',
  'type',
  ...contentWriterNames,
]);

/** The writers a built text may be piped into as content: the content cmdlets above and `Out-File`. */
const textWriters: ReadonlySet<string> = new Set(['set-content', 'sc', 'add-content', 'ac', 'out-file']);

/** The path parameters by their whole names and aliases, with the value in the same word after ":" or next. */
const pathParameter = /^-(?:path|literalpath|lp|pspath|filepath)(?::(.*))?$/is;
/** A positional word that binds as written: a name, a path, a variable or a group's first word, no option. */
const positionalPath = /^[\w.\\/$~]/;

/**
 * True when the stage's words (its cmdlet first) are a content cmdlet, or one of `writers`, given its path on
 * its command line: its first argument (position 0 is the path) or a path parameter with a value. A comment
 * or an escape in the stage could hide the path's word, and a splat could hand the path or not: none of them
 * counts.
 */
export function namesOwnPath(
  words: readonly string[],
  writers: ReadonlySet<string> = contentCmdlets,
): boolean {
  const name = (words[0] ?? '').toLowerCase();
  if (!writers.has(name) || words.some((word) => word.includes('#') || word.includes('`'))) {
    return false;
  }
  const first = words[1];
  if (first !== undefined && positionalPath.test(first)) {
    return true;
  }
  for (let index = 1; index < words.length; index += 1) {
    const parameter = pathParameter.exec(words[index] as string);
    if (parameter !== null) {
      const value = parameter[1] !== undefined && parameter[1] !== '' ? parameter[1] : words[index + 1];
      return value !== undefined && positionalPath.test(value);
    }
  }
  return false;
}

/** A string operator whose value is built text: `-replace`, `-join`, `-split`, `-f` and their case forms. */
const textOperator = /-(?:join|replace|creplace|ireplace|split|f)(?![\w-])/iy;
/** A per-item block whose one statement is an expression: `% { $_ -replace 'a','b' }`. */
const perItemExpression = /^(\s*(?:%|foreach-object)\s*\{)([^{};]*)\}\s*$/i;
/** Most pipelines of one command looked through for built text piped as content. */
const maxPipelines = 256;

/**
 * The offsets in `command` of the string operators whose value is only piped on as content: each stands at
 * the top of an expression that starts a pipeline (`(Get-Content $f) -replace …`, after a block's "{" too),
 * whose next stage is a writer naming its own path. An operator inside a group (`Get-Content ($p -replace
 * …)`) builds an argument, and is not among them. Quotes are crossed; a text with a backtick or a comment is
 * not read at all, since either may change where a word ends.
 */
export function contentTextOperators(command: string): Set<number> {
  const offsets = new Set<number>();
  if (command.includes('`') || command.includes('#')) {
    return offsets;
  }
  forEachStageIntoWriter(command, (stage, start, end) => {
    topOperators(command, start, end, offsets);
    // A per-item block of one expression hands on that expression's value for each item.
    const block = perItemExpression.exec(stage);
    if (block !== null) {
      const from = start + (block[1] as string).length;
      topOperators(command, from, from + (block[2] as string).length, offsets);
    }
  });
  if (command.includes('=')) {
    assignedContentOperators(command, offsets);
  }
  return offsets;
}

/** An assignment opening a statement's top expression: the variable's name, then the value from its end. */
const assignmentOpening = /^\s*\$(\w+)\s*=(?!=)\s*/;
/** The value parameter of a content writer, by its name's prefixes. */
const valueParameter = /^-v(?:a(?:l(?:u(?:e)?)?)?)?$/i;

/**
 * The statement a pipeline's stages end with: the text after the last "{" of the last stage that holds one (a
 * block's statement starts there), or the whole pipeline; its stages, and where its text starts in the first.
 */
function lastStatement(stages: readonly string[]): { stages: string[]; offset: number; index: number } {
  for (let index = stages.length - 1; index >= 0; index -= 1) {
    const brace = (stages[index] as string).lastIndexOf('{');
    if (brace !== -1) {
      return {
        stages: [(stages[index] as string).slice(brace + 1), ...stages.slice(index + 1)],
        offset: brace + 1,
        index,
      };
    }
  }
  return { stages: [...stages], offset: 0, index: 0 };
}

/** Adds the string operators at the top of the values given to the variables of `contentVariables`. */
function assignedContentOperators(command: string, offsets: Set<number>): void {
  for (const ranges of contentVariables(command).values()) {
    for (const [from, to] of ranges) {
      topOperators(command, from, to, offsets);
    }
  }
}

/**
 * The variables (in lower case) that the command uses only as a writer's content: `$c = $c -replace 'a','b';
 * Set-Content $_ $c`. Their values are text written to a file the writer names, never a place.
 */
export function contentOnlyVariables(command: string): ReadonlySet<string> {
  return command.includes('=') ? new Set(contentVariables(command).keys()) : new Set();
}

/**
 * The variables used only as content, each with the ranges of the values it is given. Each use of such a
 * variable is its own assignment, a use inside a value it is given, the value of a content writer naming its
 * own path (its second word or its `-Value`), or the whole of a stage piped into one; any other use, in a
 * string, a member or another command, leaves it out.
 */
function contentVariables(command: string): Map<string, [number, number][]> {
  const found = new Map<string, [number, number][]>();
  const values = new Map<string, [number, number][]>();
  const contentUses = new Map<string, number>();
  const used = (name: string): void => {
    contentUses.set(name, (contentUses.get(name) ?? 0) + 1);
  };
  let cursor = 0;
  let read = 0;
  for (const stages of splitShellPipelines(command)) {
    read += 1;
    if (read > maxPipelines) {
      return found;
    }
    const starts: number[] = [];
    for (const stage of stages) {
      const start = command.indexOf(stage, cursor);
      starts.push(start);
      cursor = start + stage.length;
    }
    // Only the statement that ends the pipeline is read: one before it in a block is cut off by its "{".
    const last = lastStatement(stages);
    const first = last.stages[0] as string;
    const start = (starts[last.index] as number) + last.offset;
    const opening = last.stages.length === 1 ? assignmentOpening.exec(first) : null;
    if (opening !== null) {
      const name = (opening[1] as string).toLowerCase();
      const ranges = values.get(name) ?? [];
      ranges.push([start + opening[0].length, start + first.length]);
      values.set(name, ranges);
      continue;
    }
    const piped = /^\s*\$(\w+)\s*$/.exec(first);
    if (
      piped !== null &&
      last.stages.length === 2 &&
      namesOwnPath(splitShellWords(last.stages[1] as string), textWriters)
    ) {
      used((piped[1] as string).toLowerCase());
      continue;
    }
    if (last.stages.length === 1) {
      const words = splitShellWords(first).filter((word) => word !== '}');
      if (namesOwnPath(words, textWriters)) {
        const valueAt = words.findIndex(
          (_word, index) => index > 1 && valueParameter.test(words[index - 1] as string),
        );
        for (const index of new Set([2, valueAt])) {
          const word = words[index];
          const variable = word === undefined ? null : /^\$(\w+)$/.exec(word);
          if (variable !== null) {
            used((variable[1] as string).toLowerCase());
          }
        }
      }
    }
  }
  for (const [name, ranges] of values) {
    const use = new RegExp(String.raw`\$(?:\{)?(?:\w+:)?${name}(?!\w)`, 'gi');
    const all = [...command.matchAll(use)].length;
    let inValues = 0;
    for (const [from, to] of ranges) {
      inValues += [...command.slice(from, to).matchAll(use)].length;
    }
    if (all === ranges.length + inValues + (contentUses.get(name) ?? 0)) {
      found.set(name, ranges);
    }
  }
  return found;
}

/**
 * Calls `visit` with each pipeline stage of `command` (its text and where it starts and ends) whose next stage
 * is a writer naming its own path: what such a stage hands on can only become that file's content.
 */
function forEachStageIntoWriter(
  command: string,
  visit: (stage: string, start: number, end: number) => void,
): void {
  let cursor = 0;
  let read = 0;
  for (const stages of splitShellPipelines(command)) {
    read += 1;
    if (read > maxPipelines) {
      return;
    }
    for (let index = 0; index < stages.length; index += 1) {
      const stage = stages[index] as string;
      const start = command.indexOf(stage, cursor);
      cursor = start + stage.length;
      const next = stages[index + 1];
      if (next !== undefined && namesOwnPath(splitShellWords(next), textWriters)) {
        visit(stage, start, cursor);
      }
    }
  }
}

/**
 * Adds the offsets of the string operators at the top of the expression that ends the text from `start` to
 * `end`: the part after its last "{" or "}" outside quotes and groups, which must open as an expression does
 * (a group, a variable or a string), not as a command.
 */
function topOperators(command: string, start: number, end: number, offsets: Set<number>): void {
  let depth = 0;
  let segment = start;
  const found: number[] = [];
  for (let at = start; at < end; at += 1) {
    const code = command.charCodeAt(at);
    if (code === 39 || code === 34) {
      const close = command.indexOf(code === 39 ? "'" : '"', at + 1);
      // A double-quoted text may hold a subexpression, whose quotes this reading does not follow.
      if (close === -1 || close >= end || (code === 34 && command.slice(at, close).includes('$('))) {
        return;
      }
      at = close;
    } else if (code === 40) {
      depth += 1;
    } else if (code === 41) {
      depth -= 1;
      if (depth < 0) {
        return;
      }
    } else if (code === 123 || code === 125) {
      if (depth !== 0) {
        return;
      }
      segment = at + 1;
      found.length = 0;
    } else if (code === 45 && depth === 0) {
      textOperator.lastIndex = at;
      if (textOperator.test(command) && !/[\w$]/.test(command[at - 1] ?? ' ')) {
        found.push(at);
      }
    }
  }
  if (depth !== 0 || found.length === 0 || !/^\s*[($'"]/.test(command.slice(segment, end))) {
    return;
  }
  for (const offset of found) {
    offsets.add(offset);
  }
}

/** The cmdlets that read a file's content: what their group returns is text, whose methods change nothing. */
const contentReaders: ReadonlySet<string> = new Set(['get-content', 'gc', 'cat', 'type']);

/**
 * Methods of a string (and, through member enumeration, of each string of an array): each returns a new value
 * and changes nothing. A file's own methods share some names (`FileInfo.Replace` replaces another file), so
 * they count only on what a content reader returned.
 */
const stringMethods: ReadonlySet<string> = new Set([
  'replace',
  'trim',
  'trimstart',
  'trimend',
  'toupper',
  'tolower',
  'toupperinvariant',
  'tolowerinvariant',
  'substring',
  'padleft',
  'padright',
  'insert',
  'remove',
  'normalize',
  'split',
  'tostring',
  'indexof',
  'lastindexof',
  'contains',
  'startswith',
  'endswith',
]);

/** A literal argument of a method: a quoted text nothing expands in, or a number. */
const literalArgument = String.raw`(?:'[^'\n]*'|"(?:[^"$\x60\n]|\x60[0abefnrtv])*"|-?\d+)`;
/** One member of a chain: its name, and its call's literal arguments where it is called. */
const chainMember = new RegExp(
  String.raw`\s*\.\s*([A-Za-z_]\w*)(\s*\(\s*(?:${literalArgument}(?:\s*,\s*${literalArgument})*)?\s*\))?`,
  'y',
);
/** A group's words that read no more than a content cmdlet's own: no nested group, block, pipe or escape. */
const plainGroupWords = /^[^()|;{}`@&<>\n]*$/;

/**
 * The offsets in `command` of the ")" closing a group and its member calls where the value of the whole chain
 * is only piped on as content: `(Get-Content $_ -Raw).Replace('a','b') | Set-Content $_`. The group is one
 * content reader, alone at the top of an expression that starts a pipeline (after a block's "{" too); every
 * member is a property or a string method with literal arguments, and the chain ends the stage, whose next is
 * a writer naming its own path. Anything else in the chain is a value the words cannot tell.
 */
export function contentMemberChains(command: string): Set<number> {
  const offsets = new Set<number>();
  // A backtick escapes a letter only inside the literals' double quotes (`"`r`n"`); anywhere else it may
  // change where a word ends.
  if (/`[^0abefnrtv]/.test(command) || command.includes('#') || !command.includes(').')) {
    return offsets;
  }
  forEachStageIntoWriter(command, (_stage, start, end) => chainClosings(command, start, end, offsets));
  return offsets;
}

/** Adds the ")" offsets of the text from `start` to `end` when its top expression is a content chain. */
function chainClosings(command: string, start: number, end: number, offsets: Set<number>): void {
  const stage = command.slice(start, end);
  // The expression after the stage's last brace: a block's first statement, or the stage itself.
  const braces = Math.max(stage.lastIndexOf('{'), stage.lastIndexOf('}'));
  const open = stage.indexOf('(', braces + 1);
  if (open === -1 || stage.slice(braces + 1, open).trim() !== '') {
    return;
  }
  const close = stage.indexOf(')', open);
  const inner = stage.slice(open + 1, close);
  if (close === -1 || !plainGroupWords.test(inner)) {
    return;
  }
  const words = splitShellWords(inner);
  if (!contentReaders.has((words[0] ?? '').toLowerCase())) {
    return;
  }
  const closings = [start + close];
  let at = close + 1;
  for (chainMember.lastIndex = at; at < stage.length; chainMember.lastIndex = at) {
    const member = chainMember.exec(stage);
    if (member === null) {
      break;
    }
    const called = member[2] !== undefined;
    if (called && !stringMethods.has((member[1] as string).toLowerCase())) {
      return;
    }
    at = chainMember.lastIndex;
    if (called) {
      closings.push(start + at - 1);
    }
  }
  if (stage.slice(at).trim() !== '') {
    return;
  }
  for (const offset of closings) {
    offsets.add(offset);
  }
}

/** A literal operand of a string operator: a quoted text nothing expands in. */
const literalOperand = String.raw`(?:'[^'\n]*'|"[^"$\x60\n]*")`;
/**
 * A per-item block that only edits each item's text with string operators over literals: `% { $_ -replace
 * 'a','b' }`. It calls nothing and opens nothing; what it hands on is text, which the next stage takes as it
 * takes any other.
 */
const itemTextEdit = new RegExp(
  String.raw`^\s*(?:%|foreach-object)\s*\{\s*\$(?:_|psitem)(?:\s+-[ci]?(?:replace|split|join)\s+${literalOperand}(?:\s*,\s*${literalOperand})?)+\s*\}\s*$`,
  'i',
);

/** True when the pipeline stage is a per-item block that only edits each item's text (see `itemTextEdit`). */
export function editsItemTextOnly(stage: string): boolean {
  return itemTextEdit.test(stage);
}
