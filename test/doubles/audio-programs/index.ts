// The fake audio programs: where their built scripts lie, and how their record is named.
import { builtPath } from '../../support/built.js';

export { fakeAudioFrames, fakeAudioRecordVariable, fakeAudioSampleRate } from './program-fake.js';

export const fakeAudioCppScript = builtPath('test/doubles/audio-programs/audiocpp.ts');
export const fakeLlamaTtsScript = builtPath('test/doubles/audio-programs/llama-tts.ts');
