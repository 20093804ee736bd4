// Dictation's own costs: the voice dictionary matcher on a 2,000-word dictation against a dictionary of 200
// terms, beside a bare split and lookup of the same words in a set of the terms; and the live stream's
// conversion of one 100 ms chunk of 16 kHz audio into its 30 s rolling window, after 1 minute and after 10
// minutes of speech (flat: a chunk's cost is bounded by the window, not by the recording's length). Blocks alternate so that a change in the
// machine's load strikes both sides alike.
import { createVoiceDictionaryMatcher, gameTermsDictionary, PcmWindow } from '../src/shared/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const words = [
  'the',
  'player',
  'jumps',
  'over',
  'a',
  'rigid',
  'body',
  'and',
  'then',
  'mip',
  'map',
  'loads',
  'fast',
];
const dictation = Array.from({ length: 2_000 }, (_, index) => words[index % words.length]).join(' ');
const extraTerms = Array.from({ length: 200 - gameTermsDictionary.length }, (_, index) => ({
  term: `ProjectThing${index}Manager`,
  aliases: [`project thing ${index} boss`],
}));
const dictionary = [...gameTermsDictionary, ...extraTerms];
const matcher = createVoiceDictionaryMatcher(dictionary);
const lookup = new Set(dictionary.map((entry) => entry.term.toLowerCase()));
let kept = 0;

await compareInBlocks(
  'matcher, 2,000 words x 200 terms (bare: split and set lookup)',
  async () => {
    for (const word of dictation.split(/\s+/)) {
      if (lookup.has(word)) {
        kept += 1;
      }
    }
  },
  async () => {
    kept += String(matcher(dictation)).length;
  },
  { blocks: 9, rounds: 20 },
);

const chunk = new Uint8Array(3_200);
for (let index = 0; index < chunk.length; index += 1) {
  chunk[index] = (index * 37) & 0xff;
}
function windowAfter(seconds: number): PcmWindow {
  const window = new PcmWindow(16_000 * 30);
  for (let second = 0; second < seconds * 10; second += 1) {
    window.append([chunk]);
  }
  return window;
}
const early = windowAfter(60);
const late = windowAfter(600);
await compareInBlocks(
  'live conversion of a 100 ms chunk: after 10 min (bare: after 1 min)',
  async () => {
    early.append([chunk]);
  },
  async () => {
    late.append([chunk]);
  },
  { blocks: 9, rounds: 2_000 },
);
if (kept < 0) {
  console.log(kept);
}
