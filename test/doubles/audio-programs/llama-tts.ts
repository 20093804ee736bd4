// A stand-in for llama.cpp's `llama-tts` program (see program-fake.ts).
import { runFakeAudioProgram } from './program-fake.js';

runFakeAudioProgram('llama-tts', '-o');
