/*
 * Turns the tokens behind one cursor into a plan: `parseQuery` reads the source expression, then
 * hands each piped stage to `parseStage`. That settles the stage's name, lets
 * `parseQuorlStageBody` pick the reader for its arguments, checks that nothing is left over and
 * adds the span. The cursor is the only state that changes, and the functions share it, so each
 * reader must stop exactly where its own input ends. Problems are thrown at the offending token,
 * usually with a hint; no partial plan is returned.
 */
import type { QuorlCursor } from './cursor.js';
import { QuorlError, type QuorlSpan } from './errors.js';
import { parseExpr, parsePostfix } from './expressions.js';
import { parseCallStage, parseGeneric, parseRecurse, parseSet } from './stage-forms.js';
import { clipQuorlText, describeQuorlToken, type QuorlToken } from './tokens.js';
import {
  type QuorlField,
  type QuorlPlan,
  type QuorlSortKey,
  type QuorlStage,
  type QuorlStageBody,
  quorlPlanVersion,
} from './tree.js';

/**
 * The query and stage grammar on top of the expression grammar: a source, then stages introduced by `|`.
 * Stage arguments are postfix expressions, so computed ones are written in parentheses.
 */

/** The built-in stages, as the hints list them. */
export const quorlStageNames = [
  'where',
  'select',
  'sort',
  'first',
  'skip',
  'count',
  'describe',
  'get',
  'sum',
  'min',
  'max',
  'avg',
  'distinct',
  'group-by',
  'recurse',
  'set',
  'call',
] as const;

/** Other spellings people reach for, mapped to the built-in stage they mean. */
export const quorlStageAliases: ReadonlyMap<string, string> = new Map([
  ['filter', 'where'],
  ['limit', 'first'],
  ['take', 'first'],
  ['offset', 'skip'],
  ['order-by', 'sort'],
  ['unique', 'distinct'],
]);

/** The largest count `first` and `skip` accept. */
export const maxQuorlCount = 2147483647;

const stageListHint = `stages: ${quorlStageNames.join(', ')}`;
/**
 * Punctuation that may open a field or sort key: a parenthesis, a list or a minus sign.
 * `parseFields` and `parseSort` refuse any other punctuation before trying an expression, so their
 * own hint is shown.
 */
const stagePunctuation: readonly string[] = ['(', '[', '-'];

export function parseQuery(cursor: QuorlCursor): QuorlPlan {
  if (cursor.peek().kind === 'end') {
    throw cursor.error('empty query; expected a source name, ref("Type#id") or a host function');
  }
  const source = parsePostfix(cursor);
  const stages: QuorlStage[] = [];
  // The separator is checked before every stage, the first included. A trailing `|` is no empty
  // stage: `parseStage` then meets the end and asks for a name.
  while (cursor.peek().kind !== 'end') {
    if (!cursor.isPunct('|')) {
      throw cursor.error(`unexpected ${describeQuorlToken(cursor.peek())}; stages are separated by '|'`);
    }
    cursor.next();
    stages.push(parseStage(cursor));
  }
  return { version: quorlPlanVersion, source, stages };
}

export function parseStage(cursor: QuorlCursor): QuorlStage {
  const nameToken = cursor.peek();
  if (nameToken.kind !== 'ident') {
    throw cursor.error(
      `expected a stage name after '|', found ${describeQuorlToken(nameToken)}`,
      nameToken,
      stageListHint,
    );
  }
  cursor.next();
  let name = nameToken.text;
  let dotted = false;
  // Dots join the name only when no white space stands on either side. `ns.name` becomes one name,
  // while `ns .name` stops at `ns`, which is then reported as unknown.
  while (
    cursor.isPunct('.') &&
    !cursor.peek().spaceBefore &&
    cursor.peek(1).kind === 'ident' &&
    !cursor.peek(1).spaceBefore
  ) {
    cursor.next();
    name += `.${cursor.next().text}`;
    dotted = true;
  }
  // Plain names ignore case and go through the aliases: `Take` becomes `take`, then `first`.
  // Dotted names keep their case and skip the aliases.
  const lowered = dotted ? name : name.toLowerCase();
  const op = dotted ? name : (quorlStageAliases.get(lowered) ?? lowered);
  const stage = parseQuorlStageBody(cursor, op, nameToken);
  // Bodies read only what they need, so this one check catches leftovers for every stage. In `take
  // 5 6` the body reads 5, and the 6 is reported against `first`, the name after aliasing.
  if (!cursor.atStageEnd()) {
    throw cursor.error(
      `unexpected ${describeQuorlToken(cursor.peek())} in '${clipQuorlText(op)}' stage`,
      cursor.peek(),
      trailingHint(clipQuorlText(op)),
    );
  }
  // The body was just made and nothing else holds it: its span is added in place, since copying every stage
  // through an object spread cost as much as the rest of the parse.
  (stage as { span?: QuorlSpan }).span = { start: nameToken.start, end: cursor.prevEnd };
  return stage as QuorlStage;
}

