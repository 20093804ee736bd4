// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The print check of the secret-file guard: given a command in which every read of a secret file has been
 * replaced by the placeholder, find a pipeline stage that would print or copy the value, run it as a command,
 * or hand it to a shell. Substituting the value into another program's arguments is what the user allowed.
 */

import { isOutputRedirection, splitShellPipelinesHolding, splitShellWords } from '../paths/index.js';
import { findArgumentExposure, operandFinding } from './secret-argument-check.js';
import {
  commandNameOf,
  countingCommands,
  evaluatorCommands,
  printingCommands,
  secretPlaceholder,
  shellCommands,
} from './secret-guard-words.js';
import {
  commandWordOf,
  leadingShellWords,
  readLeadingWords,
  skipLeadingWords,
  type WrapperOperand,
} from './secret-leading-words.js';
import {
  findProgramOptionExposure,
  mayMatterAfterSecret,
  readsProgramOptions,
} from './secret-program-options.js';
import { xargsCommandIndex } from './secret-reach-forms.js';
import { findShellOwnUse, secretPartPlaceholder } from './secret-shell-own-uses.js';

/** The finding of a file named by the secret. */
export const redirectionTargetFinding =
  'names a file by the secret in a redirection, which the shell makes under that name or repeats in its error text';

/** Deepest nesting of evaluators and shells the print check follows; deeper is refused, never let through. */
export const secretPrintDepthLimit = 4;

const powerShellVariable = /^\$[A-Za-z_][\w:]*$/;

type StageVerdict =
  { kind: 'harmless' } | { kind: 'finding'; text: string } | { kind: 'printing'; name: string };

const harmless: StageVerdict = { kind: 'harmless' };

/** How the print check reads a command. */
export interface PrintCheckOptions {
  /** A PowerShell command, whose words (`@{…}`, `-Headers`) the operand rule does not read. */
  powerShell?: boolean;
}

/** The first finding of the print check, or nothing. */
export function findSecretPrint(
  text: string,
  depth = 0,
  options: PrintCheckOptions = {},
): string | undefined {
  if (depth > secretPrintDepthLimit) {
    return text.includes(secretPlaceholder) ? 'nests the secret too deeply to check' : undefined;
  }
  if (!text.includes(secretPlaceholder)) {
    return undefined;
  }
  for (const stages of splitShellPipelinesHolding(text, secretPlaceholder)) {
    for (const [position, stage] of stages.entries()) {
      if (!stage.includes(secretPlaceholder)) {
        continue;
      }
      const verdict = judgeStage(stage, depth, options);
      if (verdict.kind === 'finding') {
        return verdict.text;
      }
      if (verdict.kind === 'printing') {
        const next = stages[position + 1];
        if (next !== undefined && !hasOutputRedirection(stage) && !exposesInput(next)) {
          continue;
        }
        return `hands the secret to \`${verdict.name}\`, which prints or copies it`;
      }
    }
  }
  return undefined;
}

/** An output redirection operator as a word of its own (`>`, `>>`, `2>`, `&>`, `&>>`, `>|`), or `>&` (both outputs). */
function isOutputOperator(word: string): boolean {
  return isOutputRedirection(word) || /^[0-9]*>>?&$/.test(word);
}

/**
 * The finding of an output redirection whose target holds the secret: the shell makes a file of that name,
 * which any listing shows, or names it in its error text.
 */
function findRedirectionTarget(words: readonly string[]): string | undefined {
  for (let index = 0; index + 1 < words.length; index += 1) {
    const word = words[index] as string;
    if (word.endsWith('>') || word.endsWith('>&') || word.endsWith('>|')) {
      if (isOutputOperator(word) && (words[index + 1] as string).includes(secretPlaceholder)) {
        return redirectionTargetFinding;
      }
    }
  }
  return undefined;
}

