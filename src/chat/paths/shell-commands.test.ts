/*
 * Pins down how a command's text is cut into statements, pipeline stages, background jobs and
 * words. Tables of short inputs with their exact pieces come first, then a run over long texts of
 * separators, quotes and blanks. After that, slow reference splitters written here produce the
 * expected pieces for generated texts, and `agreeWithReference` compares every imported splitter
 * with them on the same text. `forEachShellStatement` is also held to its claims that a piece
 * repeats an earlier one, and the share of such claims is returned so that tests on repetitive
 * texts can demand a high one. A change to a cutting rule has to be made in the splitter, its
 * reference and the tables together.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import {
  forEachShellStatement,
  splitBackgroundJobs,
  splitShellPipelines,
  splitShellPipelinesHolding,
  splitShellStatements,
  splitShellWords,
} from './shell-commands.js';

// Thousands of generated commands take seconds alone and several times that beside the rest of the suite.
const generatedCommandsTimeoutMs = 300_000;

describe('splitShellWords', () => {
  it.each([
    ['echo a  b', ['echo', 'a', 'b']],
    ["echo ''", ['echo', '']],
    ['echo ""x', ['echo', 'x']],
    ['a>b', ['a', '>', 'b']],
    ['cmd 2>>log', ['cmd', '2>>', 'log']],
    ['cmd &>out', ['cmd', '&>', 'out']],
    ['cmd &>>out', ['cmd', '&>>', 'out']],
    ['cmd 2>&1', ['cmd', '2>', '&1']],
    ['cat <<EOF', ['cat', '<<', 'EOF']],
    ['cmd 12>x', ['cmd', '12', '>', 'x']],
    ["cmd '2'>x", ['cmd', '2', '>', 'x']],
    ['C:\\dir\\file "a b"', ['C:\\dir\\file', 'a b']],
    ['a\\ b', ['a\\', 'b']],
    ['echo "it\'s" \'say "hi"\'', ['echo', "it's", 'say "hi"']],
    ['a|b;c&d', ['a|b;c&d']],
    ['echo "a > b"', ['echo', 'a > b']],
    ['tab\tand\nnewline', ['tab', 'and', 'newline']],
    ['echo "unclosed', ['echo', 'unclosed']],
    // Runs of substitutions in one word, up to the text's end and to a ")" that closes none of them.
    ['x $(', ['x', '$(']],
    ['$($($', ['$($($']],
    ['echo $(a)) b', ['echo', '$(a)', 'b']],
    ['$(()$)$$)(x', ['$(()$)$$', 'x']],
    ['<($($()))>o', ['<', '($($()))', '>', 'o']],
    // Runs long enough to be measured by spans rather than read a character at a time.
    [`${'$('.repeat(300)}ls${')'.repeat(301)} x`, [`${'$('.repeat(300)}ls${')'.repeat(300)}`, 'x']],
    [`${'$('.repeat(300)}${')'.repeat(600)}y`, [`${'$('.repeat(300)}${')'.repeat(300)}`, 'y']],
    [`${'$('.repeat(300)}$x${')'.repeat(299)}`, [`${'$('.repeat(300)}$x${')'.repeat(299)}`]],
    ['', []],
  ])('%j gives %j', (text, expected) => {
    expect(splitShellWords(text)).toEqual(expected);
  });
});

describe('splitShellStatements', () => {
  // Pieces keep their blanks and quotes, and neighbouring separators give empty pieces, so ";;"
  // makes three. In "a |||b" the first two bars are one "||" and the third is a pipe, which leaves
  // an empty piece between them. A single "&" does not cut here.
  it.each([
    ['a; b\nc', ['a', ' b', 'c']],
    ['a && b || c', ['a ', ' b ', ' c']],
    ['a | b', ['a ', ' b']],
    ['echo x >| file', ['echo x >| file']],
    ['echo x > | file', ['echo x > | file']],
    ['a & b', ['a & b']],
    ['echo "a;b|c&&d" ; e', ['echo "a;b|c&&d" ', ' e']],
    ["echo 'x\ny'", ["echo 'x\ny'"]],
    [';;', ['', '', '']],
    ['a |||b', ['a ', '', 'b']],
  ])('%j gives %j', (text, expected) => {
    expect(splitShellStatements(text)).toEqual(expected);
  });
});

describe('splitShellPipelines', () => {
  // The outer list holds statements and the inner ones their stages: only a single "|" stays
  // within a statement, while "||" ends it. Empty text is still one statement with one empty
  // stage.
  it.each([
    ['a | b && c', [['a ', ' b '], [' c']]],
    ['a || b | c; d', [['a '], [' b ', ' c'], [' d']]],
    ['echo x >| f | g', [['echo x >| f ', ' g']]],
    ['echo "a|b" | c', [['echo "a|b" ', ' c']]],
    ['', [['']]],
  ])('%j gives %j', (text, expected) => {
    expect(splitShellPipelines(text)).toEqual(expected);
  });
});

describe('splitBackgroundJobs', () => {
  // An "&" touching ">" on either side belongs to a redirection and does not cut. "&&" gets no
  // special treatment at this level: each "&" cuts, hence the empty piece in the middle of "a&&b".
  it.each([
    ['a & b', ['a ', ' b']],
    ['cmd 2>&1', ['cmd 2>&1']],
    ['cmd &> out & next', ['cmd &> out ', ' next']],
    ['echo "a & b"', ['echo "a & b"']],
    ['a&&b', ['a', '', 'b']],
  ])('%j gives %j', (text, expected) => {
    expect(splitBackgroundJobs(text)).toEqual(expected);
  });
});

describe('the splitters on hostile text', () => {
  it('stay linear on long runs of separators, quotes and blanks', () => {
    // The count of quotes is odd, so the last one stays open to the text's end. In the run of ">|"
    // each bar follows a ">", so the statement splitters find no cut at all and have to carry one
    // piece through the whole text.
    const texts = [' |'.repeat(50_000), '"'.repeat(100_001), ' '.repeat(100_000), '>|'.repeat(50_000)];
    for (const text of texts) {
      expect(() => {
        splitShellStatements(text);
        splitShellPipelines(text);
        splitBackgroundJobs(text);
        splitShellWords(text);
      }).not.toThrow();
    }
  });
});

/**
 * The splitters read character by character straight from their rules, with no attention to speed: what the
 * fast splitters above must agree with on any text.
 */
