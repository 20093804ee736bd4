/*
 * Turns the tokens of a QuorlCursor into a tree of nodes, with functions that hand down from loose
 * to tight binding: conditional, `or`, `and`, `not`, comparison, additive, multiplicative, minus,
 * postfix, primary. A level asks the next tighter one for its operands, takes the operators it
 * knows and leaves the cursor on the first token it cannot use, so callers must check what
 * follows. The functions keep no state of their own: position, nesting depth and operator count
 * live in the cursor. Span ends come from `cursor.prevEnd`, so a node has to be built after its
 * last token is taken and before another one is. Errors are thrown and nothing here recovers from
 * them.
 */
import type { QuorlCursor } from './cursor.js';
import type { QuorlSpan } from './errors.js';
import { clipQuorlText, describeQuorlToken, type QuorlToken } from './tokens.js';
import type { QuorlNode, QuorlObjectEntry, QuorlOperator, QuorlOperatorNode } from './tree.js';

/**
 * The expression grammar, by recursive descent from the loosest level (the conditional) to the primaries.
 * Every recursion passes through `parseExpr` or a prefix operator, and both go one nesting level deeper, so
 * the cursor's nesting bound holds for any input.
 */

/** Words a bare name may not be: they would read as operators. Backticks address members named like them. */
export const reservedQuorlWords: ReadonlySet<string> = new Set(['and', 'or', 'not', 'in', 'is']);

/**
 * The matched text becomes the `op` of the node through a cast, so a new entry here or among the
 * words below must also be a QuorlOperator; the type checker will not notice if it is not. The
 * words must be in lower case, because tokens are lower-cased before the lookup.
 */
const comparisonPunctuation: ReadonlySet<string> = new Set(['==', '!=', '<', '<=', '>', '>=']);
const comparisonWords: ReadonlySet<string> = new Set(['contains', 'starts-with', 'ends-with', 'matches']);
/** Longer names are no comparison word, and need no lower-cased copy to tell. */
const longestComparisonWord = 'starts-with'.length;
/** Longer names are neither a literal word nor a reserved one. */
const longestLiteralOrReservedWord = 'false'.length;

/** The largest index magnitude a literal index segment may carry. */
export const maxQuorlIndex = 2147483647;

const tupleHint =
  'parentheses group one expression, they are not a tuple: write a struct as an object literal {X: 0, Y: 0} ' +
  'or a list [0, 0]';

/** A whole expression: the conditional level. */
export function parseExpr(cursor: QuorlCursor): QuorlNode {
  // The first expression already takes a level, so `1` uses one and `((1))` three. The 129th level
  // is refused before anything inside it is read.
  cursor.descend();
  const node = parseConditional(cursor);
  cursor.ascend();
  return node;
}

/** A postfix expression only, as stage arguments take it: computed arguments need parentheses. */
export function parsePostfix(cursor: QuorlCursor): QuorlNode {
  // The start is noted before the primary is read, since every node the tail builds around it must
  // span from this first token. A leading minus or `not` belongs to looser levels and is refused
  // here unless it stands in parentheses.
  const start = cursor.peek().start;
  return parsePostfixTail(cursor, parsePrimary(cursor), start);
}

/** The arguments of a function or method call: `(`, expressions separated by commas, `)`. */
export function parseArgs(cursor: QuorlCursor): QuorlNode[] {
  cursor.expect('(', 'to open the arguments');
  const args: QuorlNode[] = [];
  if (cursor.accept(')')) {
    return args;
  }
  for (;;) {
    // After a comma an expression is required, so `f(1,)` fails at the closing parenthesis. Only a
    // list that is empty from the start may close at once.
    args.push(parseExpr(cursor));
    if (!cursor.accept(',')) {
      cursor.expect(')', 'to close the arguments');
      return args;
    }
  }
}

function operatorNode(
  cursor: QuorlCursor,
  op: QuorlOperator,
  args: QuorlNode[],
  start: number,
): QuorlOperatorNode {
  // `prevEnd` is read in here, after the caller's arguments have been evaluated, so an operand
  // parsed inside the argument list is already covered by the span.
  return { kind: 'op', op, args, span: { start, end: cursor.prevEnd } };
}