/** ">" (after an optional digit or "&") at the start or after whitespace: the output goes to a file. */
function hasOutputRedirection(stage: string): boolean {
  return stage.includes('>') && /(?:^|\s)[0-9&]?>/.test(stage);
}

interface StageWords {
  words: string[];
  readsSecretInput: boolean;
  /** The command texts the stage's wrappers run (`env -S '…'`, `su -c '…'`) that hold the placeholder. */
  wrapperScripts: string[];
  /** The operands the stage's wrappers read as their own (`timeout 5`) that hold the placeholder. */
  wrapperOperands: WrapperOperand[];
  /** Whether a wrapper joins the command's words into a line a shell splits again (`watch`). */
  joins: boolean;
  /** The leading assignments (`HOME=…`) that hold the placeholder. */
  assignments: string[];
  /** All the leading words, those that hold no placeholder too. */
  leading: readonly string[];
  /** All the words read, the leading ones too. */
  all: readonly string[];
}

/**
 * The words of a stage (`all`, or its first words when `complete` is false) without the input redirections of
 * the placeholder, past the leading words. Of a stage's first words only those are kept whose reading is
 * certain: a "<" that is the last of them might take the placeholder that follows it.
 */
function stageWordsOf(all: readonly string[], complete: boolean): StageWords {
  const kept: string[] = [];
  let readsSecretInput = false;
  for (let index = 0; index < all.length; index += 1) {
    if (all[index] === '<' && !complete && index + 1 === all.length) {
      break;
    }
    // `< "$S"`, and a here-string (`<<< "$S"`, `<<< "echo $S"`): the program reads the value on its input.
    if (all[index] === '<' && all[index + 1]?.includes(secretPlaceholder) === true) {
      readsSecretInput = true;
      index += 1;
      continue;
    }
    kept.push(all[index] as string);
  }
  const leading = readLeadingWords(kept);
  const lead = leading.index;
  // A substitution left open in the leading words (`T=$(tr -d x < "$S") npm …`) holds the redirection: it is
  // the substitution's input, not the command's.
  const opened = kept.slice(0, lead).join(' ');
  const closed = opened.split('(').length === opened.split(')').length && opened.split('`').length % 2 === 1;
  readsSecretInput &&= closed;
  let words = kept.slice(lead);
  // "$value = (Get-Content …)" only captures the value.
  if (words.length >= 2 && powerShellVariable.test(words[0] as string) && words[1] === '=') {
    words = [];
  }
  const holds = (word: string): boolean => word.includes(secretPlaceholder);
  return {
    words,
    readsSecretInput,
    wrapperScripts: leading.scripts.filter(holds),
    wrapperOperands: leading.operands.filter((operand) => holds(operand.word)),
    joins: leading.joins !== undefined,
    assignments: kept.slice(0, lead).filter(holds),
    leading: kept.slice(0, lead),
    all,
  };
}

/**
 * The stage's words up to the last one that holds the placeholder, that word cut after it: all that tells
 * whether the placeholder stands as an operand or an option's value, without splitting a long stage whole.
 */
function wordsUpToSecret(stage: string): string[] {
  const last = stage.lastIndexOf(secretPlaceholder);
  return stageWordsOf(splitShellWords(stage.slice(0, last + secretPlaceholder.length)), true).words;
}

/** All the stage's words up to the last one that holds the placeholder, its leading words too. */
function allWordsUpToSecret(stage: string): string[] {
  return splitShellWords(stage.slice(0, stage.lastIndexOf(secretPlaceholder) + secretPlaceholder.length));
}

function stageWords(stage: string): StageWords {
  return stageWordsOf(splitShellWords(stage), true);
}

/**
 * The first words of a stage, enough to name its command and tell a PowerShell assignment: all that a stage
 * whose command neither evaluates, runs a shell nor runs xargs is judged by. `complete` is false when there
 * are more.
 */
function stageHead(stage: string): StageWords & { complete: boolean } {
  const head = leadingShellWords(stage, (words) => stageWordsOf(words, false).words.length >= 2);
  return { ...stageWordsOf(head.words, head.complete), complete: head.complete };
}

