// The dictation corrector runs on every transcribed utterance, and the window's speech worker keeps every 100 ms
// block of the microphone in its live ring while the key is held. Prints the corrector's median time on a 2,000-word dictation with 200
// terms against a bare split into words and a lookup of each in a map, and the live window's median time per
// block at three lengths of recording: the goal is about the same time at one minute as at sixty.
import { performance } from 'node:perf_hooks';
import {
  createVoiceDictionaryMatcher,
  gameTermsDictionary,
  type VoiceDictionaryEntry,
} from '../src/shared/index.js';
import { appendToRing, createSampleRing } from '../src/ui/composer/voice/sample-ring.js';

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

// 200 terms: the game terms first, then made-up ones of the same kinds (joined words, digits, acronyms).
const entries: VoiceDictionaryEntry[] = [...gameTermsDictionary];
for (let index = 0; entries.length < 200; index += 1) {
  entries.push({ term: `Quest${index}Marker`, aliases: [`quest ${index} marker`] });
}
const spoken = [
  'add a rigid body two d to the player',
  'then bake the nav mesh and check every hit box',
  'the frustrum culls the mip map of each game object',
  'open it in go dot and move the wrecked transform',
  'set the quest 7 marker over the castle gate',
  'make the enemy walk toward the tower and wait',
];
const words: string[] = [];
for (let index = 0; words.length < 2_000; index += 1) {
  words.push(...(spoken[index % spoken.length] as string).split(' '));
}
const dictation = `${words.slice(0, 2_000).join(' ')}.`;

const corrector = createVoiceDictionaryMatcher(entries);
const lookup = new Map(entries.map((entry) => [entry.term.toLowerCase(), entry.term]));
const corrected = median(41, () => {
  kept += String(corrector(dictation)).length;
});
const bare = median(41, () => {
  for (const word of dictation.split(/\s+/)) {
    kept += lookup.get(word.toLowerCase())?.length ?? 0;
  }
});
console.log(
  `corrector, 2,000 words and 200 terms: ${corrected.toFixed(2)} ms (bare split and lookup ${bare.toFixed(3)} ms, ${(corrected / bare).toFixed(0)}x)`,
);

// 100 ms of 16 kHz mono audio, the live ring 30 s long.
const blockSamples = 1_600;
const block = new Float32Array(blockSamples).map((_, index) => ((index * 37) % 256) / 256 - 0.5);
const minutes = [1, 10, 60];
const ring = createSampleRing();
let fed = 0;
const figures: string[] = [];
for (const minute of minutes) {
  // Fed up to the recording's length, then timed over the next blocks.
  for (; fed < minute * 600; fed += 1) {
    appendToRing(ring, block);
  }
  const perBlock = median(601, () => {
    appendToRing(ring, block);
    fed += 1;
  });
  figures.push(`${minute} min ${(perBlock * 1_000).toFixed(1)} µs`);
}
kept += ring.filled;
console.log(
  `live ring per 100 ms block, after ${figures.join(', ')}; goal flat with length (${ring.filled} samples held, checksum ${kept % 997})`,
);
