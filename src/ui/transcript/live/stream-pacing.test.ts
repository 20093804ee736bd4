// Pacing of a growing answer on a clock the test moves: whole blocks as they complete, sentences once a block
// kept the reader waiting, fences, tables and lists never shown half way, and a replaced answer starting over.
import { describe, expect, it } from 'vitest';
import { sentenceCut, splitMarkdownBlocks } from './markdown-blocks.js';
import { advancePacing, createPacingState, showAllLength } from './stream-pacing.js';

// The expected end is the offset just past the last complete block, and pending names the kind of
// block still open behind it. A blank line belongs to the block it closes: "One." and two line
// feeds make 6. A list item closes only when the line of the next one is complete, so the
// unfinished "- thr" leaves the end at 6, after the first item, not at 12.
describe('splitMarkdownBlocks', () => {
  it.each([
    ['a tail without a line feed is never judged', 'Hello there', { end: 0, pending: 'paragraph' }],
    ['a paragraph ends at its blank line', 'One.\n\nTwo', { end: 6, pending: 'paragraph' }],
    ['an open fence is pending', '```ts\nconst a = 1;\n', { end: 0, pending: 'fence' }],
    ['a closed fence is a block', '```ts\nconst a = 1;\n```\nAfter', { end: 23, pending: 'paragraph' }],
    ['four backticks are not closed by three', '````md\n```\ninner\n```\n', { end: 0, pending: 'fence' }],
    ['four backticks are closed by four', '````md\n```\n````\n', { end: 16, pending: 'none' }],
    ['a closer with text after it is no closer', '```\ncode\n``` not\n', { end: 0, pending: 'fence' }],
    ['tildes are not closed by backticks', '~~~\ncode\n```\n', { end: 0, pending: 'fence' }],
    ['a heading is a block of its own', '# Title\nText', { end: 8, pending: 'paragraph' }],
    ['each list item closes the one before', '- one\n- two\n- thr', { end: 6, pending: 'list' }],
    ['a continuation line stays in its item', '- one\n  more\n- two\n', { end: 13, pending: 'list' }],
    [
      'a fence inside a list item keeps the list',
      '- item\n  ```\n  - x\n  ```\n- next\n',
      {
        end: 25,
        pending: 'list',
      },
    ],
    ['table rows stay one block', '| a | b |\n|---|---|\n| 1 | 2 |\n', { end: 0, pending: 'table' }],
    ['a line after a table ends it', '| a |\n|---|\nafter\n', { end: 12, pending: 'paragraph' }],
    ['a quote continues over its lines', '> one\n> two\n', { end: 0, pending: 'quote' }],
    ['a paragraph before a list ends where the list starts', 'Intro\n- one\n', { end: 6, pending: 'list' }],
  ])('%s', (_name, text, expected) => {
    expect(splitMarkdownBlocks(text)).toEqual(expected);
  });
});

// The answer is an absolute offset into the text, at least the block end passed in. The cut falls
// right after the full stop, before the space: "First one. Second one." gives 22. Open fences and
// tables are cut after a line feed instead, so the unfinished "part" stays out at 25.
describe('sentenceCut', () => {
  it.each([
    ['the last sentence end', 'First one. Second one. Thi', 0, 'paragraph', 22],
    ['no sentence end holds at the block end', 'No end yet', 0, 'paragraph', 0],
    ['whole lines of an open fence', 'Intro\n\n```\nline 1\nline 2\npart', 7, 'fence', 25],
    ['a table waits for its delimiter row', 'Intro\n\n| a | b |\n', 7, 'table', 7],
    ['a table shows once its delimiter row arrived', 'Intro\n\n| a | b |\n|---|---|\n| 1', 7, 'table', 27],
    ['an open code span is not cut inside', 'Call `run. now` here. And', 0, 'paragraph', 21],
    ['open emphasis is not cut', 'Some **bold. text', 0, 'paragraph', 0],
    ['a link whose target has not arrived', 'See [the docs](https://exa. more', 0, 'paragraph', 0],
  ] as const)('%s', (_name, text, blockEnd, pending, expected) => {
    expect(sentenceCut(text, blockEnd, pending)).toBe(expected);
  });
});

