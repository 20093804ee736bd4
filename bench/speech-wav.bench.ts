// Decoding 30 s of 48 kHz stereo and resampling it to 24 kHz mono, against `sox in.wav -r 24000 -c 1 out.wav`
// on the same file (goal at most 3x sox's time). Without sox the benchmark says so and stops.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeWav, resampleWaveform } from '../src/shared/index.js';
import { compareInBlocks } from './alternating-blocks.js';

if (spawnSync('sox', ['--version'], { stdio: 'ignore' }).status !== 0) {
  console.log('sox is not installed (Debian package "sox"); the WAV benchmark is skipped.');
  process.exit(0);
}
const folder = mkdtempSync(join(tmpdir(), 'kestrune-wav-bench-'));
try {
  const input = join(folder, 'in.wav');
  const output = join(folder, 'out.wav');
  execFileSync('sox', [
    '-n',
    '-r',
    '48000',
    '-b',
    '16',
    '-c',
    '2',
    input,
    'synth',
    '30',
    'sine',
    '440',
    'sine',
    '660',
  ]);
  await compareInBlocks(
    'decode and resample 30 s of 48 kHz stereo to 24 kHz mono vs sox (goal at most 3x)',
    async () => {
      execFileSync('sox', [input, '-r', '24000', '-c', '1', output]);
    },
    async () => {
      const clip = decodeWav(readFileSync(input));
      if (clip === undefined) {
        throw new Error('the input was refused');
      }
      resampleWaveform(clip.samples, clip.sampleRate, 24_000);
    },
    { blocks: 5, rounds: 1, warmups: 1 },
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
