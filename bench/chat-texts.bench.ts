// The chat's shared texts run on whatever the agent writes: path mentions are found in every answer the
// transcript shows, a tool's input summary is made for every approval card, and the citations block for every
// message that quotes. Prints the median time of each against a plain baseline over the same input; the path
// scan must stay linear (about four times the time for four times the text, hostile shapes included).
import { performance } from 'node:perf_hooks';
import { buildQuoteAppendix, scanMarkdownPathTokens } from '../src/desktop/chat/neutral.js';
import { summarizeToolInput } from '../src/shared/neutral.js';

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

function median(runs: number, step: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    step();
    times.push(performance.now() - start);
  }
  times.sort((left, right) => left - right);
  return times[Math.floor(runs / 2)] as number;
}

let kept = 0;

const prose =
  'The player controller in src/player/controller.cs:42 reads input; see [the guide](docs/guide.md#setup) and ' +
  '`Assets/Scripts/Foo(Bar).cs`. It\'s fine to keep "Scenes/Main Scene.unity" as is, version 1.5 on 10/12/2024.\n';

const shapes: Record<string, string> = {
  'agent prose': prose,
  'a line of quotes': ' "a',
  'a line of backticks': '`',
  'unclosed links': '[a](',
  'open brackets': '[',
  'closing parentheses': ')',
  'one endless word': 'a/',
};

const sizes = [256 * 1024, 1024 * 1024];
console.log('scanMarkdownPathTokens, median ms (baseline: one regular-expression pass over the words)');
for (const [name, unit] of Object.entries(shapes)) {
  const figures = sizes.map((size) => {
    const text = fill(unit, size);
    const scan = median(7, () => {
      kept += scanMarkdownPathTokens(text).length;
    });
    const baseline = median(7, () => {
      for (const _ of text.matchAll(/[^\s`"<>|]+/g)) {
        kept += 1;
      }
    });
    return { size, scan, baseline };
  });
  const [small, large] = figures as [(typeof figures)[0], (typeof figures)[0]];
  console.log(
    `  ${name}: 256 KB ${small.scan.toFixed(1)} (baseline ${small.baseline.toFixed(1)}), 1 MB ${large.scan.toFixed(1)} (baseline ${large.baseline.toFixed(1)}), growth ${(large.scan / small.scan).toFixed(1)}x`,
  );
}

console.log('summarizeToolInput of a Write, median ms (baseline: JSON.stringify of the input)');
for (const size of sizes) {
  const input = { file_path: '/p/game/src/big.cs', content: fill('var x = 1; // a line of code\n', size) };
  const summary = median(21, () => {
    kept += summarizeToolInput('Write', input, { root: '/p/game' }).texts.length;
  });
  const baseline = median(21, () => {
    kept += JSON.stringify(input).length;
  });
  console.log(`  ${size / 1024} KB: ${summary.toFixed(2)} (baseline ${baseline.toFixed(2)})`);
}

const quotes = Array.from({ length: 50 }, (_, index) => ({
  id: `quote-${index + 1}`,
  text: fill('An earlier answer with <markup> & more. ', 2_000),
  placeholder: `[Quote ${index + 1}]`,
  ...(index % 2 === 0 ? { comment: 'Why this?' } : {}),
}));
const message = quotes.map((quote) => `${quote.placeholder} and`).join(' ');
const appendix = median(51, () => {
  kept += buildQuoteAppendix(message, quotes).count;
});
console.log(`buildQuoteAppendix, 50 quotes of 2,000 characters: median ${appendix.toFixed(2)} ms`);
if (kept < 0) {
  console.log(kept);
}