function parseConditional(cursor: QuorlCursor): QuorlNode {
  const condition = parseOr(cursor);
  if (!cursor.isPunct('?')) {
    return condition;
  }
  // Both branches are whole expressions, which makes the operator group to the right: `c ? 1 : d ?
  // 2 : 3` becomes `if(c, 1, if(d, 2, 3))`. Each further `else` conditional therefore costs a
  // nesting level as well as an operator.
  cursor.countOperator(cursor.next());
  const then = parseExpr(cursor);
  if (!cursor.accept(':')) {
    throw cursor.error(
      `expected ':' after the then-branch of '?', found ${describeQuorlToken(cursor.peek())}`,
      cursor.peek(),
      'a conditional is cond ? then : else (or if(cond, then, else))',
    );
  }
  const otherwise = parseExpr(cursor);
  // The result has the same shape as a written call `if(cond, then, else)`, so later code needs no
  // separate node kind for conditionals.
  return {
    kind: 'call',
    name: 'if',
    args: [condition, then, otherwise],
    span: { start: condition.span.start, end: cursor.prevEnd },
  };
}

/** The two-operand word levels read chains from left to right. */
function parseWordChain(
  cursor: QuorlCursor,
  word: 'or' | 'and',
  operand: (cursor: QuorlCursor) => QuorlNode,
): QuorlNode {
  let left = operand(cursor);
  while (cursor.isWord(word)) {
    cursor.countOperator(cursor.next());
    const right = operand(cursor);
    // The tree grows to the left: `a or b or c` becomes `(or (or a b) c)`. The loop opens no
    // nesting level, so the depth of such a tree is held only by the operator limit.
    left = operatorNode(cursor, word, [left, right], left.span.start);
  }
  return left;
}

function parseOr(cursor: QuorlCursor): QuorlNode {
  // Taking operands from parseAnd is what makes `and` bind tighter: `a or b and c` reads as `(or a
  // (and b c))`.
  return parseWordChain(cursor, 'or', parseAnd);
}

function parseAnd(cursor: QuorlCursor): QuorlNode {
  return parseWordChain(cursor, 'and', parseNot);
}

/** `not` stands above the comparison, so `not a == b` negates the whole comparison. */
function parseNot(cursor: QuorlCursor): QuorlNode {
  if (!cursor.isWord('not')) {
    return parseComparison(cursor);
  }
  const token = cursor.next();
  cursor.countOperator(token);
  // `not not a` recurses without passing through parseExpr, so the level has to be opened here.
  cursor.descend();
  const operand = parseNot(cursor);
  cursor.ascend();
  return operatorNode(cursor, 'not', [operand], token.start);
}

function startsComparison(cursor: QuorlCursor): boolean {
  const token = cursor.peek();
  if (token.kind === 'punct') {
    return comparisonPunctuation.has(token.text);
  }
  // A backticked word has the kind `quoted` and so never starts a comparison.
  if (token.kind !== 'ident') {
    return false;
  }
  if (token.text.length > longestComparisonWord) {
    return false;
  }
  // `not` counts only when `in` follows it, as in `x not in Tags`. Nothing is taken here, so the
  // caller can ask the question again after a comparison. A new word longer than `starts-with`
  // would be turned away by the length check above unless that limit grows with it.
  const word = token.text.toLowerCase();
  return (
    comparisonWords.has(word) || word === 'is' || word === 'in' || (word === 'not' && cursor.isWord('in', 1))
  );
}

/** One comparison at most: `a < b < c` is refused rather than read one way or the other. */
function parseComparison(cursor: QuorlCursor): QuorlNode {
  const left = parseAdditive(cursor);
  if (!startsComparison(cursor)) {
    return left;
  }
  const comparison = parseComparisonRest(cursor, left);
  // The error quotes the comparison already read, so `a == b contains c` suggests `not (a == b)`.
  // A parenthesised comparison arrives as a primary and may be compared again: `(a < b) == c` is
  // accepted.
  if (startsComparison(cursor)) {
    const text = cursor.text.slice(comparison.span.start, comparison.span.end).trim();
    throw cursor.error(
      `unexpected ${describeQuorlToken(cursor.peek())}: comparisons do not chain`,
      cursor.peek(),
      'contains / starts-with / ends-with / matches / in / is and == < > … take one operand on each side; ' +
        `to negate write not (${text}), to combine use and / or`,
    );
  }
  return comparison;
}

