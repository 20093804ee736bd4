// A stand-in for the audio.cpp command-line program (see program-fake.ts).
import { runFakeAudioProgram } from './program-fake.js';

runFakeAudioProgram('audiocpp', '--out');