/** The command xargs runs: the first word after its options ("echo" when there is none, as xargs does). */
function xargsCommand(words: readonly string[]): string {
  const word = words[xargsCommandIndex(words)];
  return word === undefined ? 'echo' : commandNameOf(word);
}

function isScriptOption(word: string): boolean {
  return /^-[A-Za-z]*c$/.test(word) || ['-command', '-c', '/c', '/k', '/r'].includes(word.toLowerCase());
}

/** A reference to a positional parameter of a script: `$0`, `$1`, `${2}`, `$@`, `$*`. */
const positionalReference = /\$(?:[0-9@*]|\{[0-9@*][^}]*\})/g;

/** Most captured variables followed in one command (and four times as many placeholders read for them). */
const capturedVariableLimit = 64;

/** How far before a placeholder its assignment or `read` is looked for. */
const captureLookBehind = 512;

/**
 * An assignment whose value, up to the placeholder that follows, holds it: the variable holds the secret,
 * also where any program of a substitution reads it (`x=$(tr -d '\n' < …)`).
 */
const captureBefore =
  /(?:^|[\s;&|({])([A-Za-z_][A-Za-z0-9_]*)(?:\[[^\]]*\])?\+?=\(?(?:"[^"]*|'[^']*|[^\s;&|()<>]*|["']?\$\([^()]*)$/;

/**
 * A PowerShell assignment whose value, up to the placeholder that follows, holds it (`$x = (gc …)`), also as
 * an entry of a hashtable or an array it makes (`$h = @{a = (gc …)}`, `$a = [ordered]@{…}`, `$a = @(…)`), and
 * to a variable named with its scope or drive (`$env:T`, `${global:t}`, `$script:t`): the name is the one
 * after the qualifier, which a child process reads from its environment (`$T`, `%T%`) when the drive is `env:`.
 */
const powerShellCaptureBefore =
  /(?:^|[\s;&|({])\$\{?(?:[A-Za-z]+:)?([A-Za-z_][A-Za-z0-9_]*)\}?\s*\+?=\s*(?:(?:\[[\w.]+\]\s*)?@[{(][^{}]*?)?\(?\s*(?:"[^"]*|'[^']*|[^\s;&|()<>]*)$/;

/** A PowerShell variable setter given the secret as its value (`Set-Variable t (gc …)`, `nv -Name t -Value …`). */
const powerShellSetterBefore =
  /(?:^|[\s;&|({])(?:set-variable|new-variable|sv|nv)\s+(?:-name\s+)?['"]?([A-Za-z_][A-Za-z0-9_]*)['"]?\s+(?:-value\s+)?\(?\s*$/i;

/** Words a PowerShell variable setter holds, as a cheap test before the setters are looked for. */
const mayNameSetter = /variable|\b[sn]v\b/i;

/** A `read` of the secret through an input redirection, up to the placeholder that follows. */
const readCaptureBefore =
  /(?:^|[\s;&|({])(?:read|mapfile|readarray)\s+(?:-\w+\s+)*([A-Za-z_][A-Za-z0-9_]*)[^;&|\n]*<(?:<<)?\s*["']?$/;

/**
 * A reference to a variable: bare, in braces, or in braces with any operation or subscript (`${x^^}`,
 * `${x:1}`, `${x[@]}`, `${x/a/b}`), also after zsh's flags (`${(q)x}`, group 1); an indirect one (`${!n}`,
 * zsh's `${(P)n}`) names no variable of its own. A word and a colon
 * before the name (group 2 or 4) may be PowerShell's scope or drive (`$env:T`, `${global:t}`) or a shell's
 * operation on the word (`${x:1}`), so both names count. cmd's `%T%` reads a variable of the environment.
 */
const variableReference =
  /\$(?:\{(!?|\([^)]*\))#?(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)(?:\[[^\]}]*\])?(?:[^}]*)\}|(?:([A-Za-z_][A-Za-z0-9_]*):(?=[A-Za-z_]))?([A-Za-z_][A-Za-z0-9_]*))|%([A-Za-z_][A-Za-z0-9_]*)%/g;

/** Most rounds of copies (`y=$x`, then `z=$y`) followed from a capture. */
const copyRoundLimit = 4;

/**
 * The text with every later reference to a variable that captured the secret (`T=$(cat …)`, then `"$T"`)
 * put in as the placeholder, so that printing or writing the variable elsewhere is judged as printing the
 * secret; the same text when nothing captures it. Past the limit of variables, every variable reference is
 * put in (the check errs toward a finding).
 */
export function withCapturedSecrets(text: string): string {
  // A copy of a captured variable (`y=$x`) captures it too: each round puts in the copies the last one made.
  let current = text;
  for (let round = 0; round < copyRoundLimit; round += 1) {
    const next = withCapturedOnce(current);
    if (next === current) {
      return current;
    }
    current = next;
  }
  return withCapturedOnce(current);
}

/** A `[[ … ]]` test with the secret in it (the placeholder is a plain word). */
const matchesSecret = new RegExp(String.raw`\[\[[^\]\n;&|]*${secretPlaceholder}`);

/** A `set` that gives the positional parameters words, up to a placeholder among them (`set -- "…"`). */
const positionalCaptureBefore = /(?:^|[\s;&|({])set\s+(?:[-+][A-Za-z]*\s+)*(?:--\s+)?[^;&|\n]*$/;

/**
 * The text with the positional parameters referred to after a `set` that gave them the secret put in as
 * the placeholder (`set -- "$x"; echo "$1"`), or the text itself.
 */
function withCapturedPositionals(text: string): string {
  if (!text.includes('set')) {
    return text;
  }
  for (let at = text.indexOf(secretPlaceholder); at !== -1; at = text.indexOf(secretPlaceholder, at + 1)) {
    if (positionalCaptureBefore.test(text.slice(Math.max(0, at - captureLookBehind), at))) {
      // Any later reference may be to the parameter that holds it (`shift` moves them, `$#` counts them).
      const after = text.slice(at);
      const put = after.replace(positionalReference, secretPlaceholder);
      return put === after ? text : text.slice(0, at) + put;
    }
  }
  return text;
}

/** zsh's indirect flag before a nested expansion, which names the variable it reads. */
const nestedIndirect = /\$\{\([^)]*P[^)]*\)(?=[$"])/g;

/** zsh's `set -A a …` (or `+A`), which makes the array `a` of the words after it, up to the placeholder. */
const arrayCaptureBefore =
  /(?:^|[\s;&|({])set\s+(?:[-+][A-Za-z]*\s+)*?[-+][A-Za-z]*A[A-Za-z]*\s+([A-Za-z_][A-Za-z0-9_]*)\s[^;&|\n]*$/;

/**
 * The names (in lower case) of the variables the text gives the secret to, each with the offset of the first
 * placeholder it is given: an assignment, a `read`, an array made by `set -A`, a PowerShell setter,
 * BASH_REMATCH after a test of it; undefined past the limit, when any variable may hold it.
 */
export function namesHoldingSecret(text: string): Map<string, number> | undefined {
  const names = new Map<string, number>();
  if (
    !text.includes(secretPlaceholder) ||
    !(
      text.includes('=') ||
      text.includes('read') ||
      text.includes('mapfile') ||
      text.includes('readarray') ||
      text.includes('set') ||
      mayNameSetter.test(text)
    )
  ) {
    return names;
  }
  // Only the text just before each placeholder is read: a command may have thousands of other assignments.
  let seen = 0;
  for (let at = text.indexOf(secretPlaceholder); at !== -1; at = text.indexOf(secretPlaceholder, at + 1)) {
    seen += 1;
    const before = text.slice(Math.max(0, at - captureLookBehind), at);
    // Each reading may name a holder: `$h = @{a=(…)}` is a Bash-like `a=(…)` inside PowerShell's `$h = …`.
    for (const capture of [
      captureBefore,
      readCaptureBefore,
      arrayCaptureBefore,
      powerShellCaptureBefore,
      powerShellSetterBefore,
    ]) {
      const name = capture.exec(before)?.[1];
      // PowerShell's and cmd's names are told without case: `$T` is the `$t` a capture named.
      if (name !== undefined && !names.has(name.toLowerCase())) {
        names.set(name.toLowerCase(), at);
      }
    }
    if (names.size > capturedVariableLimit || seen > capturedVariableLimit * 4) {
      return undefined;
    }
  }
  // A regular-expression test of the secret leaves what it matched in BASH_REMATCH.
  if (text.includes('=~') && text.includes('BASH_REMATCH') && matchesSecret.test(text)) {
    names.set('bash_rematch', 0);
  }
  return names;
}

function withCapturedOnce(text: string): string {
  const positional = withCapturedPositionals(text);
  if (positional !== text) {
    return positional;
  }
  const names = namesHoldingSecret(text);
  if (names === undefined) {
    return text.replace(variableReference, secretPlaceholder);
  }
  if (names.size === 0) {
    return text;
  }
  // zsh's indirect flag over a nested expansion (`${(P)${:-x}}`) names a variable no text shows.
  const nested = text.includes('${(') ? text.replace(nestedIndirect, secretPlaceholder) : text;
  if (nested !== text) {
    return nested;
  }
  // A name reference (`declare -n r=x`, `local -n r; r=x`) is another name for whatever variable it is set to:
  // like an indirect reference, it may stand for any captured variable.
  const references = nameReferencesIn(text);
  // An indirect reference may name any captured variable, so each stands for the secret.
  // A PowerShell variable given a value (`$x = …`) is not read there.
  const holds = (name: string | undefined): boolean =>
    name !== undefined && (names.has(name.toLowerCase()) || references.has(name));
  return text.replace(
    variableReference,
    (
      reference: string,
      indirect,
      bracedQualifier,
      braced,
      qualifier,
      bare,
      percent,
      offset: number,
      whole: string,
    ) =>
      (indirect === '!' ||
        (indirect as string | undefined)?.includes('P') === true ||
        holds(braced ?? bare ?? percent) ||
        holds(bracedQualifier ?? qualifier)) &&
      !(
        (bare !== undefined || powerShellScopes.test(bracedQualifier ?? '')) &&
        assignedAfter.test(whole.slice(offset + reference.length, offset + reference.length + 4))
      )
        ? isPartOf(reference, bracedQualifier)
          ? secretPartPlaceholder
          : secretPlaceholder
        : reference,
  );
}

/** A braced reference that takes a piece of the value (`${x:0:1}`, `${x#a}`, `${x%b}`, `${x/a/b}`, `${#x}`). */
const partReference = /^\$\{(?:#|!?[A-Za-z_][A-Za-z0-9_]*(?:\[[^\]}]*\])?[:#%/^,])/;

/** Whether a reference takes a piece of the value rather than a PowerShell variable of a scope (`${env:T}`). */
function isPartOf(reference: string, qualifier: string | undefined): boolean {
  return (
    reference.startsWith('${') && partReference.test(reference) && !powerShellScopes.test(qualifier ?? '')
  );
}

/**
 * A declaration that makes name references: `declare`, `typeset`, `local` (and `readonly`, `export` after
 * them) with an option cluster that holds `n`, up to its names.
 */
const nameReferenceDeclaration =
  /(?:^|[\s;&|({])(?:declare|typeset|local)\s+((?:[-+][A-Za-z]+\s+)*-[A-Za-z]*n[A-Za-z]*(?:\s+[-+][A-Za-z]+)*)((?:\s+[A-Za-z_][A-Za-z0-9_]*(?:=(?:"[^"]*"|'[^']*'|[^\s;&|()<>]*))?)*)/g;

/** The names a text declares as name references, at most the captured-variable limit of them. */
function nameReferencesIn(text: string): ReadonlySet<string> {
  const found = new Set<string>();
  if (!text.includes('-') || !/declare|typeset|local/.test(text)) {
    return found;
  }
  for (const match of text.matchAll(nameReferenceDeclaration)) {
    for (const part of (match[2] as string).trim().split(/\s+/)) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(part)?.[0];
      if (name !== undefined && found.size < capturedVariableLimit) {
        found.add(name);
      }
    }
  }
  return found;
}

/** PowerShell's scopes and drives of variables, which its braced names (`${env:T} = …`) are given a value by. */
const powerShellScopes = /^(?:env|global|script|local|private|using|variable)$/i;

/** What follows a PowerShell variable that is given a value. */
const assignedAfter = /^\s*\+?=(?![=~])/;

function judgeShell(
  name: string,
  stage: StageWords,
  depth: number,
  options: PrintCheckOptions,
): StageVerdict {
  const words = stage.words;
  for (let index = 1; index < words.length; index += 1) {
    if (isScriptOption(words[index] as string)) {
      // cmd runs every word after its `/c` (or `/k`, `/r`) as one command line; other shells take one word.
      const given = name === 'cmd' ? words.slice(index + 1).join(' ') || undefined : words[index + 1];
      // The words after the script are its positional parameters ($0, $1, "$@"): a secret among them is what
      // the script's references to them expand to.
      const passesSecret = words.slice(index + 2).some((word) => word.includes(secretPlaceholder));
      const script = passesSecret ? given?.replace(positionalReference, secretPlaceholder) : given;
      const finding = script === undefined ? undefined : findSecretPrint(script, depth + 1, options);
      return finding === undefined ? harmless : { kind: 'finding', text: finding };
    }
  }
  const scriptAt = words.findIndex((word, index) => index > 0 && !word.startsWith('-'));
  const script = words[scriptAt];
  if (stage.readsSecretInput || script?.includes(secretPlaceholder) === true) {
    return { kind: 'finding', text: `runs the secret as a \`${name}\` script, which prints it` };
  }
  // A script file run by a shell is given the words after it as a program run by its path is
  // (`sh tools/deploy.sh "$x"` as `./tools/deploy.sh "$x"`): a word of its own shows, an option's value is used.
  const exposure = script === undefined ? undefined : findArgumentExposure(words.slice(scriptAt));
  return exposure === undefined ? harmless : { kind: 'finding', text: exposure };
}

/**
 * Tests that a stage starts with more than n plain evaluator words ("eval eval eval …"), for each n from 0 to
 * the depth limit: a bounded count, so a stage of thousands of them is never cut into words to count them.
 */
const leadingEvaluatorsBeyond = Array.from(
  { length: secretPrintDepthLimit + 1 },
  (_, count) => new RegExp(`^\\s*(?:(?:eval|iex|invoke-expression)[ \\t]+){${count + 1}}`, 'i'),
);

/**
 * The verdict on the words a stage's wrappers read as their own, where the outer shell put the secret in one:
 * a command text a wrapper runs (`env -S "echo $(cat …)"`, `su -c "…"`) is judged as the command it is, since
 * the shell expanded the substitution before the wrapper split the text; an operand (`timeout "$(cat …)"`) is
 * a word of its own, which the wrapper shows in its error text. Undefined where none holds it.
 */
function judgeWrapperWords(
  stage: StageWords,
  depth: number,
  options: PrintCheckOptions,
): StageVerdict | undefined {
  for (const script of stage.wrapperScripts) {
    const finding = findSecretPrint(script, depth + 1, options);
    if (finding !== undefined) {
      return { kind: 'finding', text: finding };
    }
  }
  const operand = stage.wrapperOperands[0];
  return operand === undefined ? undefined : { kind: 'finding', text: operandFinding(operand.program) };
}

/** A PowerShell stage that starts with an assignment in parentheses or a subexpression (`($t = …)`). */
const parenthesizedAssignment = /^\s*\$?\(\s*\$\{?[\w:]+\}?\s*\+?=/;

function judgeStage(stage: string, depth: number, options: PrintCheckOptions): StageVerdict {
  // Each evaluator level drops one plain leading evaluator word, so a run of them that reaches the depth limit
  // is refused without splitting the rest of the stage again at every level.
  const beyond = leadingEvaluatorsBeyond[secretPrintDepthLimit - depth];
  if (beyond === undefined || beyond.test(stage)) {
    return { kind: 'finding', text: 'nests the secret too deeply to check' };
  }
  // PowerShell passes on the value of an assignment in parentheses (`($t = (gc …))`), which prints it.
  if (options.powerShell === true && stage.includes('(') && parenthesizedAssignment.test(stage)) {
    return {
      kind: 'finding',
      text: 'passes the secret on from an assignment in parentheses, which prints it',
    };
  }
  const head = stageHead(stage);
  const wrapped = judgeWrapperWords(head, depth, options);
  if (wrapped !== undefined) {
    return wrapped;
  }
  if (head.joins) {
    // The shell the wrapper hands the joined line to splits the secret's text again, as its own words.
    const finding = findSecretPrint(
      (head.complete ? head : stageWords(stage)).words.join(' '),
      depth + 1,
      options,
    );
    return finding === undefined ? harmless : { kind: 'finding', text: finding };
  }
  const commandWord = head.words[0];
  const target = findRedirectionTarget(head.complete ? head.all : allWordsUpToSecret(stage));
  if (target !== undefined) {
    return { kind: 'finding', text: target };
  }
  if (commandWord === undefined) {
    const variable = options.powerShell === true ? undefined : findShellOwnUse('', [], head.assignments);
    return variable === undefined ? harmless : { kind: 'finding', text: variable };
  }
  if (commandWord.includes(secretPlaceholder)) {
    return { kind: 'finding', text: 'runs the secret as a command, which prints it' };
  }
  const name = commandNameOf(commandWord);
  // Only evaluators, shells and xargs are judged by more than their name; only they need all the words.
  const words =
    head.complete || !(evaluatorCommands.has(name) || shellCommands.has(name) || name === 'xargs')
      ? head
      : stageWords(stage);
  if (evaluatorCommands.has(name)) {
    // Each evaluator level drops one plain leading evaluator word, so a run of them reaches the depth limit
    // without splitting the rest of the text again at every level.
    let run = 0;
    while (run < words.words.length && evaluatorCommands.has((words.words[run] as string).toLowerCase())) {
      run += 1;
    }
    if (depth + run > secretPrintDepthLimit) {
      return { kind: 'finding', text: 'nests the secret too deeply to check' };
    }
    const finding = findSecretPrint(words.words.slice(1).join(' '), depth + 1, options);
    return finding === undefined ? harmless : { kind: 'finding', text: finding };
  }
  if (shellCommands.has(name)) {
    return judgeShell(name, words, depth, options);
  }
  if (name === 'xargs') {
    // xargs's own options are its words, which it repeats in its error text when they are no such value.
    if (
      words.words.slice(1, xargsCommandIndex(words.words)).some((word) => word.includes(secretPlaceholder))
    ) {
      return { kind: 'finding', text: operandFinding('xargs') };
    }
    const command = xargsCommand(words.words);
    if (shellCommands.has(command) || evaluatorCommands.has(command)) {
      return { kind: 'finding', text: `runs the secret through \`xargs ${command}\`` };
    }
    return printingCommands.has(command) ? { kind: 'printing', name: `xargs ${command}` } : harmless;
  }
  if (printingCommands.has(name)) {
    return { kind: 'printing', name };
  }
  // A program fed the value on its input may copy it out (a filter, an encoder, a compressor): only one known
  // to take it in unseen is let read it there.
  const fed: StageVerdict =
    words.readsSecretInput && feedsValue.test(stage) && !consumesInput(name)
      ? {
          kind: 'finding',
          text: /^(?:[})]|done|fi|esac)$/.test(commandWord)
            ? 'feeds the secret to a compound command on its input, which may print or copy it'
            : `feeds the secret to \`${name}\` on its input, which may print or copy it`,
        }
      : harmless;
  // A program handed the secret as a word of its own shows it; one handed it as an option's value uses it.
  const upToSecret = head.complete ? head.words : wordsUpToSecret(stage);
  const exposure = findArgumentExposure(upToSecret);
  if (exposure !== undefined) {
    return { kind: 'finding', text: exposure };
  }
  // curl, wget, git and make read options, past the secret too, that decide whether its place is shown.
  if (readsProgramOptions(name)) {
    // Past the last placeholder only switches matter, which a native test tells before the rest is split.
    // Without a "<" no input redirection was taken out of the words, so they follow the leading ones.
    const rest = stage.slice(stage.lastIndexOf(secretPlaceholder) + secretPlaceholder.length);
    const all =
      head.complete || !mayMatterAfterSecret(name, rest)
        ? upToSecret
        : stage.includes('<')
          ? stageWords(stage).words
          : splitShellWords(stage).slice(head.leading.length);
    const finding = findProgramOptionExposure(name, all, {
      assignments: head.leading,
      setsMakeFlags: stage.includes('MAKEFLAGS') || stage.includes('MFLAGS'),
    });
    if (finding !== undefined) {
      return { kind: 'finding', text: finding };
    }
  }
  const own = options.powerShell === true ? undefined : findShellOwnUse(name, upToSecret, head.assignments);
  return own === undefined ? fed : { kind: 'finding', text: own };
}

/**
 * Programs that take a value on their input and keep it unseen: requests that send it, logins and secret
 * stores that read a token (`docker login --password-stdin`, `gh auth login --with-token`), the counters,
 * and the shell's own `read`, which binds it to a variable the check follows.
 */
const inputConsumers = new Set([
  'curl',
  'wget',
  'http',
  'https',
  'xh',
  'docker',
  'podman',
  'nerdctl',
  'kubectl',
  'helm',
  'gh',
  'glab',
  'npm',
  'pnpm',
  'yarn',
  'az',
  'aws',
  'gcloud',
  'vault',
  'op',
  'ssh-add',
  'read',
  'mapfile',
  'readarray',
  'true',
  ':',
]);

/** An input redirection or here-string whose word holds the value; a single-quoted one holds only its text. */
const feedsValue = new RegExp(`<\\s*(?:"[^"]*|[^\\s'"]*)${secretPlaceholder}`);

function consumesInput(command: string): boolean {
  return inputConsumers.has(command) || countingCommands.has(command);
}

/**
 * Whether a following stage shows what it reads: printing commands (but not the counting ones), shells,
 * evaluators and xargs running any of them. Anything else (curl, a build tool) consumes it unseen.
 */
export function exposesInput(stage: string): boolean {
  const head = commandWordOf(stage);
  const first = head.word;
  if (first === undefined) {
    return true;
  }
  const name = commandNameOf(first);
  // A program off the consumers' list may copy what it reads to its output (`fmt`, `iconv`, `gzip -c`).
  const exposing = (command: string): boolean =>
    (printingCommands.has(command) && !countingCommands.has(command)) ||
    shellCommands.has(command) ||
    evaluatorCommands.has(command) ||
    !consumesInput(command);
  if (name === 'xargs') {
    // The command xargs runs may lie past the first words.
    const all = head.words ?? splitShellWords(stage);
    return exposing(xargsCommand(all.slice(skipLeadingWords(all))));
  }
  return exposing(name);
}
