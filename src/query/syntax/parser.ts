import { QuorlCursor } from './cursor.js';
import { joinQuorlHints, QuorlError } from './errors.js';
import { parseArgs, parseExpr, parsePostfix } from './expressions.js';
import { parseQuery, parseStage } from './stages.js';
import { clipQuorlText } from './tokens.js';
import type { QuorlNode, QuorlPlan, QuorlStage } from './tree.js';

/** The parser over one query text: its token cursor with the expression and query grammars on top. */
export class QuorlParser extends QuorlCursor {
  parseExpr(): QuorlNode {
    return parseExpr(this);
  }

  parsePostfix(): QuorlNode {
    return parsePostfix(this);
  }

  parseArgs(): QuorlNode[] {
    return parseArgs(this);
  }

  parseQuery(): QuorlPlan {
    return parseQuery(this);
  }

  parseStage(): QuorlStage {
    return parseStage(this);
  }
}

/** The stages that end a query: nothing written after one of them would run. */
export const terminalQuorlStages: ReadonlySet<string> = new Set([
  'count',
  'describe',
  'sum',
  'min',
  'max',
  'avg',
  'set',
  'call',
]);

/** Parses one query into its plan, or raises the `QuorlError` of its first fault. */
export function parseQuorl(text: string): QuorlPlan {
  let plan: QuorlPlan;
  try {
    plan = new QuorlParser(text).parseQuery();
  } catch (error) {
    throw withPastedQueryHint(text, error);
  }
  validateQuorlPlan(plan);
  return plan;
}

/**
 * A stage after a terminal stage would silently never run, so the plan is refused instead of leaving the
 * person to wonder why it had no effect.
 */
export function validateQuorlPlan(plan: QuorlPlan): void {
  const stages = plan.stages;
  let terminal = 0;
  while (terminal < stages.length && !terminalQuorlStages.has((stages[terminal] as QuorlStage).op)) {
    terminal += 1;
  }
  const after = stages[terminal + 1];
  if (after === undefined) {
    return;
  }
  const ending = stages[terminal]?.op;
  const following = clipQuorlText(after.op);
  throw new QuorlError(
    'syntax-error',
    `'${following}' cannot follow '${ending}': '${ending}' ends the query`,
    {
      at: after.span,
      hint: `move '${following}' before '${ending}', or run it as a query of its own`,
    },
  );
}

function withPastedQueryHint(text: string, error: unknown): unknown {
  if (!(error instanceof QuorlError) || error.code !== 'syntax-error') {
    return error;
  }
  const line = laterQueryLine(text, error.at?.start ?? 0);
  if (line === undefined) {
    return error;
  }
  const hint =
    `another query starts on line ${line}: end the query before it with ';' to run both in this call ` +
    '(each runs on its own), or run each in its own call';
  return new QuorlError(error.code, error.message, {
    ...(error.at === undefined ? {} : { at: error.at }),
    hint: joinQuorlHints(hint, error.hint) as string,
    cause: error,
  });
}

/** A line that opens like a query: a source name (dotted or called) followed by `|`, a lone name, or a list. */
const queryOpening = /^(?:[\p{L}_][\p{L}\p{N}_-]*(?:\.[\p{L}_][\p{L}\p{N}_-]*)*(?:\(.*?\))?\s*(?:\||$)|\[)/u;

/**
 * The 1-based number of a line, after the query's first line and no later than the fault's, that opens a
 * query of its own: it reads like a query's opening and the line before it does not leave a stage open with
 * a trailing `|`.
 */
function laterQueryLine(text: string, faultOffset: number): number | undefined {
  const lines = text.split('\n');
  let offset = 0;
  let started = false;
  let previous = '';
  for (let index = 0; index < lines.length && offset <= faultOffset; index += 1) {
    const line = (lines[index] ?? '').trim();
    if (line !== '') {
      if (started && queryOpening.test(line) && !previous.endsWith('|')) {
        return index + 1;
      }
      started = true;
      previous = line;
    }
    offset += (lines[index] ?? '').length + 1;
  }
  return undefined;
}