const referenceBlanks = new Set([' ', '\t', '\r', '\f', '\v']);

/**
 * Collects characters in `current` until a cut, which closes either a stage or the whole
 * statement. Quotes stay in the piece, and one left open takes everything to the end of the text,
 * separators included.
 */
function referencePipelines(text: string): string[][] {
  const statements: string[][] = [];
  let stages: string[] = [];
  let current = '';
  let quote = '';
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index] as string;
    if (quote !== '') {
      current += character;
      quote = character === quote ? '' : quote;
      continue;
    }
    if (character === "'" || character === '"') {
      quote = character;
      current += character;
      continue;
    }
    // Looks back over blanks to the last visible character of this piece, so the bar in "> |" is
    // kept as it is in ">|". The look stops at the piece's start because `current` is emptied at
    // each cut. In ">||" the first bar is kept and then stands last itself, so the second one
    // cuts.
    const afterGreater = [...current].filter((visible) => !referenceBlanks.has(visible)).pop() === '>';
    const doubled = text[index + 1] === character;
    if (character === ';' || character === '\n' || (character === '&' && doubled)) {
      statements.push([...stages, current]);
      stages = [];
    } else if (character === '|' && !afterGreater) {
      if (doubled) {
        statements.push([...stages, current]);
        stages = [];
      } else {
        stages.push(current);
      }
    } else {
      current += character;
      continue;
    }
    current = '';
    // Steps over the second character of "&&" or "||", which would otherwise be read as a
    // separator of its own. ";" is left out, so ";;" cuts twice with an empty statement between.
    index += (character === '&' || character === '|') && doubled ? 1 : 0;
  }
  // The last piece is pushed even when empty, so text ending in a separator ends with an empty
  // statement and the result is never an empty list.
  statements.push([...stages, current]);
  return statements;
}