function parseQuorlStageBody(cursor: QuorlCursor, op: string, nameToken: QuorlToken): QuorlStageBody {
  switch (op) {
    case 'where':
      if (cursor.atStageEnd()) {
        throw cursor.error(
          "expected a predicate after 'where'",
          cursor.peek(),
          'example: where Health < 20 and Enabled',
        );
      }
      // A predicate is a full expression, so `and` and `or` work without parentheses, unlike the
      // postfix arguments of the other stages.
      return { kind: 'where', op, pred: parseExpr(cursor) };
    case 'select':
      return parseSelect(cursor);
    case 'sort':
      return parseSort(cursor);
    case 'first':
      // A bare `first` means one item. `skip` has no default, so a bare `skip` fails in
      // `parseCount`.
      return { kind: 'limit', op, n: cursor.atStageEnd() ? 1 : parseCount(cursor, op) };
    case 'skip':
      return { kind: 'limit', op, n: parseCount(cursor, op) };
    case 'count':
    case 'describe':
      // Reads no argument; anything written after the name is refused by the leftover check in
      // `parseStage`.
      return { kind: 'simple', op };
    case 'get':
    case 'sum':
    case 'min':
    case 'max':
    case 'avg':
      if (cursor.atStageEnd()) {
        throw cursor.error(`expected an expression after '${op}'`);
      }
      return { kind: 'expr', op, expr: parsePostfix(cursor) };
    case 'group-by':
      if (cursor.atStageEnd()) {
        throw cursor.error(
          `expected an expression after '${op}'`,
          cursor.peek(),
          'example: group-by Kind, or group-by Folder, $type',
        );
      }
      return parseGroupBy(cursor);
    case 'distinct':
      return cursor.atStageEnd() ? { kind: 'expr', op } : { kind: 'expr', op, expr: parsePostfix(cursor) };
    case 'recurse':
      return parseRecurse(cursor);
    case 'set':
      return parseSet(cursor);
    case 'call':
      return parseCallStage(cursor);
    default:
      // No built-in name contains a dot, so a dotted name always reaches this branch and cannot
      // shadow a built-in stage.
      if (op.includes('.')) {
        return parseGeneric(cursor, op);
      }
      throw new QuorlError(
        'unknown-stage',
        `unknown stage '${clipQuorlText(nameToken.text)}' at ${nameToken.start}`,
        {
          at: { start: nameToken.start, end: nameToken.end },
          hint: `${stageListHint}; extension stages are namespaced (ns.name)`,
        },
      );
  }
}

/**
 * Receives the name already clipped. The built-in names are far shorter than the clip length, so
 * the cases still match.
 */
function trailingHint(op: string): string {
  switch (op) {
    case 'where':
      return 'combine conditions with and / or, or end the stage with |';
    case 'first':
    case 'skip':
      return `'${op}' takes one count, e.g. ${op} 10`;
    case 'count':
    case 'describe':
      return `'${op}' takes nothing after it; narrow the items before it, e.g. … | where Enabled | ${op}`;
    case 'call':
      return "pass the method's arguments in one list: call Heal(10)";
    default:
      return `'${op}' takes one member path; wrap a computed value in parentheses: ${op} (Mass * Speed)`;
  }
}

/** `first` and `skip` take a whole number written as it stands. */
export function parseCount(cursor: QuorlCursor, op: string): number {
  const token = cursor.peek();
  if (token.kind !== 'number') {
    throw cursor.error(
      `expected a count after '${op}', found ${describeQuorlToken(token)}`,
      token,
      `example: ${op} 10`,
    );
  }
  cursor.next();
  const value = token.value as number;
  // The test is on the value, not the spelling: 1.5 is refused, and so is 2147483648, one past the
  // limit. The cursor has already moved on, so the error is given the token itself.
  if (!Number.isInteger(value) || value > maxQuorlCount) {
    throw cursor.error(
      `'${op}' expects a whole number from 0 to ${maxQuorlCount}, found ${clipQuorlText(token.text)}`,
      token,
    );
  }
  return value;
}