/** Feeds texts at given times and answers what showed after each. */
function pace(steps: ReadonlyArray<readonly [at: number, text: string]>) {
  // One state serves all steps, so they must be listed in the order of their times; the first step
  // starts the clock.
  const state = createPacingState();
  return steps.map(([at, text]) => advancePacing(state, text, at));
}

describe('advancePacing', () => {
  // 53 characters with its trailing space, which sets the repeats below: 4 make 212 and 5 make
  // 265, either side of 250, while 12 make 636, past 600.
  const sentence = 'This sentence is long enough to count for something. ';

  it('holds a first block without a line feed until 250 characters, then shows its sentences', () => {
    const short = sentence.repeat(4);
    const long = sentence.repeat(5);
    const [first, second] = pace([
      [0, short],
      [100, long],
    ]);
    expect(first?.shown).toBe('');
    // The wake-up asked for at time 0 lies 20 ms past the 1,000 ms limit, so the wait is over when
    // it comes.
    expect(first?.wakeInMs).toBe(1_020);
    // Only 100 ms have passed, so length alone releases the text; the space after the last full
    // stop is held back.
    expect(second?.shown).toBe(long.trimEnd());
  });

  it('holds a first block until 1,000 ms have passed when it stays short', () => {
    // The text stays the same in all three steps, so only the clock can release it. The result at
    // time 0 is dropped.
    const [early, late] = pace([
      [0, sentence],
      [999, sentence],
      [1_000, sentence],
    ]).slice(1);
    expect(early?.shown).toBe('');
    expect(late?.shown).toBe(sentence.trimEnd());
  });

  it('holds later blocks for 600 characters or 2,500 ms', () => {
    const head = 'Done.\n\n';
    const [shownHead, before, after] = pace([
      [0, `${head}${sentence}`],
      [2_000, `${head}${sentence}`],
      [2_500, `${head}${sentence}`],
    ]);
    expect(shownHead?.shown).toBe(head);
    expect(shownHead?.wakeInMs).toBe(2_520);
    // 2,000 ms would have released a first block; once the head is shown, the longer limit
    // applies.
    expect(before?.shown).toBe(head);
    expect(after?.shown).toBe(`${head}${sentence.trimEnd()}`);
    // A fresh state with a single step at time 0 rules out the time limit, leaving length as the
    // only reason to show.
    const many = pace([[0, `${head}${sentence.repeat(12)}`]]);
    expect(many[0]?.shown).toBe(`${head}${sentence.repeat(12).trimEnd()}`);
  });

  it('shows list items one at a time as each next item line arrives', () => {
    const shown = pace([
      [0, '- one\n'],
      [10, '- one\n- two\n'],
      [20, '- one\n- two\n- three\n'],
    ]).map((step) => step.shown);
    // The newest item stays hidden even with its line complete, since a continuation line could
    // still follow.
    expect(shown).toEqual(['', '- one\n', '- one\n- two\n']);
  });

  it('never shrinks while the text grows, and starts over when the answer is replaced', () => {
    const state = createPacingState();
    expect(advancePacing(state, 'First.\n\nSecond', 0).shown).toBe('First.\n\n');
    expect(advancePacing(state, 'First.\n\nSecond part', 10).shown).toBe('First.\n\n');
    // This text does not continue the earlier one, so what was shown is dropped and the wait
    // begins again at 20.
    expect(advancePacing(state, 'Other answer', 20).shown).toBe('');
    expect(state).toMatchObject({ blockEnd: 0, since: 20, sentences: false });
    // Empty text has nothing to wait for, so no wake-up is asked for.
    expect(advancePacing(state, '', 30)).toEqual({ shown: '', wakeInMs: undefined });
  });

  it('shows an answer whole from the show-all length on', () => {
    // With no line feed or sentence end, and at time 0, only the length rule can show this text.
    const text = `${'x'.repeat(showAllLength)}`;
    expect(pace([[0, text]])[0]).toEqual({ shown: text, wakeInMs: undefined });
  });
});