function parseComparisonRest(cursor: QuorlCursor, left: QuorlNode): QuorlNode {
  const start = left.span.start;
  // The caller must have seen startsComparison return true. That is why whatever is neither
  // punctuation, a comparison word nor `is` can be taken for `in` or `not in` further down.
  const token = cursor.next();
  cursor.countOperator(token);
  const word = token.text.toLowerCase();
  if (token.kind === 'punct' || comparisonWords.has(word)) {
    const right = parseAdditive(cursor);
    return operatorNode(
      cursor,
      (token.kind === 'punct' ? token.text : word) as QuorlOperator,
      [left, right],
      start,
    );
  }
  if (word === 'is') {
    return parseIs(cursor, left);
  }
  // `in`, or `not in`, whose `in` is still ahead.
  const negated = word === 'not';
  if (negated) {
    // Takes the `in` that startsComparison has already seen behind `not`. It is not counted, so
    // `not in` is one operator towards the limit although it yields two nodes.
    cursor.next();
  }
  // The right side may be any additive expression, not only a list: `x in Tags` is valid.
  const within = operatorNode(cursor, 'in', [left, parseAdditive(cursor)], start);
  return negated ? operatorNode(cursor, 'not', [within], start) : within;
}

function parseIs(cursor: QuorlCursor, left: QuorlNode): QuorlNode {
  const start = left.span.start;
  const negated = cursor.acceptWord('not');
  // Only the bare word means null. A string or backticked `null` falls through and is read as a
  // type name.
  if (cursor.isWord('null')) {
    const token = cursor.next();
    const nothing: QuorlNode = { kind: 'lit', value: null, span: { start: token.start, end: token.end } };
    return operatorNode(cursor, negated ? '!=' : '==', [left, nothing], start);
  }
  const token = cursor.peek();
  if (token.kind !== 'string' && !cursor.isName(token)) {
    throw cursor.error(`expected 'null' or a type name after 'is', found ${describeQuorlToken(token)}`);
  }
  cursor.next();
  // One token makes the whole type name, so a dotted name is given as a string, as in `x is
  // "Engine.Light"`. The name is stored as a string literal and is not looked up here.
  const typeName = token.kind === 'string' ? String(token.value) : token.text;
  const type: QuorlNode = { kind: 'lit', value: typeName, span: { start: token.start, end: token.end } };
  const test = operatorNode(cursor, 'is', [left, type], start);
  return negated ? operatorNode(cursor, 'not', [test], start) : test;
}

function parseBinaryLevel(
  cursor: QuorlCursor,
  operators: readonly string[],
  operand: (cursor: QuorlCursor) => QuorlNode,
): QuorlNode {
  let left = operand(cursor);
  for (;;) {
    const token = cursor.peek();
    if (token.kind !== 'punct' || !operators.includes(token.text)) {
      return left;
    }
    cursor.countOperator(cursor.next());
    const right = operand(cursor);
    // Folding into `left` groups from the left, so `a - b - c` is `(- (- a b) c)` and `a / b % c`
    // divides first.
    left = operatorNode(cursor, token.text as QuorlOperator, [left, right], left.span.start);
  }
}

function parseAdditive(cursor: QuorlCursor): QuorlNode {
  return parseBinaryLevel(cursor, ['+', '-'], parseMultiplicative);
}

function parseMultiplicative(cursor: QuorlCursor): QuorlNode {
  return parseBinaryLevel(cursor, ['*', '/', '%'], parseUnary);
}

/** A minus directly before a number is part of the literal, so `[-1]` is an index segment. */
function parseUnary(cursor: QuorlCursor): QuorlNode {
  if (!cursor.isPunct('-')) {
    return parsePostfix(cursor);
  }
  const minus = cursor.next();
  const after = cursor.peek();
  // The blank decides: `-2` is a literal, `- 2` is `neg` applied to 2. In `a -1` the minus was
  // already taken by the additive level, so that text subtracts.
  if (after.kind === 'number' && !after.spaceBefore) {
    cursor.next();
    const literal: QuorlNode = {
      kind: 'lit',
      value: -(after.value as number),
      span: { start: minus.start, end: after.end },
    };
    // Postfix steps apply to the negative number itself, so `-3[0]` indexes -3, whereas `-a[0]`
    // negates `a[0]`.
    return parsePostfixTail(cursor, literal, minus.start);
  }
  cursor.countOperator(minus);
  // A run of minus signs calls this function directly, so it opens its own level just as `not`
  // does.
  cursor.descend();
  const operand = parseUnary(cursor);
  cursor.ascend();
  return operatorNode(cursor, 'neg', [operand], minus.start);
}