const fieldHints: Readonly<Record<string, string>> = {
  select: 'wrap computed columns in parentheses: select Name ratio=(Health / MaxHealth)',
  'group-by': 'wrap computed keys in parentheses: group-by Folder, big=(Mass > 10)',
};

/**
 * `parseGroupBy` needs the flag because a field's name alone does not show whether it was written
 * or taken from the source text.
 */
export interface QuorlFieldList {
  readonly fields: readonly QuorlField[];
  /** Whether any field was given a name of its own. */
  readonly aliased: boolean;
}

/**
 * Gives a meta name its `$` back so that the caller can refuse it. For other token kinds the
 * result is undefined, and the `=` is not taken as naming a column.
 */
function aliasName(token: QuorlToken): string | undefined {
  if (token.kind === 'ident' || token.kind === 'quoted') {
    return token.text;
  }
  return token.kind === 'meta' ? `$${token.text}` : undefined;
}

/** Fields of `select` and `group-by`: `Name`, `ratio=(…)`, `(…) as ratio`, commas optional between them. */
export function parseFields(cursor: QuorlCursor, context: 'select' | 'group-by'): QuorlFieldList {
  const fields: QuorlField[] = [];
  let aliased = false;
  while (!cursor.atStageEnd()) {
    const token = cursor.peek();
    if (token.kind === 'punct' && !stagePunctuation.includes(token.text)) {
      throw cursor.error(`unexpected ${describeQuorlToken(token)} in ${context}`, token, fieldHints[context]);
    }
    // Looks one token ahead for `=` before consuming anything, so a plain `Name` is still intact
    // for `parsePostfix`.
    let alias = cursor.isPunct('=', 1) ? aliasName(token) : undefined;
    if (alias !== undefined) {
      if (alias.startsWith('$')) {
        throw cursor.error(
          `column alias '${clipQuorlText(alias)}' may not start with '$' (reserved for meta members)`,
          token,
        );
      }
      cursor.next();
      cursor.next();
    }
    const start = cursor.peek().start;
    const expr = parsePostfix(cursor);
    const end = cursor.prevEnd;
    // `as` counts as a keyword only when a name follows; otherwise it stays unread, and the next
    // turn of the loop takes it as a field.
    if (alias === undefined && cursor.isWord('as') && cursor.isName(cursor.peek(1))) {
      cursor.next();
      alias = cursor.next().text;
    }
    aliased ||= alias !== undefined;
    // An unnamed field is called by its source text, so `Stats.Health` gives a column of that
    // name. The optional comma may also trail, but a second one in a row is refused on the next
    // turn.
    fields.push({ name: alias ?? cursor.text.slice(start, end).trim(), expr });
    cursor.accept(',');
  }
  return { fields, aliased };
}

export function parseSelect(cursor: QuorlCursor): QuorlStageBody {
  if (cursor.atStageEnd()) {
    throw cursor.error("expected a column after 'select'", cursor.peek(), 'example: select Name Location');
  }
  return { kind: 'select', op: 'select', fields: parseFields(cursor, 'select').fields };
}

/** One key without a name of its own is the single-key form, whose key column is named `key`. */
export function parseGroupBy(cursor: QuorlCursor): QuorlStageBody {
  const { fields, aliased } = parseFields(cursor, 'group-by');
  const [only] = fields;
  // `group-by Folder` takes the short form; `group-by f=Folder` keeps the key list, so that its
  // name survives.
  if (fields.length === 1 && only !== undefined && !aliased) {
    return { kind: 'expr', op: 'group-by', expr: only.expr };
  }
  return { kind: 'group-by', op: 'group-by', keys: fields };
}

export function parseSort(cursor: QuorlCursor): QuorlStageBody {
  const keys: QuorlSortKey[] = [];
  while (!cursor.atStageEnd()) {
    const token = cursor.peek();
    if (token.kind === 'punct' && !stagePunctuation.includes(token.text)) {
      throw cursor.error(
        `unexpected ${describeQuorlToken(token)} in sort`,
        token,
        'wrap computed sort keys in parentheses: sort (Mass * Speed) desc',
      );
    }
    const expr = parsePostfix(cursor);
    const desc = cursor.acceptWord('desc');
    // `asc` is the default and is read only to get it out of the way; left there, it would become
    // the next key. `sort Health desc Name` gives Health descending, then Name ascending.
    if (!desc) {
      cursor.acceptWord('asc');
    }
    keys.push({ expr, desc });
    cursor.accept(',');
  }
  if (keys.length === 0) {
    throw cursor.error("expected a sort key after 'sort'", cursor.peek(), 'example: sort Health desc');
  }
  return { kind: 'sort', op: 'sort', keys };
}
