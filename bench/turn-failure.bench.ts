// How fast crash-report scrubbing and refusal classification run over large and hostile texts. Scrubbing must
// grow linearly with the text: for each input the time per megabyte at 2 MiB should stay close to that at
// 256 KiB (a ratio near 1; a quadratic rule would show about 8). Each input is also scanned once by a plain
// regular expression over its words, measured in the same run, so the figures say what scrubbing costs
// against the least reading of the same text.
import { classifyGatewayRefusal } from '../src/chat/failures/gateway-refusal.js';
import { scrubText } from '../src/chat/failures/scrub-text.js';

const mebibyte = 1024 * 1024;

function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function bestMilliseconds(run: () => void, rounds = 5): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    const started = process.hrtime.bigint();
    run();
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return best;
}

const mixedLine = [
  '2026-12-28T02:00:00.000Z 4242 POST https://admin:hunter2@api.example.test/v1/messages?api_key=abc123&page=2',
  ' Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl user jane.doe@example.com',
  ' opened C:\\Users\\Jane\\AppData\\Local\\x and /home/jane/.config/kestrune {"refresh_token":"r-1"}',
  ' ghp_abcdefghijklmnopqrstuvwxyz0123 --token t0k3n plain words about the turn and its tools\n',
].join('');

const inputs: Record<string, (length: number) => string> = {
  'mixed log': (length) => repeatTo(mixedLine, length),
  'a@a.a.a...': (length) => `a@${repeatTo('a.', length - 2)}`,
  'repeated unterminated PEM header': (length) => repeatTo('-----BEGIN RSA PRIVATE KEY-----\n', length),
  'Bearer without a token': (length) => repeatTo('Bearer ', length),
  'Bearer and blanks': (length) => repeatTo(`Bearer ${' '.repeat(70)}!`, length),
  'one long word': (length) => repeatTo('a', length),
  'dashed words (named secrets)': (length) => repeatTo('x-', length),
  'JWT starts': (length) => repeatTo('eyJ-eyJ.', length),
  'encoded at signs': (length) => repeatTo('a%40', length),
  'unterminated JSON secrets': (length) => `{"token":"${repeatTo('\\"token\\":\\"', length)}`,
  'URL schemes without credentials': (length) => repeatTo('a://b:c', length),
  'user folders': (length) => repeatTo('C:\\Users\\', length),
};

/** The baseline: one pass of a plain regular expression over the text's words. */
function plainScan(text: string): number {
  let words = 0;
  for (const _ of text.matchAll(/[A-Za-z0-9]+/g)) {
    words += 1;
  }
  return words;
}

console.log('scrubText');
console.log(
  'input                               | 256 KiB MB/s | 2 MiB MB/s | time per MB, 2 MiB / 256 KiB | plain scan 2 MiB MB/s | scrub / plain',
);
for (const [name, make] of Object.entries(inputs)) {
  const small = make(mebibyte / 4);
  const large = make(2 * mebibyte);
  const smallMs = bestMilliseconds(() => scrubText(small));
  const largeMs = bestMilliseconds(() => scrubText(large), 3);
  const plainMs = bestMilliseconds(() => plainScan(large), 3);
  const smallRate = small.length / mebibyte / (smallMs / 1000);
  const largeRate = large.length / mebibyte / (largeMs / 1000);
  const plainRate = large.length / mebibyte / (plainMs / 1000);
  const ratio = largeMs / 8 / smallMs;
  console.log(
    `${name.padEnd(35)} | ${smallRate.toFixed(1).padStart(12)} | ${largeRate.toFixed(1).padStart(10)} | ${ratio.toFixed(2).padStart(28)} | ${plainRate.toFixed(1).padStart(21)} | ${(largeMs / plainMs).toFixed(2)}x`,
  );
}

const mixed = inputs['mixed log']?.(mebibyte) ?? '';
const mixedMs = bestMilliseconds(() => scrubText(mixed));
console.log(
  `\nscrubText over 1 MiB of mixed log text: ${mixedMs.toFixed(1)} ms (${(1000 / mixedMs).toFixed(1)} MB/s)`,
);

let parses = 0;
const refusalText = `API Error: 429 ${JSON.stringify({
  error: { message: `RATE_LIMITED ${'x'.repeat(mebibyte)}`, fields: { plan: 'pro' } },
})}`;
const classifyMs = bestMilliseconds(() => {
  parses = 0;
  classifyGatewayRefusal(refusalText, {
    parseJsonImpl: (text) => {
      parses += 1;
      return JSON.parse(text);
    },
  });
});
const parseMs = bestMilliseconds(() => JSON.parse(refusalText.slice(refusalText.indexOf('{'))));
console.log(
  `classifyGatewayRefusal over a 1 MiB error text: ${classifyMs.toFixed(1)} ms, ${parses} parse of the body (one parse alone: ${parseMs.toFixed(1)} ms)`,
);
if (parses !== 1) {
  process.exitCode = 1;
}