/**
 * Each member, index or method step counts as an operator: a chain copies its segments as it grows, so the
 * operator bound also keeps a long chain from costing quadratic time.
 */
function parsePostfixTail(cursor: QuorlCursor, primary: QuorlNode, start: number): QuorlNode {
  let node = primary;
  for (;;) {
    const token = cursor.peek();
    if (token.kind !== 'punct') {
      return node;
    }
    if (token.text === '.') {
      // Counted before the step is parsed, so a chain that is too long is refused at this token
      // and without another copy of its segments.
      cursor.countOperator(token);
      node = parseDotted(cursor, node, start);
    } else if (token.text === '[' && !token.spaceBefore) {
      cursor.countOperator(token);
      node = parseIndex(cursor, node, start);
    } else {
      return node;
    }
  }
}

function parseDotted(cursor: QuorlCursor, node: QuorlNode, start: number): QuorlNode {
  cursor.next();
  const after = cursor.peek();
  if (after.kind === 'meta') {
    if (after.text === '') {
      throw cursor.error("expected a meta name after '.$'", after);
    }
    cursor.next();
    return cursor.extend(node, { kind: 'meta', name: after.text }, start);
  }
  // Must come before the plain name check, which would accept the same identifier as a member. The
  // parenthesis has to touch the name, and a backticked name is read as a member even when one
  // follows.
  if (after.kind === 'ident' && cursor.isPunct('(', 1) && !cursor.peek(1).spaceBefore) {
    cursor.next();
    const args = parseArgs(cursor);
    return { kind: 'call', name: after.text, args, on: node, span: { start, end: cursor.prevEnd } };
  }
  // Reserved words are not checked after a dot, so `a.in` needs no backticks.
  if (cursor.isName(after)) {
    cursor.next();
    return cursor.extend(node, { kind: 'member', name: after.text }, start);
  }
  throw cursor.error(`expected a member name after '.', found ${describeQuorlToken(after)}`, after);
}

function parseIndex(cursor: QuorlCursor, node: QuorlNode, start: number): QuorlNode {
  cursor.next();
  const index = parseExpr(cursor);
  cursor.expect(']', 'to close index');
  // Parentheses leave no node behind, so `Items[(0)]` also arrives here as a literal and becomes a
  // segment.
  if (index.kind === 'lit') {
    const value = index.value;
    // Negative integers pass, and the range is the same on both sides of zero. 1.5 and 2147483648
    // fail the test and end up as operands of the `index` operator, as do null and boolean
    // literals.
    if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= maxQuorlIndex) {
      return cursor.extend(node, { kind: 'index', index: value }, start);
    }
    // Strings are never converted, so `["0"]` stays a key and does not become index 0.
    if (typeof value === 'string') {
      return cursor.extend(node, { kind: 'key', key: value }, start);
    }
  }
  return operatorNode(cursor, 'index', [node, index], start);
}

function parsePrimary(cursor: QuorlCursor): QuorlNode {
  const token = cursor.peek();
  const span = { start: token.start, end: token.end };
  switch (token.kind) {
    case 'number':
    case 'string':
      cursor.next();
      return { kind: 'lit', value: token.value as number | string, span };
    case 'meta':
      cursor.next();
      // A lone `$` gives a path with no segments, and later steps add theirs to it.
      return { kind: 'path', segments: token.text === '' ? [] : [{ kind: 'meta', name: token.text }], span };
    case 'quoted':
      cursor.next();
      // Backticks bypass the keyword, literal and call checks in parseName, so a backticked `in`
      // or `true` is a plain member.
      return { kind: 'path', segments: [{ kind: 'member', name: token.text }], span };
    case 'ident':
      return parseName(cursor, token);
    case 'punct':
      if (token.text === '(') {
        return parseGroup(cursor, token);
      }
      if (token.text === '[') {
        return parseList(cursor, token);
      }
      if (token.text === '{') {
        return parseObject(cursor, token);
      }
      break;
    default:
      break;
  }
  throw cursor.error(`expected an expression, found ${describeQuorlToken(token)}`, token);
}

