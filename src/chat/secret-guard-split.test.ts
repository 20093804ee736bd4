/*
 * Compares the index-based cutters with the shared splitters, whose answers serve as the expected
 * values, first on 5,000 pseudo-random commands and then on a few fixed ones. Fixed seeding makes
 * every run test the same texts.
 */
import { describe, expect, it } from 'vitest';
import {
  cutMarkedPipelinesFast,
  cutShellPipelinesFast,
  cutShellStatementsFast,
} from './secret-guard-split.js';
import { splitShellPipelines, splitShellStatements } from './shell-commands.js';

/** A small deterministic generator, so a failure names the text that shows it. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const alphabet = ['a', 'b', ' ', '\t', ';', '\n', '|', '|', '&', '&', '>', '"', "'", '\\', '$', '(', ')'];

describe('the guard cuts commands exactly as the shared splitters do', () => {
  it('agrees on thousands of generated commands', () => {
    const random = generator(7);
    for (let sample = 0; sample < 5_000; sample += 1) {
      const length = Math.floor(random() * 40);
      let text = '';
      for (let index = 0; index < length; index += 1) {
        // Drawn from 17 entries; "|" and "&" are listed twice, so doubled operators turn up more
        // often.
        text += alphabet[Math.floor(random() * alphabet.length)];
      }
      expect([text, cutShellPipelinesFast(text)]).toEqual([text, splitShellPipelines(text)]);
      expect([text, cutShellStatementsFast(text)]).toEqual([text, splitShellStatements(text)]);
      // Filtering after the split means "ab" must lie within one stage: "a;b" does not count.
      const marked = splitShellPipelines(text).filter((stages) =>
        stages.some((stage) => stage.includes('ab')),
      );
      expect([text, cutMarkedPipelinesFast(text, 'ab')]).toEqual([text, marked]);
    }
  });

  // In "a >| b" the pipe follows ">" and cuts nothing; the last case ends in a pipe, leaving an
  // empty final stage.
  it.each(['', 'a >| b', 'a || b && c', 'x & y', '"a;b" | c', "'|' ; \"'\" |"])('agrees on %j', (text) => {
    expect(cutShellPipelinesFast(text)).toEqual(splitShellPipelines(text));
    expect(cutShellStatementsFast(text)).toEqual(splitShellStatements(text));
  });
});
