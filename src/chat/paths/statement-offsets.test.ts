import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { splitShellStatements } from './shell-commands.js';
import { ShellPieces } from './statement-offsets.js';

/** Each statement of the text with the character before and after it, as a search around a statement sees it. */
function statementsInPlace(text: string): Set<string> {
  const found = new Set<string>();
  const pieces = new ShellPieces(text);
  for (let index = 0; index < pieces.count; index += 1) {
    found.add(text.slice(Math.max(0, pieces.start(index) - 1), pieces.end(index) + 1));
  }
  pieces.release();
  return found;
}

describe('the text of a command without its repeats', () => {
  it('holds every statement of the command between the same characters, and nothing else', () => {
    const random = seededRandom(59);
    const parts = ['a', 'b c', ' ', '"x;y"', "'|'", '(', ')', '>'];
    const separators = [';', '\n', '|', '||', '&&', '>|', '&'];
    for (let sample = 0; sample < 3_000; sample += 1) {
      let text = '';
      for (let run = 1 + Math.floor(random() * 3); run > 0; run -= 1) {
        let group = '';
        for (let piece = 1 + Math.floor(random() * 6); piece > 0; piece -= 1) {
          group += `${pick(random, parts)}${pick(random, parts)}${pick(random, separators)}`;
        }
        text += group.repeat(1 + Math.floor(random() * 20));
        text += random() < 0.5 ? pick(random, parts) : '';
      }
      const pieces = new ShellPieces(text);
      const distinct = pieces.distinctText();
      pieces.release();
      expect([text, new Set(splitShellStatements(distinct))]).toEqual([
        text,
        new Set(splitShellStatements(text)),
      ]);
      expect([text, statementsInPlace(distinct)]).toEqual([text, statementsInPlace(text)]);
    }
  });

  it('leaves out all but a few repeats of a long run of a loop', () => {
    const loop = 'for d in a b; do cat $d/x; done; ';
    const pieces = new ShellPieces(`ls; ${loop.repeat(3_000)}echo end`);
    const distinct = pieces.distinctText();
    pieces.release();
    expect(distinct).toMatch(/^ls; (?:for d in a b; do cat \$d\/x; done; ){2,4}echo end$/);
  });
});