function parseName(cursor: QuorlCursor, token: QuorlToken): QuorlNode {
  const span = { start: token.start, end: token.end };
  // Longer names skip the lower-casing and match none of the words below. A new literal or
  // reserved word of more than five letters would need the limit raised with it.
  const word = token.text.length > longestLiteralOrReservedWord ? '' : token.text.toLowerCase();
  if (word === 'true' || word === 'false' || word === 'null') {
    cursor.next();
    return { kind: 'lit', value: word === 'null' ? null : word === 'true', span };
  }
  // Checked before the call test, so a reserved word is refused even with an argument list behind
  // it.
  if (reservedQuorlWords.has(word)) {
    throw cursor.error(
      `unexpected keyword '${token.text}'`,
      token,
      'use backticks to address a member named like a keyword: `in`',
    );
  }
  cursor.next();
  // `len(x)` is a call, while `len (x)` yields the member `len` and leaves the parenthesis unread.
  if (cursor.isPunct('(') && !cursor.peek().spaceBefore) {
    const args = parseArgs(cursor);
    return { kind: 'call', name: token.text, args, span: { start: token.start, end: cursor.prevEnd } };
  }
  return { kind: 'path', segments: [{ kind: 'member', name: token.text }], span };
}

/** A parenthesised expression is no node of its own: the inner node's span widens over the parentheses. */
function parseGroup(cursor: QuorlCursor, open: QuorlToken): QuorlNode {
  cursor.next();
  const inner = parseExpr(cursor);
  // Tested ahead of the general check below only to attach the tuple hint; for `(1, 2)` both would
  // give the same message.
  if (cursor.isPunct(',')) {
    throw cursor.error(
      `expected ')' to close '(', found ${describeQuorlToken(cursor.peek())}`,
      cursor.peek(),
      tupleHint,
    );
  }
  cursor.expect(')', "to close '('");
  // The inner node was just made and nothing else holds it yet: its span widens in place rather than through a
  // copy by object spread, which costs far more than the parse of the group itself.
  (inner as { span: QuorlSpan }).span = { start: open.start, end: cursor.prevEnd };
  // Outer nodes take their start from this widened span: in `(a + b) * c` the product begins at 0,
  // not at 1.
  return inner;
}

function parseList(cursor: QuorlCursor, open: QuorlToken): QuorlNode {
  cursor.next();
  const items: QuorlNode[] = [];
  if (!cursor.accept(']')) {
    for (;;) {
      // As with arguments, a comma must be followed by an item, so `[1, ]` is refused at the
      // bracket.
      items.push(parseExpr(cursor));
      if (!cursor.accept(',')) {
        cursor.expect(']', 'to close list');
        break;
      }
    }
  }
  return { kind: 'list', items, span: { start: open.start, end: cursor.prevEnd } };
}

function parseObject(cursor: QuorlCursor, open: QuorlToken): QuorlNode {
  cursor.next();
  const entries: QuorlObjectEntry[] = [];
  const seen = new Set<string>();
  if (!cursor.accept('}')) {
    for (;;) {
      const keyToken = cursor.peek();
      const key = objectKey(cursor, keyToken);
      if (key === '') {
        throw cursor.error('object keys must not be empty', keyToken);
      }
      // Keys are compared as final strings, so `A` and "A" collide, as do `$type` and "$type",
      // while `a` and `A` are different keys.
      if (seen.has(key)) {
        throw cursor.error(`duplicate object key '${clipQuorlText(key)}'`, keyToken);
      }
      seen.add(key);
      // objectKey only looks at the token. It is taken here, after the checks, and the entries
      // keep the order in which they were written.
      cursor.next();
      cursor.expect(':', 'after an object key');
      entries.push({ key, value: parseExpr(cursor) });
      if (!cursor.accept(',')) {
        cursor.expect('}', 'to close the object');
        break;
      }
    }
  }
  return { kind: 'object', entries, span: { start: open.start, end: cursor.prevEnd } };
}

function objectKey(cursor: QuorlCursor, token: QuorlToken): string {
  if (token.kind === 'ident' || token.kind === 'quoted') {
    // Reserved words are allowed as bare keys, since nothing here looks them up.
    return token.text;
  }
  if (token.kind === 'string') {
    return String(token.value);
  }
  if (token.kind === 'meta' && token.text !== '') {
    // The text of a meta token lacks its `$`, which is put back so that `{$type: "T"}` and
    // `{"$type": "T"}` give the same key. A lone `$` names nothing and falls through to the error.
    return `$${token.text}`;
  }
  throw cursor.error(
    `expected an object key (name, $name or string), found ${describeQuorlToken(token)}`,
    token,
    'keys are names or strings: {Name: "x", "$type": "T"}',
  );
}
