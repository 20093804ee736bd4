import type { RE2JS } from 're2js';
import { formatQuorlNumber } from '../syntax/index.js';
import { QuorlErrorValue } from '../types/index.js';
import type { QuorlPatternGroup } from './linear-dialect.js';
import { maxQuorlTextLength, textTooLong } from './text-bounds.js';

/**
 * A compiled pattern of `matches` and `replace-regex`. The engine's time is linear in the text times the
 * pattern's program size, so that product is the work bound of one call: about 20 ns a step in the engine's
 * slowest mode keeps a call under 50 ms, inside the slack a run may pass its time limit by.
 */
export const maxQuorlPatternWork = 2_000_000;
/** How many replacements pass between reads of the clock inside one `replace-regex` call. */
const replacementsPerTimeCheck = 256;

export class QuorlPattern {
  private readonly engine: RE2JS;
  /** The engine's group number of each of the query's own groups, `$1` first. */
  private readonly queryGroups: readonly number[];
  /** The engine's group numbers of the line feeds that a `$` matched. */
  private readonly lineEndGroups: readonly number[];
  readonly programSize: number;

  constructor(engine: RE2JS, groups: readonly QuorlPatternGroup[]) {
    this.engine = engine;
    this.programSize = Math.max(1, engine.programSize());
    const queryGroups: number[] = [];
    const lineEndGroups: number[] = [];
    groups.forEach((kind, index) => {
      (kind === 'query' ? queryGroups : lineEndGroups).push(index + 1);
    });
    this.queryGroups = queryGroups;
    this.lineEndGroups = lineEndGroups;
  }

  /** The value error of a call past the work bound, or none; `name` is the operation as the query wrote it. */
  refusal(name: string, text: string): QuorlErrorValue | undefined {
    if ((text.length + 1) * this.programSize <= maxQuorlPatternWork) {
      return undefined;
    }
    return new QuorlErrorValue(
      'invalid-regex',
      `${name} over a text of ${formatQuorlNumber(text.length)} characters with a pattern of size ` +
        `${formatQuorlNumber(this.programSize)} passes the work bound of ${formatQuorlNumber(maxQuorlPatternWork)} ` +
        'steps (text length times pattern size); use a shorter text or a simpler pattern',
    );
  }

  test(text: string): boolean {
    return this.engine.test(text);
  }

  /**
   * Every match replaced, with `$1` to `$99`, `$&`, `` $` ``, `$'` and `$$` expanded as JavaScript's replace
   * does. A line feed that a `$` matched stays in the text, as the dialect's `$` only looks at it.
   */
  replaceAll(text: string, replacement: string, checkTime: () => void): string | QuorlErrorValue {
    const matcher = this.engine.matcher(text);
    const pieces: string[] = [];
    let length = 0;
    let kept = 0;
    let replaced = 0;
    while (matcher.find()) {
      const start = matcher.start();
      let end = matcher.end();
      if (this.lineEndGroups.some((group) => matcher.group(group) !== null)) {
        end -= 1;
      }
      const groups = this.queryGroups.map((group) => matcher.group(group));
      const piece = text.slice(kept, start) + expand(replacement, text, start, end, groups);
      length += piece.length;
      if (length + (text.length - end) > maxQuorlTextLength) {
        return textTooLong('replace-regex()');
      }
      pieces.push(piece);
      kept = end;
      replaced += 1;
      if (replaced % replacementsPerTimeCheck === 0) {
        checkTime();
      }
    }
    pieces.push(text.slice(kept));
    return pieces.join('');
  }
}

/** One replacement text with its references filled in from one match. */
function expand(
  replacement: string,
  text: string,
  start: number,
  end: number,
  groups: readonly (string | null)[],
): string {
  if (!replacement.includes('$')) {
    return replacement;
  }
  let output = '';
  for (let index = 0; index < replacement.length; index += 1) {
    const character = replacement[index] as string;
    const next = replacement[index + 1];
    if (character !== '$' || next === undefined) {
      output += character;
      continue;
    }
    if (next === '$') {
      output += '$';
      index += 1;
    } else if (next === '&') {
      output += text.slice(start, end);
      index += 1;
    } else if (next === '`') {
      output += text.slice(0, start);
      index += 1;
    } else if (next === "'") {
      output += text.slice(end);
      index += 1;
    } else if (next >= '0' && next <= '9') {
      const two = Number(replacement.slice(index + 1, index + 3));
      const one = Number(next);
      if (/^\d\d$/.test(replacement.slice(index + 1, index + 3)) && two >= 1 && two <= groups.length) {
        output += groups[two - 1] ?? '';
        index += 2;
      } else if (one >= 1 && one <= groups.length) {
        output += groups[one - 1] ?? '';
        index += 1;
      } else {
        output += character;
      }
    } else {
      output += character;
    }
  }
  return output;
}
