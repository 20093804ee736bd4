/*
 * Parses the bodies of the stages whose syntax goes beyond a plain expression or count. Each
 * parser starts with the cursor just past the stage name, reads items until `atStageEnd`, and
 * returns a body without a span. They share no state but the cursor, so lookahead with `peek` and
 * `isPunct` has to settle which form an item takes before a token is consumed. Faults are raised
 * through `cursor.error`, often with a token saved earlier so that the span marks the item at
 * fault.
 */
import type { QuorlCursor } from './cursor.js';
import { parseArgs, parseExpr, parsePostfix } from './expressions.js';
import { clipQuorlText, describeQuorlToken } from './tokens.js';
import type { QuorlAssignment, QuorlNode, QuorlPathNode, QuorlStageBody } from './tree.js';

/**
 * The stages with forms of their own: `recurse` with its options, `set` with its assignments, `call` with
 * its method and receiver, and the extension stages with positional and named arguments.
 */

/** The deepest `recurse` max-depth a query may ask for. */
export const maxQuorlRecurseDepth = 2147483647;

/** A comma may stand between the items of `recurse` and `set`, but never just before the stage end. */
function acceptSeparator(cursor: QuorlCursor): void {
  // For `recurse Children,` the comma is consumed, the stage end follows, and the error names what
  // stands there, such as the end of the query or `|`.
  if (cursor.accept(',') && cursor.atStageEnd()) {
    throw cursor.error(`expected an expression, found ${describeQuorlToken(cursor.peek())}`);
  }
}

/**
 * An option given twice keeps its last value. `via` and `maxDepth` are left out of the body when
 * not written, so a reader can tell an absent limit from a given one.
 */
export function parseRecurse(cursor: QuorlCursor): QuorlStageBody {
  const via: QuorlNode[] = [];
  let includeSelf = true;
  let maxDepth: number | undefined;
  while (!cursor.atStageEnd()) {
    const token = cursor.peek();
    if (token.kind === 'ident' && cursor.isPunct('=', 1)) {
      cursor.next();
      cursor.next();
      const option = token.text.toLowerCase();
      const valueToken = cursor.peek();
      if (option === 'max-depth' || option === 'depth') {
        // A leading `-` is caught before parsing, so `max-depth=-1` gets the message about a
        // positive integer and not a general expression error.
        const value = cursor.isPunct('-') ? undefined : parsePostfix(cursor);
        if (value?.kind !== 'lit' || !isCount(value.value) || value.value < 1) {
          throw cursor.error('max-depth expects a positive integer', valueToken);
        }
        maxDepth = value.value;
      } else if (option === 'include-self') {
        const value = parsePostfix(cursor);
        if (value.kind !== 'lit' || typeof value.value !== 'boolean') {
          throw cursor.error('include-self expects true or false', valueToken);
        }
        includeSelf = value.value;
      } else {
        throw cursor.error(
          `unknown recurse option '${clipQuorlText(token.text)}'`,
          token,
          'options: max-depth=N include-self=false',
        );
      }
    } else {
      via.push(parsePostfix(cursor));
    }
    acceptSeparator(cursor);
  }
  return {
    kind: 'recurse',
    op: 'recurse',
    includeSelf,
    ...(via.length === 0 ? {} : { via }),
    ...(maxDepth === undefined ? {} : { maxDepth }),
  };
}

/**
 * Sets only the upper bound: zero and negative integers pass, so the caller checks the minimum
 * itself. NaN and infinities fail `Number.isInteger`.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value <= maxQuorlRecurseDepth;
}

/**
 * Refuses `f().x` (a path on another expression), `$` (no segments) and `Name.$ref` (a meta
 * segment), while index and key segments such as `Items[0]` pass.
 */
function isSetTarget(node: QuorlNode): node is QuorlPathNode {
  return (
    node.kind === 'path' &&
    node.on === undefined &&
    node.segments.length > 0 &&
    node.segments.every((segment) => segment.kind !== 'meta')
  );
}

export function parseSet(cursor: QuorlCursor): QuorlStageBody {
  const assign: QuorlAssignment[] = [];
  while (!cursor.atStageEnd()) {
    const first = cursor.peek();
    const target = parsePostfix(cursor);
    if (!isSetTarget(target)) {
      throw cursor.error('set target must be a member path such as Health or Transform.Position.x', first);
    }
    if (!cursor.accept('=') && !cursor.accept('==')) {
      throw cursor.error(`expected '=' after set target, found ${describeQuorlToken(cursor.peek())}`);
    }
    // A full expression is read here, so in `Health = Health - 10 Enabled = false` the value takes
    // in `- 10` and stops at `Enabled`, which opens the next assignment without a comma.
    assign.push({ target, value: parseExpr(cursor) });
    acceptSeparator(cursor);
  }
  if (assign.length === 0) {
    throw cursor.error(
      "expected an assignment after 'set'",
      cursor.peek(),
      'example: set Health = 100, Enabled = true',
    );
  }
  return { kind: 'set', op: 'set', assign };
}

export function parseCallStage(cursor: QuorlCursor): QuorlStageBody {
  const token = cursor.peek();
  if (!cursor.isName(token)) {
    throw cursor.error("expected a method name after 'call'", token, 'example: call Heal(10)');
  }
  // A parenthesis counts only when it touches the name: `Heal(10)` is parsed as a call expression,
  // while `Heal (10)` falls through to `parseArgs` below. Both give the same method and arguments.
  const qualified = cursor.isPunct('.', 1) || (cursor.isPunct('(', 1) && !cursor.peek(1).spaceBefore);
  if (token.kind === 'ident' && qualified) {
    const expr = parsePostfix(cursor);
    if (expr.kind !== 'call') {
      throw cursor.error(
        'a source-qualified call needs parentheses',
        token,
        `example: … | call editor.Create("Cube") runs the source's method once per item`,
      );
    }
    return {
      kind: 'call',
      op: 'call',
      method: expr.name,
      args: expr.args,
      ...(expr.on === undefined ? {} : { on: expr.on }),
    };
  }
  cursor.next();
  return { kind: 'call', op: 'call', method: token.text, args: cursor.isPunct('(') ? parseArgs(cursor) : [] };
}

/** Extension stages take postfix arguments, positional or as `name=value`, commas optional between them. */
export function parseGeneric(cursor: QuorlCursor, op: string): QuorlStageBody {
  const args: QuorlNode[] = [];
  // Without a prototype, an argument named `__proto__` is stored as an ordinary key like the rest.
  const named: Record<string, QuorlNode> = Object.create(null);
  while (!cursor.atStageEnd()) {
    const token = cursor.peek();
    if (cursor.isName(token) && cursor.isPunct('=', 1)) {
      if (Object.hasOwn(named, token.text)) {
        throw cursor.error(
          `duplicate argument '${clipQuorlText(token.text)}' in '${clipQuorlText(op)}'`,
          token,
        );
      }
      cursor.next();
      cursor.next();
      named[token.text] = parsePostfix(cursor);
    } else {
      args.push(parsePostfix(cursor));
    }
    // A comma before the stage end is accepted here, unlike in `recurse` and `set`.
    cursor.accept(',');
  }
  return { kind: 'generic', op, args, named };
}