function referenceBackgroundJobs(segment: string): string[] {
  const pieces = [''];
  let quote = '';
  for (let index = 0; index < segment.length; index += 1) {
    const character = segment[index] as string;
    // Only the direct neighbours count, with no look past blanks, unlike the bar after ">" in
    // `referencePipelines`. At either end of the segment the missing neighbour is undefined, so an
    // "&" there cuts and leaves an empty piece.
    if (quote === '' && character === '&' && segment[index - 1] !== '>' && segment[index + 1] !== '>') {
      pieces.push('');
      continue;
    }
    if (quote !== '') {
      quote = character === quote ? '' : quote;
    } else if (character === "'" || character === '"') {
      quote = character;
    }
    pieces[pieces.length - 1] += character;
  }
  return pieces;
}

function referenceWords(text: string): string[] {
  const words: string[] = [];
  let word = '';
  // Set once a quote opens in the word, so that `''` is emitted as an empty word while a run of
  // blanks emits nothing.
  let started = false;
  // Keeps a quoted digit from being taken for a descriptor: `'2'>x` gives the word 2 and then ">",
  // where `2>x` gives "2>".
  let quoted = false;
  let quote = '';
  // Parentheses opened within the current word and not yet closed. While it is above zero a ")"
  // belongs to the word. In `$(()$)$$)(x` it goes 1, 2, 1, 0, so the last ")" ends the word and
  // the "(" after it is dropped before x.
  let open = 0;
  const emit = (): void => {
    if (started || word !== '') {
      words.push(word);
    }
    word = '';
    started = false;
    quoted = false;
    // A blank ends the word even inside a substitution, and the count starts anew: `$(a b)` gives
    // `$(a` and `b`, its ")" then closing nothing.
    open = 0;
  };
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index] as string;
    if (quote === '' && character === '(') {
      // A word's first "(" (not straight after a redirection) opens a subshell: an operator, no part of a word.
      if (started || word !== '' || text[index - 1] === '<' || text[index - 1] === '>') {
        open += 1;
        word += character;
      }
      continue;
    }
    if (quote === '' && character === ')') {
      if (open > 0) {
        open -= 1;
        word += character;
      } else {
        emit();
      }
      continue;
    }
    if (quote !== '') {
      if (character === quote) {
        quote = '';
      } else {
        word += character;
      }
    } else if (character === "'" || character === '"') {
      // bash's `$"…"`: the `$` before the quote is no part of the word (`$$` and `\$` are).
      if (
        character === '"' &&
        text[index - 1] === '$' &&
        text[index - 2] !== '$' &&
        text[index - 2] !== '\\'
      ) {
        // With no quote open, a `$` just before this character was added as plain text, so it is
        // surely the last character of `word` and the slice removes nothing else.
        word = word.slice(0, -1);
      }
      quote = character;
      started = true;
      quoted = true;
    } else if (referenceBlanks.has(character) || character === '\n') {
      emit();
    } else if (character === '>' || character === '<') {
      let operator = character;
      // The length test matters because `includes` looks for a substring: "12" occurs in the list
      // of digits, yet `12>x` must give 12 as a word of its own before ">".
      if (!quoted && word.length === 1 && '0123456789&'.includes(word)) {
        operator = word + operator;
      } else if (word !== '') {
        words.push(word);
      }
      // At most one more character joins the operator, so "<<<" is read as "<<" followed by "<".
      if (text[index + 1] === character) {
        operator += character;
        index += 1;
      } else if (character === '>' && text[index + 1] === '|') {
        operator += '|';
        index += 1;
      }
      words.push(operator);
      // Ends the word without touching `open`, unlike `emit`: in `a$(b>c)` the count is still 1
      // after the ">", so the last word is `c)`.
      word = '';
      started = false;
      quoted = false;
    } else {
      word += character;
    }
  }
  emit();
  return words;
}

