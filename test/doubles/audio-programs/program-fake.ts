/**
 * What both fake audio programs do: record the argument list they were given, exactly, as JSON in the file
 * `KESTRUNE_FAKE_AUDIO_RECORD` names, and write a short WAV made with the product's own encoder at the path
 * that follows their output flag. A missing output flag fails as the real program would.
 */
import { writeFileSync } from 'node:fs';
import { encodeWav } from '../../../src/shared/presentation/voice/index.js';

export const fakeAudioRecordVariable = 'KESTRUNE_FAKE_AUDIO_RECORD';
/** The fakes' rate and length: a tenth of a second at 24 kHz. */
export const fakeAudioSampleRate = 24_000;
export const fakeAudioFrames = 2_400;

export function runFakeAudioProgram(name: string, outputFlag: string): void {
  const args = process.argv.slice(2);
  const record = process.env[fakeAudioRecordVariable];
  if (record !== undefined) {
    writeFileSync(record, JSON.stringify({ program: name, args }));
  }
  const at = args.lastIndexOf(outputFlag);
  const output = at === -1 ? undefined : args[at + 1];
  if (output === undefined) {
    process.stderr.write(`${name}: no output file (${outputFlag})\n`);
    process.exit(2);
  }
  const samples = Float32Array.from({ length: fakeAudioFrames }, (_, index) => 0.25 * Math.sin(index / 8));
  writeFileSync(output, encodeWav(samples, fakeAudioSampleRate));
}