/**
 * "|" and "&" are listed twice to make them likelier to be drawn, and with them the doubled
 * operators, whose reading differs from that of a single one.
 */
const generatedAlphabet = [
  'a',
  'b',
  '2',
  ' ',
  '\t',
  '\r',
  ';',
  '\n',
  '|',
  '|',
  '&',
  '&',
  '>',
  '<',
  '"',
  "'",
  '\\',
  '$',
  '(',
  ')',
];

/**
 * The pieces `forEachShellStatement` reports, each one said to repeat a piece some pieces back checked to do
 * so, and the cut before it checked to be that before the piece back when the piece before it says the same.
 */
function statementsRead(text: string): { pieces: string[]; repeats: number } {
  // Four lists with one entry per piece, so the same index gives a piece's text, its bounds in
  // `text` and the distance back it claimed.
  const pieces: string[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  const sames: number[] = [];
  let repeats = 0;
  forEachShellStatement(text, (start, end, sameAs) => {
    const piece = text.slice(start, end);
    const index = pieces.length;
    if (sameAs !== 0) {
      // The whole text stands on both sides only so that a failure prints the input that caused
      // it; the comparisons below do the same. A distance reaching before the first piece finds
      // undefined and fails.
      expect([text, piece]).toEqual([text, pieces[index - sameAs]]);
      repeats += 1;
      // Two pieces in a row with the same distance claim that the separator between them repeats
      // too. In `a;b;a|b`, if the third piece says 2, the fourth may not, since "|" stands where
      // ";" stood before.
      if (sames[index - 1] === sameAs) {
        const cut = text.slice(ends[index - 1], start);
        expect([text, cut]).toEqual([text, text.slice(ends[index - 1 - sameAs], starts[index - sameAs])]);
      }
    }
    pieces.push(piece);
    starts.push(start);
    ends.push(end);
    sames.push(sameAs);
  });
  return { pieces, repeats };
}

/** Checks every splitter against the reference on `text`; answers the share of pieces told as repeats. */
function agreeWithReference(text: string): number {
  const pipelines = referencePipelines(text);
  expect([text, splitShellPipelines(text)]).toEqual([text, pipelines]);
  expect([text, splitShellStatements(text)]).toEqual([text, pipelines.flat()]);
  const { pieces, repeats } = statementsRead(text);
  expect([text, pieces]).toEqual([text, pipelines.flat()]);
  // Each stage is searched by itself, but one that holds the marker keeps its whole statement, the
  // other stages included.
  const marked = pipelines.filter((stages) => stages.some((stage) => stage.includes('ab')));
  expect([text, splitShellPipelinesHolding(text, 'ab')]).toEqual([text, marked]);
  // The job and word splitters get the uncut text, so they also meet separators that mean nothing
  // to them and must treat them as plain characters.
  expect([text, splitBackgroundJobs(text)]).toEqual([text, referenceBackgroundJobs(text)]);
  expect([text, splitShellWords(text)]).toEqual([text, referenceWords(text)]);
  // The division is sound because the pieces have just been found equal to the reference's, which
  // number at least one.
  return repeats / pieces.length;
}

describe('the splitters agree with a plain reading of their rules', () => {
  it('on thousands of generated commands', () => {
    const random = seededRandom(7);
    for (let sample = 0; sample < 5_000; sample += 1) {
      const length = Math.floor(random() * 40);
      let text = '';
      for (let index = 0; index < length; index += 1) {
        text += generatedAlphabet[Math.floor(random() * generatedAlphabet.length)];
      }
      agreeWithReference(text);
    }
  });

  it('on generated commands with long plain runs, blank or not, between the characters they cut at', () => {
    const random = seededRandom(13);
    // Long runs of ">" followed by blanks put the look back from a "|" to the last visible
    // character over many positions.
    const runs = ['a', ' ', 'a ', '> ', '\t', '>'];
    for (let sample = 0; sample < 1_000; sample += 1) {
      let text = '';
      for (let part = Math.floor(random() * 8); part > 0; part -= 1) {
        const unit = runs[Math.floor(random() * runs.length)] as string;
        text += unit.repeat(Math.floor(random() * 150));
        // Counts down to zero inclusive, so one to three characters follow each run.
        for (let special = Math.floor(random() * 3); special >= 0; special -= 1) {
          text += generatedAlphabet[Math.floor(random() * generatedAlphabet.length)];
        }
      }
      agreeWithReference(text);
    }
  });

  it(
    'on generated commands that repeat a statement, whole or nearly',
    () => {
      const random = seededRandom(37);
      // Not each of these cuts a statement: "&" and ">|" leave the repeats joined in one piece,
      // and "|&" cuts at the bar, leaving "&" at the start of the next piece.
      const separators = [';', '\n', '|', '||', '&&', '|&', '&', '>|'];
      for (let sample = 0; sample < 3_000; sample += 1) {
        let text = '';
        for (let run = 1 + Math.floor(random() * 3); run > 0; run -= 1) {
          let unit = '';
          for (let index = Math.floor(random() * 6); index > 0; index -= 1) {
            unit += pick(random, generatedAlphabet);
          }
          unit += pick(random, separators);
          const repeats = 1 + Math.floor(random() * 40);
          for (let repeat = 0; repeat < repeats; repeat += 1) {
            // A repeat with one character changed, or a last one cut short, must be walked as it stands.
            if (random() < 0.05) {
              const at = Math.floor(random() * unit.length);
              text += unit.slice(0, at) + pick(random, generatedAlphabet) + unit.slice(at + 1);
            } else {
              // Dropping the last character may change the separator's meaning and not just its
              // length: a final "&&" becomes "&", which no longer cuts.
              text += repeat === repeats - 1 && random() < 0.2 ? unit.slice(0, -1) : unit;
            }
          }
        }
        agreeWithReference(text);
      }
    },
    generatedCommandsTimeoutMs,
  );

  it(
    'on generated commands that repeat a group of statements, whole or nearly',
    () => {
      const random = seededRandom(43);
      const separators = [';', '\n', '|', '||', '&&', '|&', '&', '>|'];
      for (let sample = 0; sample < 3_000; sample += 1) {
        let text = '';
        for (let run = 1 + Math.floor(random() * 3); run > 0; run -= 1) {
          let group = '';
          for (let piece = 1 + Math.floor(random() * 9); piece > 0; piece -= 1) {
            for (let index = Math.floor(random() * 4); index > 0; index -= 1) {
              group += pick(random, generatedAlphabet);
            }
            group += pick(random, separators);
          }
          const repeats = 1 + Math.floor(random() * 30);
          for (let repeat = 0; repeat < repeats; repeat += 1) {
            // A repeat with one character changed, or a last one cut short, must be walked as it stands.
            if (random() < 0.05) {
              const at = Math.floor(random() * group.length);
              text += group.slice(0, at) + pick(random, generatedAlphabet) + group.slice(at + 1);
            } else {
              text += repeat === repeats - 1 && random() < 0.2 ? group.slice(0, -1) : group;
            }
          }
        }
        agreeWithReference(text);
      }
    },
    generatedCommandsTimeoutMs,
  );

  it(
    'on long runs of a loop, a pipeline or a group of statements, each told as repeats',
    () => {
      const random = seededRandom(47);
      // The groups hold three, two, six and eight statements or stages, so a repeat lies several
      // pieces back and not next to its model. The quoted ";" in the third must not count as a
      // cut.
      const groups = [
        'for d in a b; do cat $d/x; done; ',
        'echo a | xargs cat; ',
        "a; b; c 'x;y'; d && e || f; ",
        'a;b;c;d;e;f;g;h;',
      ];
      for (const group of groups) {
        const whole = group.repeat(1_000 + Math.floor(random() * 500));
        const at = Math.floor(random() * whole.length);
        const broken = `${whole.slice(0, at)}${pick(random, generatedAlphabet)}${whole.slice(at + 1)}`;
        for (const text of [whole, whole.slice(0, -3), broken]) {
          // The first group has nothing before it to repeat, but with at least a thousand copies
          // that is about one piece in a thousand, far within the tenth allowed here.
          expect(agreeWithReference(text)).toBeGreaterThan(0.9);
        }
      }
    },
    generatedCommandsTimeoutMs,
  );

  it('on long runs of one statement broken once', () => {
    const random = seededRandom(41);
    // The units "|" and ";" give runs of empty pieces, while the bars in the sed script, in
    // `"a|b"` and after ">" must stay inside their pieces.
    const units = [
      "sed -i 's|/a|/b|g' f; ",
      'echo x > out.txt; ',
      'a |',
      '|',
      ';',
      'x&&',
      '>| y |',
      '"a|b" ||',
    ];
    for (const unit of units) {
      const whole = unit.repeat(2_000 + Math.floor(random() * 1_000));
      const at = Math.floor(random() * whole.length);
      const broken = `${whole.slice(0, at)}${pick(random, generatedAlphabet)}${whole.slice(at + 1)}`;
      for (const text of [whole, whole.slice(0, -1), broken]) {
        // Nearly every piece of such a run is told as a repeat, each checked against the piece before it.
        expect(agreeWithReference(text)).toBeGreaterThan(0.9);
      }
    }
  });

  it('on generated commands of plain words, which are cut at their spaces alone', () => {
    const random = seededRandom(29);
    // No quote, redirection or blank but the space, except for the one character a sample may end with.
    const plain = ['a', 'B', '2', ' ', ' ', '$', '(', ')', '\\', '=', '/', '.', '~', '-', ';', '|', '&'];
    // The no-break space is not among the blanks, so it stays part of the word, while the other
    // whitespace here ends it.
    const tails = ['', '', "'", '"', '<', '>', '\t', '\r', '\f', '\v', '\n', '\u00a0'];
    for (let sample = 0; sample < 3_000; sample += 1) {
      let text = '';
      for (let index = Math.floor(random() * 60); index > 0; index -= 1) {
        text += plain[Math.floor(random() * plain.length)];
      }
      text += tails[Math.floor(random() * tails.length)];
      expect([text, splitShellWords(text)]).toEqual([text, referenceWords(text)]);
    }
  });

  it('on long texts of plain words, runs of spaces among them', () => {
    const random = seededRandom(31);
    // The empty and blank entries, joined by a space, become runs of two to four spaces or longer
    // ones when several meet, none of which may yield an empty word.
    const words = ['&', '{', 'a', 'bc/d', '', ' ', '  '];
    for (let sample = 0; sample < 200; sample += 1) {
      const parts = Array.from({ length: 100 + Math.floor(random() * 2_000) }, () => pick(random, words));
      const text = parts.join(' ');
      expect([text, splitShellWords(text)]).toEqual([text, referenceWords(text)]);
    }
  });

  it.each([
    '',
    'a >| b',
    'a || b && c',
    'x & y',
    '"a;b" | c',
    "'|' ; \"'\" |",
    'ab; a | b ab; "ab|"',
    "2>&1 '2'>x &>>y <<z",
  ])('on %j', (text) => {
    agreeWithReference(text);
  });
});
